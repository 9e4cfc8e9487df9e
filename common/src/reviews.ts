// Reviews on the wire; their bounds and option lists are in constants/reviews.ts.
import { sha256Hex } from '@selvon/common/sha256';
import type { Static } from '@sinclair/typebox';
import type { NewReviewBodySchema, ReviewJsonSchema, ReviewListSchema } from './schemas/reviews.js';

export {
  REPORT_REASON_MAX_LENGTH,
  REVIEW_AUTHOR_RULE,
  REVIEW_COMMENT_RULE,
  REVIEW_REPORT_REASONS,
  REVIEW_REPORT_REASON_CODES,
  reviewConsOptions,
  reviewProsOptions,
  type ReviewReportReason,
} from '@selvon/common/constants/reviews';
import { REVIEW_REPORT_REASONS } from '@selvon/common/constants/reviews';

/** A report as the desk reads it: the reason's words, then the reader's own text when there is one. */
export function reviewReportText(code: string | null, text: string): string {
  const label = REVIEW_REPORT_REASONS.find((r) => r.code === code)?.label;
  if (!label) return text;
  return text ? `${label}: ${text}` : label;
}

/** How many reviews one account may publish, by default (the server's settings can change them). */
export const REVIEW_QUOTA = Object.freeze({ perUserProviderDay: 5, perUserHour: 30 });

/** The picked options in list order, whatever order they were picked in; unknown ones are left out. */
export function pickedInListOrder(options: readonly string[], picked: Iterable<string>): string[] {
  const set = new Set(picked);
  return options.filter((o) => set.has(o));
}

/** A review as it crosses the wire. */
export type ReviewJson = Static<typeof ReviewJsonSchema>;

/** GET /api/v1/providers/:id/reviews: newest first, or with "after" the oldest of the newer ones first. */
export type ReviewListAnswer = Static<typeof ReviewListSchema>;

/** What the app posts to publish a review; the server assigns the id and the time. */
export type NewReviewBody = Static<typeof NewReviewBodySchema>;

// ── Reviews as documents (the build without a backend) ─────────────────────────────────────

/** "providers/<id>/reviews". */
export const reviewsCollectionPath = (providerId: string): string => `providers/${providerId}/reviews`;

/**
 * What a review document carries instead of its author's account: the SHA-256 (lower-case hex) of
 * "<uid>:<provider id>". The rules can check it against the caller, and it differs from provider to
 * provider, so readers cannot link one person's reviews.
 */
export const reviewAuthorKey = (uid: string, providerId: string): string => sha256Hex(`${uid}:${providerId}`);

/**
 * The counters that hold the review quota, written in the same batch as each review: one per
 * author and provider (a day's window) and one per author (an hour's window). `count` reviews
 * since `since`; `providerId` and `reviewId` name the review that the write counts.
 */
export const providerReviewCounterPath = (providerId: string, authorKey: string): string => `providers/${providerId}/reviewers/${authorKey}`;
export const userReviewCounterPath = (uid: string): string => `users/${uid}/counters/reviews`;
export const REVIEW_COUNTER_WINDOWS = Object.freeze({ providerSeconds: 24 * 3600, userSeconds: 3600 });

export interface ReviewCounter {
  count: number;
  /** The start of the window, a timestamp of the documents. */
  since: unknown;
  providerId: string;
  reviewId: string;
}
