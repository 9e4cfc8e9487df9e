/**
 * The two documents of the user's account that cloud sync keeps whole: the settings and the
 * favourites. The server (or the document store) adds "updatedAt" to what the app writes.
 */
export interface SyncSettingsBody {
  /** "light", "dark" or "system". */
  themeMode: string;
  /** The quote e-mail address, "" when none. */
  offerEmail: string;
}

export interface SyncFavoritesBody {
  favProviderIds: string[];
  /** Favourite tariffs as tariff keys: provider id, "|", tariff id. */
  favTariffKeys: string[];
}

export const SYNC_PATH = '/api/v1/me/sync';
export const SYNC_SETTINGS_PATH = '/api/v1/me/sync/settings';
export const SYNC_FAVORITES_PATH = '/api/v1/me/sync/favorites';

/** Splits a tariff key at its first "|"; null when there is none or it is the first or last character. */
export function splitTariffKey(key: string): [providerId: string, tariffId: string] | null {
  const bar = key.indexOf('|');
  if (bar <= 0 || bar === key.length - 1) return null;
  return [key.slice(0, bar), key.slice(bar + 1)];
}
