import { useCallback, useEffect, useRef, useState } from 'react';

import { FavoritesStore } from '../services/favoritesStore';
import { UserLocalDataHub } from '../services/userLocalDataHub';

const NO_FAVORITES: ReadonlySet<string> = new Set();

/**
 * The favourite provider ids for a list screen: loaded on mount, reloaded after each toggle and
 * whenever cloud sync announces changed user data (and, through `reloadFav`, when the screen
 * comes back into view, as another tab may have changed them). Failed reads and toggles keep
 * the hearts as they were; a read that finishes after unmount is dropped.
 */
export function useFavoriteProviderIds(): {
  favIds: ReadonlySet<string>;
  toggleFavorite: (providerId: string) => Promise<void>;
  reloadFav: () => Promise<void>;
} {
  const [store] = useState(() => new FavoritesStore());
  const [favIds, setFavIds] = useState<ReadonlySet<string>>(NO_FAVORITES);
  const mounted = useRef(true);

  const _reloadFav = useCallback(async () => {
    try {
      const ids = await store.getProviderIds();
      if (mounted.current) setFavIds(ids);
    } catch {
      // Keep the hearts as they are.
    }
  }, [store]);

  useEffect(() => {
    mounted.current = true;
    const _onCloudUserDataChanged = () => void _reloadFav();
    void _reloadFav();
    const hub = UserLocalDataHub.instance;
    hub.addListener(_onCloudUserDataChanged);
    return () => {
      mounted.current = false;
      hub.removeListener(_onCloudUserDataChanged);
    };
  }, [_reloadFav]);

  const toggleFavorite = useCallback(
    async (providerId: string) => {
      try {
        await store.toggleProvider(providerId);
      } catch {
        return;
      }
      await _reloadFav();
    },
    [store, _reloadFav],
  );

  return { favIds, toggleFavorite, reloadFav: _reloadFav };
}
