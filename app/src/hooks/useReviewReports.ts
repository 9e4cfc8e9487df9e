import { useCallback, useState } from 'react';

import type { ProviderReview } from '../models/reviewModel';
import { UserReviewsStore } from '../services/reviews/userReviewsStore';
import type { ReviewReportChoice } from '../widgets/ReviewReportSheet';
import { useMountedRef } from './useMountedRef';

export interface ReviewReports {
  /** Ids of the reviews this reader reported on this screen. */
  reported: ReadonlySet<string>;
  report: (review: ProviderReview, choice: ReviewReportChoice) => Promise<void>;
}

/** Reports reviews to the moderators and remembers which ones, so each card says its report went. */
export function useReviewReports(): ReviewReports {
  const [reported, setReported] = useState<ReadonlySet<string>>(new Set());
  const mounted = useMountedRef();
  const report = useCallback(
    async (review: ProviderReview, choice: ReviewReportChoice) => {
      await new UserReviewsStore().report(review, { code: choice.code, text: choice.text });
      if (mounted.current) setReported((before) => new Set([...before, review.id]));
    },
    [mounted],
  );
  return { reported, report };
}
