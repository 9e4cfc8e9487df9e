// A review with the author's speed test attached: only their own complete test of that provider from the past
// hour, and its figures shown with the review.
import { describe, expect, it } from 'vitest';
import { backends, testServer } from './helpers.js';

const HOUR = 3_600_000;

/**
 * The defaults of stored match this review in user and provider, so a row built without overrides
 * is a test the review may attach.
 */
const body = (speedTestId: string) => ({
  providerId: 'kvant', tariffId: 'home', author: 'Сова527', rating: 4, comment: 'Стабильно и быстро', pros: [], cons: [], authorUid: 'user-1', speedTestId,
});

/**
 * Builds a speed_test row that passes by default: complete, visible, one minute old. Each override
 * spoils one condition. An incomplete row also loses its four figures, as they are all null unless
 * the status is complete.
 */
function stored(id: string, more: { uid?: string; providerId?: string; status?: 'complete' | 'incomplete'; agoMs?: number; hidden?: boolean } = {}) {
  // created_at and created_ms both come from this one string, so the two columns cannot disagree.
  const at = new Date(Date.now() - (more.agoMs ?? 60_000)).toISOString();
  const complete = (more.status ?? 'complete') === 'complete';
  return {
    id, uid: more.uid ?? 'user-1', provider_id: more.providerId ?? 'kvant', tariff_id: null, created_at: at, created_ms: Date.parse(at), status: more.status ?? 'complete',
    down_first_ms: null, down_last_ms: null, up_first_ms: null, up_last_ms: null,
    down_mbps: complete ? 87.4 : null, up_mbps: complete ? 40 : null, latency_ms: complete ? 24 : null, jitter_ms: complete ? 2 : null,
    claimed_json: null, finished_at: at, hidden_at: more.hidden ? at : null, hidden_by: null, hidden_reason: null,
  };
}

describe.each(backends)('a review with a speed test on $name', ({ databaseUrl }) => {
  // Each row breaks a single condition, so a refusal can be put down to it. The rows are built
  // when the table is, before the tests run; the old one starts at 61 minutes and can only age
  // further past the hour.
  it.each([
    ['another user\'s test', stored('x', { uid: 'user-2' })],
    ['a test of another provider', stored('x', { providerId: 'nordline' })],
    ['a test older than an hour', stored('x', { agoMs: HOUR + 60_000 })],
    ['an incomplete test', stored('x', { status: 'incomplete' })],
    ['a test the desk hid', stored('x', { hidden: true })],
  ])('refuses %s and stores no review', async (_name, row) => {
    const s = await testServer({ databaseUrl });
    await s.db.insertInto('speed_test').values(row).execute();
    const answer = await s.app.inject({ method: 'POST', url: '/api/v1/providers/kvant/reviews', headers: { authorization: `Bearer ${s.token}` }, payload: body('x') });
    expect(answer.statusCode).toBe(400);
    // The error has to name speedTestId, which shows that the 400 is about the attached test and
    // not another field of the body.
    expect(answer.json().error).toMatch(/speedTestId/);
    // Looks in the table itself, so a review stored despite the 400 would be found.
    expect(await s.db.selectFrom('review').select('id').where('author_uid', '=', 'user-1').execute()).toEqual([]);
  });

  it('keeps the figures of the author\'s own recent test with the review', async () => {
    const s = await testServer({ databaseUrl });
    await s.db.insertInto('speed_test').values(stored('mine')).execute();
    const headers = { authorization: `Bearer ${s.token}` };
    // The newest of the user's recent tests of the provider is the one offered.
    await s.db.insertInto('speed_test').values([stored('older', { agoMs: 30 * 60_000 }), stored('theirs', { uid: 'user-2', agoMs: 1000 })]).execute();
    const latest = await s.app.inject({ method: 'GET', url: '/api/v1/speedtest/latest?providerId=kvant', headers });
    expect(latest.json().result).toMatchObject({ id: 'mine', downMbps: 87.4, latencyMs: 24 });
    // A provider the user has not tested gives a null result.
    expect((await s.app.inject({ method: 'GET', url: '/api/v1/speedtest/latest?providerId=nordline', headers })).json()).toEqual({ result: null });
    const answer = await s.app.inject({ method: 'POST', url: '/api/v1/providers/kvant/reviews', headers, payload: body('mine') });
    expect(answer.statusCode).toBe(201);
    // The match is exact: upload speed and jitter are in the row but must not appear. The row has
    // no tariff while the review names home, so the tariffs need not agree.
    expect(answer.json().measurement).toEqual({ downMbps: 87.4, latencyMs: 24 });
    const list = (await s.app.inject({ method: 'GET', url: '/api/v1/providers/kvant/reviews', headers })).json();
    // The list must show the same figures as the answer to the post.
    expect(list.reviews.find((r: { id: string }) => r.id === answer.json().id).measurement).toEqual({ downMbps: 87.4, latencyMs: 24 });
  });
});
