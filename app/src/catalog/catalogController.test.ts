/*
 * Drives a `CatalogController` through its public methods against an in-memory HTTP client and
 * checks what it shows, what it requests and what it keeps. A test queues answers on a fake
 * backend, starts the poll, waits for the notification that ends a fetch and then reads the list
 * and the state flags. Answers must be queued before the call that triggers the request, because
 * each request takes the oldest one. Controllers that start a poll are tracked, so that their
 * intervals are stopped after the test. Tests about the poll period fake only the interval
 * functions, which leaves promises running normally.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ApiResponse, HeaderMap } from '../services/api/apiClient';
import { API_PATHS } from '@selvon/common/api-paths';
import { CatalogController, parseCatalogResponse, type CatalogHttpClient } from './catalogController';

/**
 * The token's text is irrelevant to the controller, which only checks that the header object is
 * not empty; `{}` is how these tests express a signed-out user.
 */
const SIGNED_IN: HeaderMap = { Authorization: 'Bearer t0k' };

/**
 * Header names are passed through unchanged, so an ETag must be given under the lower-case key
 * `etag`, the one the controller reads.
 */
function response(status: number, body: string, headers: Record<string, string> = {}): ApiResponse {
  return { status, headers, bytes: new TextEncoder().encode(body), text: () => body };
}

/**
 * Without a `sortOrder` argument the key is left out entirely. Such an entry is expected after the
 * ones that have an order: `entry('a')` with `entry('b', 1)` gives b, a.
 */
const entry = (id: string, sortOrder?: number) => ({
  id,
  provider: { name: `Провайдер ${id}`, ...(sortOrder === undefined ? {} : { sortOrder }) },
  tariffs: [{ id: 't', name: 'T', price: '₽1' }],
});
/**
 * Takes `unknown` so that a test can mix malformed entries in with good ones.
 */
const catalogBody = (...entries: unknown[]) => JSON.stringify({ providers: entries });

/** A backend whose next answers are queued by the test; records every request and close. */
function fakeBackend(headers: HeaderMap = SIGNED_IN) {
  const answers: (() => Promise<ApiResponse>)[] = [];
  const requests: { path: string; headers: HeaderMap; query?: Record<string, string> }[] = [];
  let closes = 0;
  const createClient = (): CatalogHttpClient => ({
    get: (path, h, query) => {
      requests.push({ path, headers: h, query });
      const next = answers.shift();
      // A request beyond the queued answers rejects at once, so it ends as a failed fetch instead
      // of hanging the test.
      return next ? next() : Promise.reject(new Error('no answer queued'));
    },
    close: () => {
      closes++;
    },
  });
  const bearerHeaders = vi.fn(async () => headers);
  return {
    answer(status: number, body: string, headers: Record<string, string> = {}) {
      answers.push(async () => response(status, body, headers));
    },
    fail(error: Error) {
      // The error is thrown only when a request takes this answer. A promise rejected already at
      // queueing time could be reported as an unhandled rejection before anything awaited it.
      answers.push(async () => {
        throw error;
      });
    },
    requests,
    createClient,
    // A getter, because a plain property would copy the count as it was when the backend was made,
    // which is 0.
    get closes() {
      return closes;
    },
    controller: () => new CatalogController({ bearerHeaders, createClient }),
  };
}

/** Resolves at the controller's next notification. */
function nextNotification(controller: CatalogController): Promise<void> {
  // Catches only notifications sent after this call, and removes its listener first so that it
  // fires once. Call it before the awaited event can happen.
  return new Promise((resolve) => {
    const listener = () => {
      controller.removeListener(listener);
      resolve();
    };
    controller.addListener(listener);
  });
}

async function startAndLoad(controller: CatalogController): Promise<void> {
  // The start notifies synchronously, before `nextNotification` adds its listener, so the wait
  // below ends with the first fetch and not with the start. Swapping the two steps would resolve
  // while the fetch is still running.
  controller.listenHttpCatalogApi();
  await nextNotification(controller);
}

const ids = (c: CatalogController) => c.providers.map((p) => p.id);

let controllers: CatalogController[] = [];
afterEach(() => {
  // Stops each poll while the fake `clearInterval` is still installed; restoring the real timers
  // first would hand a fake interval to the real function. It also makes a fetch that is still
  // hanging drop its result.
  for (const c of controllers) c.useEmptyCatalog();
  controllers = [];
  vi.useRealTimers();
});
/**
 * The comma expression registers the controller for the cleanup above and returns it, so the call
 * can wrap a constructor.
 */
const track = (c: CatalogController) => (controllers.push(c), c);

describe('CatalogController', () => {
  it('starts idle and empty', () => {
    const c = new CatalogController();
    expect([c.providers, c.loading]).toEqual([[], false]);
  });

  it('without a signed-in user: loading then not loading, empty, and no request', async () => {
    const backend = fakeBackend({});
    const c = track(backend.controller());
    const seen: [boolean, number][] = [];
    c.addListener(() => seen.push([c.loading, c.providers.length]));
    // Both listeners are added before the start, since the first of the two notifications is sent
    // synchronously inside `listenHttpCatalogApi`.
    const done = new Promise<void>((resolve) => c.addListener(() => seen.length === 2 && resolve()));
    c.listenHttpCatalogApi();
    await done;
    expect(seen).toEqual([
      [true, 0],
      [false, 0],
    ]);
    // Empty headers end the load before a client is even created.
    expect(backend.requests).toEqual([]);
  });

  it('requests the catalog with the bearer headers and orders it by sortOrder', async () => {
    const backend = fakeBackend();
    // The bare string and the entry without a provider name are skipped and the other three still
    // load. A wrongly typed `id` is different: it fails the whole body, as the table in the next
    // test shows.
    backend.answer(200, catalogBody(entry('c', 30), 'junk', entry('a', 10), { id: 'nameless', provider: {} }, entry('b', 20)));
    const c = track(backend.controller());
    await startAndLoad(c);
    expect(ids(c)).toEqual(['a', 'b', 'c']);
    expect(c.loading).toBe(false);
    expect(backend.requests).toEqual([{ path: API_PATHS.catalog, headers: SIGNED_IN, query: undefined }]);
    // The client is closed in a `finally`, once per fetch.
    expect(backend.closes).toBe(1);
  });

  // Several rows pair a bad status with a body that would parse as a catalog holding only x. If
  // the status were not checked first, the list would become x instead of staying a, b.
  it.each<[string, (b: ReturnType<typeof fakeBackend>) => void]>([
    ['503', (b) => b.answer(503, catalogBody(entry('x')))],
    ['a 404 whose body reads as a catalog', (b) => b.answer(404, catalogBody(entry('x')))],
    ['a 401 whose body reads as a catalog', (b) => b.answer(401, catalogBody(entry('x')))],
    ['a 304 to a request that named no ETag', (b) => b.answer(304, catalogBody(entry('x')))],
    ['a body that is not JSON', (b) => b.answer(200, '<html>')],
    ['a JSON array', (b) => b.answer(200, '[]')],
    ['"providers" as an object', (b) => b.answer(200, '{"providers":{}}')],
    ['a type error in one entry', (b) => b.answer(200, catalogBody(entry('x'), { id: 5, provider: { name: 'y' } }))],
    ['a transport error', (b) => b.fail(new Error('offline'))],
  ])('keeps the last good catalog after %s', async (_label, failNext) => {
    const backend = fakeBackend();
    backend.answer(200, catalogBody(entry('a', 1), entry('b', 2)));
    const c = track(backend.controller());
    await startAndLoad(c);
    failNext(backend);
    // Fetches only because the poll is running, and its promise settles after the new fetch has
    // ended, so no separate wait for a notification is needed.
    await c.refreshReviewAggregates();
    expect(ids(c)).toEqual(['a', 'b']);
    expect(c.loading).toBe(false);
    // One close for the good load and one for the failed one: the client is released on the
    // failure path too.
    expect(backend.closes).toBe(2);
  });

  it('names the shown catalog\'s ETag in If-None-Match: a 304 keeps it, a new answer brings the next ETag', async () => {
    const backend = fakeBackend();
    backend.answer(200, catalogBody(entry('a', 1)), { etag: '"v1"' });
    const c = track(backend.controller());
    await startAndLoad(c);
    backend.answer(304, '', { etag: '"v1"' });
    await c.refreshNow();
    expect([ids(c), c.loadFailed]).toEqual([['a'], false]);
    backend.answer(200, catalogBody(entry('b', 1)), { etag: '"v2"' });
    await c.refreshNow();
    backend.answer(200, catalogBody(entry('c', 1)));
    await c.refreshNow();
    backend.answer(200, catalogBody(entry('d', 1)));
    await c.refreshNow();
    expect(ids(c)).toEqual(['d']);
    // Traced by request: the first has no ETag to name; the second sends v1 and gets the 304; the
    // third still sends v1 and receives v2; the fourth sends v2, but its answer carries no ETag,
    // which clears the stored one; so the fifth sends none. Keeping v2 there would let a later 304
    // confirm a catalog that is no longer shown.
    expect(backend.requests.map((r) => r.headers['If-None-Match'])).toEqual([undefined, '"v1"', '"v1"', '"v2"', undefined]);
    expect(backend.requests.every((r) => r.headers.Authorization === SIGNED_IN.Authorization)).toBe(true);
  });

  it('keeps the catalog when the token cannot be had', async () => {
    let tokenFails = false;
    const c = track(
      new CatalogController({
        bearerHeaders: async () => {
          // The rejection is caught inside the load and counts as a failed fetch, so
          // `refreshReviewAggregates` still resolves.
          if (tokenFails) throw new Error('token');
          return SIGNED_IN;
        },
        createClient: () => ({ get: async () => response(200, catalogBody(entry('a'))), close() {} }),
      }),
    );
    await startAndLoad(c);
    tokenFails = true;
    await c.refreshReviewAggregates();
    expect(ids(c)).toEqual(['a']);
  });

  // A missing or null `providers` reads as an empty catalog and replaces the list, while an object
  // in its place is a fault that keeps the old one.
  it.each([['{"providers":[]}'], ['{}'], ['{"providers":null,"other":1}']])('a 200 with %s empties the catalog', async (body) => {
    const backend = fakeBackend();
    backend.answer(200, catalogBody(entry('a')));
    backend.answer(200, body);
    const c = track(backend.controller());
    await startAndLoad(c);
    await c.refreshReviewAggregates();
    expect(ids(c)).toEqual([]);
  });

  it('notifies after every completed fetch, even when nothing changed', async () => {
    const backend = fakeBackend();
    backend.answer(200, catalogBody(entry('a')));
    backend.answer(200, catalogBody(entry('a')));
    const c = track(backend.controller());
    await startAndLoad(c);
    const listener = vi.fn();
    c.addListener(listener);
    const before = c.version;
    await c.refreshReviewAggregates();
    expect(listener).toHaveBeenCalledTimes(1);
    // `version` is the snapshot views compare, so it has to move by one here although the list is
    // equal.
    expect(c.version).toBe(before + 1);
  });

  it('useEmptyCatalog stops the poll and keeps what is shown; refreshReviewAggregates then does nothing', async () => {
    // Must come before the start, or the controller would create its interval with the real
    // `setInterval` and advancing the fake clock would not reach it.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const backend = fakeBackend();
    backend.answer(200, catalogBody(entry('a')));
    const c = track(backend.controller());
    await startAndLoad(c);
    c.useEmptyCatalog();
    expect([ids(c), c.loading, c.loadFailed]).toEqual([['a'], false, false]);
    await c.refreshReviewAggregates();
    // Ten periods, 3,600,000 ms, pass without a tick, so the only request is the one from the
    // start.
    vi.advanceTimersByTime(10 * 360_000);
    expect(backend.requests).toHaveLength(1);
  });

  it('drops a fetch that was still running when the catalog was emptied', async () => {
    let release!: () => void;
    const c = track(
      new CatalogController({
        bearerHeaders: async () => SIGNED_IN,
        createClient: () => ({
          get: () => new Promise<ApiResponse>((resolve) => (release = () => resolve(response(200, catalogBody(entry('late')))))),
          close() {},
        }),
      }),
    );
    c.listenHttpCatalogApi();
    // The bearer headers are awaited before `get` is called, so `release` is not yet assigned when
    // the start returns.
    await vi.waitUntil(() => release !== undefined);
    c.useEmptyCatalog();
    release();
    // `setImmediate` runs after the pending promise callbacks, so the late answer has gone through
    // the whole fetch by then. It is discarded because stopping changed the session number the
    // fetch had remembered.
    await new Promise((resolve) => setImmediate(resolve));
    expect([ids(c), c.loading]).toEqual([[], false]);
  });

  // Given no period, as here: AppConfig's.
  it('refreshes every 360 s, the first tick one period after the start, without setting loading', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const backend = fakeBackend();
    backend.answer(200, catalogBody(entry('a')));
    backend.answer(200, catalogBody(entry('a'), entry('b', 1)));
    const c = track(backend.controller());
    await startAndLoad(c);
    const loadingSeen: boolean[] = [];
    c.addListener(() => loadingSeen.push(c.loading));

    // One millisecond short of the period, 359,999 of 360,000, still shows only the first request;
    // the single millisecond advanced below triggers the tick.
    vi.advanceTimersByTime(359_999);
    expect(backend.requests).toHaveLength(1);
    const refreshed = nextNotification(c);
    vi.advanceTimersByTime(1);
    await refreshed;
    expect(backend.requests).toHaveLength(2);
    expect(ids(c)).toEqual(['b', 'a']);
    // Exactly one notification, sent at the end of the fetch: a poll tick does not announce its
    // beginning.
    expect(loadingSeen).toEqual([false]);
  });

  it('restarting keeps the list on screen and loads again', async () => {
    const backend = fakeBackend();
    backend.answer(200, catalogBody(entry('a')));
    backend.answer(200, catalogBody(entry('b')));
    const c = track(backend.controller());
    await startAndLoad(c);
    c.listenHttpCatalogApi();
    // Read synchronously after the restart: `loading` is set only when nothing is shown, and a is
    // still on screen.
    expect([ids(c), c.loading]).toEqual([['a'], false]);
    await nextNotification(c);
    expect([ids(c), c.loading]).toEqual([['b'], false]);
  });

  it.each<[string, (b: ReturnType<typeof fakeBackend>) => void, boolean]>([
    ['a transport error', (b) => b.fail(new Error('Failed to fetch')), true],
    ['a 503', (b) => b.answer(503, '{}'), true],
    ['a 200 with no providers: a catalog that is really empty', (b) => b.answer(200, '{"providers":[]}'), false],
  ])('a first load ending in %s: loadFailed is %s', async (_name, first, failed) => {
    const backend = fakeBackend();
    // Queued before the start, because the very first fetch has to take it.
    first(backend);
    const c = track(backend.controller());
    await startAndLoad(c);
    expect([ids(c), c.loading, c.loadFailed]).toEqual([[], false, failed]);
  });

  it('without a signed-in user the first load counts as failed; retry loads again, shows loading and calls the retry handler', async () => {
    let headers: HeaderMap = {};
    const c = track(
      new CatalogController({
        bearerHeaders: async () => headers,
        createClient: () => ({ get: async () => response(200, catalogBody(entry('a'))), close() {} }),
      }),
    );
    await startAndLoad(c);
    expect(c.loadFailed).toBe(true);
    const handler = vi.fn(() => {
      // Signing in within the handler is enough for the retry to succeed, because `retry` calls
      // the handler before it starts the fetch that reads the headers.
      headers = SIGNED_IN;
    });
    c.setRetryHandler(handler);
    c.retry();
    expect([c.loading, c.loadFailed]).toEqual([true, false]);
    await vi.waitUntil(() => !c.loading);
    expect(handler).toHaveBeenCalledTimes(1);
    expect([ids(c), c.loadFailed]).toEqual([['a'], false]);
  });

  it('a build without a backend has an empty catalog, not a failed one, and asks nothing', async () => {
    const backend = fakeBackend();
    // The headers are those of a signed-in user, so only `apiConfigured` can be what holds the
    // request back.
    const c = track(new CatalogController({ apiConfigured: () => false, bearerHeaders: async () => SIGNED_IN, createClient: backend.createClient }));
    c.listenHttpCatalogApi();
    await vi.waitUntil(() => !c.loading);
    expect([ids(c), c.loading, c.loadFailed]).toEqual([[], false, false]);
    expect(backend.requests).toEqual([]);
  });

  it('a poll tick while a fetch hangs starts no second fetch; the request is timed out by the client, not stacked', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    let gets = 0;
    let release!: () => void;
    const c = track(
      new CatalogController({
        bearerHeaders: async () => SIGNED_IN,
        createClient: () => ({
          get: () => {
            gets++;
            return new Promise<ApiResponse>((resolve) => (release = () => resolve(response(200, catalogBody(entry('a'))))));
          },
          close() {},
        }),
      }),
    );
    c.listenHttpCatalogApi();
    await vi.waitUntil(() => gets === 1);
    // Three ticks pass, and each gets the promise of the fetch already running instead of starting
    // another. Once that fetch is released, the next tick requests again.
    vi.advanceTimersByTime(3 * 360_000);
    await Promise.resolve();
    expect(gets).toBe(1);
    release();
    await vi.waitUntil(() => !c.loading);
    vi.advanceTimersByTime(360_000);
    await vi.waitUntil(() => gets === 2);
  });

  describe('with a cache of the last good answer', () => {
    function memoryCache(body: string | null = null) {
      // The test reads and compares `cache.body` directly, so `save` writes to the same object
      // that `load` reads.
      const cache = {
        body,
        load: async () => cache.body,
        save: async (next: string) => {
          cache.body = next;
        },
      };
      return cache;
    }

    it('a cold start shows the kept catalog at once, then the fresh one replaces it and is kept', async () => {
      const cache = memoryCache(catalogBody(entry('old')));
      const backend = fakeBackend();
      backend.answer(200, catalogBody(entry('fresh')));
      const c = track(new CatalogController({ cache, bearerHeaders: async () => SIGNED_IN, createClient: backend.createClient }));
      // Restoring comes before the start; with a list already shown, the start does not switch
      // `loading` on.
      await c.restoreCached();
      expect([ids(c), c.loading]).toEqual([['old'], false]);
      c.listenHttpCatalogApi();
      expect([ids(c), c.loading]).toEqual([['old'], false]);
      await nextNotification(c);
      expect(ids(c)).toEqual(['fresh']);
      // The fetch does not wait for the save, so the new body is polled for rather than assumed to
      // be stored at the notification.
      await vi.waitUntil(() => cache.body === catalogBody(entry('fresh')));
    });

    it.each<[string, (b: ReturnType<typeof fakeBackend>) => void]>([
      ['offline', (b) => b.fail(new Error('Failed to fetch'))],
      ['a 500', (b) => b.answer(500, '')],
    ])('a failed refresh (%s) keeps the kept catalog, not counted as failed', async (_name, fail) => {
      const cache = memoryCache(catalogBody(entry('old')));
      const backend = fakeBackend();
      fail(backend);
      const c = track(new CatalogController({ cache, bearerHeaders: async () => SIGNED_IN, createClient: backend.createClient }));
      await c.restoreCached();
      await startAndLoad(c);
      // `loadFailed` needs both a failed fetch and an empty list; here the restored entry is still
      // shown. The stored body also stays, as only a good answer is saved.
      expect([ids(c), c.loadFailed]).toEqual([['old'], false]);
      expect(cache.body).toBe(catalogBody(entry('old')));
    });

    // The broken body makes the JSON parse throw, which `restoreCached` catches and logs; with
    // null it returns before parsing.
    it.each([['a body that is not JSON', '<html>'], ['nothing kept', null]])('%s in the cache leaves the catalog empty', async (_name, body) => {
      const c = track(new CatalogController({ cache: memoryCache(body) }));
      await c.restoreCached();
      expect(ids(c)).toEqual([]);
    });
  });

  describe('seeded with the catalog the page was drawn from', () => {
    const seeded = (backend: ReturnType<typeof fakeBackend>) => {
      const c = track(backend.controller());
      // The seed is taken only while the controller shows nothing, and it stores the list together
      // with its ETag, so the first request can already be conditional.
      c.seed(parseCatalogResponse(catalogBody(entry('page'))), '"v1"');
      return c;
    };

    it('shows the page\'s catalog at once; the first fetch only revalidates it, and a 304 keeps it', async () => {
      const backend = fakeBackend();
      backend.answer(304, '');
      const c = seeded(backend);
      expect([ids(c), c.loading]).toEqual([['page'], false]);
      c.listenHttpCatalogApi();
      expect(c.loading).toBe(false);
      await nextNotification(c);
      expect(backend.requests[0].headers).toEqual({ ...SIGNED_IN, 'If-None-Match': '"v1"' });
      expect([ids(c), c.loadFailed]).toEqual([['page'], false]);
    });

    it('a changed catalog replaces the page\'s, and its own ETag is what the next fetch sends', async () => {
      const backend = fakeBackend();
      backend.answer(200, catalogBody(entry('fresh')), { etag: '"v2"' });
      backend.answer(304, '');
      const c = seeded(backend);
      await startAndLoad(c);
      expect(ids(c)).toEqual(['fresh']);
      await c.refreshNow();
      // Index 1 is the second request: the first sent the seed's v1, and its 200 answer replaced
      // both the list and the ETag.
      expect(backend.requests[1].headers['If-None-Match']).toBe('"v2"');
      expect(ids(c)).toEqual(['fresh']);
    });

    it('a 304 to a request that sent no ETag is a failed fetch', async () => {
      const backend = fakeBackend();
      backend.answer(304, '');
      const c = track(backend.controller());
      await startAndLoad(c);
      expect(backend.requests[0].headers).toEqual(SIGNED_IN);
      // With no ETag sent there is no shown catalog the 304 could confirm, so it is handled like
      // any other status outside 200 to 299.
      expect([ids(c), c.loadFailed]).toEqual([[], true]);
    });
  });
});
