import { splitTariffKey } from '@selvon/common/sync';
import type { Kysely, Transaction } from 'kysely';
import type { Database, FavoriteTariffTable } from '../db/schema.js';

type Executor = Kysely<Database> | Transaction<Database>;

const BATCH = 200;

/** The index rows of a user's bookmarked tariffs; keys that name no tariff are left out. */
export function favoriteTariffRows(uid: string, keys: readonly string[]): FavoriteTariffTable[] {
  const rows = new Map<string, FavoriteTariffTable>();
  for (const key of keys) {
    const split = splitTariffKey(key);
    if (split) rows.set(key, { provider_id: split[0], tariff_id: split[1], uid });
  }
  return [...rows.values()];
}

/** Replaces the index of `uid`'s bookmarked tariffs; call in the transaction that stores the favourites. */
export async function replaceFavoriteTariffs(db: Executor, uid: string, keys: readonly string[]): Promise<void> {
  await db.deleteFrom('favorite_tariff').where('uid', '=', uid).execute();
  const rows = favoriteTariffRows(uid, keys);
  for (let i = 0; i < rows.length; i += BATCH) await db.insertInto('favorite_tariff').values(rows.slice(i, i + BATCH)).execute();
}
