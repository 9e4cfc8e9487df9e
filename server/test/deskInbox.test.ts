/*
 * Exercises the operator's support inbox from both ends: users write through the public API, and
 * the desk lists, answers, reads and closes their conversations. Both sides meet in a server
 * backed by a local cloud that is created for the test and holds its data in a temporary
 * directory. The expected rows depend on the order in which messages are sent.
 */
import { createLocalCloud } from '@selvon/local-cloud';
import { describe, expect, it } from 'vitest';
import { backends, deskClient, idToken, onCleanup, tempDir, testServer } from './helpers.js';

const KEY = 'desk-key-for-tests';

/**
 * `waiting`, `unread` and `done` move independently: a reply ends the waiting but leaves the
 * unread count, and reading clears the count but leaves the user waiting.
 */
type Row = { uid: string; waiting: boolean; unread: number; done: boolean; lastUserMessageAt: string | null };

describe.each(backends)('the support inbox on $name', ({ databaseUrl }) => {
  // Builds a separate cloud and server per test, so conversations never leak from one test into
  // another. The cloud's closing is registered as soon as it exists, which covers a server start
  // that fails.
  async function inbox() {
    const cloud = await createLocalCloud({ dataDir: tempDir() });
    onCleanup(() => cloud.close());
    const s = await testServer({ databaseUrl, documents: cloud.documents, files: cloud.files, operatorKey: KEY });
    const desk = deskClient(s, KEY);
    // Signs a token for the given user, so the uid decides whose conversation the message lands
    // in. The status is checked here so that a rejected message fails at its source and not as a
    // puzzling row count later.
    const write = async (uid: string, text: string) => {
      const auth = { authorization: `Bearer ${await idToken(s.key, { sub: uid })}` };
      expect((await s.app.inject({ method: 'POST', url: '/api/v1/me/support/messages', headers: auth, payload: { text } })).statusCode).toBe(201);
    };
    // An empty search sends no `q` at all. Other text is percent-encoded, which the Cyrillic
    // searches need to travel in a URL.
    const rows = async (q = ''): Promise<Row[]> => (await desk('GET', `/support/conversations${q ? `?q=${encodeURIComponent(q)}` : ''}`)).json().conversations;
    return { desk, write, rows };
  }

  it('puts waiting conversations first with their unread counts; done ones leave until the user writes again', async () => {
    const { desk, write, rows } = await inbox();
    await write('alice', 'Не работает оплата');
    await write('alice', 'Алло?');
    await write('bob', 'Как сменить тариф');
    await desk('POST', '/support/conversations/bob/reply', { text: 'В профиле' });
    await write('carol', 'Спасибо');
    // Carol wrote last and leads the waiting ones. Bob has his answer and drops to the end, still
    // with one unread message because replying does not mark it read.
    expect((await rows()).map((r) => [r.uid, r.waiting, r.unread])).toEqual([
      ['carol', true, 1],
      ['alice', true, 2],
      ['bob', false, 1],
    ]);

    await desk('POST', '/support/conversations/alice/read', {});
    expect((await desk('POST', '/support/conversations/carol/done', {})).statusCode).toBe(200);
    // Alice was read but not answered, so she still waits with 0 unread. Carol is done and no
    // longer waits, though her unread message stays counted.
    expect((await rows()).map((r) => [r.uid, r.waiting, r.unread, r.done])).toEqual([
      ['alice', true, 0, false],
      ['carol', false, 1, true],
      ['bob', false, 1, false],
    ]);
    await write('carol', 'Ещё вопрос');
    // Writing again reopens the conversation: one message left unread plus the new one gives 2,
    // and done is cleared.
    expect((await rows())[0]).toMatchObject({ uid: 'carol', waiting: true, unread: 2, done: false, lastUserMessageAt: expect.any(String) });
  });

  it('finds conversations by what the user wrote, in any case, and by user id', async () => {
    const { write, rows } = await inbox();
    await write('alice', 'Не работает ОПЛАТА картой');
    await write('bob', 'Как сменить тариф');
    // The message has the word in capitals and the search in lower case, so matching must fold
    // Cyrillic letters; folding ASCII alone would miss it.
    expect((await rows('оплата')).map((r) => r.uid)).toEqual(['alice']);
    // Neither message contains "bo", so the match can come only from the user id.
    expect((await rows('bo')).map((r) => r.uid)).toEqual(['bob']);
    expect(await rows('ничего такого')).toEqual([]);
  });

  it('refuses to mark done a conversation that does not exist', async () => {
    const { desk } = await inbox();
    expect((await desk('POST', '/support/conversations/nobody/done', {})).statusCode).toBe(404);
  });
});
