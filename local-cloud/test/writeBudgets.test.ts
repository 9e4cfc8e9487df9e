/*
 * Checks the hourly budget for support messages by committing documents over HTTP as a signed-in
 * user. The counters are created here and given to the cloud, so hits made directly on them stand
 * for messages sent another way and share the user's budget. A user's messages and the bot's
 * replies are counted apart.
 */
import { afterEach, expect, it } from 'vitest';
import { SERVER_TIMESTAMP } from '@selvon/common/documents';
import { supportMessagesCounterKey } from '@selvon/common/support';
import { MemoryHitCounter } from '../src/index.js';
import { idTokenFor, removeDir, startCloud, tempDir, type Harness } from './helpers.js';

let h: Harness | undefined;
afterEach(async () => {
  await h?.stop();
  if (h) removeDir(h.dir);
  // Cleared so that a test failing before its cloud starts does not stop an earlier one twice.
  h = undefined;
});

const userMessage = (text: string) => ({ text, fromUser: true, createdAt: SERVER_TIMESTAMP });
const botReply = (text: string) => ({ text, fromUser: false, bot: true, createdAt: SERVER_TIMESTAMP });

it('counts support messages in the counters it is given, under the key the server counts its own in', async () => {
  const counters = new MemoryHitCounter();
  h = await startCloud(tempDir(), undefined, { counters, writeBudgets: { messagesPerHour: 3, bytesPerDay: null } });
  const auth = `Bearer ${await idTokenFor(h, 'alice')}`;
  let n = 0;
  // Each attempt takes a new message id, refused ones included, so no write replaces an earlier
  // message.
  const write = (data: object) =>
    h!.app
      .inject({ method: 'POST', url: '/cloud/documents/commit', headers: { authorization: auth }, payload: { writes: [{ op: 'set', path: `support_chats/alice/messages/m${n++}`, data }] } })
      .then((res) => res.statusCode);

  // Two sent through the server's API this hour.
  await counters.hit(supportMessagesCounterKey('alice'), 3_600_000);
  await counters.hit(supportMessagesCounterKey('alice'), 3_600_000);
  // A write the rules refuse spends nothing.
  expect(await write({ ...userMessage('x'), fromUser: false })).toBe(403);
  // Two hits are already counted, so the first message is the third and passes a budget of 3, and
  // the next is the fourth. The awaits run in order, which fixes which one is refused.
  expect([await write(userMessage('третье')), await write(userMessage('четвёртое'))]).toEqual([200, 429]);
  // The app's own bot has an allowance of its own.
  expect([await write(botReply('a')), await write(botReply('b')), await write(botReply('c')), await write(botReply('d'))]).toEqual([200, 200, 200, 429]);
  const stored = h.cloud.documents.query({ collection: 'support_chats/alice/messages' });
  // A refused write must leave no document: the fourth user message and the bot's d are missing.
  expect(stored.map((d) => d.data.text)).toEqual(['третье', 'a', 'b', 'c']);
});
