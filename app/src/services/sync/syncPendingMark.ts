import type { SqlDatabase } from '../../platform/sql/sqlDatabase';
import { SYNC_PUSH_PENDING_KEY } from '../stores/appLocalDb';

let seq = 0;

/**
 * Runs a local change of favourites or settings and marks it as not yet in the account, in one
 * transaction: the mark stays until a push has delivered the data, across restarts. Each change
 * writes a mark of its own, so a push that read older data cannot clear it.
 */
export async function writeChangeForSync(db: SqlDatabase, change: (tx: SqlDatabase) => Promise<unknown>): Promise<void> {
  const mark = `${Date.now()}-${++seq}`;
  await db.transaction(async (tx) => {
    await change(tx);
    await tx.execute('INSERT OR REPLACE INTO kv (key, value) VALUES (?, ?)', [SYNC_PUSH_PENDING_KEY, mark]);
  });
}

/** The mark of the latest change not yet pushed, or null when the account has every change. */
export async function pendingSyncMark(db: SqlDatabase): Promise<string | null> {
  const rows = await db.query<{ value: string }>('SELECT value FROM kv WHERE key = ? LIMIT 1', [SYNC_PUSH_PENDING_KEY]);
  return rows[0]?.value ?? null;
}

/** Clears `mark` after a push that read the data once it was set; a newer mark stays. */
export async function clearSyncMark(db: SqlDatabase, mark: string | null): Promise<void> {
  if (mark === null) return;
  await db.execute('DELETE FROM kv WHERE key = ? AND value = ?', [SYNC_PUSH_PENDING_KEY, mark]);
}
