import { sql } from 'kysely';
import type { Db } from '../db/database.js';

export const SYNC_DOCUMENTS = ['settings', 'favorites'] as const;
export type SyncDocumentName = (typeof SYNC_DOCUMENTS)[number];

export const THEME_MODES = ['system', 'light', 'dark'] as const;

export interface SettingsBody {
  themeMode: (typeof THEME_MODES)[number];
  offerEmail: string;
}

export interface FavoritesBody {
  favProviderIds: string[];
  favTariffKeys: string[];
}

interface Bodies {
  settings: SettingsBody;
  favorites: FavoritesBody;
}

export type Stamped<T> = T & { updatedAt: string };

export interface SyncSnapshot {
  settings?: Stamped<SettingsBody>;
  favorites?: Stamped<FavoritesBody>;
}

/** bigint columns come back from PostgreSQL as text. */
const millis = (value: number | string): number => Number(value);

/**
 * Replaces one of the user's documents and stamps it. The stamp is the clock's time, or one millisecond after
 * the document's previous stamp when the clock has not moved past it (standing still, or set back), so every
 * accepted write is strictly later than the one before. One statement: concurrent writes of the same
 * document serialise on its row.
 */
export async function putSyncDocument<N extends SyncDocumentName>(
  db: Db,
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

/** The user's documents that have been written, each with its stamp. */
export async function getSyncDocuments(db: Db, uid: string): Promise<SyncSnapshot> {
  const rows = await db
    .selectFrom('user_sync_document')
    .select(['name', 'body_json', 'updated_ms'])
    .where('uid', '=', uid)
    .execute();
  const out: SyncSnapshot = {};
  for (const row of rows) {
    const stamped = { ...JSON.parse(row.body_json), updatedAt: new Date(millis(row.updated_ms)).toISOString() };
    if (row.name === 'settings') out.settings = stamped;
    else if (row.name === 'favorites') out.favorites = stamped;
  }
  return out;
}
