/*
 * Exercises push setup, token registration, message display and notification taps against
 * in-memory fakes. `setup` builds a service whose requests and opened links are recorded, and
 * tests then deliver, open or tap messages through the fakes. Foreground handling starts only
 * after `initAfterFirebase` has attached its listeners, so those tests await it first. The
 * background handler is a separate function and gets its own dependencies.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { BuildSettings } from '../../config/buildSettings';
import { FakeMessaging } from '../../platform/messaging/fakeMessaging';
import type { RemoteMessage } from '../../platform/messaging/messaging';
import { FakeLocalNotifications } from '../../platform/notifications/fakeLocalNotifications';
import type { HeaderMap } from '../api/apiClient';
import { setDebugLogSink } from '../log/debugLog';
import {
  firebaseMessagingBackgroundHandler,
  PUSH_CHANNEL,
  PUSH_TOKEN_TIMEOUT_MS,
  PushNotificationService,
} from './pushNotificationService';

const BEARER: HeaderMap = { Authorization: 'Bearer id-token' };

/**
 * Builds a service with fresh fakes and returns them with the recorded requests and links. By
 * default the platform has Android channels, the token request succeeds and the user has Bearer
 * headers.
 */
function setup(options: { headers?: HeaderMap; token?: () => Promise<string | null>; android?: boolean } = {}) {
  const messaging = new FakeMessaging(options.token);
  const notifications = new FakeLocalNotifications(options.android ?? true);
  const requests: { url: string; body: unknown; headers: Record<string, string> }[] = [];
  const fetchFn = vi.fn(async (url: string | URL | Request, init?: RequestInit) => {
    requests.push({ url: String(url), body: JSON.parse(String(init?.body)), headers: init?.headers as Record<string, string> });
    return new Response('{}', { status: 200 });
  }) as unknown as typeof fetch;
  const opened: string[] = [];
  const service = new PushNotificationService({
    messaging: () => messaging,
    notifications,
    // An empty `headers` object is kept, because `??` replaces only null and undefined; that is
    // how a test plays a user who is not signed in.
    bearerHeaders: async () => options.headers ?? BEARER,
    fetch: fetchFn,
    openLink: (link) => opened.push(link),
  });
  return { service, messaging, notifications, requests, opened };
}

const message = (m: Partial<RemoteMessage>): RemoteMessage => ({ data: {}, ...m });

// Token registration returns early when no API address is configured, so each test starts with
// one.
beforeEach(() => BuildSettings.override({ apiBaseUrl: 'http://api.test' }));
afterEach(() => {
  BuildSettings.override(null);
  vi.useRealTimers();
});

describe('initAfterFirebase', () => {
  it('creates the channel, asks no permission at start, and registers the token with the backend', async () => {
    const { service, messaging, notifications, requests } = setup();
    await service.initAfterFirebase();
    expect(notifications.channels).toEqual([PUSH_CHANNEL]);
    expect(notifications.initialized).toBe(1);
    // Setup leaves both permission prompts to `askPermissionAfterUserAction`.
    expect(notifications.permissionRequests).toBe(0);
    expect(messaging.permissionRequests).toBe(0);
    expect(messaging.listenerCounts).toEqual({ messages: 1, refreshes: 1 });
    expect(requests).toHaveLength(1);
    expect(requests[0].url).toBe('http://api.test/api/v1/me/fcm-token');
    expect(requests[0].body).toEqual({ token: 'fake-token', platform: 'android' });
    expect(requests[0].headers.Authorization).toBe('Bearer id-token');
  });

  it('asks both permissions once, after a user action, and registers the token again', async () => {
    const { service, messaging, notifications, requests } = setup();
    // Called before setup, this returns without marking the permission as asked, so the call after
    // setup can still prompt.
    await service.askPermissionAfterUserAction();
    expect(notifications.permissionRequests).toBe(0);
    await service.initAfterFirebase();
    await service.askPermissionAfterUserAction();
    await service.askPermissionAfterUserAction();
    expect([notifications.permissionRequests, messaging.permissionRequests]).toEqual([1, 1]);
    // One registration comes from setup and one from the first effective request for permission;
    // the repeated call adds none.
    expect(requests).toHaveLength(2);
  });

  it('a notification that cannot be shown is logged, not left as an unhandled rejection', async () => {
    const lines: string[] = [];
    const restore = setDebugLogSink((line) => lines.push(line));
    try {
      const { service, messaging, notifications } = setup();
      await service.initAfterFirebase();
      // Replaced on the fake after setup; the service looks `show` up at each message, so the
      // replacement is the one called.
      notifications.show = async () => {
        throw new Error('blocked');
      };
      messaging.deliver(message({ notification: { title: 'T', body: 'B' } }));
      // The message callback returns before `show` rejects, so the log line has to be waited for.
      await vi.waitUntil(() => lines.length > 0);
      // A plain `Error` is logged without its name, as "blocked"; the stack on the next line
      // begins with the name.
      expect(lines[0]).toMatch(/^Push show: blocked\nError: blocked/);
    } finally {
      restore();
    }
  });

  it('sets up once: a second call, also an overlapping one, does nothing', async () => {
    const { service, messaging, notifications } = setup();
    // The first call marks the service as initialized before its first wait, so the second one
    // returns at once, without waiting for the setup in progress.
    await Promise.all([service.initAfterFirebase(), service.initAfterFirebase()]);
    await service.initAfterFirebase();
    expect(notifications.initialized).toBe(1);
    expect(messaging.tokenRequests).toBe(1);
  });

  it('lets a failure of the first steps reach the caller, skips the rest and is not tried again', async () => {
    const { service, messaging, notifications } = setup();
    // Initialization fails after the channel step but before the messaging listeners are attached,
    // which is why the counts below stay at zero.
    notifications.failInitialize = new Error('no notifications');
    await expect(service.initAfterFirebase()).rejects.toThrow('no notifications');
    // The mark stays set after a failure, so this call resolves without repeating any step.
    await service.initAfterFirebase();
    expect(messaging.tokenRequests).toBe(0);
    expect(messaging.listenerCounts).toEqual({ messages: 0, refreshes: 0 });
  });

  it('gives up on the token after 45 s, sends nothing and still follows token refreshes', async () => {
    vi.useFakeTimers();
    // This promise never settles, so only the timeout can end the wait for the token.
    const { service, messaging, requests } = setup({ token: () => new Promise(() => {}) });
    const done = service.initAfterFirebase();
    await vi.advanceTimersByTimeAsync(PUSH_TOKEN_TIMEOUT_MS - 1);
    // Refreshes are subscribed to after the first token wait and registration, so one millisecond
    // before the limit there is no listener yet.
    expect(messaging.listenerCounts.refreshes).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    // The timeout gives a null token, and registration returns before it builds a request.
    expect(requests).toEqual([]);
    expect(messaging.listenerCounts.refreshes).toBe(1);

    vi.useRealTimers();
    messaging.refresh('new-token');
    // The refresh callback does not wait for the registration it starts, so the request is polled
    // for.
    await vi.waitFor(() => expect(requests.map((r) => r.body)).toEqual([{ token: 'new-token', platform: 'android' }]));
  });

  // The first two cases end in a null token; the third has a token but stops at the empty headers.
  it.each([
    ['no token', { token: async () => null }],
    ['a failing token request', { token: async () => Promise.reject(new Error('offline')) }],
    ['no signed-in user (no Bearer headers)', { headers: {} }],
  ])('sends nothing for %s', async (_name, options) => {
    const { service, requests } = setup(options);
    await service.initAfterFirebase();
    expect(requests).toEqual([]);
  });

  it('creates no channel where there are none (the browser)', async () => {
    // The service still asks for the channel on every platform; the fake, like the browser,
    // creates none, and initialization goes on as usual.
    const { service, notifications } = setup({ android: false });
    await service.initAfterFirebase();
    expect(notifications.channels).toEqual([]);
    expect(notifications.initialized).toBe(1);
  });
});

describe('_registerTokenWithServer', () => {
  it('never fails, whatever the backend does', async () => {
    const service = new PushNotificationService({
      // Not used here: the test calls the registration method directly with a token, without
      // setup.
      messaging: () => null,
      notifications: new FakeLocalNotifications(),
      bearerHeaders: async () => BEARER,
      fetch: (async () => Promise.reject(new Error('connection reset'))) as typeof fetch,
    });
    // The rejected fetch ends in the method's own catch. Callers rely on this, since the token
    // refresh listener discards the promise.
    await expect(service._registerTokenWithServer('t')).resolves.toBeUndefined();
  });
});

describe('foreground messages', () => {
  // Title and body are chosen separately: with a block holding only title 'A' and data holding 'B'
  // and 'b', the result is 'A' with 'b'. An empty block is still shown, with the default title,
  // while a message without a block needs a body.
  it.each<[string, Partial<RemoteMessage>, { title: string; body: string } | null]>([
    ['a notification block', { notification: { title: 'Поддержка', body: 'Ответ' } }, { title: 'Поддержка', body: 'Ответ' }],
    ['a notification block without title or body', { notification: {} }, { title: 'The Selvon', body: '' }],
    ['a notification block over the data entries', { notification: { title: 'A' }, data: { title: 'B', body: 'b' } }, { title: 'A', body: 'b' }],
    ['data with title and body', { data: { title: 'Новое', body: 'Текст' } }, { title: 'Новое', body: 'Текст' }],
    ['data with a body only', { data: { body: 'Текст' } }, { title: 'The Selvon', body: 'Текст' }],
    ['data with a title but no body', { data: { title: 'Новое' } }, null],
    ['empty data', {}, null],
  ])('%s', async (_name, m, shown) => {
    const { service, messaging, notifications } = setup();
    await service.initAfterFirebase();
    messaging.deliver(message(m));
    await vi.waitFor(() => expect(notifications.shown.length).toBe(shown ? 1 : 0));
    if (shown) expect(notifications.shown[0]).toMatchObject({ ...shown, channelId: 'high_importance_channel' });
  });

  it('gives every message a notification of its own', async () => {
    const { service, messaging, notifications } = setup();
    await service.initAfterFirebase();
    messaging.deliver(message({ notification: { title: 'a' } }));
    messaging.deliver(message({ notification: { title: 'a' } }));
    await vi.waitFor(() => expect(notifications.shown).toHaveLength(2));
    // Ids come from a counter shared by the whole module, not from the message, so equal texts
    // still get different ids. Exact values depend on the tests run before and are not checked.
    expect(notifications.shown[0].id).not.toBe(notifications.shown[1].id);
  });
});

describe('tapping a notification', () => {
  // The link travels in the data map, apart from the block that supplies the visible texts.
  const priceDrop = message({
    notification: { title: 'Тариф подешевел', body: '«Плюс» · NordLine: ₽590 → ₽490/мес' },
    data: { kind: 'price_drop', link: '/provider/nordline/tariff/plus' },
  });

  it('opens the page of a message shown by the app', async () => {
    const { service, messaging, notifications, opened } = setup();
    await service.initAfterFirebase();
    messaging.deliver(priceDrop);
    await vi.waitFor(() => expect(notifications.shown).toHaveLength(1));
    expect(notifications.shown[0].link).toBe('/provider/nordline/tariff/plus');
    // The tap goes through the callback that setup gave to `onOpened`, using the link stored with
    // the shown notification.
    notifications.tap(notifications.shown[0]);
    expect(opened).toEqual(['/provider/nordline/tariff/plus']);
  });

  it('opens the page of a system notification, and nothing for one without a link', async () => {
    const { service, messaging, opened } = setup();
    await service.initAfterFirebase();
    // This message has no link in its data, so the callback does nothing and the list below holds
    // just the second message's page.
    messaging.open(message({ notification: { title: 'Поддержка', body: 'Ответ' } }));
    messaging.open(priceDrop);
    expect(opened).toEqual(['/provider/nordline/tariff/plus']);
  });
});

describe('firebaseMessagingBackgroundHandler', () => {
  // Unlike in the foreground, a message with a notification block shows nothing here, because the
  // system displays it; showing it again would give the user two.
  it.each<[string, Partial<RemoteMessage>, { title: string; body: string } | null]>([
    ['a notification block (the system shows it)', { notification: { title: 'A', body: 'a' } }, null],
    ['data with a body and no title', { data: { body: 'Текст' } }, { title: 'The Selvon', body: 'Текст' }],
    ['data with title and body', { data: { title: 'Новое', body: 'Текст' } }, { title: 'Новое', body: 'Текст' }],
    ['data without a body', { data: { title: 'Новое' } }, null],
  ])('%s', async (_name, m, shown) => {
    const notifications = new FakeLocalNotifications();
    const initializeCloud = vi.fn(async () => {});
    await firebaseMessagingBackgroundHandler(message(m), { initializeCloud, notifications });
    // The cloud is initialized before the message is examined, so this holds also for the cases
    // that show nothing.
    expect(initializeCloud).toHaveBeenCalledOnce();
    expect(notifications.shown.map(({ title, body }) => ({ title, body }))).toEqual(shown ? [shown] : []);
    // The channel is created just before showing, as this handler cannot count on the app's own
    // setup having run; a message that is dropped creates none.
    expect(notifications.channels).toEqual(shown ? [PUSH_CHANNEL] : []);
  });
});
