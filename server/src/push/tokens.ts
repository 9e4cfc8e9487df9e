import type { Db } from '../db/database.js';
import { withQuotaLocks } from '../db/quotaLock.js';
import type { PushPlatform } from '@selvon/common/push';

/** A user keeps at most this many devices' tokens; registering one more drops the oldest. */
export const MAX_PUSH_TOKENS_PER_USER = 10;

/**
 * Stores `token` for `uid`. A token registered by another user before moves to this one (the
 * device changed hands or accounts), so a message never reaches the previous user's account.
 */
export async function registerPushToken(db: Db, uid: string, token: string, platform: PushPlatform, now = new Date()): Promise<void> {
  const updatedAt = now.toISOString();
  // Under the user's lock, so concurrent registrations, in any process, trim to the same ten.
  await withQuotaLocks(db, [`push-tokens\n${uid}`], async (tx) => {
    await tx
      .insertInto('push_token')
      .values({ token, uid, platform, updated_at: updatedAt })
      .onConflict((oc) => oc.column('token').doUpdateSet({ uid, platform, updated_at: updatedAt }))
      .execute();
    const excess = await tx
      .selectFrom('push_token')
      .select('token')
      .where('uid', '=', uid)
      .orderBy('updated_at', 'desc')
      .orderBy('token', 'desc')
      .offset(MAX_PUSH_TOKENS_PER_USER)
      .limit(1000)
      .execute();
    if (excess.length) await tx.deleteFrom('push_token').where('token', 'in', excess.map((r) => r.token)).execute();
  });
}

export async function pushTokensOf(db: Db, uid: string): Promise<string[]> {
  const rows = await db.selectFrom('push_token').select('token').where('uid', '=', uid).orderBy('updated_at', 'desc').execute();
  return rows.map((r) => r.token);
}

export async function removePushTokens(db: Db, tokens: string[]): Promise<void> {
  if (tokens.length) await db.deleteFrom('push_token').where('token', 'in', tokens).execute();
}
