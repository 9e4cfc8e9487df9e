/*
 * Serves a provider's reviews, stores new ones and takes readers' reports. Reading starts from a
 * kept newest page and turns to the database only when that page cannot answer a poll. Posting
 * goes from cheap to costly: the remembered quota, the checks of the body, the provider and speed
 * test lookups, then the insert. A stored review is made known to the catalog and the other
 * processes, while an insert refused for its limit teaches the quota memory that the next post
 * meets first. The post and report handlers need request.user, so authentication must come before
 * them.
 */
import { API_PATHS } from '@selvon/common/api-paths';
import {
  pickedInListOrder,
  REVIEW_AUTHOR_RULE,
  REVIEW_COMMENT_RULE,
  type ReviewJson,
  reviewConsOptions,
  reviewProsOptions,
} from '@selvon/common/reviews';
import {
  NewReviewBodySchema,
  ProviderParamsSchema,
  ReviewJsonSchema,
  ReviewListQuerySchema,
  ReviewListSchema,
  ReviewParamsSchema,
  ReviewReportAnswerSchema,
  ReviewReportBodySchema,
} from '@selvon/common/schemas/reviews';
import { plainTextProblem } from '@selvon/common/text';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { apiRoute } from './apiRoute.js';
import { findProvider } from '../catalog/repository.js';
import type { CatalogService } from '../catalog/service.js';
import type { ChangeBus } from '../cluster/changeBus.js';
import { announceChange, CHANGE_TOPICS } from '../cluster/sharedState.js';
import type { Db } from '../db/database.js';
import { HttpError, LimitReachedError } from '@selvon/kit/errors';
import { parseInstant } from '../http/instant.js';
import { hasVisibleText } from '@selvon/common/text';
import { HOUR_MS, type RateLimits } from '../limits.js';
import { SPEED_ATTACH_WITHIN_MS } from '@selvon/common/speed-test';
import { attachableTest } from '../speedtest/sessions.js';
import { addReview, listReviews, REVIEWS_PAGE_LIMIT } from '../reviews/repository.js';
import { NoSuchReviewError, reportReview } from '../reviews/moderation.js';
import { newerThan, type ReviewListCache } from '../reviews/listCache.js';
import { ReviewQuotaMemory } from '../reviews/quotaMemory.js';
import { COMPRESS_MIN_BYTES, varyOnEncoding } from '../http/compression.js';
import { chooseEncoding } from '../http/negotiation.js';

export const MAX_COMMENT_LENGTH = REVIEW_COMMENT_RULE.max;
export const MAX_AUTHOR_LENGTH = REVIEW_AUTHOR_RULE.max;

/** A review as every user may read it: without the author's account, which would link their pseudonyms. */
export function publicReview({ authorUid: _authorUid, ...review }: ReviewJson): ReviewJson {
  // The rest pattern builds a new object, so the review passed in keeps its authorUid.
  return review;
}

export interface ReviewRouteDeps {
  db: Db;
  catalog: CatalogService;
  reviewLists: ReviewListCache;
  /** Tells the other processes of each stored review. */
  changes?: ChangeBus;
  /**
   * A null reviewsPerAddressHour switches the per-address limit off for both posting and
   * reporting.
   */
  limits: Pick<RateLimits, 'reviewsPerUserProviderDay' | 'reviewsPerUserHour' | 'reviewsPerAddressHour' | 'reviewReportsPerUserHour'>;
}

export async function reviewRoutes(instance: FastifyInstance, deps: ReviewRouteDeps): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const { db, catalog, reviewLists, limits } = deps;
  const quota = { perUserProviderDay: limits.reviewsPerUserProviderDay, perUserHour: limits.reviewsPerUserHour };
  // Gets the same quota object as addReview below; with different figures the early refusal and
  // the insert would disagree about who is over the limit.
  const usedUp = new ReviewQuotaMemory(db, quota);
  // Only a change that names no provider clears the remembered quotas; a change with an id leaves
  // them in place.
  catalog.onChange((providerId) => providerId === undefined && usedUp.forget());
  // Counted once the body has passed validation (preHandler), so malformed posts cost nothing.
  const addressLimit =
    limits.reviewsPerAddressHour === null ? false : { max: limits.reviewsPerAddressHour, timeWindow: HOUR_MS, hook: 'preHandler' as const };

  app.get(
    apiRoute(API_PATHS.providerReviews),
    { schema: { params: ProviderParamsSchema, querystring: ReviewListQuerySchema, response: { 200: ReviewListSchema } } },
    async (request, reply) => {
      const { id } = request.params;
      let afterMs: number | undefined;
      if (request.query.after !== undefined) {
        afterMs = parseInstant(request.query.after);
        // Without this throw an unreadable date would leave afterMs undefined, which further down
        // means that no "after" was sent, and the client would get the newest page instead of an
        // error.
        if (afterMs === undefined) throw new HttpError(400, '"after" must be an ISO-8601 date-time with a zone, such as 2024-05-01T09:30:00.000Z');
      }
      // Fetched for polls with "after" too: it tells whether the provider exists and may already
      // hold the answer.
      const ready = await reviewLists.newest(id);
      if (!ready) throw new HttpError(404, 'unknown provider');
      if (afterMs === undefined) {
        // The kept page, serialised and compressed once per change: bytes, which the serialiser passes as they are.
        const raw: FastifyReply = reply;
        // Set before the encoding is chosen, so plain answers carry it as well; otherwise a shared
        // cache could reuse one client's encoding for another that cannot read it.
        varyOnEncoding(raw);
        const encoding = chooseEncoding(request.headers['accept-encoding']);
        raw.type('application/json; charset=utf-8');
        // A body below COMPRESS_MIN_BYTES goes out plain even to a client that accepts
        // compression, and then no content-encoding header may be set.
        if (encoding === 'identity' || ready.body.length < COMPRESS_MIN_BYTES) return raw.send(ready.body);
        return raw.header('content-encoding', encoding).send(await ready.encoded(encoding));
      }
      // Most polls: nothing newer than the newest the client holds, answered from the kept page. At most
      // REVIEWS_PAGE_LIMIT per answer; with "after" the oldest of the newer ones come first (see listReviews).
      const newer = newerThan(ready, afterMs) ?? (await listReviews(db, id, afterMs, REVIEWS_PAGE_LIMIT)).map(publicReview);
      // May be an empty list. The ?? above falls through to the database only on null or
      // undefined, so an empty result from the kept page is final and costs no query.
      return { reviews: newer };
    },
  );

  app.post(
    apiRoute(API_PATHS.providerReviews),
    {
      bodyLimit: 32 * 1024,
      schema: { params: ProviderParamsSchema, body: NewReviewBodySchema, response: { 201: ReviewJsonSchema } },
      config: { rateLimit: addressLimit },
      // The cheapest refusal first: an author whose quota this process knows is used up, before the body is read
      // (the token was checked just before, from memory for a token seen lately).
      onRequest: async (request) => {
        // Authentication is put in front of a route's own onRequest hooks, so the user is set
        // here. Finding no refusal does not prove that quota is left: the memory belongs to this
        // process, and addReview still applies the quota.
        const refusal = usedUp.refusal(request.user!.uid, request.params.id);
        if (refusal !== undefined) throw new HttpError(429, refusal);
      },
    },
    async (request, reply) => {
      const { id } = request.params;
      const body = request.body;
      if (body.providerId !== id) throw new HttpError(400, '"providerId" must equal the provider of the path');
      if (body.authorUid !== request.user!.uid) throw new HttpError(403, '"authorUid" must be the signed-in user');
      // The shared check the document rules apply too (the schema's pattern is its first part).
      for (const [field, rule] of [['author', REVIEW_AUTHOR_RULE], ['comment', REVIEW_COMMENT_RULE]] as const) {
        // The first problem ends the request, so when both fields are wrong the client hears of
        // "author" only.
        const problem = plainTextProblem(body[field], rule);
        if (problem) throw new HttpError(400, `"${field}" ${problem}`);
      }
      for (const field of ['author', 'comment'] as const) {
        if (!hasVisibleText(body[field])) throw new HttpError(400, `"${field}" has no visible character`);
      }
      const provider = await findProvider(db, id);
      if (!provider) throw new HttpError(404, 'unknown provider');
      // Null skips the check. An id is sought among this provider's tariffs alone, so one that
      // exists only at another provider is refused too.
      if (body.tariffId !== null && !provider.tariffs.some((t) => t.id === body.tariffId)) {
        throw new HttpError(400, '"tariffId" must be null or a tariff of this provider');
      }
      // Stays undefined when no speedTestId is sent; then neither the measurement nor the test's
      // id is passed to addReview.
      let measurement: ReviewJson['measurement'];
      if (body.speedTestId !== undefined) {
        const test = await attachableTest(db, body.speedTestId, body.authorUid, id, SPEED_ATTACH_WITHIN_MS, Date.now());
        // Compared with null rather than tested for truth, so a measured figure of 0 can still be
        // attached.
        if (!test || test.downMbps === null || test.latencyMs === null) {
          throw new HttpError(400, '"speedTestId" must be your complete speed test of this provider from the past hour');
        }
        // The figures come from the stored test, not from the body.
        measurement = { downMbps: test.downMbps, latencyMs: test.latencyMs };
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
            ...(measurement ? { measurement, speedTestId: body.speedTestId } : {}),
          },
          quota,
        );
      } catch (err) {
        if (err instanceof LimitReachedError) {
          // Once learned, the used-up quota lets the onRequest hook refuse the author's next post
          // before its body is read. A failure to learn is only logged, so the author still gets
          // the 429 and not a server error.
          await usedUp.learn(body.authorUid, id).catch((cause: unknown) => request.log.warn({ err: cause }, 'review quota not remembered'));
          throw new HttpError(429, err.message);
        }
        throw err;
      }
      // Reached only after the insert succeeded. This process's catalog is told first, then the
      // others through the change bus, and the 201 waits for that announcement.
      catalog.providerChanged(id, request.user!.uid);
      request.log.info({ providerId: id, reviewId: stored.id }, 'review stored');
      await announceChange(deps.changes, request.log, CHANGE_TOPICS.catalog, id);
      return reply.code(201).send(stored);
    },
  );

  // A reader's report: a row in the moderators' queue, never a hiding by itself.
  app.post(
    apiRoute(API_PATHS.reviewReport),
    {
      bodyLimit: 8 * 1024,
      schema: { params: ReviewParamsSchema, body: ReviewReportBodySchema, response: { 200: ReviewReportAnswerSchema } },
      config: { rateLimit: addressLimit },
    },
    async (request) => {
      const { id, reviewId } = request.params;
      let reported: boolean;
      try {
        // The body may be absent: the reason then becomes an empty string and reasonCode
        // undefined. A reason of spaces alone is likewise stored as empty.
        reported = await reportReview(db, { providerId: id, reviewId, uid: request.user!.uid, reason: (request.body?.reason ?? '').trim(), reasonCode: request.body?.reasonCode }, limits.reviewReportsPerUserHour);
      } catch (err) {
        if (err instanceof NoSuchReviewError) throw new HttpError(404, 'no such review of this provider');
        if (err instanceof LimitReachedError) throw new HttpError(429, err.message);
        // Other errors pass on unchanged, so a failing database is not presented to the reader as
        // a missing review or a limit.
        throw err;
      }
      // False for a repeated report, which therefore leaves no second log line.
      if (reported) request.log.info({ providerId: id, reviewId }, 'review reported');
      // Once per reader and review: a repeated report answers as the first did.
      return { reported: true };
    },
  );
}
