import type { Db } from '../db/database.js';

/** How long an ID token outlives its account at most (the cloud's tokens last an hour), with room for clocks. */
export const ID_TOKEN_AFTERLIFE_MS = 2 * 60 * 60 * 1000;

/**
 * The accounts deleted lately, in memory, for the API's sign-in check: a deleted account's ID token, still valid
 * for up to an hour, gets 410 and stores nothing more. Filled from the database at start and from the change
 * notices of the other processes; each entry is forgotten once no token of its account can still be valid.
 */
export class DeletedAccounts {
  private readonly deletedAt = new Map<string, number>();

  constructor(private readonly now: () => number = Date.now) {}

  add(uid: string, at = this.now()): void {
    this.deletedAt.set(uid, at);
  }

  has(uid: string): boolean {
    const at = this.deletedAt.get(uid);
    if (at === undefined) return false;
    if (this.now() - at < ID_TOKEN_AFTERLIFE_MS) return true;
    this.deletedAt.delete(uid);
    return false;
  }

  /** The deletions asked for within a token's afterlife. */
  async load(db: Db): Promise<void> {
    const since = new Date(this.now() - ID_TOKEN_AFTERLIFE_MS).toISOString();
    const rows = await db.selectFrom('account_deletion').select(['uid', 'requested_at']).where('requested_at', '>', since).execute();
    for (const row of rows) this.add(row.uid, Date.parse(row.requested_at));
  }
}
