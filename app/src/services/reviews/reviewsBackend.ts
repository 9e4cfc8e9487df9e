import type { ReviewReportReason } from '@selvon/common/reviews';
import type { ProviderReview } from '../../models/reviewModel';

/** The reader's reason for a report: one of the short list, and their own words (may be empty). */
export type ReportReason = { code: ReviewReportReason; text: string };

// Where reviews live: the backend API (httpReviewsBackend.ts) or, in a build without one, the cloud's documents
// (documentsReviewsBackend.ts). UserReviewsStore picks one at each use and checks the sign-in before.

/** Receives each list of a watched provider's reviews, newest first. */
export type ReviewListListener = (reviews: readonly ProviderReview[]) => void;

/** Receives what keeps a watch from delivering: a listener error or an unreadable review document. */
export type ReviewErrorListener = (error: unknown) => void;

/** Stops a watch: its timer, its poke subscription and any result still on its way. */
export type CancelWatch = () => void;

export const NOT_SIGNED_IN_MESSAGE = 'Нет доступа к Firebase (анонимный вход не выполнен)';
export const NO_ID_TOKEN_MESSAGE = 'Нет ID token для API';
export const REPORTS_NEED_API_MESSAGE = 'Жалобы принимает только сервер каталога';

export interface ReviewsBackend {
  /** Delivers the provider's reviews, newest first, until cancelled. */
  watch(providerId: string, onList: ReviewListListener, onError: ReviewErrorListener): CancelWatch;
  /** Publishes a review of a signed-in author; fails with a `StateError` for its own faults. */
  add(review: ProviderReview, authorUid: string): Promise<void>;
  /** Reports a review to the moderators. */
  report(review: ProviderReview, reason?: ReportReason): Promise<void>;
}
