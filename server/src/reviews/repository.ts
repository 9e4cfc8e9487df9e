import { randomBytes } from 'node:crypto';
import type { Db } from '../db/database.js';
import { bumpCatalogVersion, reviewFromRow, reviewToRow } from '../catalog/repository.js';
import type { ReviewJson } from '@selvon/common/reviews';

/** Largest page of the reviews endpoint. */
export const REVIEWS_PAGE_LIMIT = 500;

/**
 * A provider's reviews, newest first. Without `after`: the newest `limit`. With `after` (UTC ISO-8601 with
 * milliseconds): only those created strictly later, and when more than `limit` are, the `limit` OLDEST of them,
 * so a client that polls again with the newest time it received catches up page by page and skips none.
 * Served by the (provider_id, created_at) index: a poll with nothing new touches no review row.
 */
export async function listReviews(db: Db, providerId: string, after?: string, limit = REVIEWS_PAGE_LIMIT): Promise<ReviewJson[]> {
  let query = db.selectFrom('review').selectAll().where('provider_id', '=', providerId);
  if (after === undefined) {
    const rows = await query.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit).execute();
    return rows.map(reviewFromRow);
  }
  query = query.where('created_at', '>', after);
  const rows = await query.orderBy('created_at', 'asc').orderBy('id', 'asc').limit(limit).execute();
  return rows.reverse().map(reviewFromRow);
}

export type NewReview = Omit<ReviewJson, 'id' | 'createdAt'> & { authorUid: string };

export function newReviewId(): string {
  return randomBytes(15).toString('base64url');
}

/**
 * Stores a review with a new id and the server's time. The time is kept strictly later than the provider's
 * newest stored review, so a client polling with "after" = the newest time it holds never misses one that
 * landed in the same millisecond.
 */
export async function addReview(db: Db, review: NewReview, now: () => Date = () => new Date()): Promise<ReviewJson> {
  return db.transaction().execute(async (trx) => {
    const newest = await trx
      .selectFrom('review')
      .select('created_at')
      .where('provider_id', '=', review.providerId)
      .orderBy('created_at', 'desc')
      .limit(1)
      .executeTakeFirst();
    let time = now().getTime();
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
    };
    await trx.insertInto('review').values(reviewToRow(stored)).execute();
    await bumpCatalogVersion(trx);
    return stored;
  });
}
