// Reviews on the wire. The option lists are the only texts the server accepts in "pros" and
// "cons": the app shows them in this order and stored lists follow it.
import { sha256Hex } from '@selvon/common/sha256';
import type { PlainTextRule } from '@selvon/common/text';
import type { Static } from '@sinclair/typebox';
import type { NewReviewBodySchema, ReviewJsonSchema, ReviewListSchema } from './schemas/reviews.js';

/** The author's pen name: one line. */
export const REVIEW_AUTHOR_RULE: PlainTextRule = Object.freeze({ max: 64 });
/** The comment: lines and tabs allowed. */
export const REVIEW_COMMENT_RULE: PlainTextRule = Object.freeze({ max: 4000, multiline: true });

/** The longest reason a reader gives when reporting a review. */
export const REPORT_REASON_MAX_LENGTH = 500;

/** Why a reader reports a review: the short list the app asks from, in its order, and the desk's words for each. */
export const REVIEW_REPORT_REASONS = [
  { code: 'spam', label: 'Спам или реклама' },
  { code: 'abuse', label: 'Оскорбления' },
  { code: 'false', label: 'Неправда или обман' },
  { code: 'off-topic', label: 'Не о провайдере' },
  { code: 'other', label: 'Другое' },
] as const;

export type ReviewReportReason = (typeof REVIEW_REPORT_REASONS)[number]['code'];

export const REVIEW_REPORT_REASON_CODES = REVIEW_REPORT_REASONS.map((r) => r.code) as [ReviewReportReason, ...ReviewReportReason[]];

/** A report as the desk reads it: the reason's words, then the reader's own text when there is one. */
export function reviewReportText(code: string | null, text: string): string {
  const label = REVIEW_REPORT_REASONS.find((r) => r.code === code)?.label;
  if (!label) return text;
  return text ? `${label}: ${text}` : label;
}

/** How many reviews one account may publish, by default (the server's settings can change them). */
export const REVIEW_QUOTA = Object.freeze({ perUserProviderDay: 5, perUserHour: 30 });

/** The positive points a review can tick. */
export const reviewProsOptions = [
  'Быстрое подключение',
  'Стабильная работа',
  'Хорошая скорость',
  'Много серверов и стран',
  'Понятные тарифы',
  'Подходит для стриминга',
] as const;

/** The negative points a review can tick. */
export const reviewConsOptions = [
  'Бывают обрывы',
  'Низкая скорость',
  'Долго ждать ответа поддержки',
  'Мало локаций',
  'Не подошло под мои задачи',
] as const;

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
