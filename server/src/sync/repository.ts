import type { Stamped, SyncFavoritesBody, SyncResponse, SyncSettingsBody } from '@selvon/common/sync';
import { sql, type Kysely, type Transaction } from 'kysely';
import type { Db } from '../db/database.js';
import type { Database } from '../db/schema.js';
import { replaceFavoriteTariffs } from './favoriteTariffs.js';

interface Bodies {
  settings: SyncSettingsBody;
  favorites: SyncFavoritesBody;
}
export type SyncDocumentName = keyof Bodies;

/** bigint columns come back from PostgreSQL as text. */
const millis = (value: number | string): number => Number(value);

/**
 * Replaces one of the user's documents and stamps it. The stamp is the clock's time, or one millisecond after
 * the document's previous stamp when the clock has not moved past it (standing still, or set back), so every
 * accepted write is strictly later than the one before. One statement: concurrent writes of the same
 * document serialise on its row.
 */
export async function putSyncDocument<N extends SyncDocumentName>(
  db: Kysely<Database> | Transaction<Database>,
  uid: string,
  name: N,
  body: Bodies[N],
  now: number = Date.now(),
): Promise<Stamped<Bodies[N]>> {
  const row = await db
    .insertInto('user_sync_document')
    .values({ uid, name, body_json: JSON.stringify(body), updated_ms: now })
    .onConflict((oc) =>
      oc.columns(['uid', 'name']).doUpdateSet({
        body_json: (eb) => eb.ref('excluded.body_json'),
        updated_ms: sql<number>`CASE WHEN excluded.updated_ms > user_sync_document.updated_ms THEN excluded.updated_ms ELSE user_sync_document.updated_ms + 1 END`,
      }),
    )
    .returning('updated_ms')
    .executeTakeFirstOrThrow();
  return { ...body, updatedAt: new Date(millis(row.updated_ms)).toISOString() };
}

/** Stores the favourites document and, in the same transaction, the index of who bookmarked which tariff. */
export async function putFavorites(db: Db, uid: string, body: SyncFavoritesBody, now: number = Date.now()): Promise<Stamped<SyncFavoritesBody>> {
  return db.transaction().execute(async (tx) => {
    const stored = await putSyncDocument(tx, uid, 'favorites', body, now);
    await replaceFavoriteTariffs(tx, uid, body.favTariffKeys);
    return stored;
  });
}

/** The user's documents that have been written, each with its stamp. */
export async function getSyncDocuments(db: Db, uid: string): Promise<SyncResponse> {
  const rows = await db
    .selectFrom('user_sync_document')
    .select(['name', 'body_json', 'updated_ms'])
    .where('uid', '=', uid)
    .execute();
  const out: SyncResponse = {};
  for (const row of rows) {
    const stamped = { ...JSON.parse(row.body_json), updatedAt: new Date(millis(row.updated_ms)).toISOString() };
    if (row.name === 'settings') out.settings = stamped;
    else if (row.name === 'favorites') out.favorites = stamped;
  }
  return out;
}
