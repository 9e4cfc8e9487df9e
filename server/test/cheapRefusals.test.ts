// Refusals that cost next to nothing: what this process has learnt is refused (a key of the shared counters at its
// limit, an author out of review quota) is answered from memory, and only the database ever says so first.
import type { FastifyRateLimitStore } from '@fastify/rate-limit';
import { describe, expect, it } from 'vitest';
import { MemoryCounterStore, SqlCounterStore, type CounterStore } from '../src/cluster/counterStore.js';
import { rateLimitStore } from '../src/cluster/rateLimitStore.js';
import { RefusalMemory } from '../src/cluster/refusalMemory.js';
import { DAY_MS, HOUR_MS, NO_LIMITS, type RateLimits } from '../src/limits.js';
import { addReview } from '../src/reviews/repository.js';
import { ReviewQuotaMemory } from '../src/reviews/quotaMemory.js';
import { backends, idToken, testDb, testServer, type TestServer } from './helpers.js';

/** Counters that tell how often they were asked. */
function counted(inner: CounterStore): CounterStore & { asked: number } {
  const store = {
    asked: 0,
    // The count goes up before the inner call, so a call that fails is tallied too. Both hit and
    // peek add to the same number; close does not.
    hit: (key: string, windowMs: number) => (store.asked++, inner.hit(key, windowMs)),
    peek: (key: string, windowMs: number) => (store.asked++, inner.peek(key, windowMs)),
    close: () => inner.close(),
  };
  return store;
}

type Answer = { current: number; ttl: number };
/**
 * Turns the store's callback style into a promise. The window and the maximum go along with each
 * call, so one store can be tried with different limits.
 */
const call = (method: 'incr' | 'read', store: FastifyRateLimitStore, key: string, windowMs: number, max: number) =>
  new Promise<Answer>((resolve, reject) => store[method]!(key, (err, res) => (err ? reject(err) : resolve(res!)), windowMs, max));

/**
 * rateLimitStore returns a class tied to these counters and this memory. Two stores with separate
 * memories over the same counters therefore behave like two processes.
 */
function storeOn(counters: CounterStore, memory: RefusalMemory<{ count: number }>): FastifyRateLimitStore {
  const Store = rateLimitStore(counters, memory);
  return new Store({ routeInfo: { method: 'POST', url: '/x' } } as never);
}

describe('the rate-limit store in front of the shared counters', () => {
  it('asks the counters until they say the limit is reached, then answers from memory until the window ends', async () => {
    // The counters and the memory read the same movable clock, so the window ends for both at the
    // same moment.
    const clock = { now: 1_000_000 };
    const counters = counted(new MemoryCounterStore(() => clock.now));
    const store = storeOn(counters, new RefusalMemory(100, () => clock.now));
    const counts = [];
    // With a maximum of 3, the third answer shows the limit reached. Hits 4 and 5 are then counted
    // in memory, which is why five hits cost only three questions.
    for (let i = 0; i < 5; i++) counts.push((await call('incr', store, 'ip', 60_000, 3)).current);
    expect(counts).toEqual([1, 2, 3, 4, 5]);
    expect(counters.asked).toBe(3);
    clock.now += 59_000;
    // 59 of the window's 60 seconds have passed, so 1,000 ms remain. A read reports the 5 without
    // adding to it.
    expect(await call('read', store, 'ip', 60_000, 3)).toEqual({ current: 5, ttl: 1_000 });
    expect(counters.asked).toBe(3);
    // This completes the 60 seconds: the remembered refusal no longer holds, and the counters are
    // asked a fourth time and start again at 1.
    clock.now += 1_000;
    expect((await call('incr', store, 'ip', 60_000, 3)).current).toBe(1);
    expect(counters.asked).toBe(4);
  });

  it('holds the limit exactly over two processes: one that has not seen it reached asks, and is refused', async () => {
    // Both wrappers share one set of counts but tally their own questions, so it shows which
    // process asked.
    const shared = new MemoryCounterStore();
    const [one, two] = [counted(shared), counted(shared)];
    const [a, b] = [storeOn(one, new RefusalMemory()), storeOn(two, new RefusalMemory())];
    expect((await call('incr', a, 'ip', 60_000, 2)).current).toBe(1);
    expect((await call('incr', b, 'ip', 60_000, 2)).current).toBe(2);
    // `a` last saw 1: it asks, and the counters refuse.
    expect((await call('incr', a, 'ip', 60_000, 2)).current).toBe(3);
    // The answer of 3 taught this store that the limit is reached, so 4 comes from its memory and
    // its tally stays at 2.
    expect((await call('incr', a, 'ip', 60_000, 2)).current).toBe(4);
    expect([one.asked, two.asked]).toEqual([2, 1]);
  });

  it('keeps at most its cap of entries; a key it dropped is asked about again, and still refused', async () => {
    const counters = counted(new MemoryCounterStore());
    const memory = new RefusalMemory<{ count: number }>(2);
    const store = storeOn(counters, memory);
    // With a maximum of 1 the first hit already reaches the limit, so all three keys qualify for a
    // memory that holds two.
    for (const key of ['a', 'b', 'c']) await call('incr', store, key, 60_000, 1);
    expect(memory.size).toBe(2);
    // A count of 2 alone could have come from memory; the fourth question below shows that the key
    // was dropped and the counters still knew its first hit.
    expect((await call('incr', store, 'a', 60_000, 1)).current).toBe(2);
    expect(counters.asked).toBe(4);
  });
});

const review = (providerId: string, uid: string, over: Record<string, unknown> = {}) => ({
  providerId,
  tariffId: null,
  author: 'Сова527',
  rating: 1,
  comment: 'Плохо',
  pros: [],
  cons: [],
  authorUid: uid,
  ...over,
});

/**
 * The posts share one address unless told otherwise, so a limit per address adds them up even when
 * the authors differ.
 */
const post = (s: TestServer, token: string, providerId: string, payload: object, remoteAddress = '10.0.0.7') =>
  s.app.inject({ method: 'POST', url: `/api/v1/providers/${providerId}/reviews`, headers: { authorization: `Bearer ${token}` }, payload, remoteAddress });

describe.each(backends)('refused review posts on $name', ({ databaseUrl }) => {
  // Everything is unlimited except what a test names, so a 429 can only come from that limit.
  const limits = (over: Partial<RateLimits>): RateLimits => ({ ...NO_LIMITS, ...over });

  it('counts an address in the database until it is at its limit, and not one refused post after that', async () => {
    const db = await testDb(databaseUrl);
    const counters = counted(new SqlCounterStore(db));
    const s = await testServer({ db, counters, limits: limits({ reviewsPerAddressHour: 2 }) });
    // Five different authors post from one address, so the refusals cannot be blamed on any single
    // author's reviews.
    const users = await Promise.all(['u1', 'u2', 'u3', 'u4', 'u5'].map(async (uid) => ({ uid, token: await idToken(s.key, { sub: uid }) })));
    const statuses = [];
    for (const u of users) statuses.push((await post(s, u.token, 'kvant', review('kvant', u.uid))).statusCode);
    expect(statuses).toEqual([201, 201, 429, 429, 429]);
    // The second post brings the count to the limit of 2, and that answer is remembered. The three
    // refused posts neither ask the counters nor raise the stored row.
    expect(counters.asked).toBe(2);
    const row = await db.selectFrom('rate_counter').select('count').executeTakeFirstOrThrow();
    expect(Number(row.count)).toBe(2);
  });

  it('refuses an author out of quota before reading the body, for every provider when the hourly quota is used up', async () => {
    const s = await testServer({ databaseUrl, limits: limits({ reviewsPerUserHour: 2 }) });
    const [me, other] = await Promise.all([idToken(s.key, { sub: 'me' }), idToken(s.key, { sub: 'other' })]);
    const statuses = [];
    // The hourly quota counts across providers: one review of each of the first two uses it up,
    // and the third post is refused.
    for (const id of ['kvant', 'orbita', 'kvant']) statuses.push((await post(s, me, id, review(id, 'me'))).statusCode);
    expect(statuses).toEqual([201, 201, 429]);
    // A body that would get 400 gets the refusal: the quota was checked first, from memory.
    const malformed = await post(s, me, 'pulsar', review('pulsar', 'me', { rating: 0 }));
    expect([malformed.statusCode, malformed.json()]).toEqual([429, { error: 'too many reviews in the last hour; try again later' }]);
    // This post comes from the same address, so its success shows that the refusal is tied to the
    // author.
    expect((await post(s, other, 'kvant', review('kvant', 'other'))).statusCode).toBe(201);
  });
});

describe.each(backends)('review quotas remembered on $name', ({ databaseUrl }) => {
  it.each([
    ['the hourly quota, for every provider', { perUserHour: 2, perUserProviderDay: null }, HOUR_MS, 'orbita', 'too many reviews in the last hour; try again later'],
    ["one provider's daily quota, for that provider only", { perUserHour: null, perUserProviderDay: 2 }, DAY_MS, undefined, 'too many reviews of this provider today; try again tomorrow'],
  ])('%s: until the oldest review it counts leaves the window', async (_name, quota, windowMs, otherProvider, message) => {
    const db = await testDb(databaseUrl);
    const clock = { now: Date.parse('2025-03-01T10:00:00.000Z') };
    const first = clock.now;
    // The review is stored with the test's clock, so its age can be compared exactly with the
    // window the memory works out.
    const stored = (providerId: string) =>
      addReview(db, { ...review(providerId, 'me'), authorUid: 'me' }, quota, () => new Date(clock.now));
    const memory = new ReviewQuotaMemory(db, quota, () => clock.now);
    await stored('kvant');
    await memory.learn('me', 'kvant');
    // One review of the two allowed leaves nothing to refuse, even though the memory has just
    // looked.
    expect(memory.refusal('me', 'kvant')).toBeUndefined();
    clock.now += 10 * 60_000;
    await stored('kvant');
    await memory.learn('me', 'kvant');
    expect(memory.refusal('me', 'kvant')).toBe(message);
    // A full hourly quota blocks a provider this author never reviewed, while a full daily quota
    // leaves it open.
    expect(memory.refusal('me', 'orbita')).toBe(otherProvider === 'orbita' ? message : undefined);
    expect(memory.refusal('someone else', 'kvant')).toBeUndefined();
    // The window runs from the oldest review, not from the one that filled the quota. With reviews
    // at 10:00 and 10:10, the hourly refusal holds through 10:59:59.999 and ends at 11:00, when
    // only the later review still counts.
    clock.now = first + windowMs - 1;
    expect(memory.refusal('me', 'kvant')).toBe(message);
    clock.now = first + windowMs;
    expect(memory.refusal('me', 'kvant')).toBeUndefined();
  });
});
