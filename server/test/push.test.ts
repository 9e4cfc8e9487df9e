/*
 * Covers the way of a push from registering a device to sending. Tokens are stored through the
 * HTTP route or registerPushToken, and PushService then reads a user's tokens and hands each to a
 * sender, here a fake that can succeed, report a token as unregistered or throw. The push command
 * and the support chat hook are tested on top of the same service. Each backend is used for the
 * registration tests, while the later ones take the default test database.
 */
import { createLocalCloud } from '@selvon/local-cloud';
import type { FastifyBaseLogger } from 'fastify';
import { describe, expect, it, vi } from 'vitest';
import { runPush } from '../src/cli/push.js';
import { PushService, type PushMessage, type PushOutcome, type PushSender } from '../src/push/sender.js';
import { pushSupportReplies, supportReplyPush } from '../src/push/supportReplyPush.js';
import { SupportChats } from '../src/support/supportChats.js';
import { MAX_PUSH_TOKENS_PER_USER, pushTokensOf, registerPushToken } from '../src/push/tokens.js';
import { backends, idToken, tempDir, testDb, testServer } from './helpers.js';

const post = (s: Awaited<ReturnType<typeof testServer>>, payload: unknown, token = s.token) =>
  s.app.inject({ method: 'POST', url: '/api/v1/me/fcm-token', headers: { authorization: `Bearer ${token}` }, payload: payload as object });

describe.each(backends)('POST /api/v1/me/fcm-token on $name', ({ databaseUrl }) => {
  it('stores the token for the caller, once however often it is sent', async () => {
    const s = await testServer({ databaseUrl });
    // Apps may register on every start, so the second identical call must succeed without adding a
    // second entry.
    for (let i = 0; i < 2; i++) {
      const res = await post(s, { token: 'device-token-1', platform: 'android' });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ ok: true });
    }
    expect(await pushTokensOf(s.db, 'user-1')).toEqual(['device-token-1']);
  });

  // The tokens and platforms in the other rows show what a sound body looks like; each row breaks
  // one rule, and 4097 characters is the first length over the limit.
  it.each([
    ['no token', { platform: 'android' }],
    ['an empty token', { token: '', platform: 'android' }],
    ['a token with blanks', { token: 'two words', platform: 'android' }],
    ['a token over 4096 characters', { token: 'x'.repeat(4097), platform: 'android' }],
    ['a token that is not a string', { token: 42, platform: 'android' }],
    ['an unknown platform', { token: 't', platform: 'symbian' }],
    ['no platform', { token: 't' }],
    ['an unknown field', { token: 't', platform: 'android', topic: 'x' }],
    ['a list instead of an object', [{ token: 't', platform: 'android' }]],
  ])('answers 400 for %s and stores nothing', async (_name, payload) => {
    const s = await testServer({ databaseUrl });
    const res = await post(s, payload);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toEqual(expect.any(String));
    expect(await pushTokensOf(s.db, 'user-1')).toEqual([]);
  });

  it('answers 401 without a valid ID token', async () => {
    const s = await testServer({ databaseUrl });
    expect((await post(s, { token: 't', platform: 'android' }, 'nope')).statusCode).toBe(401);
  });

  it('moves a token registered by another user to the caller', async () => {
    const s = await testServer({ databaseUrl });
    await post(s, { token: 'shared-device', platform: 'android' });
    // A token stands for one device, so it has one owner at a time. If user-1 kept it, pushes
    // meant for user-1 would appear on a device that user-2 now uses.
    await post(s, { token: 'shared-device', platform: 'android' }, await idToken(s.key, { sub: 'user-2' }));
    expect(await pushTokensOf(s.db, 'user-1')).toEqual([]);
    expect(await pushTokensOf(s.db, 'user-2')).toEqual(['shared-device']);
  });

  it("keeps a local-cloud token with its owner: another user registering it is refused", async () => {
    const cloud = await createLocalCloud({ dataDir: tempDir() });
    try {
      // This hook lets the server ask who a token was issued to. With it, tokens of the local
      // cloud stay with that user, while others still move to whoever registers them last.
      const s = await testServer({ databaseUrl, pushTokenOwner: (token) => cloud.messaging.tokenOwner(token) });
      const asB = await idToken(s.key, { sub: 'user-b' });
      const aliceToken = cloud.messaging.issueToken('user-1');
      // Replacing the last four characters keeps the shape of an issued token but not its
      // validity. It is answered with 400, unlike the 403 for a genuine token of someone else.
      const forged = `${aliceToken.slice(0, -4)}AAAA`;
      // The rows share one server and run in order: user-1 registers first, so the attempts after
      // it also test that the stored token stays put.
      const cases: [string, string, string, number][] = [
        ['its owner', aliceToken, s.token, 200],
        ['another user', aliceToken, asB, 403],
        ['a forged token in the cloud\'s form', forged, asB, 400],
        ['a hosted token, which moves to its newest user', 'hosted-device-token', asB, 200],
      ];
      for (const [who, token, idTokenOf, status] of cases) {
        const res = await post(s, { token, platform: 'web' }, idTokenOf);
        // The name is compared along with the status only so that a failure tells which row it
        // was.
        expect([who, res.statusCode]).toEqual([who, status]);
      }
      expect(await pushTokensOf(s.db, 'user-1')).toEqual([aliceToken]);
      expect(await pushTokensOf(s.db, 'user-b')).toEqual(['hosted-device-token']);
    } finally {
      await cloud.close();
    }
  });

  it(`keeps the newest ${MAX_PUSH_TOKENS_PER_USER} tokens of a user`, async () => {
    const db = await testDb(databaseUrl);
    const t0 = Date.parse('2026-01-01T00:00:00Z');
    for (let i = 0; i < MAX_PUSH_TOKENS_PER_USER + 3; i++) {
      // Registrations lie one second apart, because tokens with equal times would leave it open
      // which are newest.
      await registerPushToken(db, 'u', `token-${String(i).padStart(2, '0')}`, 'android', new Date(t0 + i * 1000));
    }
    const kept = await pushTokensOf(db, 'u');
    expect(kept).toHaveLength(MAX_PUSH_TOKENS_PER_USER);
    // Three more than the maximum were registered, so token-00 to token-02 are gone. The list runs
    // from newest to oldest, which puts token-03 last.
    expect(kept.at(-1)).toBe('token-03');
    // The number is not padded here as it is above, so this matches only while the maximum plus 2
    // has at least two digits.
    expect(kept[0]).toBe(`token-${MAX_PUSH_TOKENS_PER_USER + 2}`);
  });
});

describe('PushService', () => {
  it('sends to every device of the user, forgets unknown tokens and reports failures', async () => {
    const db = await testDb();
    // The names steer the fake sender: one token succeeds, one is reported as unregistered and one
    // throws.
    for (const t of ['ok', 'gone', 'broken']) await registerPushToken(db, 'u', t, 'android');
    await registerPushToken(db, 'someone-else', 'theirs', 'android');
    const sent: [string, PushMessage][] = [];
    const sender: PushSender = {
      async send(token, message): Promise<PushOutcome> {
        sent.push([token, message]);
        if (token === 'broken') throw new Error('cloud down');
        return token === 'gone' ? 'unregistered' : 'sent';
      },
    };
    const result = await new PushService(db, sender).sendToUser('u', { title: 'Поддержка', body: 'Ответ' });
    // One token for each outcome. The error is returned as text and not thrown, so a broken device
    // cannot keep the others from being tried.
    expect(result).toEqual({ sent: 1, removed: 1, errors: ['cloud down'] });
    expect(sent.map(([t]) => t).sort()).toEqual(['broken', 'gone', 'ok']);
    // Only the token reported as unregistered is deleted. The one that threw stays, since the
    // fault may lie with the service and not the device.
    expect((await pushTokensOf(db, 'u')).sort()).toEqual(['broken', 'ok']);
    expect(await pushTokensOf(db, 'someone-else')).toEqual(['theirs']);
  });
});

describe('npm run push', () => {
  const okSender: PushSender = { send: async () => 'sent' };
  it.each([
    ['a registered user', ['send', 'u', 'Привет', 'Текст'], 0, /Sent to 1 device\(s\) of u/],
    ['a user without devices', ['send', 'nobody', 'Привет', 'Текст'], 1, /no registered device/],
    ['a missing body', ['send', 'u', 'Привет'], 1, /usage/],
    ['an unknown command', ['broadcast', 'u', 'a', 'b'], 1, /usage/],
  ])('%s', async (_name, args, code, message) => {
    const db = await testDb();
    await registerPushToken(db, 'u', 't1', 'android');
    const lines: string[] = [];
    const io = { out: (l: string) => lines.push(l), err: (l: string) => lines.push(l) };
    // The arguments start with a separator, as a script runner may pass it on, and the command has
    // to skip it before reading its own. The number returned is the exit code: 0 only if a push
    // went out.
    expect(await runPush(db, okSender, ['--', ...args], io)).toBe(code);
    expect(lines.join('\n')).toMatch(message);
  });
});

describe('support reply push', () => {
  // The body is the first line that is not blank, trimmed, with at most 200 characters. A line of
  // 250 is cut to 199 plus the ellipsis, which makes 200, while one of exactly 200 stays whole.
  it.each([
    ['one line', 'Проверьте настройки', 'Проверьте настройки'],
    ['the first of several lines', 'Здравствуйте!\nПроверьте настройки.', 'Здравствуйте!'],
    ['leading blank lines and spaces skipped', '\n  \r\n  Готово  \nещё', 'Готово'],
    ['a long line cut with an ellipsis', 'я'.repeat(250), 'я'.repeat(199) + '…'],
    ['a line of exactly the limit kept whole', 'ю'.repeat(200), 'ю'.repeat(200)],
  ])('%s', (_name, text, body) => {
    expect(supportReplyPush(text)).toEqual({ title: 'Поддержка', body, data: { kind: 'support_reply' } });
  });

  it("pushes support's answer to the user's devices when it is stored, and a failed push does not fail the answer", async () => {
    const cloud = await createLocalCloud({ dataDir: tempDir() });
    try {
      const db = await testDb();
      await registerPushToken(db, 'alice', 'alice-phone', 'android');
      const sent: [string, PushMessage][] = [];
      let fail = false;
      const sender: PushSender = {
        send: async (token, message) => {
          if (fail) throw new Error('cloud down');
          sent.push([token, message]);
          return 'sent';
        },
      };
      const warnings: unknown[] = [];
      const log = { info: () => {}, warn: (o: unknown) => warnings.push(o) } as unknown as FastifyBaseLogger;
      const support = new SupportChats(cloud.documents, cloud.files);
      // Registered before the welcome message is written, so the exact list checked below also
      // shows that the welcome itself sends no push.
      support.onReplied(pushSupportReplies(new PushService(db, sender), log));
      await support.ensureWelcome('alice');

      await support.reply('alice', 'Здравствуйте!\nВсё исправили.');
      // The push runs apart from the reply, which may resolve first, so the check is repeated
      // until it holds.
      await vi.waitFor(() => expect(sent).toEqual([['alice-phone', supportReplyPush('Здравствуйте!')]]));

      fail = true;
      // The answer is stored and resolves as usual although the sender now throws. The failure
      // shows up only as a single warning in the log, again a little later.
      await expect(support.reply('alice', 'Ещё ответ')).resolves.toBeUndefined();
      await vi.waitFor(() => expect(warnings).toHaveLength(1));
    } finally {
      await cloud.close();
    }
  });
});
