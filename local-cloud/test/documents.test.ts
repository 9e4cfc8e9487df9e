/*
 * Exercises the document service from outside, through HTTP commits and reads and through the
 * WebSocket, against one cloud on a real port. Requests carry the ID token of `alice` unless a
 * test passes another header, so her own paths are allowed and those of `bob` are denied. Some
 * tests also commit directly on `h.cloud.documents`, which acts as administrator, to set up data
 * or to trigger a change for a listener. The documents stay between tests, so each test uses paths
 * of its own where the content matters.
 */
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DOCUMENT_LIMITS, SERVER_TIMESTAMP, SOCKET_CLOSE, type WireDocChange } from '@selvon/common/documents';
import { mintCustomToken, openRawSocket, readServiceAccount, removeDir, startCloud, tempDir, type Harness } from './helpers.js';

let h: Harness;
let url: string;
let token: string;

async function idTokenFor(uid: string): Promise<string> {
  const custom = await mintCustomToken(readServiceAccount(h.cloud), { uid });
  const res = await h.app.inject({ method: 'POST', url: '/cloud/auth/custom-token', payload: { token: custom } });
  return res.json().idToken;
}

beforeAll(async () => {
  h = await startCloud(tempDir());
  await h.app.listen({ port: 0, host: '127.0.0.1' });
  url = `ws://127.0.0.1:${(h.app.server.address() as AddressInfo).port}/cloud/socket`;
  token = await idTokenFor('alice');
});
afterAll(async () => {
  await h.stop();
  removeDir(h.dir);
});

/**
 * `writes` is left untyped so that malformed lists can be sent just as they are.
 */
const commit = (writes: unknown, auth = `Bearer ${token}`) =>
  h.app.inject({ method: 'POST', url: '/cloud/documents/commit', headers: { authorization: auth }, payload: { writes } });

describe('documents over HTTP', () => {
  // The 400 cases fail on the shape of the request; the 403 case is well formed and fails on who
  // owns the document. The overlong path has two segments more than the limit, not one, which
  // keeps it even or odd as the limit is: `users/alice` names a document, `users` a collection.
  it.each([
    ['writes that are not a list', { a: 1 }, 400],
    ['an empty list of writes', [], 400],
    ['an unknown operation', [{ op: 'update', path: 'users/alice', data: {} }], 400],
    ['a collection path for a document', [{ op: 'set', path: 'users', data: {} }], 400],
    ['an empty path segment', [{ op: 'set', path: 'users//x/y', data: {} }], 400],
    ['data that is not an object', [{ op: 'set', path: 'users/alice', data: [1] }], 400],
    ['an array inside an array', [{ op: 'set', path: 'users/alice', data: { a: [[1]] } }], 400],
    ['a malformed timestamp', [{ op: 'set', path: 'users/alice', data: { t: { __timestamp__: { seconds: 'x' } } } }], 400],
    ['a path over the segment limit', [{ op: 'set', path: Array(DOCUMENT_LIMITS.maxPathSegments + 2).fill('a').join('/'), data: {} }], 400],
    ['too many writes', Array(DOCUMENT_LIMITS.maxWritesPerCommit + 1).fill({ op: 'delete', path: 'users/alice' }), 400],
    ["someone else's document", [{ op: 'set', path: 'users/bob', data: {} }], 403],
  ])('refuses %s with a JSON 4xx', async (_why, writes, status) => {
    const res = await commit(writes);
    expect(res.statusCode).toBe(status);
    expect(typeof res.json().error).toBe('string');
  });

  it.each([
    ['a token that is not ours', 'Bearer not-a-token', 401],
    ['a header that is not Bearer', 'Basic abc', 401],
  ])('refuses %s', async (_why, auth, status) => {
    const res = await commit([{ op: 'set', path: 'users/alice', data: {} }], auth);
    expect(res.statusCode).toBe(status);
  });

  // Three writes each carry a string as long as a whole document may be, so the body is more than
  // three times `maxDocumentBytes`. The answer is 413 and not 400 because the size of the body
  // stops it, before any write is looked at.
  it('refuses a commit body over its limit with 413', async () => {
    const big = 'x'.repeat(DOCUMENT_LIMITS.maxDocumentBytes);
    const res = await commit([1, 2, 3].map((i) => ({ op: 'set', path: `users/alice/big/${i}`, data: { big } })));
    expect(res.statusCode).toBe(413);
  });

  it('reads what the server wrote as administrator, with the commit time for the server timestamp', async () => {
    // This commit does not go through the route, so no caller's rules apply to it. The returned
    // `commitTime` is what the placeholder in `createdAt` must have become when the document is
    // read back.
    const { commitTime } = h.cloud.documents.commit([
      { op: 'set', path: 'support_chats/alice/messages/w', data: { text: 'hi', createdAt: SERVER_TIMESTAMP } },
    ]);
    const res = await h.app.inject({
      method: 'GET',
      url: '/cloud/documents/doc?path=support_chats/alice/messages/w',
      headers: { authorization: `Bearer ${token}` },
    });
    expect(res.statusCode).toBe(200);
    expect(res.json().doc).toEqual({ path: 'support_chats/alice/messages/w', data: { text: 'hi', createdAt: commitTime } });
    // Without a `path` there is nothing to look up, and the request itself is at fault.
    const bad = await h.app.inject({ method: 'GET', url: '/cloud/documents/doc' });
    expect(bad.statusCode).toBe(400);
  });
});

const openSocket = () => openRawSocket(url);

describe('the socket', () => {
  it('answers a plain GET with 426 and a JSON error', async () => {
    const res = await h.app.inject({ method: 'GET', url: '/cloud/socket' });
    expect(res.statusCode).toBe(426);
    expect(res.json().error).toMatch(/WebSocket/);
  });

  // None of these connections has signed in. The listen frame is valid in itself and is refused
  // only because no auth frame came before it.
  it.each([
    ['a frame that is not JSON', 'nonsense'],
    ['a listen before signing in', { channel: 'documents', type: 'listen', id: 1, target: { doc: 'users/alice' } }],
    ['an unknown session frame', { channel: 'session', type: 'hello' }],
  ])('closes on %s', async (_why, frame) => {
    const s = await openSocket();
    s.send(frame);
    expect(await s.closedWith()).toBe(SOCKET_CLOSE.protocolError);
  });

  it('closes with "token expired" on a bad ID token, so the client signs in again', async () => {
    const s = await openSocket();
    s.send({ channel: 'session', type: 'auth', idToken: 'forged' });
    // This code differs from the protocol error above, so a client can tell a stale sign-in from a
    // broken frame.
    expect(await s.closedWith()).toBe(SOCKET_CLOSE.tokenExpired);
  });

  it('closes on an unknown channel after signing in', async () => {
    const s = await openSocket();
    s.send({ channel: 'session', type: 'auth', idToken: token });
    s.send({ channel: 'nope', type: 'x' });
    expect(await s.closedWith()).toBe(SOCKET_CLOSE.protocolError);
  });

  it('answers listeners, refuses a denied one and the one over the limit, and keeps the connection', async () => {
    const s = await openSocket();
    // The listens follow at once, without waiting for an answer to the sign-in. The server must
    // keep the order of frames, or the first listen would count as one before signing in and close
    // the connection.
    s.send({ channel: 'session', type: 'auth', idToken: token });
    s.send({ channel: 'documents', type: 'listen', id: 0, target: { doc: 'users/bob' } });
    // Runs one past the limit: with a limit of n, ids 1 to n fill it and n + 1 is refused. Each
    // listener gets a collection of its own, so a later change concerns just one of them.
    for (let id = 1; id <= DOCUMENT_LIMITS.maxListenersPerConnection + 1; id++) {
      s.send({ channel: 'documents', type: 'listen', id, target: { query: { collection: `users/alice/c${id}` } } });
    }
    // Finds the first frame of an id, so for a listener this stays its opening snapshot even after
    // changes arrive.
    const byId = (id: number) => s.frames.find((f) => f.id === id);
    // Only the last answer is awaited; the checks below count on the earlier ones having arrived
    // before it.
    await s.until(() => byId(DOCUMENT_LIMITS.maxListenersPerConnection + 1) !== undefined);
    expect(byId(0)).toMatchObject({ type: 'error', code: 'permission-denied' });
    expect(byId(1)).toMatchObject({ type: 'snapshot', docs: [] });
    expect(byId(DOCUMENT_LIMITS.maxListenersPerConnection + 1)).toMatchObject({ type: 'error', code: 'resource-exhausted' });

    // The document lies directly in `c1`, the collection of listener 1. Its arrival also shows
    // that the two refusals did not end the connection.
    h.cloud.documents.commit([{ op: 'set', path: 'users/alice/c1/d', data: { v: 1 } }]);
    // The first frame with id 1 was the empty snapshot, so the second is the change.
    await s.until(() => s.frames.filter((f) => f.id === 1).length === 2);
    const last = s.frames.filter((f) => f.id === 1)[1] as { type: string; changes: WireDocChange[] };
    expect(last).toMatchObject({ type: 'changes', changes: [{ type: 'added', index: 0, doc: { path: 'users/alice/c1/d', data: { v: 1 } } }] });
    s.close();
  });
});
