import { useCallback, useState } from 'react';

import { FavoritesStore } from '../services/stores/favoritesStore';
import { useUserLocalData } from './useUserLocalData';

/**
 * Whether a provider, or one of its tariffs when `tariffId` is given, is a favourite: read on
 * mount, after each toggle, and whenever cloud sync announces changed user data. A failed read
 * or toggle keeps what is shown.
 */
export function useFavoriteFlag(
  providerId: string,
  tariffId?: string,
): { isFavorite: boolean; toggleFavorite: () => Promise<void> } {
  const [store] = useState(() => new FavoritesStore());
  const read = useCallback(
    () => (tariffId === undefined ? store.isProviderFavorite(providerId) : store.isTariffFavorite(providerId, tariffId)),
    [store, providerId, tariffId],
  );
  const { value: isFavorite, reload } = useUserLocalData(read, false);

  const toggleFavorite = useCallback(async () => {
    try {
      await (tariffId === undefined ? store.toggleProvider(providerId) : store.toggleTariff(providerId, tariffId));
    } catch {
      return;
    }
    await reload();
  }, [store, providerId, tariffId, reload]);

  return { isFavorite, toggleFavorite };
}
