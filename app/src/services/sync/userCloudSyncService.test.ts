import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { syncDevices } from '../../../test/support/syncDevice';
import type { JsonObject } from '../../utils/json';
import type { ApiResponse, HeaderMap } from '../api/apiClient';
import { setDebugLogSink } from '../log/debugLog';
import {
  SYNC_FAVORITES_APPLIED_KEY,
  SYNC_PUSH_PENDING_KEY,
  SYNC_SETTINGS_APPLIED_KEY,
  type SyncHttpClient,
  UserCloudSyncService,
} from './userCloudSyncService';

const PERIOD = 300_000;
const T0 = Date.parse('2025-03-01T10:00:00.000Z');
const iso = (ms: number) => new Date(ms).toISOString();

type Answer = { status: number; body?: unknown } | Error;
type Sent = { method: 'GET' | 'PUT'; path: string; body?: unknown };

/**
 * The backend's sync routes in memory: whole documents, each PUT stamped strictly later than the
 * document's previous stamp. `answerNext` replaces the next answers with canned ones.
 */
function fakeSyncServer() {
  const docs: { settings?: JsonObject; favorites?: JsonObject } = {};
  const sent: Sent[] = [];
  const canned: Answer[] = [];
  let clock = T0;
  let created = 0;
  let closed = 0;
  /** Runs after a PUT is stored, before it is answered. */
  let afterPut: ((path: string) => Promise<void>) | null = null;
  const respond = (a: Answer): ApiResponse => {
    if (a instanceof Error) throw a;
    const text = a.body === undefined ? '' : JSON.stringify(a.body);
    return { status: a.status, headers: {}, bytes: new Uint8Array(), text: () => text };
  };
  const client = (): SyncHttpClient => {
    created++;
    return {
      async get(path) {
        sent.push({ method: 'GET', path });
        const next = canned.shift();
        return respond(next ?? { status: 200, body: { ...docs } });
      },
      async putJson(path, body) {
        sent.push({ method: 'PUT', path, body });
        const next = canned.shift();
        if (next) return respond(next);
        const name = path.endsWith('/settings') ? 'settings' : 'favorites';
        const previous = docs[name] ? Date.parse(String(docs[name]!.updatedAt)) : 0;
        clock = Math.max(clock, previous + 1);
        docs[name] = { ...(body as JsonObject), updatedAt: iso(clock) };
        await afterPut?.(path);
        return respond({ status: 200, body: docs[name] });
      },
      close: () => void closed++,
    };
  };
  return {
    docs,
    sent,
    client,
    answerNext: (...answers: Answer[]) => void canned.push(...answers),
    afterPut: (hook: (path: string) => Promise<void>) => void (afterPut = hook),
    requests: () => sent.map((s) => `${s.method} ${s.path}`),
    get open() {
      return created - closed;
    },
  };
}

type Server = ReturnType<typeof fakeSyncServer>;

let logs: string[];
let restoreLog: () => void;

beforeEach(() => {
  logs = [];
  restoreLog = setDebugLogSink((line) => logs.push(line));
});
afterEach(() => {
  vi.useRealTimers();
  restoreLog();
});

const newDevice = syncDevices();

/** A device on the fake backend, signed in as u1 unless told otherwise. */
function device(server: Server, options: { uid?: () => string | null; headers?: boolean } = {}) {
  return newDevice({
    bearerHeaders: async (): Promise<HeaderMap> => (options.headers === false ? {} : { Authorization: 'Bearer t' }),
    createClient: server.client,
    apiBaseUrl: () => 'http://api.test',
    pollIntervalMs: PERIOD,
    signedInUid: options.uid ?? (() => 'u1'),
  });
}

/** Two devices of one user on one backend, both started, the clock faked from T0. */
async function twoStartedDevices() {
  vi.useFakeTimers({ now: T0 });
  const server = fakeSyncServer();
  const a = device(server);
  const b = device(server);
  await a.sync.start('u1');
  await b.sync.start('u1');
  return { server, a, b };
}

describe('UserCloudSyncService over HTTP', () => {
  it('first start with changes made before it: push both first, pull the stamped copies back, find both there', async () => {
    const server = fakeSyncServer();
    const a = device(server);
    await a.favorites.toggleProvider('nordline');
    await a.favorites.toggleTariff('kvant', 'home');
    await a.email.setEmail('ivan@example.com');

    await a.sync.start('u1');

    expect(server.requests()).toEqual([
      'PUT /api/v1/me/sync/settings',
      'PUT /api/v1/me/sync/favorites',
      'GET /api/v1/me/sync',
      'GET /api/v1/me/sync',
    ]);
    expect(await a.kv(SYNC_PUSH_PENDING_KEY)).toBeNull();
    const [settingsPut, favoritesPut] = server.sent.filter((s) => s.method === 'PUT').map((s) => s.body as JsonObject);
    expect(Object.entries(settingsPut)).toEqual([['themeMode', 'dark'], ['offerEmail', 'ivan@example.com'], ['priceAlerts', true]]);
    expect(Object.entries(favoritesPut)).toEqual([['favProviderIds', ['nordline']], ['favTariffKeys', ['kvant|home']]]);
    expect(await a.kv(SYNC_SETTINGS_APPLIED_KEY)).toBe(String(T0));
    expect(await a.kv(SYNC_FAVORITES_APPLIED_KEY)).toBe(String(T0));
    // The copies it pushed came back unchanged: nothing to tell open pages.
    expect(a.notices).toBe(0);
    expect(a.sync._started).toBe(true);
    expect(a.sync._pollTimer).not.toBeNull();
    expect(server.open).toBe(0);
    await a.sync.stop();
  });

  it('a heart and a theme set on one device show on the other after its next pull, screens and theme told at once', async () => {
    const { server, a, b } = await twoStartedDevices();
    const bNotices = b.notices;
    const aBefore = a.notices;

    await a.favorites.toggleProvider('nordline');
    await a.theme.save('light');
    a.sync.schedulePush();
    await vi.advanceTimersByTimeAsync(450);
    await Promise.all(a.pushes);
    expect(server.docs.favorites?.favProviderIds).toEqual(['nordline']);
    // The pull right after the push brought its own write back: no notice, so a draft typed on
    // the sender's profile page stays.
    expect(a.notices).toBe(aBefore);

    await vi.advanceTimersByTimeAsync(PERIOD);
    await vi.waitUntil(() => b.notices === bNotices + 2, { interval: 1 });
    expect(b.notifier.value).toBe('light');
    expect(await b.favorites.getProviderIds()).toEqual(new Set(['nordline']));
    // The pull after the push brought the stamped copy back to its sender too: not applied twice.
    const aNotices = a.notices;
    await vi.advanceTimersByTimeAsync(PERIOD);
    await vi.waitUntil(() => server.requests().length >= 9, { interval: 1 });
    expect(a.notices).toBe(aNotices);
    await a.sync.stop();
    await b.sync.stop();
  });

  it('a change made while a push is on its way is kept: the pull after that push does not overwrite it', async () => {
    vi.useFakeTimers({ now: T0 });
    const server = fakeSyncServer();
    const a = device(server);
    await a.sync.start('u1');
    await a.favorites.toggleProvider('first');
    // The second heart lands after the push has stored the first, before its pull.
    let once = true;
    server.afterPut(async (path) => {
      if (!path.endsWith('/favorites') || !once) return;
      once = false;
      await a.favorites.toggleProvider('second');
      a.sync.schedulePush();
    });
    a.sync.schedulePush();
    await vi.advanceTimersByTimeAsync(450);
    await Promise.all(a.pushes);
    expect(await a.favorites.getProviderIds()).toEqual(new Set(['first', 'second']));
    await vi.advanceTimersByTimeAsync(450);
    await Promise.all(a.pushes);
    expect(server.docs.favorites?.favProviderIds).toEqual(['first', 'second']);
    expect(await a.kv(SYNC_FAVORITES_APPLIED_KEY)).toBe(String(Date.parse(String(server.docs.favorites?.updatedAt))));
    await a.sync.stop();
  });

  it('first start of a device with no changes of its own: pull, look, push both, pull the stamped copies back', async () => {
    const server = fakeSyncServer();
    const a = device(server);
    await a.sync.start('u1');
    expect(server.requests()).toEqual([
      'GET /api/v1/me/sync',
      'GET /api/v1/me/sync',
      'PUT /api/v1/me/sync/settings',
      'PUT /api/v1/me/sync/favorites',
      'GET /api/v1/me/sync',
    ]);
    expect(await a.kv(SYNC_SETTINGS_APPLIED_KEY)).toBe(String(T0));
  });

  it('a change whose push failed offline is kept over a newer remote copy, and goes up when the network returns', async () => {
    const { server, a, b } = await twoStartedDevices();

    // Offline: the push of A's heart fails.
    await a.favorites.toggleProvider('offline-heart');
    server.answerNext(new TypeError('Failed to fetch'));
    a.sync.schedulePush();
    await vi.advanceTimersByTimeAsync(450);
    await Promise.all(a.pushes);
    expect(await a.kv(SYNC_PUSH_PENDING_KEY)).not.toBeNull();

    // Meanwhile B changes the account; A's next pull must not put B's copy over A's change.
    await b.favorites.toggleProvider('other-heart');
    b.sync.schedulePush();
    await vi.advanceTimersByTimeAsync(450);
    await Promise.all(b.pushes);
    await a.sync._pullHttpOnce();
    expect(await a.favorites.getProviderIds()).toEqual(new Set(['offline-heart']));

    // The network is back: A pushes its change, the mark goes, and B gets it at its next pull.
    a.sync.resume();
    await vi.waitUntil(async () => (await a.kv(SYNC_PUSH_PENDING_KEY)) === null, { interval: 1 });
    expect(server.docs.favorites?.favProviderIds).toEqual(['offline-heart']);
    await b.sync._pullHttpOnce();
    expect(await b.favorites.getProviderIds()).toEqual(new Set(['offline-heart']));
    await a.sync.stop();
    await b.sync.stop();
  });

  it('a change left unpushed when the app closed is pushed at the next start, before any pull', async () => {
    const server = fakeSyncServer();
    const a = device(server);
    await a.sync.start('u1');
    await a.sync.stop();
    await a.theme.save('light');
    server.docs.settings = { themeMode: 'system', offerEmail: '', updatedAt: iso(T0 + 3_600_000) };
    server.sent.length = 0;

    await a.sync.start('u1');
    expect(server.requests().slice(0, 2)).toEqual(['PUT /api/v1/me/sync/settings', 'PUT /api/v1/me/sync/favorites']);
    expect(server.docs.settings?.themeMode).toBe('light');
    expect(await a.theme.load()).toBe('light');
  });

  it('a poll tick while the previous one still runs starts nothing', async () => {
    const server = fakeSyncServer();
    const a = device(server);
    await a.sync.start('u1');
    server.sent.length = 0;
    await Promise.all([a.sync._pollTick(), a.sync._pollTick()]);
    expect(server.requests()).toEqual(['GET /api/v1/me/sync']);
  });

  it('three changes within 300 ms give one push, 450 ms after the last', async () => {
    vi.useFakeTimers({ now: T0 });
    const server = fakeSyncServer();
    const a = device(server);
    for (let i = 0; i < 3; i++) {
      if (i > 0) await vi.advanceTimersByTimeAsync(150);
      a.sync.schedulePush();
    }
    await vi.advanceTimersByTimeAsync(449);
    expect(a.pushes).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(a.pushes).toHaveLength(1);
    await Promise.all(a.pushes);
    expect(server.requests().filter((r) => r.startsWith('PUT'))).toHaveLength(2);
  });

  it.each([
    ['nobody is signed in', { uid: () => null }],
    ['no ID token', { headers: false }],
  ] as const)('sends nothing when %s', async (_name, options) => {
    vi.useFakeTimers({ now: T0 });
    const server = fakeSyncServer();
    const a = device(server, options);
    a.sync.schedulePush();
    await vi.advanceTimersByTimeAsync(450);
    await Promise.all(a.pushes);
    expect(server.sent).toEqual([]);
  });

  it('a start for the same uid does nothing; for another uid it cancels the timers and starts again', async () => {
    vi.useFakeTimers({ now: T0 });
    const server = fakeSyncServer();
    const a = device(server);
    await a.sync.start('u1');
    const firstTimer = a.sync._pollTimer;
    const count = server.sent.length;
    await a.sync.start('u1');
    expect(server.sent.length).toBe(count);
    expect(a.sync._pollTimer).toBe(firstTimer);

    a.sync.schedulePush();
    await a.sync.start('u2');
    expect(a.sync._uid).toBe('u2');
    expect(a.sync._pollTimer).not.toBe(firstTimer);
    expect(a.sync._debounce).toBeNull();
    await vi.advanceTimersByTimeAsync(450);
    expect(a.pushes).toHaveLength(0);
    // One poll timer only: one period gives one pull.
    const before = server.sent.length;
    await vi.advanceTimersByTimeAsync(PERIOD);
    await vi.waitUntil(() => server.sent.length > before, { interval: 1 });
    expect(server.sent.length).toBe(before + 1);
    await a.sync.stop();
  });

  it('a failed start leaves it stopped with no timer; a push still goes out but pulls nothing back', async () => {
    const server = fakeSyncServer();
    const a = device(server);
    server.answerNext({ status: 200, body: {} }, new TypeError('fetch failed'));
    await a.sync.start('u1');
    expect(a.sync._started).toBe(false);
    expect(a.sync._pollTimer).toBeNull();
    expect(logs).toEqual(['UserCloudSync start: TypeError: fetch failed']);

    await a.sync._pushAll('u1');
    expect(server.requests().slice(2)).toEqual(['PUT /api/v1/me/sync/settings', 'PUT /api/v1/me/sync/favorites']);
    expect(a.notices).toBe(0);
  });

  it.each([
    ['a settings PUT refused', [{ status: 500 }], ['UserCloudSync HTTP settings 500']],
    ['a favourites PUT refused', [{ status: 200, body: {} }, { status: 403 }], ['UserCloudSync HTTP favorites 403']],
  ] as const)('%s is logged with its status and the push goes on', async (_name, answers, expected) => {
    const server = fakeSyncServer();
    const a = device(server);
    await a.sync.start('u1');
    server.sent.length = 0;
    server.answerNext(...answers);
    await a.sync._pushAllHttp();
    expect(server.requests()).toEqual(['PUT /api/v1/me/sync/settings', 'PUT /api/v1/me/sync/favorites', 'GET /api/v1/me/sync']);
    expect(logs).toEqual(expected);
    await a.sync.stop();
  });

  it('a push that fails is logged with its error and stack trace; every client is closed', async () => {
    const server = fakeSyncServer();
    const a = device(server);
    server.answerNext(new TypeError('fetch failed'));
    await a.sync._pushAllHttp();
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^UserCloudSync HTTP push: TypeError: fetch failed\n.*TypeError: fetch failed/s);
    expect(server.open).toBe(0);
  });

  it.each([
    ['a status outside 2xx, silently', { status: 503, body: { error: 'down' } }, []],
    ['a body that is a list', { status: 200, body: [] }, ['UserCloudSync HTTP pull: TypeError: sync: body is not a JSON object']],
    ['a network error', new TypeError('fetch failed'), ['UserCloudSync HTTP pull: TypeError: fetch failed']],
  ] as const)('a pull ignores %s', async (_name, answer, expected) => {
    const server = fakeSyncServer();
    const a = device(server);
    await a.sync.start('u1');
    const notices = a.notices;
    server.answerNext(answer);
    await a.sync._pullHttpOnce();
    expect(logs).toEqual(expected);
    expect(a.notices).toBe(notices);
    await a.sync.stop();
  });
});

describe('applying remote copies', () => {
  const NEW = iso(T0 + 60_000);

  async function started(server = fakeSyncServer()) {
    const a = device(server);
    await a.theme.save('dark');
    await a.email.setEmail('old@example.com');
    await a.favorites.toggleProvider('old');
    await a.sync.start('u1');
    return { a, server };
  }

  /** Answers the next pull with these documents and runs it. */
  async function pull(a: ReturnType<typeof device>, server: Server, body: JsonObject) {
    server.answerNext({ status: 200, body });
    await a.sync._pullHttpOnce();
  }

  it.each([
    ['the same stamp as the last applied', () => iso(T0)],
    ['no stamp', () => undefined],
    ['a number for a stamp', () => T0 + 60_000],
    ['a stamp that is no date', () => 'yesterday'],
    ['an older stamp', () => iso(T0 - 1)],
  ])('settings with %s are not applied', async (_name, stamp) => {
    const { a, server } = await started();
    const notices = a.notices;
    await pull(a, server, { settings: { themeMode: 'light', offerEmail: 'new@example.com', updatedAt: stamp() } });
    expect(await a.theme.load()).toBe('dark');
    expect(await a.email.getEmail()).toBe('old@example.com');
    expect(a.notices).toBe(notices);
  });

  it.each([
    ['a known theme and an address', { themeMode: 'system', offerEmail: '  new@example.com ' }, 'system', 'new@example.com'],
    ['an unknown theme word: the theme stays, the e-mail applies', { themeMode: 'blue', offerEmail: 'new@example.com' }, 'dark', 'new@example.com'],
    ['an empty e-mail: the local one is deleted', { themeMode: 'light', offerEmail: '' }, 'light', null],
    ['a blank e-mail: deleted too', { themeMode: 'light', offerEmail: '   ' }, 'light', null],
    ['no e-mail: the local one stays', { themeMode: 'light' }, 'light', 'old@example.com'],
    ['an e-mail that is no text: the local one stays', { themeMode: 'light', offerEmail: 5 }, 'light', 'old@example.com'],
  ] as const)('settings with %s', async (_name, settings, theme, email) => {
    const { a, server } = await started();
    const notices = a.notices;
    await pull(a, server, { settings: { ...settings, updatedAt: NEW } });
    expect(await a.theme.load()).toBe(theme);
    expect(a.notifier.value).toBe(theme);
    expect(await a.email.getEmail()).toBe(email);
    expect(await a.kv(SYNC_SETTINGS_APPLIED_KEY)).toBe(String(T0 + 60_000));
    expect(a.notices).toBe(notices + 1);
    expect(a.sync._applyingSettings).toBe(false);
  });

  it.each([
    ['off', { priceAlerts: false }, 'off'],
    ['on', { priceAlerts: true }, 'on'],
    ['absent (an older app): the local choice stays', {}, 'on'],
    ['no boolean: the local choice stays', { priceAlerts: 'no' }, 'on'],
  ] as const)('the price-alert switch %s', async (_name, extra, stored) => {
    const { a, server } = await started();
    await pull(a, server, { settings: { themeMode: 'dark', offerEmail: '', ...extra, updatedAt: NEW } });
    expect(await a.kv('price_alerts')).toBe(stored);
  });

  it('favourites replace the local ones, skipping malformed tariff keys, empty ids and repeats', async () => {
    const { a, server } = await started();
    await a.favorites.toggleTariff('old', 't');
    await a.sync._pushAllHttp();
    await pull(a, server, {
      favorites: {
        favProviderIds: ['nordline', '', 'kvant', 'nordline'],
        favTariffKeys: ['kvant|home', 'p1t1', '|t1', 'p1|', 'p1|t|x', 'kvant|home'],
        updatedAt: NEW,
      },
    });
    expect(await a.favorites.getProviderIds()).toEqual(new Set(['nordline', 'kvant']));
    expect(await a.rows('SELECT provider_id, tariff_id FROM fav_tariff ORDER BY provider_id')).toEqual([
      { provider_id: 'kvant', tariff_id: 'home' },
      { provider_id: 'p1', tariff_id: 't|x' },
    ]);
    expect(await a.kv(SYNC_FAVORITES_APPLIED_KEY)).toBe(String(T0 + 60_000));
  });

  it.each([
    ['favProviderIds', { favProviderIds: ['nordline', 5], favTariffKeys: [] }],
    ['favTariffKeys', { favProviderIds: ['nordline'], favTariffKeys: 'kvant|home' }],
  ])('a %s with anything but texts changes nothing, clears the flag and is logged', async (name, favorites) => {
    const { a, server } = await started();
    const applied = await a.kv(SYNC_FAVORITES_APPLIED_KEY);
    const notices = a.notices;
    await pull(a, server, { favorites: { ...favorites, updatedAt: NEW } });
    expect(await a.favorites.getProviderIds()).toEqual(new Set(['old']));
    expect(await a.kv(SYNC_FAVORITES_APPLIED_KEY)).toBe(applied);
    expect(a.sync._applyingFavorites).toBe(false);
    expect(a.notices).toBe(notices);
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(new RegExp(`^UserCloudSync HTTP pull: TypeError: sync: "${name}"`));
  });

  it('missing lists count as empty', async () => {
    const { a, server } = await started();
    await pull(a, server, { favorites: { favProviderIds: null, updatedAt: NEW } });
    expect(await a.favorites.getProviderIds()).toEqual(new Set());
  });

  it('an apply that comes while one of the same document runs is dropped', async () => {
    const { a } = await started();
    const first = a.sync._applyFavoritesFromRemote({ favProviderIds: ['x'], updatedAt: NEW });
    await a.sync._applyFavoritesFromRemote({ favProviderIds: ['y'], updatedAt: iso(T0 + 120_000) });
    await first;
    expect(await a.favorites.getProviderIds()).toEqual(new Set(['x']));
  });

  it.each([
    ['2025-03-01T10:00:00.123Z', T0 + 123],
    ['2025-03-01T13:00:00.5+03:00', T0 + 500],
    ['2025-03-01T10:00:00.123999Z', T0 + 123],
    ['2025-03-01T10:00:00', new Date(2025, 2, 1, 10).getTime()],
    ['no date', 0],
    [null, 0],
    [T0, 0],
  ])('_updatedAtMs(%j) is %d', (value, ms) => {
    expect(new UserCloudSyncService()._updatedAtMs(value)).toBe(ms);
  });
});
