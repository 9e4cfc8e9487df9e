import { useCallback, useEffect, useRef, useState } from 'react';

import { FirebaseBootstrap } from '../../firebaseBootstrap';
import type { ProviderReview } from '../../models/reviewModel';
import { FavoritesStore } from '../../services/favoritesStore';
import { UserLocalDataHub } from '../../services/userLocalDataHub';
import { UserReviewsStore } from '../../services/userReviewsStore';

const NO_REVIEWS: readonly ProviderReview[] = [];

/** A ref that is true while the component is shown; checked after every wait. */
export function useMountedRef() {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/**
 * The provider's reviews as the reviews store delivers them, each list passed through
 * `select`. Signed out there is no watch at all and the list stays empty.
 */
export function useWatchedReviews(
  providerId: string,
  select?: (reviews: readonly ProviderReview[]) => readonly ProviderReview[],
): readonly ProviderReview[] {
  const [reviews, setReviews] = useState<readonly ProviderReview[]>(NO_REVIEWS);
  const selectRef = useRef(select);
  selectRef.current = select;
  useEffect(() => {
    if (!FirebaseBootstrap.signedInUser) return;
    let shown = true;
    const cancel = new UserReviewsStore().watchMergedForProvider(providerId, (list) => {
      if (shown) setReviews(selectRef.current ? selectRef.current(list) : list);
    });
    return () => {
      shown = false;
      cancel();
    };
  }, [providerId]);
  return reviews;
}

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
