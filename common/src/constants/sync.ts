// The synced documents' bounds and words, which the schemas check, the app keeps to and the document rules repeat.

/** The words a theme mode is stored and sent as. */
export const SYNC_THEME_MODES = ['system', 'light', 'dark'] as const;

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
