import { sql } from 'kysely';
import { MemoryWindowCounters } from '@selvon/kit/byte-budget';
import type { Db } from '../db/database.js';

export interface CounterHit {
  /** Hits in the open window, this one included. */
  count: number;
  /** Until the window closes, in ms. */
  resetInMs: number;
}

/**
 * Counts hits per key in fixed windows: the first hit opens a window of `windowMs`, later hits add to it until
 * it ends, and the next hit after that opens a new one. A hit is one atomic step, so every process that shares
 * the store counts toward the same number.
 */
export interface CounterStore {
  /** Adds `amount` (default 1; negative gives back, never below 0) to the open window's count. */
  hit(key: string, windowMs: number, amount?: number): Promise<CounterHit>;
  /** The open window's count without adding a hit (0 when none is open). */
  peek(key: string, windowMs: number): Promise<CounterHit>;
  close(): Promise<void>;
}

/** How often ended windows are deleted, at most. */
const PURGE_EVERY_MS = 60_000;

/**
 * Counters in the server's database (SQLite or PostgreSQL): one upsert per hit, which the database serialises
 * per key, so there is no read-then-write race between processes. Ended windows are reused by the next hit and
 * deleted now and then.
 */
export class SqlCounterStore implements CounterStore {
  private purgedAt: number;
  private purging: Promise<void> | undefined;

  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {
    this.purgedAt = now();
  }

  async hit(key: string, windowMs: number, amount = 1): Promise<CounterHit> {
    const now = this.now();
    const opening = Math.max(0, amount);
    // Given back below 0 (a window that closed meanwhile) stays at 0: CASE, as both databases spell it.
    const { rows } = await sql<{ count: number | string; expires_ms: number | string }>`
      INSERT INTO rate_counter (key, count, expires_ms) VALUES (${key}, ${opening}, ${now + windowMs})
      ON CONFLICT (key) DO UPDATE SET
        count = CASE
          WHEN rate_counter.expires_ms <= ${now} THEN ${opening}
          WHEN rate_counter.count + ${amount} < 0 THEN 0
          ELSE rate_counter.count + ${amount}
        END,
        expires_ms = CASE WHEN rate_counter.expires_ms <= ${now} THEN excluded.expires_ms ELSE rate_counter.expires_ms END
      RETURNING count, expires_ms`.execute(this.db);
    if (now - this.purgedAt >= PURGE_EVERY_MS && !this.purging) this.purgeEnded(now);
    const row = rows[0]!;
    return { count: Number(row.count), resetInMs: Math.max(0, Number(row.expires_ms) - now) };
  }

  async peek(key: string, windowMs: number): Promise<CounterHit> {
    const now = this.now();
    const row = await this.db.selectFrom('rate_counter').select(['count', 'expires_ms']).where('key', '=', key).executeTakeFirst();
    if (!row || Number(row.expires_ms) <= now) return { count: 0, resetInMs: windowMs };
    return { count: Number(row.count), resetInMs: Math.max(0, Number(row.expires_ms) - now) };
  }

  async close(): Promise<void> {
    await this.purging;
  }

  private purgeEnded(now: number): void {
    this.purgedAt = now;
    this.purging = this.db
      .deleteFrom('rate_counter')
      .where('expires_ms', '<=', now)
      .execute()
      .then(
        () => undefined,
        // A failed purge is retried next time; the counters stay right meanwhile.
        () => undefined,
      )
      .finally(() => (this.purging = undefined));
  }
}

/** Counters of one process, for tests and tools that run without a database. */
export class MemoryCounterStore extends MemoryWindowCounters implements CounterStore {
  async close(): Promise<void> {}
}
