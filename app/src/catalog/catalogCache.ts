import type { CatalogCache } from './catalogController';
import { AppLocalDb, CATALOG_CACHE_KEY } from '../services/stores/appLocalDb';

/** The last good catalog in the local database, so a cold start shows it before any network. */
export class LocalDbCatalogCache implements CatalogCache {
  constructor(private readonly _localDb: AppLocalDb = AppLocalDb.instance) {}

  async load(): Promise<string | null> {
    return (await this._localDb.userData()).value(CATALOG_CACHE_KEY);
  }

  async save(body: string): Promise<void> {
    await (await this._localDb.userData()).setValue(CATALOG_CACHE_KEY, body);
  }
}
