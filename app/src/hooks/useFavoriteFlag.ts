import { useCallback, useEffect, useState } from 'react';

import { FavoritesStore } from '../services/favoritesStore';
import { UserLocalDataHub } from '../services/userLocalDataHub';
import { useMountedRef } from './useMountedRef';

/**
 * Whether something is a favourite: read on mount, after each toggle, and whenever cloud
 * sync announces changed user data. A failed read or toggle keeps what is shown.
 */
export function useFavoriteFlag(
  read: (store: FavoritesStore) => Promise<boolean>,
  toggle: (store: FavoritesStore) => Promise<void>,
  deps: readonly unknown[],
): { isFavorite: boolean; toggleFavorite: () => Promise<void> } {
  const [store] = useState(() => new FavoritesStore());
  const [isFavorite, setIsFavorite] = useState(false);
  const mounted = useMountedRef();
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const readRef = useCallback(() => read(store), [store, ...deps]);
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const toggleRef = useCallback(() => toggle(store), [store, ...deps]);

  const reload = useCallback(async () => {
    try {
      const value = await readRef();
      if (mounted.current) setIsFavorite(value);
    } catch {
      // Keep what is shown.
    }
  }, [readRef, mounted]);

  useEffect(() => {
    const _onCloudUserDataChanged = () => void reload();
    void reload();
    const hub = UserLocalDataHub.instance;
    hub.addListener(_onCloudUserDataChanged);
    return () => hub.removeListener(_onCloudUserDataChanged);
  }, [reload]);

  const toggleFavorite = useCallback(async () => {
    try {
      await toggleRef();
    } catch {
      return;
    }
    await reload();
  }, [toggleRef, reload]);

  return { isFavorite, toggleFavorite };
}
