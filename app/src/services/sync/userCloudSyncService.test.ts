/*
 * Drives the sync service through the fake server and checks three things: the exact order of
 * requests, what each device's local data holds afterwards, and what is logged. A device's change
 * marks itself in local data, `schedulePush` arms the debounce, and the push sends two PUTs
 * followed by a pull, so most expectations count that PUT, PUT, GET pattern. Answers queued with
 * `answerNext` are used up by the next requests in order, which is how a test picks the request
 * that fails. Cases that step through the debounce fake the clock; others call internals such as
 * `_pushAllHttp` or `_pollTick` directly.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeSyncServer, httpSyncDevices, iso, PERIOD, T0 } from '../../../test/support/fakeSyncServer';
import type { JsonObject } from '../../utils/json';
import { SYNC_REFUSED_TEXT, SyncRefusalNotice } from './syncRefusalNotice';
import { SYNC_FAVORITES_APPLIED_KEY, SYNC_PUSH_PENDING_KEY, SYNC_SETTINGS_APPLIED_KEY } from './userCloudSyncService';

const { device, logs } = httpSyncDevices();

/** Two devices of one user on one backend, both started, the clock faked from T0. */
async function twoStartedDevices() {
  // The clock is faked before the devices start, so the poll intervals that `start` arms run on
  // fake time and fire only when a test advances it.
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

    // The mark left by the three changes sends `_startHttpSync` into `_pushAllHttp`: two PUTs and
    // the pull that follows them. The second GET is `_pushAllHttpIfNeeded` looking for a missing
    // document; it finds both and sends nothing more.
    expect(server.requests()).toEqual([
      'PUT /api/v1/me/sync/settings',
      'PUT /api/v1/me/sync/favorites',
      'GET /api/v1/me/sync',
      'GET /api/v1/me/sync',
    ]);
    expect(await a.kv(SYNC_PUSH_PENDING_KEY)).toBeNull();
    const [settingsPut, favoritesPut] = server.sent.filter((s) => s.method === 'PUT').map((s) => s.body as JsonObject);
    // Comparing entries also pins the order of the keys, which `toEqual` on plain objects would
    // ignore. No theme was saved, so "dark" is the default from `readSettings`, and `priceAlerts`
    // is true because only a stored "off" turns it off.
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
    // The debounce callback does not wait for the push it starts, so advancing the clock is not
    // enough: the collected promises in `pushes` must settle before the server's state is read.
    await vi.advanceTimersByTimeAsync(450);
    await Promise.all(a.pushes);
    expect(server.docs.favorites?.favProviderIds).toEqual(['nordline']);
    // The pull right after the push brought its own write back: no notice, so a draft typed on
    // the sender's profile page stays.
    expect(a.notices).toBe(aBefore);

    await vi.advanceTimersByTimeAsync(PERIOD);
    // One pull applies settings and favourites separately, and each apply that changes something
    // notifies the hub once, hence two notices.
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
    // The settings PUT comes first and is let through; only the first favourites PUT triggers the
    // second heart. Without `once`, the PUT of the second push would toggle "second" off again and
    // schedule yet another push.
    server.afterPut(async (path) => {
      if (!path.endsWith('/favorites') || !once) return;
      once = false;
      await a.favorites.toggleProvider('second');
      a.sync.schedulePush();
    });
    a.sync.schedulePush();
    await vi.advanceTimersByTimeAsync(450);
    await Promise.all(a.pushes);
    // Two guards hold here. The second heart wrote a newer mark, so clearing the mark the first
    // push had read leaves it in place, and `_debounce` is armed again, so the pull returns before
    // applying the copy that holds only "first".
    expect(await a.favorites.getProviderIds()).toEqual(new Set(['first', 'second']));
    await vi.advanceTimersByTimeAsync(450);
    await Promise.all(a.pushes);
    expect(server.docs.favorites?.favProviderIds).toEqual(['first', 'second']);
    // The stamp moves only when a remote copy is applied, so equality shows that the pull after
    // the second push was no longer held back.
    expect(await a.kv(SYNC_FAVORITES_APPLIED_KEY)).toBe(String(Date.parse(String(server.docs.favorites?.updatedAt))));
    await a.sync.stop();
  });

  it('first start of a device with no changes of its own: pull, look, push both, pull the stamped copies back', async () => {
    const server = fakeSyncServer();
    const a = device(server);
    await a.sync.start('u1');
    // With no mark, the start pulls first and gets nothing to apply. The second GET is the check
    // for missing documents, which finds both absent and leads to the push with its closing pull.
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
    // The error hits the settings PUT, the first request of the push. It leaves `push` at once, so
    // favourites are not sent and the mark is not cleared.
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
    // The debounce timer has already fired, so the stored mark alone keeps B's later copy out.
    await a.sync._pullHttpOnce();
    expect(await a.favorites.getProviderIds()).toEqual(new Set(['offline-heart']));

    // The network is back: A pushes its change, the mark goes, and B gets it at its next pull.
    a.sync.resume();
    await vi.waitUntil(async () => (await a.kv(SYNC_PUSH_PENDING_KEY)) === null, { interval: 1 });
    // Documents are replaced whole, not merged: A's list overwrites B's, and "other-heart" is gone
    // from the account.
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
    // Stamped an hour ahead (3,600,000 ms), this copy would pass the "later than last applied"
    // test if a pull came first. Only pushing before pulling keeps "light".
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
    // `_pollRunning` is set before the first await, so the second call, made in the same turn,
    // already sees it and returns.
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
    // The calls fall at 0, 150 and 300 ms, each replacing the timer before it, so the push is due
    // at 750 ms: nothing at 749, one push at 750.
    await vi.advanceTimersByTimeAsync(449);
    expect(a.pushes).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(a.pushes).toHaveLength(1);
    await Promise.all(a.pushes);
    expect(server.requests().filter((r) => r.startsWith('PUT'))).toHaveLength(2);
  });

  // The two cases stop at different points. Without a uid, `schedulePush` returns before arming a
  // timer; without a token the timer fires, but empty headers end the push as "signed-out" before
  // local data is read.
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
    // `start` for another uid goes through `stop`, which clears the debounce armed just above, so
    // the push captured for "u1" never runs.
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
    // The failure is queued for the second GET on purpose. `_pullHttpOnce` logs and swallows its
    // own errors, so failing the first GET would not fail the start; `_pushAllHttpIfNeeded` lets
    // its error through to `start`.
    server.answerNext({ status: 200, body: {} }, new TypeError('fetch failed'));
    await a.sync.start('u1');
    expect(a.sync._started).toBe(false);
    expect(a.sync._pollTimer).toBeNull();
    expect(logs).toEqual(['UserCloudSync start: TypeError: fetch failed']);

    await a.sync._pushAll('u1');
    // The slice skips the two GETs of the failed start. No GET follows the PUTs, because
    // `_pullHttpOnce` returns at once while `_started` is false.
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
    // Neither 500 nor 403 counts as lasting, so the backend logs them itself. In the second case
    // the leading 200 answers the settings PUT, so that the 403 meets favourites.
    server.answerNext(...answers);
    await a.sync._pushAllHttp();
    expect(server.requests()).toEqual(['PUT /api/v1/me/sync/settings', 'PUT /api/v1/me/sync/favorites', 'GET /api/v1/me/sync']);
    expect(logs).toEqual(expected);
    await a.sync.stop();
  });

  it('settings refused for what they hold are logged and told once, not sent again unchanged, and remote copies apply again', async () => {
    vi.useFakeTimers({ now: T0 });
    const server = fakeSyncServer();
    const refusals = new SyncRefusalNotice();
    const a = device(server, { refusalNotice: refusals });
    const b = device(server);
    await a.sync.start('u1');
    await b.sync.start('u1');
    logs.length = 0;
    const refused = { status: 400, body: { error: '"offerEmail" must be "" or an e-mail address' } };

    for (let i = 0; i < 3; i++) {
      await a.theme.save(i % 2 ? 'light' : 'system');
      server.answerNext(refused);
      a.sync.schedulePush();
      await vi.advanceTimersByTimeAsync(450);
      await Promise.all(a.pushes);
    }
    // Three different themes went up, yet one line is logged: a refusal is remembered by status
    // and error text, not by what was sent.
    expect(logs).toEqual(['UserCloudSync HTTP settings 400: "offerEmail" must be "" or an e-mail address; sent again when it changes']);
    expect(refusals.take()).toBe(SYNC_REFUSED_TEXT.settings);
    expect(refusals.take()).toBeNull();
    // Nothing waits: a poll tick pulls instead of sending the same document again.
    expect(await a.kv(SYNC_PUSH_PENDING_KEY)).toBeNull();
    const puts = server.requests().filter((r) => r.startsWith('PUT')).length;
    await vi.advanceTimersByTimeAsync(PERIOD);
    await vi.waitUntil(() => server.requests().filter((r) => r.startsWith('GET')).length >= 8, { interval: 1 });
    expect(server.requests().filter((r) => r.startsWith('PUT')).length).toBe(puts);

    // Another device's theme still reaches this one.
    await b.theme.save('light');
    b.sync.schedulePush();
    await vi.advanceTimersByTimeAsync(450);
    await Promise.all(b.pushes);
    await vi.advanceTimersByTimeAsync(PERIOD);
    // This depends on the mark having been cleared: a waiting change would make the tick push
    // instead of pull and would block remote settings.
    await vi.waitUntil(() => a.notifier.value === 'light', { interval: 1 });

    // Delivered once, the same refusal later is told again.
    await a.theme.save('dark');
    a.sync.schedulePush();
    await vi.advanceTimersByTimeAsync(450);
    await Promise.all(a.pushes);
    // The delivery just before removed settings from `_toldRefusals`, so the identical refusal
    // counts as new.
    server.answerNext(refused);
    await a.sync._pushAllHttp();
    expect(refusals.take()).toBe(SYNC_REFUSED_TEXT.settings);
    expect(logs).toHaveLength(2);
  });

  it('a refusal a later try may pass (the token, the rate) is not told and the change keeps waiting', async () => {
    const server = fakeSyncServer();
    const refusals = new SyncRefusalNotice();
    const a = device(server, { refusalNotice: refusals });
    await a.sync.start('u1');
    await a.theme.save('light');
    // Both statuses are in `PASSING`. Favourites are delivered each time, but one mark covers both
    // documents, so a single passing refusal keeps it.
    for (const status of [401, 429]) {
      server.answerNext({ status, body: { error: 'try later' } });
      await a.sync._pushAllHttp();
    }
    expect(refusals.pending).toBeNull();
    expect(await a.kv(SYNC_PUSH_PENDING_KEY)).not.toBeNull();
  });

  it('a push that fails is logged with its error and stack trace; every client is closed', async () => {
    const server = fakeSyncServer();
    const a = device(server);
    server.answerNext(new TypeError('fetch failed'));
    await a.sync._pushAllHttp();
    expect(logs).toHaveLength(1);
    // The `s` flag lets the dot cross line breaks, since the stack trace follows the message on
    // lines of its own.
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
    // Queued after the start, so it answers the single pull below. A 503 makes `pull` return null,
    // which is silent; the other two throw and are logged by `_pullHttpOnce`.
    server.answerNext(answer);
    await a.sync._pullHttpOnce();
    expect(logs).toEqual(expected);
    expect(a.notices).toBe(notices);
    await a.sync.stop();
  });
});
