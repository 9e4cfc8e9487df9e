/*
 * Checks the figures shown on the desk by storing rows with chosen times and comparing the
 * complete result lists, order included. The suite runs once per entry in `backends`, so each
 * database has to give the same numbers. Many rows sit right at the edge of a day, a week or the
 * range, because that is where grouping by UTC date goes wrong first.
 */
import { describe, expect, it } from 'vitest';
import { reviewToRow } from '../src/catalog/repository.js';
import { ActiveReaders } from '../src/stats/activeReaders.js';
import { activeUsersPerDay, firstResponseTimes, proposalsPerWeek, ratingMix, reviewsPerDay } from '../src/stats/statistics.js';
import { backends, testDb } from './helpers.js';

/**
 * Whole UTC days: a row stamped 2026-04-01T00:00:00.000Z is already outside.
 */
const range = { from: '2026-03-01', to: '2026-03-31' };
const MIN = 60_000;

/**
 * A null `hidden_at` means the review is visible; a hidden one carries a time there.
 */
const review = (id: string, providerId: string, rating: number, createdAt: string, hidden = false) => ({
  ...reviewToRow({ id, providerId, tariffId: null, author: 'A', authorUid: 'u', rating, comment: '', pros: [], cons: [], createdAt }),
  hidden_at: hidden ? createdAt : null,
});

/**
 * The sale number is what follows the two-letter prefix, so 'KP3' gives 3. The cast only satisfies
 * the column's type; 'active' is stored as passed.
 */
const proposal = (orderId: string, provider: string, status: string, createdAt: string) => ({
  order_id: orderId, sale_id: Number(orderId.slice(2)), uid: 'u', email: 'a@example.com', provider_id: provider, provider_name: provider,
  tariff_id: 't', amount_rub: 1, tariff_json: '{}', status: status as 'pending', body_hash: orderId, created_at: createdAt, updated_at: createdAt,
});

const at = (base: string, minutes: number) => new Date(Date.parse(base) + minutes * MIN).toISOString();

describe.each(backends)('the desk figures on $name', ({ databaseUrl }) => {
  it('counts visible reviews per day inside the range, and the star mix per provider', async () => {
    const db = await testDb(databaseUrl);
    await db.insertInto('review').values([
      review('a', 'p1', 5, '2026-03-02T10:00:00.000Z'),
      review('b', 'p1', 4.5, '2026-03-02T23:59:59.999Z'),
      review('c', 'p2', 1, '2026-03-03T00:00:00.000Z'),
      review('d', 'p2', 1, '2026-03-03T08:00:00.000Z', true),
      review('e', 'p2', 3, '2026-02-28T08:00:00.000Z'),
      review('f', 'p2', 2, '2026-04-01T00:00:00.000Z'),
    ]).execute();
    // Reviews a and b fall on 2 March, b in its last millisecond, and c opens 3 March. The hidden
    // d is left out, and e and f lie outside the range.
    expect(await reviewsPerDay(db, range)).toEqual([{ day: '2026-03-02', reviews: 2 }, { day: '2026-03-03', reviews: 1 }]);
    // Without a range, e and f count too. The 4.5 rating lands in the four-star group, so halves
    // are rounded down.
    expect(await ratingMix(db)).toEqual([
      { providerId: 'p1', stars: 4, reviews: 1 },
      { providerId: 'p1', stars: 5, reviews: 1 },
      { providerId: 'p2', stars: 1, reviews: 1 },
      { providerId: 'p2', stars: 2, reviews: 1 },
      { providerId: 'p2', stars: 3, reviews: 1 },
    ]);
    // The desk's chart follows the period chosen, like the others.
    expect(await ratingMix(db, range)).toEqual([
      { providerId: 'p1', stars: 4, reviews: 1 },
      { providerId: 'p1', stars: 5, reviews: 1 },
      { providerId: 'p2', stars: 1, reviews: 1 },
    ]);
  });

  it('counts proposal requests per Monday-based week, provider and status', async () => {
    const db = await testDb(databaseUrl);
    await db.insertInto('tariff_proposal').values([
      // 2026-03-01 is a Sunday: its week began on 2026-02-23.
      proposal('KP1', 'Альфа', 'pending', '2026-03-01T23:00:00.000Z'),
      proposal('KP2', 'Альфа', 'pending', '2026-03-02T00:00:00.000Z'),
      proposal('KP3', 'Альфа', 'active', '2026-03-08T12:00:00.000Z'),
      proposal('KP4', 'Бета', 'pending', '2026-03-09T12:00:00.000Z'),
    ]).execute();
    // KP1 and KP2 are an hour apart but on two sides of Monday midnight. KP3, on a Sunday, still
    // belongs to the week of 2 March. A week is labelled by its Monday, even when that lies before
    // the range. Rows are sorted by week, provider and status.
    expect(await proposalsPerWeek(db, range)).toEqual([
      { week: '2026-02-23', provider: 'Альфа', status: 'pending', requests: 1 },
      { week: '2026-03-02', provider: 'Альфа', status: 'active', requests: 1 },
      { week: '2026-03-02', provider: 'Альфа', status: 'pending', requests: 1 },
      { week: '2026-03-09', provider: 'Бета', status: 'pending', requests: 1 },
    ]);
  });

  it("takes support's first answer to each wait, with median and 90th percentile by nearest rank", async () => {
    const db = await testDb(databaseUrl);
    const base = '2026-03-03T09:00:00.000Z';
    // User, minutes after `base`, and whether the user wrote it (false for support).
    const events: [string, number, boolean][] = [];
    // Week of 2026-03-02: ten waits answered after 1..10 minutes, each by another user.
    for (let i = 1; i <= 10; i++) events.push([`u${i}`, 0, true], [`u${i}`, i, false]);
    // A follow-up before the answer opens no new wait; the one after the answer does.
    events.push(['v', 0, true], ['v', 2, true], ['v', 30, false], ['v', 31, false], ['v', 40, true], ['v', 45, false]);
    // Next week: one still waiting.
    events.push(['w', 7 * 24 * 60, true]);
    // User v adds two waits: 0 to 30 gives 30 minutes and 40 to 45 gives 5, while the second
    // answer at 31 closes nothing. Nearest rank over 12 waits takes the 6th for the median and, as
    // 0.9 × 12 = 10.8 rounds up, the 11th for the 90th percentile.
    await db.insertInto('support_event').values(events.map(([uid, m, fromUser]) => ({ uid, at: at(base, m), from_user: fromUser ? 1 : 0, text: 'x' }))).execute();
    // Waits of the first week, sorted: 1,2,3,4,5,5,6,7,8,9,10,30 minutes (12): median = 6th, p90 = 11th.
    expect(await firstResponseTimes(db, range)).toEqual([
      { week: '2026-03-02', answered: 12, unanswered: 0, medianMs: 5 * MIN, p90Ms: 10 * MIN },
      { week: '2026-03-09', answered: 0, unanswered: 1, medianMs: null, p90Ms: null },
    ]);
  });

  it('counts each signed-in catalog reader once per UTC day', async () => {
    const db = await testDb(databaseUrl);
    // One minute before UTC midnight; the two minutes added below carry the clock into 6 March.
    let now = Date.parse('2026-03-05T23:59:00.000Z');
    const readers = new ActiveReaders(db, (err) => { throw err; }, () => now);
    for (const uid of ['a', 'b', 'a']) readers.note(uid);
    now += 2 * MIN;
    for (const uid of ['a', 'a']) readers.note(uid);
    // `note` is not awaited, so pending writes have to finish before the figures are read.
    await readers.settled();
    expect(await activeUsersPerDay(db, range)).toEqual([{ day: '2026-03-05', users: 2 }, { day: '2026-03-06', users: 1 }]);
  });

  it('answers empty lists when nothing was stored', async () => {
    const db = await testDb(databaseUrl);
    // Building the array starts all five queries; the loop then awaits them one by one.
    for (const figure of [reviewsPerDay(db, range), ratingMix(db), proposalsPerWeek(db, range), firstResponseTimes(db, range), activeUsersPerDay(db, range)]) {
      expect(await figure).toEqual([]);
    }
  });
});
