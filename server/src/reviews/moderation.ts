// Moderation of reviews: the desk's queue, hiding and restoring with a reason, and readers' reports.
import { reviewReportText, type ReviewJson, type ReviewReportReason } from '@selvon/common/reviews';
import { recordAudit } from '../audit/auditLog.js';
import { bumpCatalogVersion, reviewFromRow } from '../catalog/repository.js';
import type { Db } from '../db/database.js';
import { withQuotaLocks } from '../db/quotaLock.js';
import { LimitReachedError } from '@selvon/kit/errors';
import { HOUR_MS } from '../limits.js';
import { oneAtATime } from '../util/oneAtATime.js';

export const MODERATION_VIEWS = ['new', 'reported', 'hidden'] as const;
export type ModerationView = (typeof MODERATION_VIEWS)[number];

export interface QueueFilter {
  view: ModerationView;
  providerId?: string;
  rating?: number;
  /** Words of the comment or the author's name, any case. */
  text?: string;
  /** Only reviews older than this one in the queue's order (the next page). */
  after?: QueueCursor;
  limit?: number;
}

/** A place in the queue: the last review shown. */
export interface QueueCursor {
  createdAt: string;
  id: string;
}

export interface QueuedReview extends ReviewJson {
  hidden: { at: string; by: string; reason: string } | null;
  reports: { count: number; reasons: string[]; lastAt: string | null };
}

/** How far back a text search looks, newest first. */
export const QUEUE_SEARCH_DEPTH = 5000;

/** The queue's page length on the desk. */
export const QUEUE_PAGE = 100;

/**
 * The queue, newest first: the visible reviews ("new"), those readers reported that are still shown
 * ("reported"), or the hidden ones. The text search runs over the newest rows the other filters leave, in
 * JavaScript, so it folds Cyrillic case the same way on SQLite and PostgreSQL.
 */
export async function moderationQueue(db: Db, filter: QueueFilter): Promise<QueuedReview[]> {
  const limit = filter.limit ?? QUEUE_PAGE;
  let query = db.selectFrom('review').selectAll();
  query = filter.view === 'hidden' ? query.where('hidden_at', 'is not', null) : query.where('hidden_at', 'is', null);
  if (filter.view === 'reported') query = query.where('id', 'in', db.selectFrom('review_report').select('review_id').where('dismissed_at', 'is', null));
  const after = filter.after;
  if (after) {
    query = query.where((eb) => eb.or([eb('created_at', '<', after.createdAt), eb.and([eb('created_at', '=', after.createdAt), eb('id', '<', after.id)])]));
  }
  if (filter.providerId) query = query.where('provider_id', '=', filter.providerId);
  if (filter.rating !== undefined) query = query.where('rating', '=', filter.rating);
  const needle = filter.text?.trim().toLocaleLowerCase('ru');
  const rows = await query.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(needle ? QUEUE_SEARCH_DEPTH : limit).execute();
  const found = (needle ? rows.filter((r) => `${r.comment}\n${r.author}`.toLocaleLowerCase('ru').includes(needle)) : rows).slice(0, limit);
  const ids = found.map((r) => r.id);
  const reports = ids.length
    ? await db
        .selectFrom('review_report')
        .select(['review_id', 'reason', 'reason_code', 'created_at'])
        .where('review_id', 'in', ids)
        .where('dismissed_at', 'is', null)
        .orderBy('created_at')
        .execute()
    : [];
  return found.map((row) => {
    const own = reports.filter((r) => r.review_id === row.id);
    return {
      ...reviewFromRow(row),
      hidden: row.hidden_at ? { at: row.hidden_at, by: row.hidden_by ?? '', reason: row.hidden_reason ?? '' } : null,
      reports: { count: own.length, reasons: own.map((r) => reviewReportText(r.reason_code, r.reason)).filter(Boolean), lastAt: own.at(-1)?.created_at ?? null },
    };
  });
}

export class NoSuchReviewError extends Error {}

/**
 * Hides a review (a reason given) or restores it. The row stays, with who hid it and why; the catalog version
 * moves, so figures and lists follow as after a stored review. Answers the review's provider.
 */
export async function setReviewHidden(db: Db, reviewId: string, hide: boolean, reason: string, operator: string, now = new Date()): Promise<string> {
  return db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom('review').select(['provider_id', 'hidden_at', 'hidden_by', 'hidden_reason']).where('id', '=', reviewId).executeTakeFirst();
    if (!row) throw new NoSuchReviewError('no such review');
    const before = { hidden: row.hidden_at !== null && row.hidden_at !== undefined, reason: row.hidden_reason ?? null, by: row.hidden_by ?? null };
    // Restoring keeps the last hiding's reason and operator for the record; the log has the whole history.
    const set = hide ? { hidden_at: now.toISOString(), hidden_by: operator, hidden_reason: reason } : { hidden_at: null };
    await trx.updateTable('review').set(set).where('id', '=', reviewId).execute();
    // A review put back has been judged: its reports are settled and it leaves "Жалобы".
    if (!hide) await trx.updateTable('review_report').set({ dismissed_at: now.toISOString() }).where('review_id', '=', reviewId).where('dismissed_at', 'is', null).execute();
    await bumpCatalogVersion(trx);
    await recordAudit(
      trx,
      { operator, action: hide ? 'review.hide' : 'review.restore', subject: reviewId, before, after: { hidden: hide, reason, by: operator } },
      now,
    );
    return row.provider_id;
  });
}

/**
 * Settles a review's open reports without hiding it: it leaves "Жалобы" and stays shown. The reports stay, marked,
 * so their readers cannot file them again. Answers how many were open.
 */
export async function dismissReports(db: Db, reviewId: string, reason: string, operator: string, now = new Date()): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom('review').select('id').where('id', '=', reviewId).executeTakeFirst();
    if (!row) throw new NoSuchReviewError('no such review');
    const open = await trx.selectFrom('review_report').select('reason').where('review_id', '=', reviewId).where('dismissed_at', 'is', null).execute();
    if (open.length === 0) return 0;
    await trx.updateTable('review_report').set({ dismissed_at: now.toISOString() }).where('review_id', '=', reviewId).where('dismissed_at', 'is', null).execute();
    await recordAudit(trx, { operator, action: 'review.dismiss', subject: reviewId, before: { reports: open.length }, after: { reports: 0, reason } }, now);
    return open.length;
  });
}

/**
 * Files a reader's report of a visible review of the provider: one per reader and review (a second answers
 * false and counts nothing), at most `perHour` a reader per hour.
 */
export async function reportReview(
  db: Db,
  report: { providerId: string; reviewId: string; uid: string; reason: string; reasonCode?: ReviewReportReason },
  perHour: number | null,
  now = new Date(),
): Promise<boolean> {
  const reporter = `report\n${report.uid}`;
  // The count and the insert hold the reader's lock, so concurrent reports, in any process, cannot overrun the limit.
  return oneAtATime(reporter, () => withQuotaLocks(db, [reporter], async (trx) => {
    const review = await trx
      .selectFrom('review')
      .select('id')
      .where('id', '=', report.reviewId)
      .where('provider_id', '=', report.providerId)
      .where('hidden_at', 'is', null)
      .executeTakeFirst();
    if (!review) throw new NoSuchReviewError('no such review');
    const already = await trx.selectFrom('review_report').select('review_id').where('review_id', '=', report.reviewId).where('reporter_uid', '=', report.uid).executeTakeFirst();
    if (already) return false;
    if (perHour !== null) {
      const recent = await trx
        .selectFrom('review_report')
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .where('reporter_uid', '=', report.uid)
        .where('created_at', '>', new Date(now.getTime() - HOUR_MS).toISOString())
        .executeTakeFirstOrThrow();
      if (Number(recent.n) >= perHour) throw new LimitReachedError('too many reports in the last hour; try again later');
    }
    const inserted = await trx
      .insertInto('review_report')
      .values({
        review_id: report.reviewId,
        reporter_uid: report.uid,
        reason: report.reason,
        reason_code: report.reasonCode ?? null,
        created_at: now.toISOString(),
      })
      .onConflict((oc) => oc.columns(['review_id', 'reporter_uid']).doNothing())
      .executeTakeFirst();
    return Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0;
  }));
}
