import { useCallback, useState } from 'react';

import { MAX_SYNC_FAVORITES } from '@selvon/common/sync';

import { FavoritesFullError, FavoritesStore } from '../services/stores/favoritesStore';
import { useUserLocalData } from './useUserLocalData';

/** What a toggle did: made, refused because the list already holds all cloud sync takes, or failed. */
export type FavoriteToggle = 'done' | 'full' | 'failed';

/** What the user is told when a toggle comes back 'full'. */
export const FAVORITES_FULL_TEXT = `В избранном уже ${MAX_SYNC_FAVORITES} — уберите что-нибудь, чтобы добавить новое.`;

/**
 * Whether a provider, or one of its tariffs when `tariffId` is given, is a favourite: read on
 * mount, after each toggle, and whenever cloud sync announces changed user data. A failed read
 * or toggle keeps what is shown; a toggle tells whether it was made, or refused as the list is full.
 */
export function useFavoriteFlag(
  providerId: string,
  tariffId?: string,
): { isFavorite: boolean; toggleFavorite: () => Promise<FavoriteToggle> } {
  const [store] = useState(() => new FavoritesStore());
  const read = useCallback(
    () => (tariffId === undefined ? store.isProviderFavorite(providerId) : store.isTariffFavorite(providerId, tariffId)),
    [store, providerId, tariffId],
  );
  const { value: isFavorite, reload } = useUserLocalData(read, false);

  const toggleFavorite = useCallback(async (): Promise<FavoriteToggle> => {
    try {
      await (tariffId === undefined ? store.toggleProvider(providerId) : store.toggleTariff(providerId, tariffId));
    } catch (err) {
      return err instanceof FavoritesFullError ? 'full' : 'failed';
    }
    await reload();
    return 'done';
  }, [store, providerId, tariffId, reload]);

  return { isFavorite, toggleFavorite };
}
