/**
 * Counts hits per key in fixed windows: the first hit opens a window of `windowMs`, later ones add to it until it
 * ends. A hit is one atomic step. The server hands the local cloud its own counters (shared by all its processes),
 * so a budget the documents and the server's API both spend is one budget; standalone, the cloud counts in memory.
 */
export interface HitCounter {
  /** Counts one hit; answers the hits of the open window, this one included. */
  hit(key: string, windowMs: number): Promise<{ count: number }>;
}

/** Counters of this process. */
export class MemoryHitCounter implements HitCounter {
  private readonly windows = new Map<string, { count: number; endsAt: number }>();

  constructor(private readonly now: () => number = Date.now) {}

  async hit(key: string, windowMs: number): Promise<{ count: number }> {
    const now = this.now();
    let window = this.windows.get(key);
    if (!window || window.endsAt <= now) {
      if (this.windows.size >= 10_000) for (const [k, w] of this.windows) if (w.endsAt <= now) this.windows.delete(k);
      window = { count: 0, endsAt: now + windowMs };
      this.windows.set(key, window);
    }
    window.count++;
    return { count: window.count };
  }
}
