/*
 * Checks two things operators do at the desk that reach beyond it: editing remote configuration
 * values and answering a user, which pushes to that user's phone. Each test gets a new cloud and a
 * server wired to its remote configuration, plus a push service whose sender only records what it
 * is given. Edits are therefore checked in the cloud itself, and answers in the recorded pushes.
 */
import { createLocalCloud, type LocalCloud } from '@selvon/local-cloud';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PushService, type PushMessage, type PushSender } from '../src/push/sender.js';
import { registerPushToken } from '../src/push/tokens.js';
import { idToken, tempDir, testDb, testServer, type TestServer } from './helpers.js';

const KEY = 'operator-key-for-tests-000';
let cloud: LocalCloud;
let s: TestServer;
let pushed: [string, PushMessage][];

beforeEach(async () => {
  cloud = await createLocalCloud({ dataDir: tempDir() });
  pushed = [];
  // The comma expression records the push and then yields 'sent', the result the push service
  // expects; without it the new array length would be returned.
  const sender: PushSender = { send: async (token, message) => (pushed.push([token, message]), 'sent') };
  // The push service gets a database of its own, with Alice's phone on it.
  const db = await testDb();
  await registerPushToken(db, 'alice', 'alice-phone', 'android');
  s = await testServer({
    documents: cloud.documents,
    files: cloud.files,
    operatorKey: KEY,
    remoteConfig: cloud.remoteConfig,
    latestBuildAndroid: 10,
    push: new PushService(db, sender),
  });
});
afterEach(async () => {
  await s.app.close();
  await cloud.close();
});

const desk = (method: 'GET' | 'PUT' | 'POST', url: string, payload?: object, key = KEY) =>
  s.app.inject({ method, url: `/operator/api${url}`, headers: { 'x-operator-key': key }, payload });

describe('remote configuration on the operator desk', () => {
  it('lists the values with their notes and saves an edit that the cloud serves at once', async () => {
    const list = await desk('GET', '/remote-config/values');
    expect(list.statusCode).toBe(200);
    expect(list.json()).toMatchObject({ values: { min_build_android: '0' }, notes: { min_build_android: expect.any(String) }, fetchIntervalSeconds: 900 });

    const saved = await desk('PUT', '/remote-config/values/min_build_android', { value: '7' });
    expect(saved.statusCode).toBe(200);
    expect(saved.json().values.min_build_android).toBe('7');
    // Read from the cloud directly and not through the desk, which proves the edit got there
    // without waiting for the 900 second fetch interval.
    expect(cloud.remoteConfig.read().result).toMatchObject({ ok: true, values: { min_build_android: '7' } });
  });

  it.each([
    ['a malformed key', '/remote-config/values/Min%20Build', { value: '1' }, 400],
    ['a value that is not a string', '/remote-config/values/min_build_android', { value: 7 }, 400],
    ['no value', '/remote-config/values/min_build_android', {}, 400],
  ])('refuses %s', async (_name, url, body, status) => {
    const res = await desk('PUT', url, body);
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toEqual(expect.any(String));
    // A refused edit must leave the stored value at its default of '0', not just answer with an
    // error.
    expect(cloud.remoteConfig.read().result).toMatchObject({ values: { min_build_android: '0' } });
  });

  it('needs the operator key', async () => {
    expect((await desk('PUT', '/remote-config/values/min_build_android', { value: '9' }, 'wrong')).statusCode).toBe(401);
  });
});

describe('answers from the desk', () => {
  it('push "Поддержка" with the first line of the answer to the user\'s devices', async () => {
    const alice = `Bearer ${await idToken(s.key, { sub: 'alice' })}`;
    // Opens the conversation, without which the reply would have nothing to answer.
    await s.app.inject({ method: 'POST', url: '/api/v1/me/support/messages', headers: { authorization: alice }, payload: { text: 'Не работает' } });
    const res = await desk('POST', '/support/conversations/alice/reply', { text: 'Уже чиним.\nНапишем, когда готово.' });
    expect(res.statusCode).toBe(201);
    // The push may still be under way when the reply has been answered, so the test polls for it.
    await vi.waitFor(() => expect(pushed).toHaveLength(1));
    // Only the text before the line break goes into the push body. The token shows that the push
    // went to the phone registered for alice.
    expect(pushed[0]).toEqual(['alice-phone', { title: 'Поддержка', body: 'Уже чиним.', data: { kind: 'support_reply' } }]);
  });
});
