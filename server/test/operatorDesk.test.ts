import { createLocalCloud, type LocalCloud } from '@selvon/local-cloud';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { composeProposalMail } from '../src/proposals/email.js';
import { createProposal } from '../src/proposals/repository.js';
import { idToken, tempDir, testServer, type TestServer } from './helpers.js';

const KEY = 'operator-key-for-tests';
let cloud: LocalCloud;
let s: TestServer;

beforeEach(async () => {
  cloud = await createLocalCloud({ dataDir: tempDir() });
  s = await testServer({ documents: cloud.documents, files: cloud.files, operatorKey: KEY });
});
afterEach(async () => {
  await s.app.close();
  await cloud.close();
});

const desk = (method: 'GET' | 'POST', url: string, payload?: object, key = KEY) =>
  s.app.inject({ method, url: `/operator/api${url}`, headers: { 'x-operator-key': key }, payload });

describe('the operator desk', () => {
  it('does not exist without OPERATOR_KEY', async () => {
    const closed = await testServer({ documents: cloud.documents, files: cloud.files });
    for (const url of ['/operator', '/operator/api/session', '/operator/desk.js']) {
      expect((await closed.app.inject({ method: 'GET', url })).statusCode, url).toBe(404);
    }
  });

  it.each([
    ['no key', undefined],
    ['a wrong key', 'operator-key-for-test'],
    ['a longer key', KEY + 'x'],
  ])('refuses %s with 401 and never logs the key', async (_why, key) => {
    const res = await s.app.inject({ method: 'GET', url: '/operator/api/support/conversations', headers: key ? { 'x-operator-key': key } : {} });
    expect(res.statusCode).toBe(401);
    expect(s.logs.text.join('')).not.toContain('operator-key-for-test');
  });

  it('serves its page with a strict content policy', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/operator' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-security-policy']).toContain("default-src 'self'");
    expect(res.body).toContain('/operator/sections/support.js');
    expect((await s.app.inject({ method: 'GET', url: '/operator/sections/support.js' })).statusCode).toBe(200);
    expect((await s.app.inject({ method: 'GET', url: '/operator/sections/nope.js' })).statusCode).toBe(404);
  });

  it("lists conversations by last activity with unanswered ones marked, and answers as support", async () => {
    for (const [uid, text] of [['alice', 'Первый вопрос'], ['bob', 'Второй вопрос']]) {
      const auth = { authorization: `Bearer ${await idToken(s.key, { sub: uid })}` };
      await s.app.inject({ method: 'GET', url: '/api/v1/me/support/messages', headers: auth });
      await s.app.inject({ method: 'POST', url: '/api/v1/me/support/messages', headers: auth, payload: { text } });
    }
    const list = (await desk('GET', '/support/conversations')).json();
    expect(list.conversations.map((c: { uid: string; unanswered: boolean }) => [c.uid, c.unanswered])).toEqual([
      ['bob', true],
      ['alice', true],
    ]);
    const changes = desk('GET', `/support/changes?after=${list.version}`);
    expect((await desk('POST', '/support/conversations/alice/reply', { text: '  Ответ оператора ' })).statusCode).toBe(201);
    expect((await changes).json().version).toBeGreaterThan(list.version);
    const messages = (await desk('GET', '/support/conversations/alice')).json().messages;
    expect(messages.at(-1)).toMatchObject({ text: 'Ответ оператора', fromUser: false });
    // Waiting conversations come first, then the others by last activity.
    const after = (await desk('GET', '/support/conversations')).json().conversations;
    expect(after.map((c: { uid: string; unanswered: boolean }) => [c.uid, c.unanswered])).toEqual([
      ['bob', true],
      ['alice', false],
    ]);
  });

  it.each([
    ['an empty reply', '/support/conversations/alice/reply', { text: '  ' }, 400],
    ['a reply to a conversation that does not exist', '/support/conversations/nobody/reply', { text: 'hi' }, 404],
    ['an unknown field', '/support/conversations/alice/reply', { text: 'hi', fromUser: true }, 400],
    ['an unknown status', '/proposals/requests/KP-1/status', { status: 'lost' }, 400],
    ['a request that does not exist', '/proposals/requests/KP-1/status', { status: 'active' }, 404],
  ])('refuses %s', async (_why, url, body, status) => {
    const res = await desk('POST', url, body);
    expect(res.statusCode).toBe(status);
    expect(typeof res.json().error).toBe('string');
  });

  it('lists proposal requests and changes their status', async () => {
    const tariff = { id: 't', name: 'T', price: '990', pricePeriodLabel: 'мес', devices: '1', traffic: '∞', subscription: '1', bandwidth: '1', included: [], locations: [] };
    const body = { email: 'a@example.com', providerId: 'p', providerName: 'Альфа', tariffId: 't', amountRub: 990, tariff };
    const { orderId } = await createProposal(s.db, 'alice', body, (id) => composeProposalMail({ orderId: id, providerName: 'Альфа', tariff, amountRub: 990 }));
    expect((await desk('POST', `/proposals/requests/${orderId}/status`, { status: 'active' })).statusCode).toBe(200);
    const { requests } = (await desk('GET', '/proposals/requests')).json();
    expect(requests).toEqual([expect.objectContaining({ orderId, status: 'active', providerName: 'Альфа', amountRub: 990 })]);
  });
});
