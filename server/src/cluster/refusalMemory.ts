/** Entries one memory holds by default, over all its keys. */
export const REFUSAL_MEMORY_ENTRIES = 10_000;

/**
 * What this process has learnt is refused until a time it knows: a key the shared counters have said is at its
 * limit, until its window ends; an account found out of quota, until its oldest counted row leaves the window. Only
 * the database says so first, so a limit stays exact over processes; the memory only spares it the requests that
 * would be refused anyway. Bounded: past `maxEntries` the oldest entry goes, which costs that key one more query.
 */
export class RefusalMemory<T> {
  private readonly entries = new Map<string, { until: number; value: T }>();

  constructor(
    private readonly maxEntries = REFUSAL_MEMORY_ENTRIES,
    private readonly now: () => number = Date.now,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  /** What was remembered for `key` with the ms left of it, while that time has not come. */
  get(key: string): { value: T; leftMs: number } | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    const leftMs = entry.until - this.now();
    if (leftMs <= 0) {
      this.entries.delete(key);
      return undefined;
    }
    return { value: entry.value, leftMs };
  }

  remember(key: string, until: number, value: T): void {
    if (until <= this.now()) return;
    // Kept in the order of insertion, so the first entry is the oldest.
    this.entries.delete(key);
    if (this.entries.size >= this.maxEntries) this.entries.delete(this.entries.keys().next().value!);
    this.entries.set(key, { until, value });
  }

  rememberFor(key: string, ms: number, value: T): void {
    this.remember(key, this.now() + ms, value);
  }

  clear(): void {
    this.entries.clear();
  }
}
