// Bytes of uploads per client address and hour, with a total over all addresses beside it: what bounds the disk
// a crowd of fresh accounts behind one address (or many addresses) can fill, beside each account's own quota.
import { LimitReachedError } from './httpError.js';

/**
 * Counters in fixed windows; a hit adds `amount` (default 1, negative to give back) in one atomic step and
 * answers the window's count with it. The server's shared counters fit, so every process counts the same budget.
 */
export interface WindowCounters {
  hit(key: string, windowMs: number, amount?: number): Promise<{ count: number; resetInMs: number }>;
}

/** Counters of one process (the local cloud on its own, tests). */
export class MemoryWindowCounters implements WindowCounters {
  private readonly windows = new Map<string, { count: number; expiresMs: number }>();

  constructor(private readonly now: () => number = Date.now) {}

  async hit(key: string, windowMs: number, amount = 1): Promise<{ count: number; resetInMs: number }> {
    const now = this.now();
    let window = this.windows.get(key);
    if (!window || window.expiresMs <= now) {
      window = { count: 0, expiresMs: now + windowMs };
      this.windows.set(key, window);
    }
    window.count = Math.max(0, window.count + amount);
    if (this.windows.size > 10_000) for (const [k, w] of this.windows) if (w.expiresMs <= now) this.windows.delete(k);
    return { count: window.count, resetInMs: window.expiresMs - now };
  }

  /** The open window's count without adding to it (0 when none is open). */
  async peek(key: string, windowMs: number): Promise<{ count: number; resetInMs: number }> {
    const now = this.now();
    const window = this.windows.get(key);
    if (!window || window.expiresMs <= now) return { count: 0, resetInMs: windowMs };
    return { count: window.count, resetInMs: window.expiresMs - now };
  }
}

export interface ByteBudgetLimits {
  /** Bytes one client address may upload per window; null: no limit. */
  perAddress: number | null;
  /** Bytes all addresses together may upload per window; null: no limit. */
  total: number | null;
}

export const BYTE_BUDGET_WINDOW_MS = 60 * 60 * 1000;

/** What a reservation has taken; `settle` keeps the bytes accepted in the end and gives back the rest, once. */
export interface ByteReservation {
  settle(acceptedBytes: number): Promise<void>;
}

const mib = (bytes: number) => `${Math.round(bytes / (1024 * 1024))} MiB`;
/** Counted in KiB, rounded up: a total of gigabytes stays within a 32-bit counter. */
const kib = (bytes: number) => Math.ceil(bytes / 1024);
const NOTHING_RESERVED: ByteReservation = { settle: async () => {} };

/**
 * Reserves a body's bytes before it is read (its Content-Length, or the most the route takes), so a refusal costs
 * no read and two uploads at once cannot both pass the last room; what is not stored in the end is given back.
 */
export class ByteBudget {
  constructor(
    private readonly counters: WindowCounters,
    private readonly limits: ByteBudgetLimits,
    private readonly name = 'upload bytes',
    private readonly windowMs = BYTE_BUDGET_WINDOW_MS,
  ) {}

  /** Takes `bytes` for `address`, or throws a LimitReachedError (429) and takes nothing. */
  async reserve(address: string, bytes: number): Promise<ByteReservation> {
    const { perAddress, total } = this.limits;
    const units = kib(bytes);
    const taken: string[] = [];
    const giveBack = (keys: string[], amount: number) => Promise.all(keys.map((key) => this.counters.hit(key, this.windowMs, -amount)));
    for (const [key, limit, refusal] of [
      [`${this.name}|address|${address}`, perAddress, (l: number) => `this address has uploaded its ${mib(l)} for the hour; try again later`],
      [`${this.name}|all`, total, (l: number) => `the server takes no more than ${mib(l)} of uploads an hour; try again later`],
    ] as const) {
      if (limit === null) continue;
      let hit;
      try {
        hit = await this.counters.hit(key, this.windowMs, units);
      } catch (err) {
        await giveBack(taken, units).catch(() => undefined);
        throw err;
      }
      taken.push(key);
      if (hit.count > kib(limit)) {
        await giveBack(taken, units);
        throw new LimitReachedError(refusal(limit));
      }
    }
    if (taken.length === 0) return NOTHING_RESERVED;
    let settled = false;
    return {
      settle: async (acceptedBytes) => {
        if (settled) return;
        settled = true;
        const unused = units - kib(Math.max(0, Math.min(bytes, acceptedBytes)));
        if (unused > 0) await giveBack(taken, unused);
      },
    };
  }
}
