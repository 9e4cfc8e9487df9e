/*
 * Tests the cloud's WebSocket endpoint over real loopback connections: what listeners receive
 * after commits, and how caps, slow readers, silent clients and closes are handled. A test calls
 * start with the limits it needs, opens sockets with signedIn or openRawSocket, registers targets
 * with listen and reads the collected frames through framesOf. The counters in h.cloud.realtime
 * show whether the server has let go of what a connection held. Frames and closes arrive
 * asynchronously, so tests wait for a condition before they assert on it.
 */
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { connect, type AddressInfo } from 'node:net';
import { copyFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { applyDocChanges, SOCKET_CLOSE, type WireDocument, type WireWrite } from '@selvon/common/documents';
import type { SocketLimits } from '../src/index.js';
import { eventually, mintCustomToken, openRawSocket, readServiceAccount, removeDir, startCloud, tempDir, type Harness, type RawSocket } from './helpers.js';

let h: Harness;
let url: string;
// Signing keys made once: each test's cloud starts from copies of them instead of making its own.
let keys: string;

beforeAll(async () => {
  keys = tempDir();
  // Starting a cloud in an empty directory makes it write its key files there. The files are all
  // that is needed, so it is stopped at once.
  await (await startCloud(keys)).stop();
});
afterAll(() => removeDir(keys));

/**
 * Sets the shared h and url, so it must run before any helper that opens a socket or mints a
 * token. A test that leaves out the limits gets the cloud's defaults.
 */
async function start(socketLimits: Partial<SocketLimits> = {}) {
  const dir = tempDir();
  for (const file of ['id-token-key.json', 'service-account.json']) copyFileSync(join(keys, file), join(dir, file));
  h = await startCloud(dir, undefined, { socketLimits });
  // Port 0 lets the system pick a free port, which is read back below; a fixed port could collide
  // with another process.
  await h.app.listen({ port: 0, host: '127.0.0.1' });
  url = `ws://127.0.0.1:${(h.app.server.address() as AddressInfo).port}/cloud/socket`;
}

afterEach(async () => {
  await h.stop();
  removeDir(h.dir);
});

/**
 * Follows the two-step sign-in: a custom token is minted with this cloud's own service account,
 * then exchanged over an injected request for the ID token the socket accepts.
 */
async function idTokenFor(uid: string): Promise<string> {
  const custom = await mintCustomToken(readServiceAccount(h.cloud), { uid });
  const res = await h.app.inject({ method: 'POST', url: '/cloud/auth/custom-token', payload: { token: custom } });
  return res.json().idToken;
}

/** A socket signed in as `uid`, answered "ready". */
async function signedIn(uid: string, options: { autoPong?: boolean } = {}): Promise<RawSocket> {
  const s = await openRawSocket(url, options);
  s.send({ channel: 'session', type: 'auth', idToken: await idTokenFor(uid) });
  // A close ends the wait as well, so a refused connection is returned instead of hanging. Tests
  // of the caps rely on that and then check the close code.
  await s.until(() => s.frames.some((f) => f.type === 'ready') || !s.isOpen);
  return s;
}

const listen = (s: RawSocket, id: number, target: unknown) => s.send({ channel: 'documents', type: 'listen', id, target });
/**
 * Ids are chosen per socket, so two sockets may both have a listener 1; frames are therefore
 * looked up by socket and id together, in order of arrival.
 */
const framesOf = (s: RawSocket, id: number) => s.frames.filter((f) => f.channel === 'documents' && f.id === id);

/** What listener `id` has seen so far, rebuilt from its first answer and the changes after it. */
function rebuilt(s: RawSocket, id: number): WireDocument[] {
  // The first frame must be the full answer and each later one a set of changes. Applied in order,
  // they must lead to the current answer; a lost or reordered frame would show up as a difference.
  const [first, ...rest] = framesOf(s, id);
  expect(first.type).toBe('snapshot');
  let docs = first.docs as WireDocument[];
  for (const f of rest) {
    expect(f.type).toBe('changes');
    // The exclamation mark satisfies the type checker only. If the changes do not fit the
    // documents, the result is null and the next line fails the test.
    docs = applyDocChanges(docs, f.changes)!;
    expect(docs).not.toBeNull();
  }
  return docs;
}

const reviews = 'providers/p1/reviews';
const review = (id: string, rating: number): WireWrite => ({ op: 'set', path: `${reviews}/${id}`, data: { rating } });

// Each test starts a cloud and real sockets: time enough for a busy machine.
describe('listeners on the socket', { timeout: 30_000 }, () => {
  // The window starts full, with a at 1, b at 2 and c at 5 under a limit of 3. Setting e to 0
  // gives e, a, b and pushes c out; setting a to 9 gives b, c, a; z at 100 stays outside.
  it.each<[string, WireWrite[]]>([
    ['a new document', [review('d', 3)]],
    ['a change that moves a document', [review('a', 9)]],
    ['a change that keeps its place', [review('b', 2.5)]],
    ['a deletion', [{ op: 'delete', path: `${reviews}/b` }]],
    ['a document that pushes another past the limit', [review('e', 0)]],
    ['a write that changes nothing', [review('a', 1)]],
    ['a write outside the window', [review('z', 100)]],
  ])('follow %s with changes that rebuild the answer', async (_case, writes) => {
    await start();
    h.cloud.documents.commit([review('a', 1), review('b', 2), review('c', 5)]);
    const s = await signedIn('alice');
    const query = { collection: reviews, orderBy: { field: 'rating', direction: 'asc' }, limit: 3 };
    listen(s, 1, { query });
    listen(s, 2, { doc: `${reviews}/a` });
    // The listeners were requested in order on one socket, so the answer to the second means the
    // first is registered too and cannot miss the commit.
    await s.until(() => framesOf(s, 2).length === 1);
    const { version } = h.cloud.documents.commit(writes);
    // The query listener gets a frame in all cases, even when its documents stay the same. The
    // document listener is expected to get one only when a itself is written, so waiting for it
    // otherwise would never end.
    await s.until(() => framesOf(s, 1).length === 2 && (!writes.some((w) => w.path.endsWith('/a')) || framesOf(s, 2).length === 2));
    // The frame carries the version that commit returned, which ties it to this write.
    expect(framesOf(s, 1)[1]).toMatchObject({ type: 'changes', version });
    expect(rebuilt(s, 1)).toEqual(h.cloud.documents.query(query as never));
    // A missing document reads as a falsy value, while the listener's rebuilt answer is then an
    // empty list; the filter makes the two comparable.
    expect(rebuilt(s, 2)).toEqual([h.cloud.documents.get(`${reviews}/a`)].filter(Boolean));
    s.close();
  });

  it('sends every listener of a target the same changes, from one shared answer', async () => {
    await start();
    const sockets = [await signedIn('alice'), await signedIn('bob')];
    for (const s of sockets) for (const id of [1, 2, 3]) listen(s, id, { query: { collection: reviews } });
    await eventually(() => sockets.every((s) => framesOf(s, 3).length === 1));
    // Six listeners on two sockets for two users ask for the same query, yet it is watched once.
    expect(h.cloud.realtime.watchedTargets).toBe(1);
    h.cloud.documents.commit([review('a', 4)]);
    await eventually(() => sockets.every((s) => [1, 2, 3].every((id) => framesOf(s, id).length === 2)));
    // The id is the one field that differs between listeners, so it is set to 0 before comparing.
    // A set of size 1 then means all six texts are identical.
    const bodies = sockets.flatMap((s) => [1, 2, 3].map((id) => JSON.stringify({ ...framesOf(s, id)[1], id: 0 })));
    expect(new Set(bodies).size).toBe(1);
    for (const s of sockets) s.close();
  });
});

describe('bounds on sockets', { timeout: 30_000 }, () => {
  it('closes a connection that stops reading once its unsent data passes the bound, and frees its listeners', async () => {
    // The bound counts what is on its way too: room for the reading client's last few frames.
    await start({ maxBufferedBytes: 256 * 1024 });
    const slow = await signedIn('alice');
    const fast = await signedIn('alice');
    for (const s of [slow, fast]) listen(s, 1, { query: { collection: reviews } });
    await eventually(() => framesOf(slow, 1).length === 1 && framesOf(fast, 1).length === 1);
    // Once this client stops reading, TCP flow control fills the buffers between the two ends, and
    // further frames pile up in the server's own queue.
    slow.ws.pause();
    const text = 'x'.repeat(50 * 1024);
    // The kernel's buffers take the first megabytes; past them the cloud's own queue grows.
    let commits = 0;
    // The loop ends when the slow client's listener is gone. The fast client must have the
    // snapshot plus one frame per commit, so it never falls behind, and 5000 commits cap the run
    // if nothing is closed.
    while (h.cloud.realtime.listeners === 2 && framesOf(fast, 1).length === commits + 1 && commits < 5000) {
      // Five paths are rewritten in turn, so the collection stays small while each commit still
      // carries about 50 KB of new text.
      h.cloud.documents.commit([{ op: 'set', path: `${reviews}/r${commits % 5}`, data: { text: `${commits}${text}` } }]);
      commits += 1;
      await fast.until(() => framesOf(fast, 1).length === commits + 1);
    }
    expect(fast.isOpen).toBe(true);
    // The close frame sits behind the data already queued, so the client has to read again before
    // it can learn the code.
    slow.ws.resume();
    expect(await slow.closedWith()).toBe(SOCKET_CLOSE.tooSlow);
    await eventually(() => h.cloud.realtime.sockets === 1);
    // The query is still watched for the fast client; dropping one listener must not end the watch
    // that the other shares.
    expect(h.cloud.realtime).toMatchObject({ listeners: 1, watchedTargets: 1 });
    fast.close();
  }, 60_000);

  it('refuses connections past the caps of a user and of an address with their close code', async () => {
    await start({ socketsPerUser: 2, socketsPerAddress: 3 });
    const [a1, a2] = [await signedIn('alice'), await signedIn('alice')];
    // The address still has room for a third connection, so the user's cap of 2 is what refuses
    // this one.
    const a3 = await signedIn('alice');
    expect(await a3.closedWith()).toBe(SOCKET_CLOSE.tooManyConnections);
    // Until the refused connection is counted out, bob's could be taken as the fourth from this
    // address and be refused as well.
    await eventually(() => h.cloud.realtime.sockets === 2);
    const b1 = await signedIn('bob');
    // It never signs in, so the address cap has to apply to connections whose user is not yet
    // known.
    const fourth = await openRawSocket(url);
    expect(await fourth.closedWith()).toBe(SOCKET_CLOSE.tooManyConnections);
    // Closing one of alice's two frees a place under both caps at once, which the next sign-in
    // needs.
    a1.close();
    await eventually(() => h.cloud.realtime.sockets === 2);
    const a4 = await signedIn('alice');
    expect(a4.frames.some((f) => f.type === 'ready')).toBe(true);
    for (const s of [a2, b1, a4]) s.close();
  });

  it.each([
    ['of a user, over their connections', { listenersPerUser: 3 }, 'too many listeners of this user'],
    ['of an address, over its users', { listenersPerAddress: 3 }, 'too many listeners from this address'],
    ['over all clients', { listenersTotal: 3 }, 'too many listeners on this server'],
  ])('refuses listeners past the cap %s with "resource-exhausted", and counts a stopped one out', async (_case, caps, message) => {
    await start(caps);
    // For the user cap both sockets must belong to alice, as her listeners are added up over her
    // connections. The other caps use bob to show that the count crosses users.
    const other = 'listenersPerUser' in caps ? 'alice' : 'bob';
    const [s1, s2] = [await signedIn('alice'), await signedIn(other)];
    for (const id of [1, 2]) listen(s1, id, { query: { collection: `users/alice/c${id}` } });
    await eventually(() => framesOf(s1, 2).length === 1);
    // With two listeners already held, id 0 is denied by the rules, id 3 takes the third and last
    // place, and id 4 is the one too many. If the denied read counted, id 3 would be refused.
    listen(s2, 0, { doc: 'users/nobody' });
    listen(s2, 3, { doc: `users/${other}` });
    listen(s2, 4, { doc: `users/${other}/c/d` });
    await eventually(() => framesOf(s2, 4).length === 1);
    // A refused read does not count.
    expect(framesOf(s2, 0)[0]).toMatchObject({ type: 'error', code: 'permission-denied' });
    expect(framesOf(s2, 3)[0].type).toBe('snapshot');
    expect(framesOf(s2, 4)[0]).toMatchObject({ type: 'error', code: 'resource-exhausted', message });
    s1.send({ channel: 'documents', type: 'unlisten', id: 1 });
    // The stop travels on a different socket from the next listen, so their order is not given.
    // Three targets were watched; two means the stop has been handled, and also that the refused
    // listen left no watch behind.
    await eventually(() => h.cloud.realtime.watchedTargets === 2);
    listen(s2, 5, { doc: `users/${other}/c/d` });
    await eventually(() => framesOf(s2, 5).length === 1);
    expect(framesOf(s2, 5)[0].type).toBe('snapshot');
    s1.close();
    s2.close();
  });

  it('closes the connection holding the most of the unsent budget first, with 4008, and frees its listeners at once', async () => {
    // The close frame waits behind the unsent data for as long as the test needs.
    await start({ unsentBytesTotal: 1024 * 1024, maxBufferedBytes: 64 * 1024 * 1024, slowCloseGraceMs: 60_000 });
    const [big, small, reader] = [await signedIn('alice'), await signedIn('bob'), await signedIn('carol')];
    // Five listeners on one socket mean five copies of each change, so this connection's queue
    // grows about five times as fast as that of the paused one with a single listener.
    for (let id = 1; id <= 5; id++) listen(big, id, { query: { collection: reviews } });
    listen(small, 1, { query: { collection: reviews } });
    listen(reader, 1, { query: { collection: reviews } });
    await eventually(() => framesOf(big, 5).length === 1 && framesOf(small, 1).length === 1 && framesOf(reader, 1).length === 1);
    big.ws.pause();
    small.ws.pause();
    const text = 'x'.repeat(50 * 1024);
    let commits = 0;
    // Seven listeners are five, one and one. The loop stops as soon as a connection loses its own,
    // and awaiting the reader each round lets the sockets send between commits.
    while (h.cloud.realtime.listeners === 7 && commits < 1000) {
      h.cloud.documents.commit([{ op: 'set', path: `${reviews}/r${commits % 5}`, data: { text: `${commits}${text}` } }]);
      commits += 1;
      await reader.until(() => framesOf(reader, 1).length === commits + 1);
    }
    // Freed in the commit that passed the budget, before any close handshake.
    expect(h.cloud.realtime).toMatchObject({ listeners: 2, sockets: 3 });
    // The closing connection's queued data still occupies memory, so it stays in the count until
    // it is sent or dropped, even though its listeners are gone.
    expect(h.cloud.realtime.unsentBytes).toBeGreaterThan(1024 * 1024);
    big.ws.resume();
    expect(await big.closedWith()).toBe(SOCKET_CLOSE.tooSlow);
    // The other paused client also had unsent data but held less of it, so it must survive.
    expect(small.isOpen).toBe(true);
    expect(reader.isOpen).toBe(true);
    small.ws.resume();
    for (const s of [small, reader]) s.close();
  });

  it('ends a connection refused over the cap of an address as soon as its close frame is out', { timeout: 10_000 }, async () => {
    await start({ socketsPerAddress: 1 });
    const first = await signedIn('alice');
    // A client that never answers the close handshake: the cloud must not wait for it.
    const { port } = h.app.server.address() as AddressInfo;
    // A plain TCP socket is used because a WebSocket library would answer the close frame by
    // itself and hide whether the server waits for that answer.
    const raw = connect({ host: '127.0.0.1', port });
    const received: Buffer[] = [];
    raw.on('data', (d: Buffer) => received.push(d));
    raw.write(
      `GET /cloud/socket HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
        `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
    );
    // The end event comes when the server finishes its side of the connection. If it waited for
    // the client's reply instead, this line could run into the test's 10-second limit.
    await once(raw, 'end');
    const bytes = Buffer.concat(received);
    expect(bytes.toString('latin1')).toMatch(/^HTTP\/1\.1 101 /);
    // The frame starts after the blank line that ends the headers. Byte 0 is 0x88, the
    // final-fragment bit plus opcode 8; byte 1 is the length; server frames are not masked, so
    // bytes 2 and 3 hold the close code, high byte first.
    const frame = bytes.subarray(bytes.indexOf('\r\n\r\n') + 4);
    // A close frame (opcode 8) whose code is 4029.
    expect([frame[0], frame.readUInt16BE(2)]).toEqual([0x88, SOCKET_CLOSE.tooManyConnections]);
    raw.destroy();
    await eventually(() => h.cloud.realtime.sockets === 1);
    first.close();
  });

  it('refuses connections past the total over all addresses, and takes one again when one has closed', async () => {
    await start({ socketsTotal: 2 });
    const [a, b] = [await signedIn('alice'), await signedIn('bob')];
    // Another loopback address is used so that the refusal comes from the overall total and not
    // from a count kept per address.
    const third = await openRawSocket(url, { localAddress: '127.0.0.2' });
    expect(await third.closedWith()).toBe(SOCKET_CLOSE.tooManyConnections);
    a.close();
    await eventually(() => h.cloud.realtime.sockets === 1);
    const c = await signedIn('carol');
    expect(c.frames.some((f) => f.type === 'ready')).toBe(true);
    for (const s of [b, c]) s.close();
  });

  it('ends a connection that does not answer pings, and keeps one that does', async () => {
    await start({ pingIntervalMs: 30 });
    const live = await signedIn('alice');
    const halfOpen = await signedIn('bob', { autoPong: false });
    // 1006 is never sent over the wire: the client reports it when the connection ends without a
    // close frame, which fits a server that cuts off a peer it believes gone.
    expect(await halfOpen.closedWith()).toBe(1006);
    expect(live.isOpen).toBe(true);
    live.close();
  });

  it('closes a connection that does not sign in in time', async () => {
    await start({ signInTimeoutMs: 30 });
    // Nothing is sent after opening, so the sign-in timer is left to run out.
    const s = await openRawSocket(url);
    expect(await s.closedWith()).toBe(SOCKET_CLOSE.protocolError);
  });

  it('holds nothing once every connection has closed', async () => {
    await start();
    const uids = ['alice', 'alice', 'bob'];
    const sockets = await Promise.all(uids.map((uid) => signedIn(uid)));
    sockets.forEach((s, i) => {
      // Odd ids listen to the shared reviews and even ids to ten paths under the user's own
      // document, so every socket mixes shared and private targets.
      for (let id = 1; id <= 20; id++) listen(s, id, { query: { collection: id % 2 ? reviews : `users/${uids[i]}/c${id}` } });
    });
    await eventually(() => sockets.every((s) => framesOf(s, 20).length === 1));
    h.cloud.documents.commit([review('a', 1)]);
    // Three sockets with 20 listeners each make 60. The targets are one for reviews, ten for
    // alice, shared by her two sockets, and ten for bob: 21.
    expect(h.cloud.realtime).toMatchObject({ sockets: 3, socketUsers: 2, listeners: 60, listenerUsers: 2, watchedTargets: 21 });
    for (const s of sockets) s.close();
    await eventually(() => h.cloud.realtime.sockets === 0);
    // The whole object is compared, so a counter added later must be listed here, and must return
    // to zero too.
    expect(h.cloud.realtime).toEqual({
      sockets: 0,
      socketUsers: 0,
      socketAddresses: 0,
      listeners: 0,
      listenerUsers: 0,
      listenerAddresses: 0,
      watchedTargets: 0,
      unsentBytes: 0,
    });
  });
});
