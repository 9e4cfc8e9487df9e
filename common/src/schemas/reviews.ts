// Reviews on the wire: the route schemas of /api/v1/providers/:id/reviews.
import { Type } from '@sinclair/typebox';
import { REPORT_REASON_MAX_LENGTH, REVIEW_AUTHOR_RULE, REVIEW_REPORT_REASON_CODES, REVIEW_COMMENT_RULE, reviewConsOptions, reviewProsOptions } from '../constants/reviews.js';
import { Id, NullableString, PlainText, StringEnum } from './shared.js';

export const ProviderParamsSchema = Type.Object({ id: Id }, { additionalProperties: false });
export const ReviewParamsSchema = Type.Object({ id: Id, reviewId: Id }, { additionalProperties: false });

export const ReviewListQuerySchema = Type.Object({ after: Type.Optional(Type.String({ maxLength: 64 })) }, { additionalProperties: false });

/** Options ticked from `options`, each once; typed as texts, since the app keeps what it stored. */
const picks = (options: readonly string[]) =>
  Type.Unsafe<string[]>(Type.Array(StringEnum(options), { uniqueItems: true, maxItems: options.length }));

export const NewReviewBodySchema = Type.Object(
  {
    providerId: Id,
    tariffId: Type.Union([Type.Null(), Id]),
    author: PlainText(REVIEW_AUTHOR_RULE.max),
    // Whole stars, as the app's star buttons give them (4.0 on the wire is the number 4).
    rating: Type.Integer({ minimum: 1, maximum: 5 }),
    comment: PlainText(REVIEW_COMMENT_RULE.max, { multiline: true }),
    pros: picks(reviewProsOptions),
    cons: picks(reviewConsOptions),
    authorUid: Id,
    /** The author's own speed test of this provider from the past hour, shown on the review. */
    speedTestId: Type.Optional(Id),
  },
  { additionalProperties: false },
);

/** A review as it crosses the wire; `createdAt` is UTC ISO-8601 with milliseconds and "Z". */
export const ReviewJsonSchema = Type.Object({
  id: Type.String(),
  providerId: Type.String(),
  tariffId: NullableString,
  author: Type.String(),
  authorUid: Type.Optional(Type.String()),
  rating: Type.Number(),
  comment: Type.String(),
  pros: Type.Array(Type.String()),
  cons: Type.Array(Type.String()),
  createdAt: Type.String(),
  /** The attached speed test's figures as stored when the review was written. */
  measurement: Type.Optional(Type.Object({ downMbps: Type.Number(), latencyMs: Type.Number() })),
});

export const ReviewListSchema = Type.Object({ reviews: Type.Array(ReviewJsonSchema) });

export const ReviewReportBodySchema = Type.Object(
  {
    /** One of the short list; absent from an app that did not ask. */
    reasonCode: Type.Optional(StringEnum(REVIEW_REPORT_REASON_CODES)),
    /** The reader's own words, optional. */
    reason: Type.Optional(PlainText(REPORT_REASON_MAX_LENGTH, { multiline: true })),
  },
  { additionalProperties: false },
);

export const ReviewReportAnswerSchema = Type.Object({ reported: Type.Boolean() }, { additionalProperties: false });
