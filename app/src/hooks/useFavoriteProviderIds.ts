import { useCallback, useState } from 'react';

import { FavoritesFullError, FavoritesStore } from '../services/stores/favoritesStore';
import type { FavoriteToggle } from './useFavoriteFlag';
import { useUserLocalData } from './useUserLocalData';

const NO_FAVORITES: ReadonlySet<string> = new Set();

/**
 * The favourite provider ids for a list screen: loaded on mount, reloaded after each toggle and
 * on every notice of changed user data (a heart set on another screen, or by cloud sync).
 * Failed reads and toggles (and a heart refused as the list is full) keep the hearts as they were; a read that finishes after unmount is
 * dropped.
 */
export function useFavoriteProviderIds(): {
  favIds: ReadonlySet<string>;
  toggleFavorite: (providerId: string) => Promise<FavoriteToggle>;
} {
  const [store] = useState(() => new FavoritesStore());
  const read = useCallback((): Promise<ReadonlySet<string>> => store.getProviderIds(), [store]);
  const { value: favIds, reload: reloadFav } = useUserLocalData(read, NO_FAVORITES);

  const toggleFavorite = useCallback(
    async (providerId: string): Promise<FavoriteToggle> => {
      try {
        await store.toggleProvider(providerId);
      } catch (err) {
        return err instanceof FavoritesFullError ? 'full' : 'failed';
      }
      await reloadFav();
      return 'done';
    },
    [store, reloadFav],
  );

  return { favIds, toggleFavorite };
}
