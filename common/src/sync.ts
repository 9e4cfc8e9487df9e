// Cloud sync on the wire: the two whole documents of a user's account. The app sends them
// without "updatedAt"; the server (or the document store) stamps every accepted write later
// than the one before, and the app applies a copy only when it is later than the last it applied.
import type { Static } from '@sinclair/typebox';
import type { SyncFavoritesBodySchema, SyncResponseSchema, SyncSettingsBodySchema } from './schemas/sync.js';

/** The words a theme mode is stored and sent as. */
export const SYNC_THEME_MODES = ['system', 'light', 'dark'] as const;

/** The settings document as the app sends it. */
export type SyncSettingsBody = Static<typeof SyncSettingsBodySchema>;

/** The favourites document as the app sends it. */
export type SyncFavoritesBody = Static<typeof SyncFavoritesBodySchema>;

/** A document as stored: "updatedAt" is UTC ISO-8601 with milliseconds and "Z". */
export type Stamped<T> = T & { updatedAt: string };

/** GET /api/v1/me/sync: a member once that document has been written. */
export type SyncResponse = Static<typeof SyncResponseSchema>;

/**
 * Entries per favourites list: the app marks no more, and the server and the document rules take no more. Far
 * more than anyone marks by hand in a catalog of some dozens of providers, and small enough that the whole
 * document stays under `MAX_SYNC_FAVORITES_BYTES`: every realtime listener of it is sent the whole document on
 * each change, so its size times a user's listeners is what one commit may queue on the server.
 */
export const MAX_SYNC_FAVORITES = 250;
/** Longest provider or tariff id in a favourites list. */
export const MAX_SYNC_ID_LENGTH = 128;
/** The largest favourites document (as JSON) the limits above allow, rounded up. */
export const MAX_SYNC_FAVORITES_BYTES = 100 * 1024;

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
