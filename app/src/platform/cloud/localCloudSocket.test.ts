/*
 * Drives `LocalCloudSocket` through fake sockets, checking sign-in, frame routing, reconnection
 * and closing. `setup` records the sockets, token requests and handler events in arrays, and
 * `connect` plays the cloud's part by opening the newest socket and answering `ready`. Connecting
 * and retrying are asynchronous, so tests wait for a socket to appear before acting on it.
 */
import { describe, expect, it } from 'vitest';
import { FakeSocket } from '../../../test/support/fakeWebSocket';
import { LocalCloudSocket, type SocketChannelHandler } from './localCloudSocket';

/**
 * A zero timer lets queued promise callbacks run first, such as the token request that precedes a
 * socket.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * Has no limit of its own; a condition that never holds runs into the test timeout.
 */
async function until(check: () => boolean) {
  while (!check()) await settle();
}

function setup() {
  const sockets: FakeSocket[] = [];
  const tokenCalls: boolean[] = [];
  const events: string[] = [];
  // The push comes before the length is read, so the first token is `token-1`. The array keeps the
  // `force` flag of each request.
  const socket = new LocalCloudSocket('http://127.0.0.1:9/cloud', async (force) => (tokenCalls.push(force), `token-${tokenCalls.length}`), {
    webSocket: (url) => {
      const s = new FakeSocket(url);
      sockets.push(s);
      return s;
    },
    retryDelaysMs: [0],
  });
  const handler: SocketChannelHandler = {
    frame: (f) => events.push(`frame ${f.type}`),
    opened: () => events.push('opened'),
    dropped: () => events.push('dropped'),
  };
  const channel = socket.channel('documents', handler);
  const last = () => sockets[sockets.length - 1];
  return { socket, sockets, tokenCalls, events, channel, last };
}

async function connect(env: ReturnType<typeof setup>, count: number) {
  // `count` is the total made so far: 2 waits for the first reconnect, so `last()` cannot return
  // the dropped socket.
  await until(() => env.sockets.length === count);
  env.last().open();
  env.last().receive({ channel: 'session', type: 'ready', uid: 'u1' });
}

describe('LocalCloudSocket', () => {
  it('signs in first, then carries channel frames both ways', async () => {
    const env = setup();
    // No channel is active yet, so the frame is refused, not queued; `sent[1]` below shows it goes
    // out only when sent again.
    expect(env.channel.send({ type: 'listen', id: 1 })).toBe(false);
    env.channel.setActive(true);
    await connect(env, 1);
    expect(env.last().url).toBe('ws://127.0.0.1:9/cloud/socket');
    expect(env.last().sent[0]).toEqual({ channel: 'session', type: 'auth', idToken: 'token-1' });
    expect(env.events).toEqual(['opened']);
    expect(env.channel.send({ type: 'listen', id: 1 })).toBe(true);
    expect(env.last().sent[1]).toEqual({ type: 'listen', id: 1, channel: 'documents' });
    env.last().receive({ channel: 'documents', type: 'snapshot' });
    env.last().receive({ channel: 'other', type: 'ignored' });
    expect(env.events).toEqual(['opened', 'frame snapshot']);
  });

  // The last column lists the `force` flag of both token requests: the first connection uses
  // false, and the close code decides the second.
  it.each([
    ['an expired token: with a fresh one', 4001, [false, true]],
    ['a broken connection: with the cached one', 1006, [false, false]],
  ])('reconnects after %s', async (_why, code, refreshes) => {
    const env = setup();
    env.channel.setActive(true);
    await connect(env, 1);
    env.last().drop(code);
    // `dropped` is reported synchronously, before the retry timer can make a second socket.
    expect(env.events).toEqual(['opened', 'dropped']);
    await connect(env, 2);
    expect(env.tokenCalls).toEqual(refreshes);
    expect(env.events).toEqual(['opened', 'dropped', 'opened']);
  });

  it('closes when no channel needs it, and stays closed', async () => {
    const env = setup();
    env.channel.setActive(true);
    await connect(env, 1);
    env.channel.setActive(false);
    expect(env.sockets[0].closedWith).toBe(1000);
    // Gives a zero-delay retry the chance to run, so the count below would reveal an unwanted
    // reconnect.
    await settle();
    expect(env.sockets).toHaveLength(1);
    // Deactivating a channel does not release its name.
    expect(() => env.socket.channel('documents', { frame() {}, opened() {}, dropped() {} })).toThrow(/taken/);
  });
});
