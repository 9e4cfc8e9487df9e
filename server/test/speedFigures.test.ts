// What a speed test stores from the client's claim and the server's own counts, and the figures computed in SQL
// from the stored tests on each database.
import { SPEED_MIN_USERS, SPEED_TEST_PINGS, type SpeedResultBody } from '@selvon/common/speed-test';
import type { Insertable } from 'kysely';
import { describe, expect, it } from 'vitest';
import type { SpeedTestTable as Table } from '../src/db/schema.js';

type SpeedTestTable = Insertable<Table>;
import { providerSpeed, speedOverview, speedSpreadPerProvider, speedTestsPerDay } from '../src/speedtest/figures.js';
import { setUserTestsHidden } from '../src/speedtest/sessions.js';
import { seenMbps, storedFigures, type SeenTest } from '../src/speedtest/storedFigures.js';
import { backends, testDb } from './helpers.js';

const MB = 1_000_000;
/** 10 MB down over 2 s (40 Mbit/s) and 5 MB up over 2 s (20 Mbit/s), as the server saw them. */
const seen = (more: Partial<SeenTest> = {}): SeenTest => ({
  status: 'open',
  pings: SPEED_TEST_PINGS,
  down: { bytes: 10 * MB, firstMs: 1000, lastMs: 3000, cut: 0 },
  up: { bytes: 5 * MB, firstMs: 4000, lastMs: 6000, cut: 0 },
  ...more,
});
const claim = (downMbps: number, upMbps: number, latencyMs = 20): SpeedResultBody => ({ downMbps, upMbps, latencyMs, jitterMs: 3 });

describe('the figures a result stores', () => {
  it.each<[string, SeenTest, SpeedResultBody, { status: string; downMbps: number | null; upMbps: number | null }]>([
    ['a claim above what the server saw is cut to the server\'s', seen(), claim(900, 800), { status: 'complete', downMbps: 40, upMbps: 20 }],
    ['a claim at the physical limit too', seen(), claim(10_000, 10_000), { status: 'complete', downMbps: 40, upMbps: 20 }],
    ['a claim below it is kept', seen(), claim(35, 18), { status: 'complete', downMbps: 35, upMbps: 18 }],
    ['a download the server saw cut off makes it incomplete', seen({ down: { bytes: 10 * MB, firstMs: 1000, lastMs: 3000, cut: 1 } }), claim(35, 18), { status: 'incomplete', downMbps: null, upMbps: null }],
    ['no upload seen makes it incomplete, not slow', seen({ up: { bytes: 0, firstMs: null, lastMs: null, cut: 0 } }), claim(35, 18), { status: 'incomplete', downMbps: null, upMbps: null }],
    ['fewer latency requests than asked makes it incomplete', seen({ pings: SPEED_TEST_PINGS - 1 }), claim(35, 18), { status: 'incomplete', downMbps: null, upMbps: null }],
    ['a test already marked incomplete stays so', seen({ status: 'incomplete' }), claim(35, 18), { status: 'incomplete', downMbps: null, upMbps: null }],
    ['beyond 10 Gbit/s as the server saw it is an outlier', seen({ down: { bytes: 10 * MB, firstMs: 1000, lastMs: 1001, cut: 0 } }), claim(9000, 18), { status: 'outlier', downMbps: null, upMbps: null }],
  ])('%s', (_name, server, client, expected) => {
    const stored = storedFigures(server, client);
    expect(stored).toMatchObject(expected);
    // Whatever the client claims, nothing stored is above the server's own figure.
    if (stored.downMbps !== null) expect(stored.downMbps).toBeLessThanOrEqual(seenMbps(server.down)!);
    if (stored.upMbps !== null) expect(stored.upMbps).toBeLessThanOrEqual(seenMbps(server.up)!);
  });
});

const NOW = Date.parse('2026-05-20T12:00:00.000Z');
const DAY = 86_400_000;
let serial = 0;

function test(uid: string, providerId: string, downMbps: number, more: Partial<SpeedTestTable> & { daysAgo?: number } = {}): SpeedTestTable {
  const { daysAgo = 1, ...rest } = more;
  const at = new Date(NOW - daysAgo * DAY).toISOString();
  return {
    id: `t${serial++}`, uid, provider_id: providerId, tariff_id: null, created_at: at, created_ms: Date.parse(at), status: 'complete', pings: 10,
    down_reserved: 0, down_bytes: 0, down_first_ms: null, down_last_ms: null, down_cut: 0,
    up_reserved: 0, up_bytes: 0, up_first_ms: null, up_last_ms: null, up_cut: 0,
    down_mbps: downMbps, up_mbps: downMbps / 2, latency_ms: 20, jitter_ms: 2, claimed_json: null, finished_at: at,
    hidden_at: null, hidden_by: null, hidden_reason: null,
    ...rest,
  };
}

describe.each(backends)('the measured figures on $name', ({ databaseUrl }) => {
  it('takes each user\'s median first, then the median and quartiles over users', async () => {
    const db = await testDb(databaseUrl);
    await db.insertInto('speed_test').values([
      // u1's median is 20 (10, 20, 30); u2's is 45 (40, 50): each counts once.
      test('u1', 'p', 10), test('u1', 'p', 20), test('u1', 'p', 30),
      test('u2', 'p', 40), test('u2', 'p', 50),
      test('u3', 'p', 60), test('u4', 'p', 80), test('u5', 'p', 100), test('u6', 'p', 120),
      // One user testing many times at 1000 is still one user.
      ...Array.from({ length: 20 }, () => test('u7', 'p', 1000)),
    ]).execute();
    const { overall } = await providerSpeed(db, 'p', NOW);
    // User medians: 20, 45, 60, 80, 100, 120, 1000 → median 80; quartiles at ranks 2 and 6.
    expect(overall).toEqual({ tests: 29, users: 7, enough: true, downMbps: 80, downQ1Mbps: 45, downQ3Mbps: 120, upMbps: 40, latencyMs: 20 });
  });

  it.each([
    ['hidden tests', (i: number) => ({ hidden_at: i === 0 ? '2026-05-19T00:00:00.000Z' : null })],
    ['incomplete tests', (i: number) => ({ status: (i === 0 ? 'incomplete' : 'complete') as SpeedTestTable['status'] })],
    ['tests older than 30 days', (i: number) => ({ daysAgo: i === 0 ? 31 : 1 })],
    ['figures beyond 10 Gbit/s', (i: number) => ({ down_mbps: i === 0 ? 10_001 : 50 })],
    ['figures below 0', (i: number) => ({ up_mbps: i === 0 ? -1 : 50 })],
  ])('leaves out %s, and shows nothing under the users needed', async (_name, change) => {
    const db = await testDb(databaseUrl);
    await db.insertInto('speed_test').values(Array.from({ length: SPEED_MIN_USERS }, (_, i) => test(`u${i}`, 'p', 50, change(i)))).execute();
    const { overall } = await providerSpeed(db, 'p', NOW);
    expect(overall).toMatchObject({ users: SPEED_MIN_USERS - 1, enough: false, downMbps: null, upMbps: null, latencyMs: null });
    expect((await speedOverview(db, NOW)).p).toMatchObject({ users: SPEED_MIN_USERS - 1, enough: false });
  });

  it('gives each tariff its own figure, the weekly spread, and every provider in the overview', async () => {
    const db = await testDb(databaseUrl);
    const users = ['a', 'b', 'c', 'd', 'e'];
    await db.insertInto('speed_test').values([
      ...users.map((u, i) => test(u, 'p', 10 * (i + 1), { tariff_id: 'fast', daysAgo: 2 })),
      // A week earlier: only four users.
      ...users.slice(0, 4).map((u) => test(u, 'p', 5, { daysAgo: 9 })),
      test('a', 'q', 70),
    ]).execute();
    const speed = await providerSpeed(db, 'p', NOW);
    expect(speed.tariffs.fast).toMatchObject({ users: 5, enough: true, downMbps: 30, downQ1Mbps: 20, downQ3Mbps: 40 });
    expect(speed.weeks).toEqual([
      { week: '2026-05-11', users: 4, q1Mbps: null, medianMbps: null, q3Mbps: null },
      { week: '2026-05-18', users: 5, q1Mbps: 20, medianMbps: 30, q3Mbps: 40 },
    ]);
    const overview = await speedOverview(db, NOW);
    expect(Object.keys(overview).sort()).toEqual(['p', 'q']);
    expect(overview.q).toMatchObject({ tests: 1, users: 1, enough: false });
  });

  it('counts tests per day on the desk and each provider\'s spread, and a moderator hides a user\'s tests with a record', async () => {
    const db = await testDb(databaseUrl);
    await db.insertInto('speed_test').values([
      test('a', 'p', 10), test('b', 'p', 20), test('c', 'p', 30, { status: 'incomplete', down_mbps: null }), test('d', 'p', 40, { daysAgo: 2 }),
    ]).execute();
    const range = { from: '2026-05-18', to: '2026-05-20' };
    expect(await speedTestsPerDay(db, range)).toEqual([
      { day: '2026-05-18', complete: 1, incomplete: 0 },
      { day: '2026-05-19', complete: 2, incomplete: 1 },
    ]);
    expect(await speedSpreadPerProvider(db, range)).toEqual([{ providerId: 'p', users: 3, q1Mbps: 10, medianMbps: 20, q3Mbps: 40 }]);

    expect(await setUserTestsHidden(db, 'a', true, 'накрутка', 'anna')).toBe(1);
    expect(await speedSpreadPerProvider(db, range)).toEqual([{ providerId: 'p', users: 2, q1Mbps: 20, medianMbps: 30, q3Mbps: 40 }]);
    const log = await db.selectFrom('audit_log').select(['operator', 'action', 'subject']).execute();
    expect(log).toEqual([{ operator: 'anna', action: 'speedtests.hide', subject: 'a' }]);
    expect(await setUserTestsHidden(db, 'a', false, 'ошибка', 'anna')).toBe(1);
    expect(await setUserTestsHidden(db, 'a', false, 'ошибка', 'anna')).toBe(0);
  });
});
