import type { CatalogCache } from './catalogController';
import { AppLocalDb, CATALOG_CACHE_KEY } from '../services/stores/appLocalDb';

/** The last good catalog in the local database, so a cold start shows it before any network. */
export class LocalDbCatalogCache implements CatalogCache {
  constructor(private readonly _localDb: AppLocalDb = AppLocalDb.instance) {}

  async load(): Promise<string | null> {
    const db = await this._localDb.init();
    const rows = await db.query<{ value: string }>('SELECT value FROM kv WHERE key = ? LIMIT 1', [CATALOG_CACHE_KEY]);
    return rows[0]?.value ?? null;
  }

  async save(body: string): Promise<void> {
    const db = await this._localDb.init();
    await db.execute('INSERT OR REPLACE INTO kv (key, value) VALUES (?, ?)', [CATALOG_CACHE_KEY, body]);
  }
}
