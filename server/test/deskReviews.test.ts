/*
 * Tests how reviews are reported by readers and moderated on the desk. `withReviews` starts a
 * server, picks the first provider of its catalog and returns helpers that add reviews to it, read
 * the public catalog and call the desk. Reports go through the public route under a token made for
 * the given reader, and the tests then check the desk's queue, the catalog or the stored rows. The
 * catalog's own reviews are present as well, so tests that expect exact lists have to allow for
 * them.
 */
import { describe, expect, it } from 'vitest';
import { listAudit } from '../src/audit/auditLog.js';
import { STANDARD_LIMITS, type RateLimits } from '../src/limits.js';
import { reviewToRow } from '../src/catalog/repository.js';
import { addReview } from '../src/reviews/repository.js';
import { backends, deskClient, idToken, testServer, type TestServer } from './helpers.js';

const KEY = 'desk-key-for-tests';

type Entry = { id: string; reviews: { rating: number }[] };

/**
 * Optional limits are added to the options just when given, so that the test server's own default
 * applies otherwise.
 */
async function withReviews(databaseUrl: string, limits?: RateLimits) {
  const s = await testServer({ databaseUrl, operatorKey: KEY, ...(limits ? { limits } : {}) });
  const catalog = async (): Promise<Entry[]> =>
    (await s.app.inject({ method: 'GET', url: '/api/v1/catalog', headers: { authorization: `Bearer ${s.token}` } })).json().providers;
  const providerId = (await catalog())[0]!.id;
  // Stores a review directly, not through the app's route, under an author whose uid differs from
  // those of the reporting readers.
  const review = (rating: number, comment: string, authorUid = 'writer') =>
    addReview(s.db, { providerId, tariffId: null, author: 'Ирина101', rating, comment, pros: [], cons: [], authorUid });
  return { s, catalog, providerId, review, desk: deskClient(s, KEY) };
}

/**
 * Returns the ratings in the catalog's order, where the newest review comes first, so a review
 * just added is at index 0.
 */
const ratingsOf = async (catalog: () => Promise<Entry[]>, id: string) => (await catalog()).find((e) => e.id === id)!.reviews.map((r) => r.rating);

/**
 * The token is signed for `uid`, so each uid counts as a separate reader. A text is sent as
 * `reason`, an object goes out as it is, for bodies with a `reasonCode`, and without either the
 * body is empty.
 */
async function report(s: TestServer, providerId: string, reviewId: string, uid: string, reason?: string | Record<string, unknown>) {
  return s.app.inject({
    method: 'POST',
    url: `/api/v1/providers/${providerId}/reviews/${reviewId}/report`,
    headers: { authorization: `Bearer ${await idToken(s.key, { sub: uid })}` },
    payload: reason === undefined ? {} : typeof reason === 'string' ? { reason } : reason,
  });
}

describe.each(backends)('review moderation on $name', ({ databaseUrl }) => {
  it('hides a review from every list and figure, keeps it with its reason, and restores it', async () => {
    const { s, catalog, providerId, review, desk } = await withReviews(databaseUrl);
    const bad = await review(1, 'Ужасно, спам');
    const before = await ratingsOf(catalog, providerId);
    // Confirms that the new review leads the list; the next steps rely on it when they drop the
    // first rating.
    expect(before[0]).toBe(1);

    expect((await desk('POST', `/reviews/${bad.id}/hide`, { reason: 'спам' })).statusCode).toBe(200);
    // Precisely one rating is gone and the rest keep their order.
    expect(await ratingsOf(catalog, providerId)).toEqual(before.slice(1));
    const listed = (await s.app.inject({ method: 'GET', url: `/api/v1/providers/${providerId}/reviews`, headers: { authorization: `Bearer ${s.token}` } })).json();
    expect(listed.reviews.map((r: { id: string }) => r.id)).not.toContain(bad.id);
    const [hidden] = (await desk('GET', '/reviews/queue?view=hidden')).json().reviews;
    // Hiding does not delete: the desk still finds the review, with the operator and the reason.
    expect(hidden).toMatchObject({ id: bad.id, hidden: { by: 'operator', reason: 'спам' } });

    expect((await desk('POST', `/reviews/${bad.id}/restore`, { reason: 'ошибка' })).statusCode).toBe(200);
    // The restored review returns to its old place, not just somewhere in the list.
    expect(await ratingsOf(catalog, providerId)).toEqual(before);
    // The log is newest first, so the restore precedes the hide, and each row keeps the reason
    // given for that action.
    expect((await listAudit(s.db)).map((r) => [r.action, r.subject, (r.after as { reason: string }).reason])).toEqual([
      ['review.restore', bad.id, 'ошибка'],
      ['review.hide', bad.id, 'спам'],
    ]);
  });

  it('filters the queue by provider, rating and text in any case, newest first', async () => {
    const { providerId, review, desk } = await withReviews(databaseUrl);
    // The capitals are Cyrillic, so a comparison that folds just ASCII letters would miss this
    // review.
    const a = await review(2, 'Медленный ОТВЕТ поддержки');
    const b = await review(2, 'Быстрый ответ');
    await review(5, 'Всё отлично');
    const ids = async (query: string) => (await desk('GET', `/reviews/queue?${query}`)).json().reviews.map((r: { id: string }) => r.id);
    // The expected lists are exact, so the seeded reviews must contain none that match these
    // queries.
    expect(await ids(`providerId=${providerId}&rating=2`)).toEqual([b.id, a.id]);
    expect(await ids(`rating=2&q=${encodeURIComponent('ответ')}`)).toEqual([b.id, a.id]);
    expect(await ids(`q=${encodeURIComponent('медленный')}`)).toEqual([a.id]);
    // A rating off the scale is refused instead of giving an empty queue.
    expect((await desk('GET', '/reviews/queue?rating=7')).statusCode).toBe(400);
  });

  it('takes one report per reader and review into the queue without hiding anything', async () => {
    const { s, catalog, providerId, review, desk } = await withReviews(databaseUrl);
    const r = await review(3, 'Реклама другого сервиса');
    // `reader-1` reports twice and gets 200 both times, but the repeat is not counted: three
    // requests make a count of 2.
    for (const uid of ['reader-1', 'reader-1', 'reader-2']) expect((await report(s, providerId, r.id, uid, 'реклама')).statusCode).toBe(200);
    const [queued] = (await desk('GET', '/reviews/queue?view=reported')).json().reviews;
    expect(queued).toMatchObject({ id: r.id, hidden: null, reports: { count: 2, reasons: ['реклама', 'реклама'] } });
    // Reports alone change nothing for app users; the review still leads the catalog's list.
    expect((await ratingsOf(catalog, providerId))[0]).toBe(3);
  });

  it('keeps the reason each reader picked from the list, with their words when given, and the queue shows both', async () => {
    const { s, providerId, review, desk } = await withReviews(databaseUrl);
    const r = await review(2, 'Купите у нас дешевле');
    // The three ways to report: a code alone, a code with the reader's words, and words alone.
    expect((await report(s, providerId, r.id, 'reader-1', { reasonCode: 'spam' })).statusCode).toBe(200);
    expect((await report(s, providerId, r.id, 'reader-2', { reasonCode: 'other', reason: 'ссылка на чужой сайт' })).statusCode).toBe(200);
    expect((await report(s, providerId, r.id, 'reader-3', 'без списка')).statusCode).toBe(200);
    const [queued] = (await desk('GET', '/reviews/queue?view=reported')).json().reviews;
    // A code is shown by its label, followed by the words if there are some; words without a code
    // are shown as written.
    expect(queued.reports).toMatchObject({ count: 3, reasons: ['Спам или реклама', 'Другое: ссылка на чужой сайт', 'без списка'] });
    // The table keeps the code itself, not the label, and null when the reader picked none.
    // Sorting by reader makes the comparison independent of the storage order.
    const stored = await s.db.selectFrom('review_report').select(['reporter_uid', 'reason_code']).orderBy('reporter_uid').execute();
    expect(stored).toEqual([
      { reporter_uid: 'reader-1', reason_code: 'spam' },
      { reporter_uid: 'reader-2', reason_code: 'other' },
      { reporter_uid: 'reader-3', reason_code: null },
    ]);
  });

  // Each row gives a case name, a function from the real review's id to the id reported, the
  // expected status, and optionally another provider and a reason. The second row shows that a
  // real id is not enough: the provider in the path must match.
  it.each<[string, (id: string) => string, number, string?, (string | Record<string, unknown>)?]>([
    ['an unknown review', () => 'nope', 404],
    ['a review under another provider', (id) => id, 404, 'other-provider'],
    ['a blank reason', (id) => id, 400, undefined, '   '],
    ['a reason not on the list', (id) => id, 400, undefined, { reasonCode: 'boring' }],
  ])('refuses to report %s', async (_why, target, status, provider, reason) => {
    const { s, providerId, review } = await withReviews(databaseUrl);
    const r = await review(4, 'Норм');
    expect((await report(s, provider ?? providerId, target(r.id), 'reader', reason)).statusCode).toBe(status);
  });

  it('limits reports per reader and hour', async () => {
    // Overrides a single limit and keeps the standard ones for the rest.
    const { s, providerId, review } = await withReviews(databaseUrl, { ...STANDARD_LIMITS, reviewReportsPerUserHour: 2 });
    const reviews = [await review(4, 'a'), await review(4, 'b'), await review(4, 'c')];
    const answers = [];
    // Sent one after another, so it is certain that the third is the one refused. The reviews
    // differ, so the rule of one report per reader and review plays no part.
    for (const r of reviews) answers.push((await report(s, providerId, r.id, 'busy-reader')).statusCode);
    expect(answers).toEqual([200, 200, 429]);
  });

  it.each(['new', 'reported', 'hidden'])('pages through 250 reviews of the %s queue, each once, newest first, ties included', async (view) => {
    const { s, providerId, desk } = await withReviews(databaseUrl);
    // Three reviews share each second, so the pages must also order by id.
    const rows = Array.from({ length: 250 }, (_, i) => ({
      ...reviewToRow({ id: `paged-${String(i).padStart(3, '0')}`, providerId, tariffId: null, author: 'Пётр', rating: 4, comment: `№${i}`, pros: [], cons: [], createdAt: new Date(Date.UTC(2020, 0, 1, 0, 0, Math.floor(i / 3))).toISOString(), authorUid: 'w' }),
      ...(view === 'hidden' ? { hidden_at: '2026-01-01T00:00:00.000Z', hidden_by: 'operator', hidden_reason: 'спам' } : {}),
    }));
    await s.db.insertInto('review').values(rows).execute();
    // One report per review, dated like the review itself, so the reports share each second by
    // threes as well.
    if (view === 'reported') await s.db.insertInto('review_report').values(rows.map((r) => ({ review_id: r.id, reporter_uid: 'reader', reason: 'реклама', created_at: r.created_at }))).execute();
    const seen: string[] = [];
    const pages: number[] = [];
    // Follows `next` until it is null; five rounds are enough for 250 reviews at 100 a page and
    // stop a cursor that never ends.
    for (let after: string | null = null, round = 0; round < 5; round++) {
      const answer: { reviews: { id: string }[]; next: string | null } = (await desk('GET', `/reviews/queue?view=${view}&providerId=${providerId}${after ? `&after=${encodeURIComponent(after)}` : ''}`)).json();
      // The provider's seeded reviews may appear in the queue too, so just the ids inserted here
      // are kept. The page sizes below count all reviews.
      seen.push(...answer.reviews.map((r: { id: string }) => r.id).filter((id: string) => id.startsWith('paged-')));
      pages.push(answer.reviews.length);
      after = answer.next;
      if (!after) break;
    }
    // The rows were built oldest first, and the padded numbers make text order equal to number
    // order, so the reverse is newest first even within a second.
    expect(seen).toEqual(rows.map((r) => r.id).reverse());
    // The length of the third page is left open, since it depends on how many seeded reviews the
    // view includes.
    expect(pages.slice(0, 2)).toEqual([100, 100]);
    expect((await desk('GET', '/reviews/queue?after=yesterday')).statusCode).toBe(400);
  });

  it('dismisses the reports of a review that stays shown, and a restored review leaves "Жалобы" too', async () => {
    const { s, providerId, review, desk } = await withReviews(databaseUrl);
    const kept = await review(4, 'Нормальный отзыв');
    const back = await review(2, 'Спорный отзыв');
    for (const r of [kept, back]) expect((await report(s, providerId, r.id, 'reader-1', 'реклама')).statusCode).toBe(200);
    const reported = async () => (await desk('GET', '/reviews/queue?view=reported')).json().reviews.map((r: { id: string }) => r.id);
    // `back` was both written and reported after `kept`, so it comes first.
    expect(await reported()).toEqual([back.id, kept.id]);

    // `dismissed` is the number of reports settled, here the single one by `reader-1`.
    expect((await desk('POST', `/reviews/${kept.id}/dismiss`, { reason: 'жалоба не по делу' })).json()).toEqual({ ok: true, dismissed: 1 });
    expect(await reported()).toEqual([back.id]);
    // The review itself stays in the general queue; its count drops to 0 because dismissed reports
    // are no longer counted.
    expect((await desk('GET', '/reviews/queue')).json().reviews.find((r: { id: string }) => r.id === kept.id).reports.count).toBe(0);
    // The reader's report stays on record: filing it again counts nothing.
    expect((await report(s, providerId, kept.id, 'reader-1', 'реклама')).statusCode).toBe(200);
    expect(await reported()).toEqual([back.id]);

    // `back` still has an open report here. Hiding and restoring it must settle that report
    // without a separate dismissal, or it would return to the reported view.
    await desk('POST', `/reviews/${back.id}/hide`, { reason: 'спам' });
    await desk('POST', `/reviews/${back.id}/restore`, { reason: 'ошибка' });
    expect(await reported()).toEqual([]);
    // Just the operator's three actions are expected in this section, newest first; the readers'
    // reports add no rows.
    expect((await listAudit(s.db, { section: 'reviews' })).map((r) => r.action)).toEqual(['review.restore', 'review.hide', 'review.dismiss']);
    expect((await desk('POST', '/reviews/nope/dismiss', { reason: 'x' })).statusCode).toBe(404);
    // A reason of nothing but spaces counts as missing, as it does when a reader reports.
    expect((await desk('POST', `/reviews/${kept.id}/dismiss`, { reason: '  ' })).statusCode).toBe(400);
  });
});
