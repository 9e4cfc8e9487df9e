import type { Db } from '../db/database.js';

const DAY_MS = 86_400_000;
const BATCH = 500;

/**
 * Notes which signed-in users fetched the catalog on which UTC day, for the active-users figure. A user is
 * written once per day and process (a set in memory says who was written today); writes are batched off the
 * request path.
 */
export class ActiveReaders {
  private day = '';
  private nextDayAt = 0;
  private seen = new Set<string>();
  private pending: { day: string; uid: string }[] = [];
  private flushing: Promise<void> | undefined;

  constructor(
    private readonly db: Db,
    private readonly onError: (err: unknown) => void = () => {},
    private readonly now: () => number = Date.now,
  ) {}

  note(uid: string): void {
    const now = this.now();
    if (now >= this.nextDayAt) {
      this.day = new Date(now).toISOString().slice(0, 10);
      this.nextDayAt = Math.floor(now / DAY_MS) * DAY_MS + DAY_MS;
      this.seen = new Set();
    }
    if (this.seen.has(uid)) return;
    this.seen.add(uid);
    this.pending.push({ day: this.day, uid });
    this.flushing ??= new Promise<void>((resolve) => setImmediate(resolve)).then(() => this.flush());
  }

  /** Resolves once everything noted so far is stored. */
  async settled(): Promise<void> {
    while (this.flushing) await this.flushing;
  }

  private async flush(): Promise<void> {
    try {
      while (this.pending.length > 0) {
        const batch = this.pending.splice(0, BATCH);
        await this.db
          .insertInto('catalog_reader_day')
          .values(batch)
          .onConflict((oc) => oc.columns(['day', 'uid']).doNothing())
          .execute()
          .catch((err: unknown) => {
            // Noted again by their next read (the database was away).
            for (const { day, uid } of batch) if (day === this.day) this.seen.delete(uid);
            this.onError(err);
          });
      }
    } finally {
      this.flushing = undefined;
    }
  }
}
