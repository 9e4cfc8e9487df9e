// Cloud sync on the wire: the two whole documents of a user's account. The app sends them
// without "updatedAt"; the server (or the document store) stamps every accepted write later
// than the one before, and the app applies a copy only when it is later than the last it applied.
import type { Static } from '@sinclair/typebox';
import type { SyncFavoritesBodySchema, SyncResponseSchema, SyncSettingsBodySchema } from './schemas/sync.js';

export { MAX_SYNC_FAVORITES, MAX_SYNC_FAVORITES_BYTES, MAX_SYNC_ID_LENGTH, SYNC_THEME_MODES } from '@selvon/common/constants/sync';

/** The settings document as the app sends it. */
export type SyncSettingsBody = Static<typeof SyncSettingsBodySchema>;

/** The favourites document as the app sends it. */
export type SyncFavoritesBody = Static<typeof SyncFavoritesBodySchema>;

/** A document as stored: "updatedAt" is UTC ISO-8601 with milliseconds and "Z". */
export type Stamped<T> = T & { updatedAt: string };

/** GET /api/v1/me/sync: a member once that document has been written. */
export type SyncResponse = Static<typeof SyncResponseSchema>;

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
