import { tariffKey } from '@selvon/common/sync';
import { AppLocalDb } from './appLocalDb';
import { writeChangeForSync } from '../sync/syncPendingMark';
import { scheduleUserCloudPush } from '../sync/userCloudPush';

/**
 * Favourite providers and tariffs in the local database. Holds no state: every call reads or
 * writes the tables, and every toggle then asks cloud sync for a debounced push.
 */
export class FavoritesStore {
  constructor(private readonly _db: AppLocalDb = AppLocalDb.instance) {}

  /** The text key of a favourite tariff: provider id, "|", tariff id. */
  static _tariffKey(providerId: string, tariffId: string): string {
    return tariffKey(providerId, tariffId);
  }

  _tariffKey(providerId: string, tariffId: string): string {
    return FavoritesStore._tariffKey(providerId, tariffId);
  }

  async getProviderIds(): Promise<Set<string>> {
    const db = await this._db.init();
    const rows = await db.query<{ id: string }>('SELECT id FROM fav_provider');
    return new Set(rows.map((row) => row.id));
  }

  async isProviderFavorite(id: string): Promise<boolean> {
    const db = await this._db.init();
    const rows = await db.query('SELECT id FROM fav_provider WHERE id = ? LIMIT 1', [id]);
    return rows.length > 0;
  }

  async toggleProvider(id: string): Promise<void> {
    const db = await this._db.init();
    const favorite = await this.isProviderFavorite(id);
    await writeChangeForSync(db, (tx) =>
      favorite
        ? tx.execute('DELETE FROM fav_provider WHERE id = ?', [id])
        : tx.execute('INSERT OR IGNORE INTO fav_provider (id) VALUES (?)', [id]),
    );
    scheduleUserCloudPush();
  }

  async getTariffKeys(): Promise<Set<string>> {
    const db = await this._db.init();
    const rows = await db.query<{ provider_id: string; tariff_id: string }>(
      'SELECT provider_id, tariff_id FROM fav_tariff',
    );
    return new Set(rows.map((row) => this._tariffKey(row.provider_id, row.tariff_id)));
  }

  async isTariffFavorite(providerId: string, tariffId: string): Promise<boolean> {
    const db = await this._db.init();
    const rows = await db.query('SELECT provider_id FROM fav_tariff WHERE provider_id = ? AND tariff_id = ? LIMIT 1', [
      providerId,
      tariffId,
    ]);
    return rows.length > 0;
  }

  async toggleTariff(providerId: string, tariffId: string): Promise<void> {
    const db = await this._db.init();
    const favorite = await this.isTariffFavorite(providerId, tariffId);
    await writeChangeForSync(db, (tx) =>
      favorite
        ? tx.execute('DELETE FROM fav_tariff WHERE provider_id = ? AND tariff_id = ?', [providerId, tariffId])
        : tx.execute('INSERT OR IGNORE INTO fav_tariff (provider_id, tariff_id) VALUES (?, ?)', [providerId, tariffId]),
    );
    scheduleUserCloudPush();
  }
}
