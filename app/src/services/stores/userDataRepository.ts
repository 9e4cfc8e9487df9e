import { splitTariffKey, tariffKey } from '@selvon/common/sync';
import type { SqlDatabase } from '../../platform/sql/sqlDatabase';

/**
 * The user's data in the local database: the `kv` table (settings, sync marks, caches) and the
 * favourite tables. Every statement on those tables is written here. A repository over a
 * transaction's database reads and writes inside that transaction.
 */
export class UserDataRepository {
  constructor(private readonly _db: SqlDatabase) {}

  /** Runs `work` in one transaction, handed a repository over it. */
  transaction<T>(work: (data: UserDataRepository) => Promise<T>): Promise<T> {
    return this._db.transaction((tx) => work(new UserDataRepository(tx)));
  }

  // ── kv ──────────────────────────────────────────────────────────────────────

  /** The value stored under `key`, as stored, or null. */
  async value(key: string): Promise<string | null> {
    const rows = await this._db.query<{ value: string }>('SELECT value FROM kv WHERE key = ? LIMIT 1', [key]);
    return rows[0]?.value ?? null;
  }

  /** The whole number stored under `key`; 0 when there is none or the value is no whole number. */
  async intValue(key: string): Promise<number> {
    const text = (await this.value(key))?.trim() ?? '';
    return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
  }

  async setValue(key: string, value: string): Promise<void> {
    await this._db.execute('INSERT OR REPLACE INTO kv (key, value) VALUES (?, ?)', [key, value]);
  }

  /** Deletes `key`; with `onlyIf`, only while it still holds that value. */
  async deleteValue(key: string, onlyIf?: string): Promise<void> {
    if (onlyIf === undefined) await this._db.execute('DELETE FROM kv WHERE key = ?', [key]);
    else await this._db.execute('DELETE FROM kv WHERE key = ? AND value = ?', [key, onlyIf]);
  }

  // ── Favourites ──────────────────────────────────────────────────────────────

  /** The favourite provider ids, in the order the rows come back. */
  async favoriteProviderIds(): Promise<string[]> {
    const rows = await this._db.query<{ id: string }>('SELECT id FROM fav_provider');
    return rows.map((row) => row.id);
  }

  /** The favourite tariffs as text keys ("provider|tariff"), in the order the rows come back. */
  async favoriteTariffKeys(): Promise<string[]> {
    const rows = await this._db.query<{ provider_id: string; tariff_id: string }>('SELECT provider_id, tariff_id FROM fav_tariff');
    return rows.map((row) => tariffKey(row.provider_id, row.tariff_id));
  }

  async isProviderFavorite(id: string): Promise<boolean> {
    const rows = await this._db.query('SELECT id FROM fav_provider WHERE id = ? LIMIT 1', [id]);
    return rows.length > 0;
  }

  async isTariffFavorite(providerId: string, tariffId: string): Promise<boolean> {
    const rows = await this._db.query('SELECT provider_id FROM fav_tariff WHERE provider_id = ? AND tariff_id = ? LIMIT 1', [
      providerId,
      tariffId,
    ]);
    return rows.length > 0;
  }

  async setProviderFavorite(id: string, favorite: boolean): Promise<void> {
    if (favorite) await this._db.execute('INSERT OR IGNORE INTO fav_provider (id) VALUES (?)', [id]);
    else await this._db.execute('DELETE FROM fav_provider WHERE id = ?', [id]);
  }

  async setTariffFavorite(providerId: string, tariffId: string, favorite: boolean): Promise<void> {
    if (favorite) {
      await this._db.execute('INSERT OR IGNORE INTO fav_tariff (provider_id, tariff_id) VALUES (?, ?)', [providerId, tariffId]);
    } else {
      await this._db.execute('DELETE FROM fav_tariff WHERE provider_id = ? AND tariff_id = ?', [providerId, tariffId]);
    }
  }

  /** Adds the favourite tariff a text key names; a malformed key is skipped. */
  async addFavoriteTariffKey(key: string): Promise<void> {
    const pair = splitTariffKey(key);
    if (pair) await this.setTariffFavorite(pair[0], pair[1], true);
  }

  async clearFavorites(): Promise<void> {
    await this._db.execute('DELETE FROM fav_provider');
    await this._db.execute('DELETE FROM fav_tariff');
  }
}
