import { MAX_SYNC_FAVORITES, tariffKey } from '@selvon/common/sync';
import { AppLocalDb } from './appLocalDb';
import { writeChangeForSync } from '../sync/syncPendingMark';
import { announceLocalWrite } from './localWrite';
import { UserLocalDataHub } from './userLocalDataHub';

/** A new favourite refused: the list already holds `MAX_SYNC_FAVORITES`, all that cloud sync takes. */
export class FavoritesFullError extends Error {
  constructor() {
    super(`at most ${MAX_SYNC_FAVORITES} favourites of a kind`);
    this.name = 'FavoritesFullError';
  }
}

/**
 * Favourite providers and tariffs in the local database. Holds no state: every call reads or
 * writes the tables, and every toggle then asks cloud sync for a debounced push. Adding past
 * `MAX_SYNC_FAVORITES` of a kind throws `FavoritesFullError` and changes nothing.
 */
export class FavoritesStore {
  constructor(
    private readonly _db: AppLocalDb = AppLocalDb.instance,
    private readonly _hub: UserLocalDataHub = UserLocalDataHub.instance,
  ) {}

  /** The text key of a favourite tariff: provider id, "|", tariff id. */
  static _tariffKey(providerId: string, tariffId: string): string {
    return tariffKey(providerId, tariffId);
  }

  _tariffKey(providerId: string, tariffId: string): string {
    return FavoritesStore._tariffKey(providerId, tariffId);
  }

  async getProviderIds(): Promise<Set<string>> {
    return new Set(await (await this._db.userData()).favoriteProviderIds());
  }

  async isProviderFavorite(id: string): Promise<boolean> {
    return (await this._db.userData()).isProviderFavorite(id);
  }

  async toggleProvider(id: string): Promise<void> {
    const data = await this._db.userData();
    const favorite = await data.isProviderFavorite(id);
    if (!favorite && (await data.favoriteProviderIds()).length >= MAX_SYNC_FAVORITES) throw new FavoritesFullError();
    await writeChangeForSync(data, (tx) => tx.setProviderFavorite(id, !favorite));
    announceLocalWrite(this._hub);
  }

  async getTariffKeys(): Promise<Set<string>> {
    return new Set(await (await this._db.userData()).favoriteTariffKeys());
  }

  async isTariffFavorite(providerId: string, tariffId: string): Promise<boolean> {
    return (await this._db.userData()).isTariffFavorite(providerId, tariffId);
  }

  async toggleTariff(providerId: string, tariffId: string): Promise<void> {
    const data = await this._db.userData();
    const favorite = await data.isTariffFavorite(providerId, tariffId);
    if (!favorite && (await data.favoriteTariffKeys()).length >= MAX_SYNC_FAVORITES) throw new FavoritesFullError();
    await writeChangeForSync(data, (tx) => tx.setTariffFavorite(providerId, tariffId, !favorite));
    announceLocalWrite(this._hub);
  }
}
