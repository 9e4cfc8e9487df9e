/*
 * Tests messaging against a running local cloud over real WebSockets. Each client signs in as a
 * given user, opens its own socket and records the messages and replacement tokens it receives.
 * The tests then compare those records with what the cloud itself knows about tokens and
 * connections.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { startLocalCloud, type RunningLocalCloud } from '../../../test/support/localCloudServer';
import type { RemoteMessage } from '../messaging/messaging';
import { MemoryPreferences } from '../preferences/memoryPreferences';
import { LocalCloudAuth } from './localCloudAuth';
import { LOCAL_CLOUD_MESSAGING_TOKEN_KEY, LocalCloudMessaging } from './localCloudMessaging';
import { LocalCloudSocket, type WebSocketLike } from './localCloudSocket';

const webSocket = (url: string) => new WebSocket(url) as unknown as WebSocketLike;

let cloud: RunningLocalCloud;
/**
 * Unsubscribe functions of all clients in a test, run before the cloud is stopped.
 */
const stops: (() => void)[] = [];
beforeEach(async () => {
  cloud = await startLocalCloud();
});
afterEach(async () => {
  while (stops.length) stops.pop()!();
  await cloud.stop();
});

/**
 * The sign-in and the messaging token share one preferences store, so a test can plant a token
 * record before the client exists.
 */
async function client(uid: string, preferences = new MemoryPreferences()) {
  const auth = new LocalCloudAuth(cloud.baseUrl, preferences);
  await auth.ready();
  await auth.signInWithCustomToken(await cloud.mintCustomToken(uid));
  // The ID token is looked up at the moment the socket asks, so it belongs to whoever is signed in
  // then. The short retry delays keep a reconnect from slowing the tests.
  const socket = new LocalCloudSocket(cloud.baseUrl, async (force) => (await auth.currentUser?.getIdToken(force)) ?? null, {
    webSocket,
    retryDelaysMs: [20, 50],
  });
  const messaging = new LocalCloudMessaging(cloud.baseUrl, socket, auth, preferences);
  const received: RemoteMessage[] = [];
  const refreshed: string[] = [];
  stops.push(messaging.onMessage((m) => received.push(m)));
  stops.push(messaging.onTokenRefresh((t) => refreshed.push(t)));
  return { messaging, received, refreshed, preferences };
}

describe('local cloud messaging', () => {
  it('gets a token for the signed-in user and receives what is sent to it while connected', async () => {
    const c = await client('u1');
    const token = (await c.messaging.getToken())!;
    expect(cloud.cloud.messaging.tokenUid(token)).toBe('u1');
    // Asking again must give the same token, not register another one.
    expect(await c.messaging.getToken()).toBe(token);

    // A token can exist before the socket has subscribed to it. Sending earlier could miss the
    // client, so the test waits for the connection.
    await vi.waitFor(() => expect(cloud.cloud.messaging.connections(token)).toBe(1));
    cloud.cloud.messaging.send({ token, notification: { title: 'Поддержка', body: 'Ответ' }, data: { chat: '1' } });
    await vi.waitFor(() => expect(c.received).toHaveLength(1));
    expect(c.received[0]).toMatchObject({ notification: { title: 'Поддержка', body: 'Ответ' }, data: { chat: '1' } });
  });

  it('takes a new token, and tells the refresh listeners, when the stored one belongs to someone else', async () => {
    const first = await client('u1');
    const theirs = (await first.messaging.getToken())!;
    const preferences = new MemoryPreferences();
    // The uid in the record matches the user about to sign in, so it looks like their own, while
    // the token was issued to u1.
    await preferences.setString(LOCAL_CLOUD_MESSAGING_TOKEN_KEY, JSON.stringify({ uid: 'u2', token: theirs }));
    const second = await client('u2', preferences);
    // The stored record claims this user, but the cloud refuses it on subscribe.
    expect(await second.messaging.getToken()).toBe(theirs);
    // The replacement is announced only through the refresh listener, since getToken has already
    // returned the stored token.
    await vi.waitFor(() => expect(second.refreshed).toHaveLength(1));
    expect(cloud.cloud.messaging.tokenUid(second.refreshed[0])).toBe('u2');
    await vi.waitFor(() => expect(cloud.cloud.messaging.connections(second.refreshed[0])).toBe(1));
    // Only the first client is attached to its token; the refused subscription has added no second
    // connection.
    expect(cloud.cloud.messaging.connections(theirs)).toBe(1);
  });
});
