import { SYNC_PUSH_PENDING_KEY } from '../stores/appLocalDb';
import type { UserDataRepository } from '../stores/userDataRepository';

let seq = 0;

/**
 * Runs a local change of favourites or settings and marks it as not yet in the account, in one
 * transaction: the mark stays until a push has delivered the data, across restarts. Each change
 * writes a mark of its own, so a push that read older data cannot clear it.
 */
export async function writeChangeForSync(
  data: UserDataRepository,
  change: (tx: UserDataRepository) => Promise<unknown>,
): Promise<void> {
  const mark = `${Date.now()}-${++seq}`;
  await data.transaction(async (tx) => {
    await change(tx);
    await tx.setValue(SYNC_PUSH_PENDING_KEY, mark);
  });
}

/** The mark of the latest change not yet pushed, or null when the account has every change. */
export async function pendingSyncMark(data: UserDataRepository): Promise<string | null> {
  return data.value(SYNC_PUSH_PENDING_KEY);
}

/** Clears `mark` after a push that read the data once it was set; a newer mark stays. */
export async function clearSyncMark(data: UserDataRepository, mark: string | null): Promise<void> {
  if (mark === null) return;
  await data.deleteValue(SYNC_PUSH_PENDING_KEY, mark);
}
