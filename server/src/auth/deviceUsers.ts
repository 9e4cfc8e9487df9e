import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db/database.js';

const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function newUid(): string {
  // 28 characters like hosted auth uids; 256 % 62 bias is irrelevant for an identifier.
  return Array.from(randomBytes(28), (b) => UID_ALPHABET[b % UID_ALPHABET.length]).join('');
}

export function hashDeviceKey(deviceKey: string): string {
  return createHash('sha256').update(deviceKey, 'utf8').digest('hex');
}

/** The one user of a device key, created on first sight. Safe under concurrent calls. */
export async function uidForDeviceKey(db: Db, deviceKey: string): Promise<string> {
  const keyHash = hashDeviceKey(deviceKey);
  const existing = await db.selectFrom('device_user').select('uid').where('key_hash', '=', keyHash).executeTakeFirst();
  if (existing) return existing.uid;
  await db
    .insertInto('device_user')
    .values({ key_hash: keyHash, uid: newUid(), created_at: new Date().toISOString() })
    .onConflict((oc) => oc.column('key_hash').doNothing())
    .execute();
  const row = await db.selectFrom('device_user').select('uid').where('key_hash', '=', keyHash).executeTakeFirstOrThrow();
  return row.uid;
}
