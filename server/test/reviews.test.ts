/*
 * These tests cover reviews from the parsing of a time, through the HTTP endpoints and the
 * database queries, to the cached newest page of each provider. The rule behind most of them is
 * that a client polls with the newest time it holds and must miss nothing, which needs strictly
 * later matches, distinct times within a provider and backlogs served oldest page first. Endpoint
 * tests run on each database backend, and each test starts its own server. Some call listReviews,
 * addReview or ReviewListCache directly, to set the page size or the clock.
 */
import { describe, expect, it } from 'vitest';
import { reviewToRow } from '../src/catalog/repository.js';
import { parseInstant } from '../src/http/instant.js';
import { newerThan, ReviewListCache } from '../src/reviews/listCache.js';
import { publicReview } from '../src/routes/reviews.js';
import { addReview, listReviews } from '../src/reviews/repository.js';
import { backends, idToken, testServer, type TestServer } from './helpers.js';

/**
 * This fixed-width UTC form sorts as text in time order, which the test of increasing times relies
 * on.
 */
const ISO_MS_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

const auth = (s: TestServer) => ({ authorization: `Bearer ${s.token}` });
const getReviews = (s: TestServer, provider: string, query = '') =>
  s.app.inject({ method: 'GET', url: `/api/v1/providers/${provider}/reviews${query}`, headers: auth(s) });
/**
 * The body is typed unknown so that tests can send malformed ones, and the token can be swapped to
 * post as another user.
 */
const postReview = (s: TestServer, provider: string, body: unknown, token = s.token) =>
  s.app.inject({ method: 'POST', url: `/api/v1/providers/${provider}/reviews`, headers: { authorization: `Bearer ${token}` }, payload: body as object });

/** The body the app sends, keys in its order. */
const appBody = (over: Record<string, unknown> = {}) => ({
  providerId: 'kvant',
  tariffId: 'home',
  author: 'Сова527',
  rating: 4,
  comment: 'Стабильно и быстро',
  pros: ['Быстрое подключение', 'Понятные тарифы'],
  cons: [],
  authorUid: 'user-1',
  ...over,
});

/**
 * Writes rows straight to the table, so the given times stand unchanged and ids follow their
 * position: r0 for the first time, r1 for the second. No list cache is told of these rows, so seed
 * before the first read or call forget afterwards.
 */
async function seedReviews(s: TestServer, provider: string, times: string[]) {
  await s.db
    .insertInto('review')
    .values(times.map((t, i) => reviewToRow({ id: `r${i}`, providerId: provider, tariffId: null, author: 'Луч100', rating: 3, comment: 'x', pros: [], cons: [], createdAt: t, authorUid: 'u' })))
    .execute();
}

describe('parseInstant', () => {
  // A time needs a date, a clock time and a zone. 12:30 at +03:00 is 09:30 UTC. Dates that do not
  // exist are refused rather than rolled over: 29 February passes in 2024, a leap year, but not in
  // 2023. Hour 24 and bare digits are refused too.
  it.each([
    ['2024-05-01T09:30:00.000Z', Date.UTC(2024, 4, 1, 9, 30)],
    ['2024-05-01T12:30:00+03:00', Date.UTC(2024, 4, 1, 9, 30)],
    ['2024-05-01T09:30Z', Date.UTC(2024, 4, 1, 9, 30)],
    // Sub-millisecond digits are cut, so "strictly after" stays exact for millisecond times.
    ['2024-05-01T09:30:00.123999Z', Date.UTC(2024, 4, 1, 9, 30, 0, 123)],
    ['2024-02-29T00:00:00Z', Date.UTC(2024, 1, 29)],
    ['2023-02-29T00:00:00Z', undefined],
    ['2024-02-30T00:00:00Z', undefined],
    ['2024-05-01T24:00:00Z', undefined],
    ['2024-05-01T09:30:00', undefined],
    ['2024-05-01', undefined],
    ['1714555800000', undefined],
  ])('%s', (text, expected) => {
    expect(parseInstant(text)).toBe(expected);
  });
});

describe.each(backends)('reviews endpoints on $name', ({ databaseUrl }) => {
  it('lists newest first, and with "after" only strictly later reviews', async () => {
    const s = await testServer({ databaseUrl });
    await seedReviews(s, 'kvant', ['2025-01-01T10:00:00.000Z', '2025-01-02T10:00:00.000Z', '2025-01-03T10:00:00.000Z']);
    const all = await getReviews(s, 'kvant');
    expect(all.statusCode).toBe(200);
    expect(all.json().reviews.map((r: { id: string }) => r.id)).toEqual(['r2', 'r1', 'r0']);

    // r1 was created at 10:00 UTC on 2 January. Asking after exactly that time leaves it out, also
    // when written as 13:00+03:00, while one millisecond earlier brings it back.
    for (const [after, ids] of [
      ['2025-01-02T10:00:00.000Z', ['r2']],
      ['2025-01-02T13:00:00+03:00', ['r2']],
      ['2025-01-02T09:59:59.999Z', ['r2', 'r1']],
      ['2025-01-03T10:00:00.000Z', []],
    ] as const) {
      // Encoding matters for the offset: a bare plus sign in a query string is read as a space.
      const res = await getReviews(s, 'kvant', `?after=${encodeURIComponent(after)}`);
      expect(res.statusCode, after).toBe(200);
      expect(res.json().reviews.map((r: { id: string }) => r.id), after).toEqual(ids);
    }
  });

  it('pages a long backlog so a client polling with the newest time it holds skips none', async () => {
    const s = await testServer({ databaseUrl });
    // Seven reviews a day apart, so times[i] belongs to review ri.
    const times = Array.from({ length: 7 }, (_, i) => new Date(Date.UTC(2025, 0, 1 + i)).toISOString());
    await seedReviews(s, 'kvant', times);
    // The last argument is a page size of 3, small enough for seven reviews to overflow. Without a
    // time the newest page is returned.
    const ids = async (query: string) => (await listReviews(s.db, 'kvant', query ? Date.parse(query) : undefined, 3)).map((r) => r.id);
    expect(await ids('')).toEqual(['r6', 'r5', 'r4']);
    // Behind by five: the oldest three of those first, then the rest on the next poll.
    expect(await ids(times[1])).toEqual(['r4', 'r3', 'r2']);
    // The client now holds r4, whose time is times[4], and gets the remaining two. Had the poll
    // before returned the newest three, r6 to r4, then r2 and r3 would have been skipped for good.
    expect(await ids(times[4])).toEqual(['r6', 'r5']);
  });

  it('stores two reviews posted in the same millisecond one millisecond apart, so a poll after the first gets the second', async () => {
    const s = await testServer({ databaseUrl });
    // A frozen clock makes the collision certain instead of leaving it to chance.
    const sameInstant = () => new Date('2025-03-01T08:00:00.000Z');
    const post = (uid: string) =>
      addReview(s.db, { providerId: 'kvant', tariffId: null, author: 'Сова527', rating: 4, comment: 'ок', pros: [], cons: [], authorUid: uid }, undefined, sameInstant);
    const first = await post('uid-a');
    const second = await post('uid-b');
    // The second review is moved to .001 because "after" is strict: with equal times, a poll from
    // the first would never return the second.
    expect([first.createdAt, second.createdAt]).toEqual(['2025-03-01T08:00:00.000Z', '2025-03-01T08:00:00.001Z']);
    expect((await listReviews(s.db, 'kvant', Date.parse(first.createdAt))).map((r) => r.id)).toEqual([second.id]);
  });

  // Refusing is the point here: a time that cannot be read must not fall back to the full list.
  it.each([['yesterday'], ['2025-01-02'], ['2025-01-02T10:00:00'], ['2025-02-30T10:00:00Z'], ['']])('refuses "after" %j with 400', async (after) => {
    const s = await testServer({ databaseUrl });
    const res = await getReviews(s, 'kvant', `?after=${encodeURIComponent(after)}`);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toHaveProperty('error');
  });

  it('answers 404 for an unknown provider, on both methods', async () => {
    const s = await testServer({ databaseUrl });
    expect((await getReviews(s, 'nope')).statusCode).toBe(404);
    // The body names the same unknown provider and no tariff, so neither a mismatch with the path
    // nor a foreign tariff can be the reason for the answer.
    expect((await postReview(s, 'nope', appBody({ providerId: 'nope', tariffId: null }))).statusCode).toBe(404);
  });

  // Each case changes one part of a body that is otherwise accepted. The lengths are one past
  // their limits, 4001 and 65. The invisible characters check that text counts as blank when
  // nothing of it can be seen, not just when it is whitespace. An undefined authorUid is dropped
  // when the body becomes JSON, so the key is really absent.
  it.each([
    ['rating 0', { rating: 0 }],
    ['rating 6', { rating: 6 }],
    ['rating as text', { rating: '5' }],
    ['rating 4.5', { rating: 4.5 }],
    ['an empty comment', { comment: '' }],
    ['a blank comment', { comment: '   \n ' }],
    ['a comment over 4000 characters', { comment: 'я'.repeat(4001) }],
    ['a blank author', { author: ' ' }],
    ['an author of zero-width spaces', { author: '\u200b\u200b' }],
    ['an author of a Hangul filler', { author: '\u3164' }],
    ['a comment of a word joiner', { comment: '\u2060' }],
    ['a comment of a blank Braille pattern and a combining mark', { comment: '\u2800\u0301' }],
    ['an author over 64 characters', { author: 'a'.repeat(65) }],
    ['an unknown pro', { pros: ['Дёшево'] }],
    ['a con given as a pro', { pros: ['Низкая скорость'] }],
    ['a repeated con', { cons: ['Мало локаций', 'Мало локаций'] }],
    ['pros as text', { pros: 'Хорошая скорость' }],
    ['a tariff of another provider', { tariffId: 'start' }],
    ['a tariff id as number', { tariffId: 7 }],
    ['a providerId other than the path', { providerId: 'nordline', tariffId: null }],
    ['a missing authorUid', { authorUid: undefined }],
    ['an unknown key', { id: 'mine' }],
  ])('refuses %s with 400 and stores nothing', async (_name, over) => {
    const s = await testServer({ databaseUrl });
    const res = await postReview(s, 'kvant', appBody(over));
    expect(res.statusCode).toBe(400);
    expect(res.json()).toHaveProperty('error');
    // The server is new for each case, so an empty list proves that nothing was stored.
    expect((await getReviews(s, 'kvant')).json().reviews).toEqual([]);
  });

  it('refuses with 403 a review in the name of another user, and without a token with 401', async () => {
    const s = await testServer({ databaseUrl });
    // Both directions are tried: here user-1's token with user-2 in the body, then user-2's token
    // with user-1 in the body.
    expect((await postReview(s, 'kvant', appBody({ authorUid: 'user-2' }))).statusCode).toBe(403);
    const other = await idToken(s.key, { sub: 'user-2' });
    expect((await postReview(s, 'kvant', appBody(), other)).statusCode).toBe(403);
    const anonymous = await s.app.inject({ method: 'POST', url: '/api/v1/providers/kvant/reviews', payload: appBody() });
    expect(anonymous.statusCode).toBe(401);
  });

  it('stores with id and server time, and the catalog follows at once', async () => {
    const s = await testServer({ databaseUrl });
    // Read before the post, so there is an ETag to compare with and a catalog that the new review
    // has to replace.
    const catalogBefore = await s.app.inject({ method: 'GET', url: '/api/v1/catalog', headers: auth(s) });
    // The pros are sent in the opposite order to appBody. The stored review below has them in one
    // fixed order, whatever order the client sent.
    const res = await postReview(s, 'kvant', appBody({ pros: ['Понятные тарифы', 'Быстрое подключение'] }));
    expect(res.statusCode).toBe(201);
    const stored = res.json();
    // Object.keys keeps insertion order, so this checks the order of the keys as well as their
    // names. A review without a speed test has no measurement key.
    expect(Object.keys(stored)).toEqual(['id', 'providerId', 'tariffId', 'author', 'rating', 'comment', 'pros', 'cons', 'createdAt', 'authorUid']);
    expect(stored).toMatchObject({ providerId: 'kvant', tariffId: 'home', rating: 4, authorUid: 'user-1', pros: ['Быстрое подключение', 'Понятные тарифы'] });
    expect(stored.id).toMatch(/^[A-Za-z0-9_-]{16,}$/);
    expect(stored.createdAt).toMatch(ISO_MS_UTC);

    // Readers do not learn whose account wrote it: that would link one account's pseudonyms.
    const { authorUid: _uid, ...shown } = stored;
    const listed = (await getReviews(s, 'kvant')).json().reviews;
    // Equality with the stored review minus authorUid means that nothing else is lost or added on
    // the way to readers.
    expect(listed).toEqual([shown]);
    expect(listed[0]).not.toHaveProperty('authorUid');
    // Sending the old ETag makes this a conditional request: an unchanged catalog could be
    // answered with 304, so a 200 shows that the change was noticed.
    const catalogAfter = await s.app.inject({ method: 'GET', url: '/api/v1/catalog', headers: { ...auth(s), 'if-none-match': catalogBefore.headers.etag as string } });
    expect(catalogAfter.statusCode).toBe(200);
    expect(catalogAfter.headers.etag).not.toBe(catalogBefore.headers.etag);
    const entry = catalogAfter.json().providers.find((e: { id: string }) => e.id === 'kvant');
    // The catalog carries just the rating and tariff of a review, not its text or author.
    expect(entry.reviews).toEqual([{ rating: 4, tariffId: 'home' }]);
  });

  it('gives reviews of one provider strictly increasing times, so a poll after the newest misses none', async () => {
    const s = await testServer({ databaseUrl });
    const times: string[] = [];
    // The posts follow one another quickly, so several may fall in the same millisecond and still
    // need times of their own.
    for (let i = 0; i < 5; i++) times.push((await postReview(s, 'kvant', appBody({ tariffId: null }))).json().createdAt);
    expect(new Set(times).size).toBe(5);
    // The set rules out equal times and this rules out a step backwards; together they prove a
    // strict increase. The copy is needed because sort works in place and would otherwise compare
    // the array with itself.
    expect([...times].sort()).toEqual(times);
    const res = await getReviews(s, 'kvant', `?after=${times[3]}`);
    expect(res.json().reviews.map((r: { createdAt: string }) => r.createdAt)).toEqual([times[4]]);
  });

  it('keeps the list ready between changes: polls and lists after a new review include it', async () => {
    const s = await testServer({ databaseUrl });
    // The answer to a post includes authorUid and the lists do not, so it is passed through
    // publicReview before comparing.
    const first = publicReview((await postReview(s, 'kvant', appBody())).json());
    expect((await getReviews(s, 'kvant')).json().reviews).toEqual([first]);
    // By now the list has been read, so a kept copy may exist. The next post has to replace it, or
    // the two reads after that would miss the second review.
    expect((await getReviews(s, 'kvant', `?after=${first.createdAt}`)).json().reviews).toEqual([]);
    const second = publicReview((await postReview(s, 'kvant', appBody())).json());
    expect((await getReviews(s, 'kvant', `?after=${first.createdAt}`)).json().reviews).toEqual([second]);
    expect((await getReviews(s, 'kvant')).json().reviews).toEqual([second, first]);
  });
});

describe('ready review lists', () => {
  const times = Array.from({ length: 5 }, (_, i) => new Date(Date.UTC(2025, 0, 1 + i)).toISOString());
  // With five reviews and a limit of 3, the kept page is r4, r3, r2. From times[2] on it can
  // answer alone, since everything later is inside it. From times[0] four reviews are later, r1 to
  // r4, and the oldest three of them are due; r1 is not in the page, so only the database can give
  // that answer.
  it.each([
    ['after the newest: nothing', times[4], []],
    ['after a time inside the kept page', times[3], ['r4']],
    ['after the oldest kept', times[2], ['r4', 'r3']],
    ['just before the kept page: the database, all three', times[1], ['r4', 'r3', 'r2']],
    ['before a backlog over the page: the database, oldest page first', times[0], ['r3', 'r2', 'r1']],
  ])('%s', async (_name, after, ids: string[]) => {
    const s = await testServer();
    await seedReviews(s, 'kvant', times);
    const lists = new ReviewListCache(s.db, publicReview, { limit: 3 });
    const ready = (await lists.newest('kvant'))!;
    expect(ready.reviews.map((r) => r.id)).toEqual(['r4', 'r3', 'r2']);
    // An undefined answer means the page does not reach back far enough. An empty array is a real
    // answer, nothing newer, and ?? keeps it where || would too but a length check would not.
    const answer = newerThan(ready, Date.parse(after)) ?? (await listReviews(s.db, 'kvant', Date.parse(after), 3));
    expect(answer.map((r) => r.id)).toEqual(ids);
  });

  it('does not keep a list read before a change it was told of', async () => {
    const s = await testServer();
    const lists = new ReviewListCache(s.db, publicReview);
    // Not awaited on purpose: the load is under way while the review is inserted, so it may have
    // read the table when it was still empty.
    const loading = lists.newest('kvant');
    await seedReviews(s, 'kvant', times.slice(0, 1));
    // forget arrives before the load has been awaited. The result of that load must not be kept,
    // or the next call would go on serving a list without r0.
    lists.forget('kvant');
    await loading;
    const kept = (await lists.newest('kvant'))!;
    expect(kept.reviews.map((r) => r.id)).toEqual(['r0']);
    // Kept as every reader may see it.
    expect(kept.reviews[0]).not.toHaveProperty('authorUid');
    // An unknown provider gives undefined, which sets it apart from a known one without reviews.
    expect(await lists.newest('no-such-provider')).toBeUndefined();
  });
});
