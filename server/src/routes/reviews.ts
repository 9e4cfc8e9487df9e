import {
  type NewReviewBody,
  pickedInListOrder,
  REVIEW_AUTHOR_RULE,
  REVIEW_COMMENT_RULE,
  type ReviewJson,
  reviewConsOptions,
  reviewProsOptions,
} from '@selvon/common/reviews';
import { plainTextProblem } from '@selvon/common/text';
import type { FastifyInstance } from 'fastify';
import { findProvider } from '../catalog/repository.js';
import type { CatalogService } from '../catalog/service.js';
import type { ChangeBus } from '../cluster/changeBus.js';
import { announceChange, CHANGE_TOPICS } from '../cluster/sharedState.js';
import type { Db } from '../db/database.js';
import { HttpError, LimitReachedError } from '@selvon/kit/errors';
import { parseInstant } from '../http/instant.js';
import { hasVisibleText } from '@selvon/common/text';
import { plainText } from '../http/text.js';
import { HOUR_MS, type RateLimits } from '../limits.js';
import { addReview, listReviews, REVIEWS_PAGE_LIMIT } from '../reviews/repository.js';
import { NoSuchReviewError, REPORT_REASON_MAX_LENGTH, reportReview } from '../reviews/moderation.js';
import { newerThan, type ReviewListCache } from '../reviews/listCache.js';
import { COMPRESS_MIN_BYTES, varyOnEncoding } from '../http/compression.js';
import { chooseEncoding } from '../http/negotiation.js';
import { reviewJsonSchema, reviewListSchema } from './responseSchemas.js';

export const MAX_COMMENT_LENGTH = REVIEW_COMMENT_RULE.max;
export const MAX_AUTHOR_LENGTH = REVIEW_AUTHOR_RULE.max;

const params = {
  type: 'object',
  required: ['id'],
  additionalProperties: false,
  properties: { id: { type: 'string', minLength: 1, maxLength: 128 } },
} as const;


const reviewBody = {
  type: 'object',
  required: ['providerId', 'tariffId', 'author', 'rating', 'comment', 'pros', 'cons', 'authorUid'],
  additionalProperties: false,
  properties: {
    providerId: { type: 'string', minLength: 1, maxLength: 128 },
    tariffId: { anyOf: [{ type: 'null' }, { type: 'string', minLength: 1, maxLength: 128 }] },
    author: plainText(MAX_AUTHOR_LENGTH),
    // Whole stars, as the app's star buttons give them (4.0 on the wire is the number 4).
    rating: { type: 'integer', minimum: 1, maximum: 5 },
    comment: plainText(MAX_COMMENT_LENGTH, { multiline: true }),
    pros: { type: 'array', uniqueItems: true, maxItems: reviewProsOptions.length, items: { type: 'string', enum: reviewProsOptions } },
    cons: { type: 'array', uniqueItems: true, maxItems: reviewConsOptions.length, items: { type: 'string', enum: reviewConsOptions } },
    authorUid: { type: 'string', minLength: 1, maxLength: 128 },
  },
} as const;

/** A review as every user may read it: without the author's account, which would link their pseudonyms. */
export function publicReview({ authorUid: _authorUid, ...review }: ReviewJson): ReviewJson {
  return review;
}

export interface ReviewRouteDeps {
  db: Db;
  catalog: CatalogService;
  reviewLists: ReviewListCache;
  /** Tells the other processes of each stored review. */
  changes?: ChangeBus;
  limits: Pick<RateLimits, 'reviewsPerUserProviderDay' | 'reviewsPerUserHour' | 'reviewsPerAddressHour' | 'reviewReportsPerUserHour'>;
}

export async function reviewRoutes(app: FastifyInstance, deps: ReviewRouteDeps): Promise<void> {
  const { db, catalog, reviewLists, limits } = deps;
  const quota = { perUserProviderDay: limits.reviewsPerUserProviderDay, perUserHour: limits.reviewsPerUserHour };
  // Counted once the body has passed validation (preHandler), so malformed posts cost nothing.
  const addressLimit =
    limits.reviewsPerAddressHour === null ? false : { max: limits.reviewsPerAddressHour, timeWindow: HOUR_MS, hook: 'preHandler' as const };

  app.get<{ Params: { id: string }; Querystring: { after?: string } }>(
    '/providers/:id/reviews',
    {
      schema: {
        params,
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: { after: { type: 'string', maxLength: 64 } },
        },
        response: { 200: reviewListSchema },
      },
    },
    async (request, reply) => {
      const { id } = request.params;
      let afterMs: number | undefined;
      if (request.query.after !== undefined) {
        afterMs = parseInstant(request.query.after);
        if (afterMs === undefined) throw new HttpError(400, '"after" must be an ISO-8601 date-time with a zone, such as 2024-05-01T09:30:00.000Z');
      }
      const ready = await reviewLists.newest(id);
      if (!ready) throw new HttpError(404, 'unknown provider');
      if (afterMs === undefined) {
        // The kept page, serialised and compressed once per change.
        varyOnEncoding(reply);
        const encoding = chooseEncoding(request.headers['accept-encoding']);
        reply.type('application/json; charset=utf-8');
        if (encoding === 'identity' || ready.body.length < COMPRESS_MIN_BYTES) return reply.send(ready.body);
        return reply.header('content-encoding', encoding).send(await ready.encoded(encoding));
      }
      // Most polls: nothing newer than the newest the client holds, answered from the kept page. At most
      // REVIEWS_PAGE_LIMIT per answer; with "after" the oldest of the newer ones come first (see listReviews).
      const newer = newerThan(ready, afterMs) ?? (await listReviews(db, id, afterMs, REVIEWS_PAGE_LIMIT)).map(publicReview);
      return { reviews: newer };
    },
  );

  app.post<{ Params: { id: string }; Body: NewReviewBody }>(
    '/providers/:id/reviews',
    { bodyLimit: 32 * 1024, schema: { params, body: reviewBody, response: { 201: reviewJsonSchema } }, config: { rateLimit: addressLimit } },
    async (request, reply) => {
      const { id } = request.params;
      const body = request.body;
      if (body.providerId !== id) throw new HttpError(400, '"providerId" must equal the provider of the path');
      // The shared check the document rules apply too (the schema's pattern is its first part).
      for (const [field, rule] of [['author', REVIEW_AUTHOR_RULE], ['comment', REVIEW_COMMENT_RULE]] as const) {
        const problem = plainTextProblem(body[field], rule);
        if (problem) throw new HttpError(400, `"${field}" ${problem}`);
      }
      if (body.authorUid !== request.user!.uid) throw new HttpError(403, '"authorUid" must be the signed-in user');
      for (const field of ['author', 'comment'] as const) {
        if (!hasVisibleText(body[field])) throw new HttpError(400, `"${field}" has no visible character`);
      }
      const provider = await findProvider(db, id);
      if (!provider) throw new HttpError(404, 'unknown provider');
      if (body.tariffId !== null && !provider.tariffs.some((t) => t.id === body.tariffId)) {
        throw new HttpError(400, '"tariffId" must be null or a tariff of this provider');
      }
      let stored: ReviewJson;
      try {
        stored = await addReview(
          db,
          {
            providerId: id,
            tariffId: body.tariffId,
            author: body.author.trim(),
            rating: body.rating,
            comment: body.comment.trim(),
            pros: pickedInListOrder(reviewProsOptions, body.pros),
            cons: pickedInListOrder(reviewConsOptions, body.cons),
            authorUid: body.authorUid,
          },
          quota,
        );
      } catch (err) {
        if (err instanceof LimitReachedError) throw new HttpError(429, err.message);
        throw err;
      }
      catalog.providerChanged(id, request.user!.uid);
      request.log.info({ providerId: id, reviewId: stored.id }, 'review stored');
      await announceChange(deps.changes, request.log, CHANGE_TOPICS.catalog, id);
      return reply.code(201).send(stored);
    },
  );

  // A reader's report: a row in the moderators' queue, never a hiding by itself.
  app.post<{ Params: { id: string; reviewId: string }; Body: { reason?: string } }>(
    '/providers/:id/reviews/:reviewId/report',
    {
      bodyLimit: 8 * 1024,
      schema: {
        params: {
          type: 'object',
          required: ['id', 'reviewId'],
          additionalProperties: false,
          properties: { id: params.properties.id, reviewId: { type: 'string', minLength: 1, maxLength: 128 } },
        },
        body: {
          type: 'object',
          additionalProperties: false,
          properties: { reason: plainText(REPORT_REASON_MAX_LENGTH, { multiline: true }) },
        },
        response: {
          200: { type: 'object', required: ['reported'], additionalProperties: false, properties: { reported: { type: 'boolean' } } },
        },
      },
      config: { rateLimit: addressLimit },
    },
    async (request) => {
      const { id, reviewId } = request.params;
      let reported: boolean;
      try {
        reported = await reportReview(db, { providerId: id, reviewId, uid: request.user!.uid, reason: (request.body?.reason ?? '').trim() }, limits.reviewReportsPerUserHour);
      } catch (err) {
        if (err instanceof NoSuchReviewError) throw new HttpError(404, 'no such review of this provider');
        if (err instanceof LimitReachedError) throw new HttpError(429, err.message);
        throw err;
      }
      if (reported) request.log.info({ providerId: id, reviewId }, 'review reported');
      // Once per reader and review: a repeated report answers as the first did.
      return { reported: true };
    },
  );
}
