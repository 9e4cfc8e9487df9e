import type { SyncFavoritesBody, SyncSettingsBody } from '@selvon/common/sync';

/** The two documents cloud sync keeps whole in the user's account. */
export type SyncDocumentName = 'settings' | 'favorites';

/** Both documents as this device holds them. */
export interface SyncDocuments {
  settings: SyncSettingsBody;
  favorites: SyncFavoritesBody;
}
