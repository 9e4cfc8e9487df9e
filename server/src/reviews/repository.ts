import { randomBytes } from 'node:crypto';
import type { Db } from '../db/database.js';
import { withQuotaLocks } from '../db/quotaLock.js';
import { bumpCatalogVersion, reviewFromRow, reviewToRow } from '../catalog/repository.js';
import type { ReviewJson } from '@selvon/common/reviews';
import { LimitReachedError } from '@selvon/kit/errors';
import { DAY_MS, HOUR_MS } from '../limits.js';
import { oneAtATime } from '../util/oneAtATime.js';

/** Largest page of the reviews endpoint. */
export const REVIEWS_PAGE_LIMIT = 500;

// Stored times are UTC ISO-8601 texts with four-digit years, which sort as the instants they name.
const FIRST_STORABLE_MS = Date.parse('0000-01-01T00:00:00.000Z');
const LAST_STORABLE_MS = Date.parse('9999-12-31T23:59:59.999Z');

/**
 * A provider's reviews, newest first. Without `afterMs`: the newest `limit`. With `afterMs` (milliseconds since the
 * epoch): only those created strictly later, and when more than `limit` are, the `limit` OLDEST of them, so a client
 * that polls again with the newest time it received catches up page by page and skips none.
 * Served by the (provider_id, created_at) index: a poll with nothing new touches no review row.
 */
export async function listReviews(db: Db, providerId: string, afterMs?: number, limit = REVIEWS_PAGE_LIMIT): Promise<ReviewJson[]> {
  let query = db
    .selectFrom('review')
    .select(['id', 'provider_id', 'tariff_id', 'author', 'author_uid', 'rating', 'comment', 'pros_json', 'cons_json', 'created_at', 'measured_down_mbps', 'measured_latency_ms'])
    .where('provider_id', '=', providerId)
    .where('hidden_at', 'is', null);
  if (afterMs === undefined) {
    const rows = await query.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit).execute();
    return rows.map(reviewFromRow);
  }
  // Beyond the range of stored times nothing can be later; before it, everything is.
  if (afterMs >= LAST_STORABLE_MS) return [];
  if (afterMs >= FIRST_STORABLE_MS) query = query.where('created_at', '>', new Date(afterMs).toISOString());
  const rows = await query.orderBy('created_at', 'asc').orderBy('id', 'asc').limit(limit).execute();
  return rows.reverse().map(reviewFromRow);
}

export type NewReview = Omit<ReviewJson, 'id' | 'createdAt'> & { authorUid: string; speedTestId?: string };

export function newReviewId(): string {
  return randomBytes(15).toString('base64url');
}

/** How many reviews one user may store; null: no limit. */
export interface ReviewQuota {
  perUserProviderDay: number | null;
  perUserHour: number | null;
}

export const NO_REVIEW_QUOTA: ReviewQuota = { perUserProviderDay: null, perUserHour: null };

/**
 * Stores a review with a new id and the server's time. The time is kept strictly later than the provider's
 * newest stored review, so a client polling with "after" = the newest time it holds never misses one that
 * landed in the same millisecond. Fails with a LimitReachedError, storing nothing, when the author has used up
 * the quota; the count and the insert hold the author's lock (withQuotaLocks), so concurrent posts, in any
 * process, cannot overrun it.
 */
export async function addReview(
  db: Db,
  review: NewReview,
  quota: ReviewQuota = NO_REVIEW_QUOTA,
  now: () => Date = () => new Date(),
): Promise<ReviewJson> {
  const author = `review\n${review.authorUid}`;
  return oneAtATime(author, () => withQuotaLocks(db, [author], async (trx) => {
    const at = now().getTime();
    const storedSince = async (ms: number, providerId?: string) => {
      let count = trx
        .selectFrom('review')
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .where('author_uid', '=', review.authorUid)
        .where('created_at', '>', new Date(at - ms).toISOString());
      if (providerId !== undefined) count = count.where('provider_id', '=', providerId);
      return Number((await count.executeTakeFirstOrThrow()).n);
    };
    if (quota.perUserHour !== null && (await storedSince(HOUR_MS)) >= quota.perUserHour) {
      throw new LimitReachedError('too many reviews in the last hour; try again later');
    }
    if (quota.perUserProviderDay !== null && (await storedSince(DAY_MS, review.providerId)) >= quota.perUserProviderDay) {
      throw new LimitReachedError('too many reviews of this provider today; try again tomorrow');
    }
    const newest = await trx
      .selectFrom('review')
      .select('created_at')
      .where('provider_id', '=', review.providerId)
      .orderBy('created_at', 'desc')
      .limit(1)
      .executeTakeFirst();
    let time = at;
    if (newest) time = Math.max(time, Date.parse(newest.created_at) + 1);
    const stored: ReviewJson = {
      id: newReviewId(),
      providerId: review.providerId,
      tariffId: review.tariffId,
      author: review.author,
      rating: review.rating,
      comment: review.comment,
      pros: review.pros,
      cons: review.cons,
      createdAt: new Date(time).toISOString(),
      authorUid: review.authorUid,
      ...(review.measurement ? { measurement: review.measurement } : {}),
    };
    await trx.insertInto('review').values({ ...reviewToRow(stored), speed_test_id: review.speedTestId ?? null }).execute();
    await bumpCatalogVersion(trx);
    return stored;
  }));
}
