// Cloud sync on the wire: the two whole documents of a user's account. The app sends them
// without "updatedAt"; the server (or the document store) stamps every accepted write later
// than the one before, and the app applies a copy only when it is later than the last it applied.

/** The words a theme mode is stored and sent as. */
export const SYNC_THEME_MODES = ['system', 'light', 'dark'] as const;

export interface SyncSettingsBody {
  /** One of `SYNC_THEME_MODES` (the app sends what it has stored). */
  themeMode: string;
  /** The quote e-mail address, "" when none. */
  offerEmail: string;
  /** Pushes when a bookmarked tariff gets cheaper; absent (an older app) reads as on. */
  priceAlerts?: boolean;
}

export interface SyncFavoritesBody {
  favProviderIds: string[];
  /** Favourite tariffs as tariff keys: provider id, "|", tariff id. */
  favTariffKeys: string[];
}

/** A document as stored: "updatedAt" is UTC ISO-8601 with milliseconds and "Z". */
export type Stamped<T> = T & { updatedAt: string };

/** GET /api/v1/me/sync: a member once that document has been written. */
export interface SyncResponse {
  settings?: Stamped<SyncSettingsBody>;
  favorites?: Stamped<SyncFavoritesBody>;
}

export const SYNC_PATH = '/api/v1/me/sync';
export const SYNC_SETTINGS_PATH = '/api/v1/me/sync/settings';
export const SYNC_FAVORITES_PATH = '/api/v1/me/sync/favorites';

/** Entries per favourites list the server takes; more than anyone marks by hand. */
export const MAX_SYNC_FAVORITES = 2000;
/** Longest provider or tariff id in a favourites list. */
export const MAX_SYNC_ID_LENGTH = 128;

/** The text key of a favourite tariff: provider id, "|", tariff id, with nothing else added. */
export function tariffKey(providerId: string, tariffId: string): string {
  return `${providerId}|${tariffId}`;
}

/** Splits a tariff key at its first "|"; null when there is none or it is the first or last character. */
export function splitTariffKey(key: string): [providerId: string, tariffId: string] | null {
  const bar = key.indexOf('|');
  if (bar <= 0 || bar === key.length - 1) return null;
  return [key.slice(0, bar), key.slice(bar + 1)];
}
