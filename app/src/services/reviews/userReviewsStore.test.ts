/*
 * Runs the reviews store against a scripted HTTP client and checks which requests go out, which
 * lists reach a watcher and what stays cached. Requests end when a test supplies an answer, either
 * queued beforehand or released by hand, so a test decides how long a fetch lasts and what happens
 * during it. Time is Vitest's fake clock, which lets polling periods pass at once. The cache, the
 * poke channels and the sign-in state are shared by the whole process, so they are reset around
 * each test. The groups cover one fetch with its merge, then posting, then the polling loop that
 * ties both together.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { FirebaseBootstrap } from '../auth/firebaseBootstrap';
import type { CloudUser } from '../../platform/auth/authPort';
import { localFromEpochMs, parseIsoDateTime } from '../../models/dateTimeValue';
import { ProviderReview } from '../../models/reviewModel';
import type { ApiResponse, HeaderMap } from '../api/apiClient';
import { type ReviewsHttpClient, UserReviewsStore } from './userReviewsStore';

/**
 * Milliseconds, so five minutes. Tests that step to `PERIOD - 1` and then by 1 pin the exact tick
 * at which a fetch starts.
 */
const PERIOD = 300_000;
const BEARER = { Authorization: 'Bearer t' };

type Sent = { method: 'GET' | 'POST'; path: string; headers: HeaderMap; query?: Record<string, string>; body?: unknown };
/**
 * An `Error` stands for a request that got no HTTP answer at all; it rejects the client call
 * instead of giving a status.
 */
type Answer = { status: number; body: string } | Error;

/**
 * The body is readable through `text()` alone; `bytes` stays empty whatever the body is.
 */
function response({ status, body }: { status: number; body: string }): ApiResponse {
  return { status, headers: {}, bytes: new Uint8Array(), text: () => body };
}

function ok(reviews: unknown[]): Answer {
  return { status: 200, body: JSON.stringify({ reviews }) };
}

/**
 * A review as the API sends it. `extra` is spread last, so it can replace any default, such as the
 * comment, or add a field like `pros`.
 */
function item(id: string, createdAt: string, extra: Record<string, unknown> = {}) {
  return { id, providerId: 'p1', author: 'Сова527', rating: 4, comment: 'c-' + id, createdAt, ...extra };
}

/**
 * A backend whose answers the test releases one by one (`release`), or at once when they were
 * queued beforehand with `answer`.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/**
 * Each request first takes the oldest queued answer; with none queued it parks its resolver in
 * `waiting` until `release` is called. GET and POST share both lists, so answers must be given in
 * the order the requests are sent.
 */
function fakeBackend() {
  const sent: Sent[] = [];
  const queued: Answer[] = [];
  const waiting: ((a: Answer) => void)[] = [];
  let inFlight = 0;
  let maxInFlight = 0;
  let closed = 0;
  const reply = (): Promise<ApiResponse> => {
    inFlight++;
    // Keeps the highest number of requests open at once. A final value of 1 proves that fetches
    // never overlapped, which the current count alone could not show afterwards.
    maxInFlight = Math.max(maxInFlight, inFlight);
    const settle = (a: Answer) => {
      // Counted down before the throw, so a failed request also counts as ended. Throwing inside
      // `then` turns the `Error` into a rejected promise.
      inFlight--;
      if (a instanceof Error) throw a;
      return response(a);
    };
    const next = queued.shift();
    if (next) return Promise.resolve(next).then(settle);
    return new Promise<Answer>((resolve) => waiting.push(resolve)).then(settle);
  };
  const client: ReviewsHttpClient = {
    get: (path, headers, query) => {
      sent.push({ method: 'GET', path, headers, query });
      return reply();
    },
    postJson: (path, body, headers) => {
      sent.push({ method: 'POST', path, headers, body });
      return reply();
    },
    close: () => void closed++,
  };
  return {
    sent,
    gets: () => sent.filter((s) => s.method === 'GET'),
    answer: (...answers: Answer[]) => void queued.push(...answers),
    release: async (a: Answer) => {
      // A fetch awaits its headers before it calls the client. Without this flush `waiting` could
      // still be empty, and `shift()!` would yield undefined.
      await flush();
      waiting.shift()!(a);
    },
    // Getters, because `pending`, `maxInFlight` and `closed` change after the object is returned;
    // plain properties would stay at their initial 0.
    get pending() {
      return waiting.length;
    },
    get maxInFlight() {
      return maxInFlight;
    },
    get closed() {
      return closed;
    },
    client,
  };
}

/**
 * Passing `{}` as headers plays a user without an ID token, since the backend takes an empty
 * header map to mean just that.
 */
function storeWith(backend: ReturnType<typeof fakeBackend>, headers: HeaderMap = BEARER, apiBaseUrl = 'http://api.test') {
  return new UserReviewsStore({
    bearerHeaders: async () => headers,
    createClient: () => backend.client,
    apiBaseUrl: () => apiBaseUrl,
    pollIntervalMs: PERIOD,
  });
}

/**
 * Records the ids of each delivered list separately, so a test can check how many deliveries came
 * as well as their order and content.
 */
function watch(store: UserReviewsStore, providerId = 'p1') {
  const lists: string[][] = [];
  const cancel = store.watchMergedForProvider(providerId, (list) => lists.push(list.map((r) => r.id)));
  return { lists, cancel };
}


function review(overrides: Partial<ConstructorParameters<typeof ProviderReview>[0]> = {}) {
  return new ProviderReview({
    id: 'local',
    providerId: 'p1',
    tariffId: 't1',
    author: 'Лиса123',
    rating: 5,
    comment: 'Отлично',
    pros: ['Быстрое подключение'],
    cons: [],
    createdAt: localFromEpochMs(Date.UTC(2024, 4, 1)),
    ...overrides,
  });
}

// Clears the static maps because they outlive a store: a review cached by one test would otherwise
// add an `after` query to the next test's first request. The fake clock must be in place before a
// watch sets its timer.
beforeEach(() => {
  vi.useFakeTimers();
  UserReviewsStore._cache.clear();
  UserReviewsStore._pokeByProvider.clear();
  FirebaseBootstrap.isSignedIn = true;
  FirebaseBootstrap.user = { uid: 'u1' } as CloudUser;
});

afterEach(() => {
  vi.useRealTimers();
  FirebaseBootstrap.isSignedIn = false;
  FirebaseBootstrap.user = null;
});

describe('UserReviewsStore._fetchAndMergeReviews', () => {
  it('asks for everything first, then only for reviews after the newest cached one, in UTC', async () => {
    const backend = fakeBackend();
    const store = storeWith(backend);
    // This text has no offset, so it means local time and its instant depends on the machine's
    // time zone. The expected `after` is therefore computed from it, not written as a literal.
    const localNewest = parseIsoDateTime('2024-05-01T12:30:00.250')!;
    backend.answer(
      ok([
        item('a', '2024-04-01T09:00:00.000Z'),
        item('b', '2024-05-01T12:30:00.250'),
        item('c', '2024-04-20T09:00:00+03:00'),
      ]),
      ok([]),
    );

    // Order goes by instant, not by text: 'c' at 09:00+03:00 is 06:00 UTC on 20 April, between 'a'
    // on 1 April and 'b' on 1 May.
    expect((await store._fetchAndMergeReviews('p1')).map((r) => r.id)).toEqual(['b', 'c', 'a']);
    await store._fetchAndMergeReviews('p1');

    const [first, second] = backend.gets();
    expect(first.query).toBeUndefined();
    expect(first.headers).toEqual(BEARER);
    expect(second.query).toEqual({ after: new Date(localNewest.epochMs).toISOString() });
    expect(second.query!.after).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.250Z$/);
    expect(backend.closed).toBe(2);
  });

  it('writes six fractional digits into "after" when the newest review has microseconds', async () => {
    const backend = fakeBackend();
    const store = storeWith(backend);
    backend.answer(ok([item('a', '2024-05-01T09:30:00.123456Z')]), ok([]));
    await store._fetchAndMergeReviews('p1');
    await store._fetchAndMergeReviews('p1');
    // A JavaScript `Date` holds milliseconds only. Going through one would cut the text to .123, a
    // moment before the newest review, so the micros have to be carried separately.
    expect(backend.gets()[1].query).toEqual({ after: '2024-05-01T09:30:00.123456Z' });
  });

  it('keeps a cached review over a fetched copy, adds new ones, skips unreadable items', async () => {
    const backend = fakeBackend();
    const store = storeWith(backend);
    backend.answer(
      ok([item('a', '2024-04-01T09:00:00.000Z')]),
      ok([
        item('a', '2024-04-01T09:00:00.000Z', { comment: 'changed' }),
        { id: 5 },
        'not an object',
        item('d', '2024-06-01T09:00:00.000Z'),
        item('e', '2024-05-01T09:00:00.000Z', { pros: ['ok', 1] }),
      ]),
    );
    await store._fetchAndMergeReviews('p1');
    const merged = await store._fetchAndMergeReviews('p1');
    // 'a' keeps its old comment because incoming items with a known id are filtered out. `{ id: 5
    // }` and 'e', with a number among its `pros`, fail to parse, and the plain string is no
    // object; each is skipped without losing 'd'.
    expect(merged.map((r) => [r.id, r.comment])).toEqual([
      ['d', 'c-d'],
      ['a', 'c-a'],
    ]);
    expect(UserReviewsStore._cache.get('p1')).toBe(merged);
  });

  // The 500 and the bare array both carry a readable review 'x' newer than 'a'. Ignoring the
  // status or the body's shape would let it into the list.
  it.each<[string, Answer]>([
    ['a 401', { status: 401, body: '{}' }],
    ['a 500', { status: 500, body: JSON.stringify({ reviews: [item('x', '2025-01-01T00:00:00Z')] }) }],
    ['a JSON array', { status: 200, body: JSON.stringify([item('x', '2025-01-01T00:00:00Z')]) }],
    ['"reviews" of the wrong type', { status: 200, body: '{"reviews": {"x": 1}}' }],
    ['a body that is no JSON', { status: 200, body: '<html>' }],
    ['a network error', new TypeError('Failed to fetch')],
  ])('after %s gives the cached list again and leaves the cache as it was', async (_label, failure) => {
    const backend = fakeBackend();
    const store = storeWith(backend);
    backend.answer(ok([item('a', '2024-04-01T09:00:00.000Z')]), failure);
    const before = await store._fetchAndMergeReviews('p1');
    const after = await store._fetchAndMergeReviews('p1');
    expect(after.map((r) => r.id)).toEqual(['a']);
    // `toBe` compares identity: a failed fetch must not even store an equal copy.
    expect(UserReviewsStore._cache.get('p1')).toBe(before);
    expect(backend.closed).toBe(2);
  });

  it('treats a missing "reviews" as empty and caches nothing from a first failure', async () => {
    const backend = fakeBackend();
    const store = storeWith(backend);
    backend.answer({ status: 503, body: '' }, { status: 200, body: '{}' });
    expect(await store._fetchAndMergeReviews('p1')).toEqual([]);
    // `has` is needed here, as the returned list is empty either way. A 503 leaves no entry, while
    // the 200 with `{}` below is a success and stores an empty list.
    expect(UserReviewsStore._cache.has('p1')).toBe(false);
    expect(await store._fetchAndMergeReviews('p1')).toEqual([]);
    expect(UserReviewsStore._cache.get('p1')).toEqual([]);
  });

  it('sends nothing without a token and answers with the cache', async () => {
    const backend = fakeBackend();
    const cached = [review({ id: 'a' })];
    UserReviewsStore._cache.set('p1', cached);
    expect(await storeWith(backend, {})._fetchAndMergeReviews('p1')).toBe(cached);
    expect(backend.sent).toEqual([]);
  });

  it('percent-encodes the provider id into one path segment', async () => {
    const backend = fakeBackend();
    backend.answer(ok([]));
    // Unencoded, the slash would split the id into two path segments and the question mark would
    // start a query.
    await storeWith(backend)._fetchAndMergeReviews('a/b c?d');
    expect(backend.gets()[0].path).toBe('/api/v1/providers/a%2Fb%20c%3Fd/reviews');
  });
});

describe('UserReviewsStore.add', () => {
  it('posts the review without id and time, with the author uid last, then refetches everything', async () => {
    const backend = fakeBackend();
    const store = storeWith(backend);
    backend.answer(ok([item('a', '2024-04-01T09:00:00.000Z')]));
    const screen = watch(store);
    await flush();
    expect(screen.lists).toEqual([['a']]);

    // Queued in request order: the POST takes the 201, then the fetch woken by the poke takes the
    // list.
    backend.answer({ status: 201, body: '{}' }, ok([item('a', '2024-04-01T09:00:00.000Z'), item('n', '2024-07-01T09:00:00.000Z')]));
    await store.add(review({ tariffId: null }), 'u1');
    await flush();

    const post = backend.sent[1];
    expect(post.method).toBe('POST');
    expect(post.path).toBe('/api/v1/providers/p1/reviews');
    expect(post.headers).toEqual(BEARER);
    // Compares entries instead of the object because `toEqual` ignores key order in objects. It
    // also proves that no `id`, `createdAt` or `speedTestId` key is sent.
    expect(Object.entries(post.body as object)).toEqual([
      ['providerId', 'p1'],
      ['tariffId', null],
      ['author', 'Лиса123'],
      ['rating', 5],
      ['comment', 'Отлично'],
      ['pros', ['Быстрое подключение']],
      ['cons', []],
      ['authorUid', 'u1'],
    ]);
    // A successful post drops the cached list before waking the pollers, so there is no newest
    // review to ask after and the whole list is requested again.
    expect(backend.gets()[1].query).toBeUndefined();
    expect(screen.lists).toEqual([['a'], ['n', 'a']]);
    screen.cancel();
  });

  it.each<[string, () => void, HeaderMap, string, string]>([
    ['signed out', () => (FirebaseBootstrap.isSignedIn = false), BEARER, 'http://api.test', 'Bad state: Нет доступа к Firebase (анонимный вход не выполнен)'],
    ['without a user', () => (FirebaseBootstrap.user = null), BEARER, 'http://api.test', 'Bad state: Нет доступа к Firebase (анонимный вход не выполнен)'],
    ['without an ID token', () => {}, {}, 'http://api.test', 'Bad state: Нет ID token для API'],
  ])('fails %s with a state error and sends nothing', async (_label, arrange, headers, base, text) => {
    arrange();
    const backend = fakeBackend();
    // Turns the rejection into a value. Had `add` succeeded, the text would be "undefined" and the
    // next check would fail.
    const error = await storeWith(backend, headers, base).add(review(), 'u1').catch((e: unknown) => e);
    expect(String(error)).toBe(text);
    expect(backend.sent).toEqual([]);
  });

  it.each([403, 500, 302])('fails on a %i answer with "Reviews API <status>", keeps the cache and closes the client', async (status) => {
    const backend = fakeBackend();
    const cached = [review({ id: 'a' })];
    UserReviewsStore._cache.set('p1', cached);
    backend.answer({ status, body: '' });
    const error = await storeWith(backend).add(review(), 'u1').catch((e: unknown) => e);
    expect(String(error)).toBe(`Bad state: Reviews API ${status}`);
    // Invalidation comes after the status check, so a refused post leaves the cached list in
    // place, the very same object.
    expect(UserReviewsStore._cache.get('p1')).toBe(cached);
    expect(backend.closed).toBe(1);
  });

  it('lets a network error through unchanged and closes the client', async () => {
    const backend = fakeBackend();
    const failure = new TypeError('Failed to fetch');
    backend.answer(failure);
    await expect(storeWith(backend).add(review(), 'u1')).rejects.toBe(failure);
    expect(backend.closed).toBe(1);
  });
});

describe('UserReviewsStore.watchMergedForProvider', () => {
  it.each<[string, () => void, string]>([
    ['signed out', () => (FirebaseBootstrap.isSignedIn = false), 'http://api.test'],
    ['signed out, without an API base URL', () => (FirebaseBootstrap.isSignedIn = false), ''],
  ])('delivers one empty list %s and fetches nothing', async (_label, arrange, base) => {
    arrange();
    const backend = fakeBackend();
    const screen = watch(storeWith(backend, BEARER, base));
    // Three periods pass to show that no poller was started, not merely that the first fetch was
    // skipped.
    await vi.advanceTimersByTimeAsync(3 * PERIOD);
    expect(screen.lists).toEqual([[]]);
    expect(backend.sent).toEqual([]);
  });

  it('fetches once per period, with the timer standing still while a fetch runs', async () => {
    const backend = fakeBackend();
    const screen = watch(storeWith(backend));
    await backend.release(ok([]));
    await flush();
    expect(screen.lists).toHaveLength(1);

    await vi.advanceTimersByTimeAsync(PERIOD - 1);
    expect(backend.gets()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(backend.gets()).toHaveLength(2);

    // The answer takes three periods; no further fetch starts meanwhile.
    await vi.advanceTimersByTimeAsync(3 * PERIOD);
    expect(backend.gets()).toHaveLength(2);
    await backend.release(ok([]));
    await flush();
    expect(screen.lists).toHaveLength(2);
    expect(backend.gets()).toHaveLength(2);
    // The timer was paused right after its tick, with nothing of the new period used up. A full
    // period therefore runs from the answer: 299,999 ms bring nothing, one more brings the third
    // fetch.
    await vi.advanceTimersByTimeAsync(PERIOD - 1);
    expect(backend.gets()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(backend.gets()).toHaveLength(3);
    expect(backend.maxInFlight).toBe(1);
    screen.cancel();
  });

  // The catalog's 360 s is asserted the same way, in catalogController.test.ts.
  it('given no period, polls a watched provider\'s reviews every 300 s', async () => {
    const backend = fakeBackend();
    // Built without `storeWith`, which would pass `pollIntervalMs` and hide the default.
    const store = new UserReviewsStore({ bearerHeaders: async () => BEARER, createClient: () => backend.client, apiBaseUrl: () => 'http://api.test' });
    const screen = watch(store);
    await backend.release(ok([]));
    await vi.advanceTimersByTimeAsync(299_999);
    expect(backend.gets()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(backend.gets()).toHaveLength(2);
    screen.cancel();
  });

  it('queues pokes that arrive during a fetch and runs them one after another', async () => {
    const backend = fakeBackend();
    const screen = watch(storeWith(backend));
    await backend.release(ok([item('a', '2024-04-01T09:00:00.000Z')]));
    await flush();

    UserReviewsStore.invalidateProvider('p1');
    UserReviewsStore.invalidateProvider('p1');
    UserReviewsStore.invalidateProvider('p1');
    await flush();
    // The first poke starts a fetch at once; the other two only raise the queue to 2, so one
    // request is open.
    expect(backend.pending).toBe(1);
    await backend.release(ok([item('b', '2024-05-01T09:00:00.000Z')]));
    await flush();
    expect(backend.pending).toBe(1);
    await backend.release(ok([item('c', '2024-06-01T09:00:00.000Z')]));
    await flush();
    await backend.release(ok([]));
    await flush();

    // The pokes emptied the cache before the second fetch, so 'a' is gone and the list is ['b'].
    // The third fetch merges 'c' into it, and the last brings nothing new but still delivers a
    // list. That makes 1 + 3 = 4 requests.
    expect(screen.lists).toEqual([['a'], ['b'], ['c', 'b'], ['c', 'b']]);
    expect(backend.gets()).toHaveLength(4);
    expect(backend.maxInFlight).toBe(1);
    screen.cancel();
  });

  it('does not lose a poke sent while its first fetch runs', async () => {
    const backend = fakeBackend();
    const screen = watch(storeWith(backend));
    UserReviewsStore.invalidateProvider('p1');
    await backend.release(ok([item('a', '2024-04-01T09:00:00.000Z')]));
    await flush();
    expect(backend.pending).toBe(1);
    await backend.release(ok([item('n', '2024-07-01T09:00:00.000Z')]));
    await flush();
    // The poke came before the first answer filled the cache, so 'a' was not dropped and the
    // follow-up fetch merges 'n' with it.
    expect(screen.lists).toEqual([['a'], ['n', 'a']]);
    screen.cancel();
  });

  it('wakes every poller of the provider with one poke, and the fetch that ends last decides the cache', async () => {
    const backend = fakeBackend();
    const store = storeWith(backend);
    const providerScreen = watch(store);
    const tariffScreen = watch(store);
    const other = watch(store, 'p2');
    await backend.release(ok([]));
    await backend.release(ok([]));
    await backend.release(ok([]));
    await flush();

    UserReviewsStore.invalidateProvider('p1');
    await flush();
    expect(backend.gets().slice(3).map((g) => g.path)).toEqual([
      '/api/v1/providers/p1/reviews',
      '/api/v1/providers/p1/reviews',
    ]);
    await backend.release(ok([item('late', '2024-04-01T09:00:00.000Z')]));
    await backend.release(ok([item('last', '2024-04-02T09:00:00.000Z')]));
    await flush();
    // Both fetches read the empty cache before either answer came, so neither merges the other's
    // review. 'late' is stored first and then overwritten by 'last', while each screen shows the
    // result of its own fetch.
    expect(UserReviewsStore._cache.get('p1')!.map((r) => r.id)).toEqual(['last']);
    expect(providerScreen.lists.at(-1)).toEqual(['late']);
    expect(tariffScreen.lists.at(-1)).toEqual(['last']);
    expect(other.lists).toEqual([[]]);
    for (const s of [providerScreen, tariffScreen, other]) s.cancel();
  });

  it('stops for good when cancelled: no list from a running fetch, no timer, no poke listener', async () => {
    const backend = fakeBackend();
    const screen = watch(storeWith(backend));
    screen.cancel();
    // Cancelling does not abort the request: it still goes out and is answered, but its list is
    // dropped.
    await backend.release(ok([item('a', '2024-04-01T09:00:00.000Z')]));
    UserReviewsStore.invalidateProvider('p1');
    await vi.advanceTimersByTimeAsync(5 * PERIOD);
    expect(screen.lists).toEqual([]);
    expect(backend.gets()).toHaveLength(1);
    // The channel itself stays in the map after a cancel; what must go is the subscription.
    expect(UserReviewsStore._pokeByProvider.get('p1')!.listenerCount).toBe(0);
  });
});
