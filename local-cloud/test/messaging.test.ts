import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { signMessagingAdminToken, type ServiceAccount } from '../src/index.js';
import { MAX_SUBSCRIPTIONS_PER_CONNECTION, messagingChannel } from '../src/messaging-routes.js';
import { readServiceAccount, removeDir, startCloud, tempDir, type Harness } from './helpers.js';

let h: Harness;
beforeEach(async () => {
  h = await startCloud(tempDir());
});
afterEach(async () => {
  await h.stop();
  removeDir(h.dir);
});

async function signIn(): Promise<{ uid: string; idToken: string }> {
  return (await h.app.inject({ method: 'POST', url: '/cloud/auth/anonymous' })).json();
}

/**
 * Returns the whole response, so a caller can check the status as well as take the token.
 */
async function messagingToken(idToken: string) {
  return h.app.inject({ method: 'POST', url: '/cloud/messaging/token', headers: { authorization: `Bearer ${idToken}` } });
}

/**
 * Signed with the key of the running cloud, read from its service account file; ID tokens of users
 * are not accepted for sending.
 */
async function adminToken(): Promise<string> {
  return signMessagingAdminToken(JSON.parse(readFileSync(h.cloud.serviceAccountFile, 'utf8')) as ServiceAccount);
}

function send(message: unknown, authorization?: string) {
  return h.app.inject({
    method: 'POST',
    url: '/cloud/messaging/send',
    headers: authorization ? { authorization } : {},
    payload: { message },
  });
}

describe('messaging', () => {
  it('issues a token to a signed-in user and delivers a sent message to its open connections only', async () => {
    const user = await signIn();
    const res = await messagingToken(user.idToken);
    expect(res.statusCode).toBe(200);
    const { token } = res.json();
    expect(h.cloud.messaging.tokenUid(token)).toBe(user.uid);

    const mine: unknown[] = [];
    const other: unknown[] = [];
    // `attach` returns the function that ends the connection, used at the end of the test. The
    // second user is connected as well, so that a message sent too widely would show up in
    // `other`.
    const detach = h.cloud.messaging.attach({ deliver: (m) => mine.push(m) }, user.uid, token);
    const otherUser = await signIn();
    const otherToken = (await messagingToken(otherUser.idToken)).json().token;
    h.cloud.messaging.attach({ deliver: (m) => other.push(m) }, otherUser.uid, otherToken);

    const sent = await send({ token, notification: { title: 'Поддержка', body: 'Ответ' }, data: { kind: 'chat' } }, `Bearer ${await adminToken()}`);
    expect(sent.statusCode).toBe(200);
    // `delivered` counts the open connections reached: one for this token, although two are
    // attached in all.
    expect(sent.json()).toMatchObject({ name: expect.stringMatching(/^projects\/selvon-local\/messages\/[\w-]+$/), delivered: 1 });
    expect(mine).toEqual([{ messageId: expect.any(String), notification: { title: 'Поддержка', body: 'Ответ' }, data: { kind: 'chat' } }]);
    expect(other).toEqual([]);

    detach();
    // The token itself is still valid after its connection has gone: sending does not throw, it
    // just reaches nobody.
    expect(h.cloud.messaging.send({ token, data: { body: 'x' } }).delivered).toBe(0);
  });

  it('refuses to attach a token to another user', async () => {
    const a = await signIn();
    const token = (await messagingToken(a.idToken)).json().token;
    // The token is genuine; it is refused because its uid is not the one attaching.
    expect(() => h.cloud.messaging.attach({ deliver: () => {} }, 'someone-else', token)).toThrow('UNREGISTERED');
  });

  it.each([
    ['no token', undefined, 401],
    ['an ID token instead of an admin token', 'id', 401],
    ['an admin token signed with another key', 'forged', 401],
  ])('the send call refuses %s', async (_name, kind, status) => {
    const user = await signIn();
    const token = (await messagingToken(user.idToken)).json().token;
    let authorization: string | undefined;
    if (kind === 'id') authorization = `Bearer ${user.idToken}`;
    // A second cloud supplies a real key that this one does not know. Its account takes over this
    // cloud's `client_email`, so the sender's name matches and the refusal has to come from the
    // key.
    if (kind === 'forged') {
      const account = readServiceAccount(h.cloud);
      const other = await startCloud(tempDir());
      const foreign = JSON.parse(readFileSync(other.cloud.serviceAccountFile, 'utf8')) as ServiceAccount;
      await other.stop();
      removeDir(other.dir);
      authorization = `Bearer ${await signMessagingAdminToken({ ...foreign, client_email: account.client_email })}`;
    }
    const res = await send({ token, notification: { title: 't' } }, authorization);
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toBeTruthy();
  });

  // The last two cases use a token that does not exist either, yet expect 400: the message is
  // checked before its token is looked up. The limit counts bytes, not characters: 2100 Cyrillic
  // letters take two bytes each in UTF-8, which makes 4200, over 4096.
  it.each([
    ['a token this cloud did not issue', { token: 'lc1.eA.eA.eA' }, 404, 'UNREGISTERED'],
    ['a data value that is an object', { token: 'x', data: { n: { deep: true } } }, 400, /invalid request/],
    ['data over 4 KB', { token: 'x', data: { body: 'я'.repeat(2100) } }, 400, /larger than 4096 bytes/],
  ])('the send call answers %s with its 4xx', async (_name, message, status, error) => {
    const res = await send(message, `Bearer ${await adminToken()}`);
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toMatch(error);
  });

  it('gives no messaging token without a valid ID token', async () => {
    // A missing header and an unreadable token get the same answer.
    for (const authorization of [undefined, 'Bearer not-a-jwt']) {
      const res = await h.app.inject({ method: 'POST', url: '/cloud/messaging/token', headers: authorization ? { authorization } : {} });
      expect(res.statusCode).toBe(401);
    }
  });
});

describe('messaging channel of the socket', () => {
  function peer(uid: string | null) {
    const frames: Record<string, unknown>[] = [];
    // The handler is given only a caller and a `send`, which is why the tests cast this object.
    // `void` drops the number that `push` returns.
    return { frames, peer: { caller: { uid }, send: (f: Record<string, unknown>) => void frames.push(f) } };
  }

  it('subscribes the caller to its own tokens, refuses others and bad frames, and stops at the limit', () => {
    const messaging = h.cloud.messaging;
    const p = peer('u1');
    const handler = messagingChannel(messaging)(p.peer as never);
    // One token more than a connection may subscribe to, all issued to the caller, so the last can
    // be refused only for the limit.
    const mine = Array.from({ length: MAX_SUBSCRIPTIONS_PER_CONNECTION + 1 }, () => messaging.issueToken('u1'));
    // The two bad frames come first on purpose: the full number of subscriptions still succeeds
    // after them, so a refused frame takes up no place.
    handler.frame({ type: 'subscribe', token: messaging.issueToken('u2') });
    handler.frame({ type: 'listen', token: mine[0] });
    for (const token of mine) handler.frame({ type: 'subscribe', token });
    // Errors are told apart by `code`; a successful answer has none and is listed by its `type`.
    expect(p.frames.map((f) => f.code ?? f.type)).toEqual([
      'unregistered',
      'bad-frame',
      ...Array(MAX_SUBSCRIPTIONS_PER_CONNECTION).fill('subscribed'),
      'resource-exhausted',
    ]);
    expect(messaging.connections(mine[0])).toBe(1);
    // Closing the channel must release the subscriptions it made, or messages would go on being
    // counted as delivered to a connection that has gone.
    handler.close();
    expect(messaging.connections(mine[0])).toBe(0);
  });

  it('refuses a signed-out connection', () => {
    const p = peer(null);
    // The token is valid for `u1`, but a caller whose uid is null owns no token, so the answer is
    // the same as for someone else's.
    messagingChannel(h.cloud.messaging)(p.peer as never).frame({ type: 'subscribe', token: h.cloud.messaging.issueToken('u1') });
    expect(p.frames).toEqual([expect.objectContaining({ type: 'error', code: 'unregistered' })]);
  });
});
