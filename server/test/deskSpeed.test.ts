// Measured figures as users and the desk read them: the provider's answer, the overview, the desk's
// statistics, and a moderator hiding one user's tests.
import { SPEED_MIN_USERS } from '@selvon/common/speed-test';
import { describe, expect, it } from 'vitest';
import { backends, deskClient, testServer } from './helpers.js';

const KEY = 'desk-key-for-speed-tests';
const DAY = 86_400_000;

describe.each(backends)('measured speed on $name', ({ databaseUrl }) => {
  it('shows a provider\'s figure once enough users tested, and leaves out a user the desk hid', async () => {
    // The server reads its clock through `now`, so moving `t` forward later in the test moves the
    // server's time with no real waiting.
    let t = Date.parse('2026-05-20T12:00:00.000Z');
    const s = await testServer({ databaseUrl, operatorKey: KEY, now: () => t });
    const desk = deskClient(s, KEY);
    const at = new Date(t - DAY).toISOString();
    // Each row has a user of its own, so users and tests count the same. Download speeds run 10,
    // 20, 30, 40, 50, which makes the median 30.
    await s.db.insertInto('speed_test').values(Array.from({ length: SPEED_MIN_USERS }, (_, i) => ({
      id: `t${i}`, uid: `u${i}`, provider_id: 'kvant', tariff_id: 'home', created_at: at, created_ms: Date.parse(at), status: 'complete' as const,
      down_first_ms: null, down_last_ms: null, up_first_ms: null, up_last_ms: null,
      down_mbps: 10 * (i + 1), up_mbps: 5, latency_ms: 20, jitter_ms: 1, claimed_json: null, finished_at: at, hidden_at: null, hidden_by: null, hidden_reason: null,
    }))).execute();
    const headers = { authorization: `Bearer ${s.token}` };
    const read = async () => (await s.app.inject({ method: 'GET', url: '/api/v1/speed/providers/kvant', headers })).json();

    const before = await read();
    expect(before.overall).toMatchObject({ users: 5, tests: 5, enough: true, downMbps: 30, upMbps: 5, latencyMs: 20 });
    expect(before.tariffs.home).toMatchObject({ users: 5, enough: true });
    expect((await s.app.inject({ method: 'GET', url: '/api/v1/speed/providers', headers })).json().providers.kvant).toMatchObject({ downMbps: 30 });
    expect((await s.app.inject({ method: 'GET', url: '/api/v1/speed/providers/nobody', headers })).statusCode).toBe(404);

    // The tests were made one day before `t`, on 2026-05-19, so that is the one day listed out of
    // the three asked for.
    const stats = (await desk('GET', '/stats/figures?from=2026-05-18&to=2026-05-20')).json();
    expect(stats.speedTests).toEqual([{ day: '2026-05-19', complete: 5, incomplete: 0 }]);
    // Of the five sorted speeds, the second, third and fourth are the quartiles: 20, 30 and 40.
    expect(stats.speedSpread).toEqual([{ providerId: 'kvant', users: 5, q1Mbps: 20, medianMbps: 30, q3Mbps: 40 }]);

    expect((await desk('POST', '/speed/users/u4/hide', { reason: 'накрутка' })).statusCode).toBe(200);
    // The user's single test is hidden by now, so repeating the request answers 404 instead of a
    // second success.
    expect((await desk('POST', '/speed/users/u4/hide', { reason: 'накрутка' })).statusCode).toBe(404);
    expect((await desk('GET', '/speed/tests?hidden=1')).json().tests).toMatchObject([{ uid: 'u4', hidden: { by: 'operator', reason: 'накрутка' } }]);
    const log = (await desk('GET', '/audit/entries')).json();
    expect(JSON.stringify(log)).toContain('speedtests.hide');
    // Kept for a while in each process, then read again.
    t += 31_000;
    // Without u4's 50 the speeds 10 to 40 remain. Four users are one short of `SPEED_MIN_USERS`,
    // so the figure is null rather than a median of 25.
    expect((await read()).overall).toMatchObject({ users: 4, enough: false, downMbps: null });
  });
});
