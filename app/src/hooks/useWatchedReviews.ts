import { useEffect, useEffectEvent, useState } from 'react';

import type { ProviderReview } from '../models/reviewModel';
import { FirebaseBootstrap } from '../services/auth/firebaseBootstrap';
import { UserReviewsStore } from '../services/reviews/userReviewsStore';

const NO_REVIEWS: readonly ProviderReview[] = [];

/**
 * The provider's reviews as the reviews store delivers them, each list passed through
 * `select`. Signed out there is no watch at all and the list stays empty.
 */
export function useWatchedReviews(
  providerId: string,
  select?: (reviews: readonly ProviderReview[]) => readonly ProviderReview[],
): readonly ProviderReview[] {
  const [reviews, setReviews] = useState<readonly ProviderReview[]>(NO_REVIEWS);
  // Each delivered list goes through the `select` of the latest render.
  const deliver = useEffectEvent((list: readonly ProviderReview[]) => setReviews(select ? select(list) : list));
  useEffect(() => {
    if (!FirebaseBootstrap.signedInUser) return;
    let shown = true;
    const cancel = new UserReviewsStore().watchMergedForProvider(providerId, (list) => {
      if (shown) deliver(list);
    });
    return () => {
      shown = false;
      cancel();
    };
  }, [providerId]);
  return reviews;
}
