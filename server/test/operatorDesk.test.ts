/*
 * Runs the operator desk through in-process requests to a test server: its key check, its page,
 * support conversations, proposal requests and the limits on wrong keys. Before each test a new
 * local cloud is made and a server is started on its documents and files, so the cloud must exist
 * first and is closed last. Conversations start with a user's own message through the public API,
 * while proposals are stored straight in the server's database; the desk's API then reads and
 * changes both. Tests of waiting pages start a request with a known version, make a change
 * elsewhere and only then await the answer.
 */
import { createLocalCloud, type LocalCloud } from '@selvon/local-cloud';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { composeProposalMail } from '../src/proposals/email.js';
import { createProposal } from '../src/proposals/repository.js';
import { STANDARD_LIMITS } from '../src/limits.js';
import { SUPPORT_WELCOME_TEXT } from '../src/support/supportChats.js';
import { idToken, tempDir, testServer, type TestServer } from './helpers.js';

/**
 * The wrong keys in the 401 cases are built around this value: one is a shortened form of it, the
 * other has one character more, so a comparison by prefix in either direction would let one of
 * them in.
 */
const KEY = 'operator-key-for-tests-000';
let cloud: LocalCloud;
let s: TestServer;

beforeEach(async () => {
  // The server is built from this cloud's documents and files, so the order of these two lines
  // can't be swapped.
  cloud = await createLocalCloud({ dataDir: tempDir() });
  s = await testServer({ documents: cloud.documents, files: cloud.files, operatorKey: KEY });
});
afterEach(async () => {
  // The server goes down before the cloud it reads from, the reverse of the order they were
  // started in.
  await s.app.close();
  await cloud.close();
});

/**
 * Stores a proposal through the repository instead of the user API, so a desk test needs no
 * sign-in for it. The order id is made inside createProposal, which hands it to the callback for
 * the mail; the same id comes back here for use in desk URLs.
 */
async function storeProposal(uid: string, email: string): Promise<string> {
  const tariff = { id: 't', name: 'T', price: '990', pricePeriodLabel: 'мес', devices: '1', traffic: '∞', subscription: '1', bandwidth: '1', included: [], locations: [] };
  const body = { email, providerId: 'p', providerName: 'Альфа', tariffId: 't', amountRub: 990, tariff };
  const { orderId } = await createProposal(s.db, uid, body, (id) => composeProposalMail({ orderId: id, providerName: 'Альфа', tariff, amountRub: 990 }));
  return orderId;
}

/**
 * Reads the server variable when called, so each test reaches the server its own beforeEach made.
 * The request is returned without being awaited, which lets a test leave a waiting one open while
 * it makes a change.
 */
const desk = (method: 'GET' | 'POST', url: string, payload?: object, key = KEY) =>
  s.app.inject({ method, url: `/operator/api${url}`, headers: { 'x-operator-key': key }, payload });

describe('the operator desk', () => {
  it('does not exist without OPERATOR_KEY', async () => {
    // Same cloud as the main server, only the key is left out, so the 404s can come from nothing
    // but the missing setting.
    const closed = await testServer({ documents: cloud.documents, files: cloud.files });
    // The page, the API and a script are each tried: a 401 from any one of them would already tell
    // that a desk exists. The URL passed to expect names the failing one.
    for (const url of ['/operator', '/operator/api/session', '/operator/desk.js']) {
      expect((await closed.app.inject({ method: 'GET', url })).statusCode, url).toBe(404);
    }
  });

  it.each([
    ['no key', undefined],
    ['a wrong key', 'operator-key-for-test'],
    ['a longer key', KEY + 'x'],
  ])('refuses %s with 401 and never logs the key', async (_why, key) => {
    // With no key the header is left out entirely; passing undefined along would test something
    // else.
    const res = await s.app.inject({ method: 'GET', url: '/operator/api/support/conversations', headers: key ? { 'x-operator-key': key } : {} });
    expect(res.statusCode).toBe(401);
    // This text is the beginning of both wrong keys and of the real one, so a single check catches
    // any of the three in the logs.
    expect(s.logs.text.join('')).not.toContain('operator-key-for-test');
  });

  it('serves its page with a strict content policy', async () => {
    // No key is sent: the page itself loads without one, and only the API behind it asks for it.
    const res = await s.app.inject({ method: 'GET', url: '/operator' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-security-policy']).toContain("default-src 'self'");
    expect(res.body).toContain('/operator/sections/support.js');
    expect((await s.app.inject({ method: 'GET', url: '/operator/sections/support.js' })).statusCode).toBe(200);
    expect((await s.app.inject({ method: 'GET', url: '/operator/sections/nope.js' })).statusCode).toBe(404);
  });

  it("lists conversations by last activity with unanswered ones marked, and answers as support", async () => {
    // Alice writes first and Bob second, so by last activity Bob has to head the list.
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
    // Left pending on purpose. It carries the version the list was read at, so the reply posted
    // next is the change that answers it, with a higher version.
    const changes = desk('GET', `/support/changes?after=${list.version}`);
    // The blanks around the text are trimmed before it is stored, as the message read back below
    // shows.
    expect((await desk('POST', '/support/conversations/alice/reply', { text: '  Ответ оператора ' })).statusCode).toBe(201);
    expect((await changes).json().version).toBeGreaterThan(list.version);
    const messages = (await desk('GET', '/support/conversations/alice')).json().messages;
    expect(messages.at(-1)).toMatchObject({ text: 'Ответ оператора', fromUser: false });
    // Waiting conversations come first, then the others by last activity.
    const after = (await desk('GET', '/support/conversations')).json().conversations;
    // Alice's conversation now has the newest activity, the reply itself, yet Bob stays ahead
    // because he is still waiting. Sorting by time alone would turn these two around.
    expect(after.map((c: { uid: string; unanswered: boolean }) => [c.uid, c.unanswered])).toEqual([
      ['bob', true],
      ['alice', false],
    ]);
  });

  // The rows also fix the order of the checks. KP-1 does not exist in either status row, yet the
  // unknown status gets 400 and the valid one 404, so the body is checked before the request is
  // looked up. The replies to alice are likewise refused with 400 although she has written nothing
  // in this test.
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

  // The long text is 4001 letters and a trailing blank, 4002 characters in all, and the message
  // must say 4001: the length is counted after trimming. Two blanks trim to nothing and so count
  // as an unfilled field.
  it.each([
    ['over its limit', `${'а'.repeat(4001)} `, '«Ответ»: не больше 4000 символов, сейчас 4001'],
    ['empty', '  ', 'Заполните поле «Ответ»'],
  ])('refuses a reply %s in Russian, beside the field', async (_why, text, message) => {
    const res = await desk('POST', '/support/conversations/alice/reply', { text });
    expect(res.statusCode).toBe(400);
    // An exact match, so the same sentence has to appear both as the general error and as the
    // problem tied to the field named text.
    expect(res.json()).toEqual({ error: message, problems: [{ field: 'text', message }] });
  });

  it('lists proposal requests and changes their status', async () => {
    const orderId = await storeProposal('alice', 'a@example.com');
    expect((await desk('POST', `/proposals/requests/${orderId}/status`, { status: 'active' })).statusCode).toBe(200);
    const { requests } = (await desk('GET', '/proposals/requests')).json();
    // The array is matched in full, so exactly one request may be listed, while its other fields
    // are left open. The status comes from the POST above, the name and amount from the stored
    // proposal.
    expect(requests).toEqual([expect.objectContaining({ orderId, status: 'active', providerName: 'Альфа', amountRub: 990 })]);
  });

  it('wakes a desk page waiting at one server process for a status set at another', async () => {
    const orderId = await storeProposal('bob', 'b@example.com');
    // A second server beside the first, on the same documents and files. It has to learn of a
    // status that was never posted to it.
    const other = await testServer({ besides: s, documents: cloud.documents, files: cloud.files, operatorKey: KEY });
    const { version } = (await other.app.inject({ method: 'GET', url: '/operator/api/proposals/requests', headers: { 'x-operator-key': KEY } })).json();
    // The version was read at this second server, and the request stays open there while the
    // status is set at the first one.
    const waiting = other.app.inject({ method: 'GET', url: `/operator/api/proposals/changes?after=${version}`, headers: { 'x-operator-key': KEY } });
    expect((await desk('POST', `/proposals/requests/${orderId}/status`, { status: 'completed' })).statusCode).toBe(200);
    const woken = (await waiting).json();
    expect(woken.version).toBeGreaterThan(version);
    // The version it woke with is one the first process knows too: its pages wait for what comes after it.
    const { version: here } = (await desk('GET', '/proposals/requests')).json();
    // Were versions counted by each process for itself, a page that moved from one server to the
    // other could wait on a number the other had already passed, or not reached, and miss a
    // change.
    expect(here).toBe(woken.version);
  });
});

describe('who may use the desk', () => {
  const ANNA = 'anna-key-0123456789abcdef';
  const BORIS = 'boris-key-0123456789abcdef';
  let named: TestServer;
  beforeEach(async () => {
    // The outer beforeEach has already run, so this server stands next to the single-key one on
    // the same fresh cloud. Being new for each test, it starts with no wrong keys counted.
    named = await testServer({
      documents: cloud.documents,
      files: cloud.files,
      operatorKeys: [{ name: 'anna', key: ANNA }, { name: 'boris', key: BORIS }],
      // The photo test at the end of this block expects this origin in the page's content policy.
      publicOrigin: () => 'http://192.168.1.50:8080',
    });
  });
  // Sets the client address of the request, which is what wrong keys are counted by. The tests
  // below vary it to tell one address's allowance from another's.
  const asFrom = (key: string, remoteAddress: string) =>
    named.app.inject({ method: 'GET', url: '/operator/api/session', headers: { 'x-operator-key': key }, remoteAddress });
  // Returns the matching log lines themselves, so a test can check both how many there are and
  // what they carry.
  const warnings = (message: string) => named.logs.lines.filter((l) => l.msg === message);

  it('knows each operator by their key and logs who answered', async () => {
    expect((await asFrom(BORIS, '10.0.0.1')).json()).toMatchObject({ operator: 'boris' });
    const auth = { authorization: `Bearer ${await idToken(named.key, { sub: 'alice' })}` };
    // Alice has to write first, since a reply to a conversation that does not exist is answered
    // with 404.
    await named.app.inject({ method: 'POST', url: '/api/v1/me/support/messages', headers: auth, payload: { text: 'Вопрос' } });
    const reply = await named.app.inject({
      method: 'POST',
      url: '/operator/api/support/conversations/alice/reply',
      headers: { 'x-operator-key': ANNA },
      payload: { text: 'Ответ' },
    });
    expect(reply.statusCode).toBe(201);
    // The log names the operator by the name configured beside the key; the key itself must stay
    // out of it, as the next line checks.
    expect(named.logs.lines.find((l) => l.msg === 'operator replied')).toMatchObject({ operator: 'anna', uid: 'alice' });
    expect(named.logs.text.join('')).not.toContain(ANNA);
  });

  it('takes 10 wrong keys from an address in 10 minutes, then answers its wrong keys 429 and its right ones as ever, and logs once', async () => {
    // Guesses 0 to 9 use up the allowance of 10 and are each answered 401; the eleventh wrong key
    // is the first to get 429.
    for (let i = 0; i < 10; i++) expect((await asFrom(`guess-${i}`, '10.0.0.66')).statusCode).toBe(401);
    // A new guess, one already tried and a real key with a letter added are all treated alike:
    // once the allowance is spent, anything but an exact key gets 429.
    for (const key of ['guess-10', 'guess-0', ANNA + 'x']) {
      const res = await asFrom(key, '10.0.0.66');
      expect(res.statusCode, key).toBe(429);
      expect(res.json().error).toMatch(/too many requests/);
    }
    // Operators behind the same address (one office, one NAT) stay signed in.
    for (const [key, operator] of [[ANNA, 'anna'], [BORIS, 'boris']]) {
      const res = await asFrom(key, '10.0.0.66');
      expect(res.statusCode, key).toBe(200);
      expect(res.json()).toMatchObject({ operator });
    }
    expect((await asFrom(ANNA, '10.0.0.7')).statusCode).toBe(200);
    // This address sent 13 wrong keys, 10 answered 401 and 3 answered 429, yet each of the two
    // warnings may appear once only, so guessing can't flood the log.
    expect(warnings('operator desk: wrong or missing key')).toEqual([expect.objectContaining({ ip: '10.0.0.66' })]);
    expect(warnings('operator desk: wrong keys from this address throttled')).toHaveLength(1);
  });

  it('counts wrong keys over all addresses too: guessing spread over many of them is throttled, the right keys pass', async () => {
    // The total is lowered to 5 so that five addresses with one guess each reach it, far below the
    // 10 allowed to a single address.
    const few = await testServer({
      documents: cloud.documents,
      files: cloud.files,
      operatorKeys: [{ name: 'anna', key: ANNA }],
      limits: { ...STANDARD_LIMITS, operatorWrongKeysTotal: 5 },
    });
    const from = (key: string, remoteAddress: string) =>
      few.app.inject({ method: 'GET', url: '/operator/api/session', headers: { 'x-operator-key': key }, remoteAddress });
    for (let i = 0; i < 5; i++) expect((await from(`guess-${i}`, `10.1.0.${i}`)).statusCode).toBe(401);
    // This address has sent nothing before, so its 429 can only come from the total over all
    // addresses.
    expect((await from('guess-5', '10.1.0.99')).statusCode).toBe(429);
    expect((await from(ANNA, '10.1.0.100')).statusCode).toBe(200);
  });

  it('does not count the right key against the address', async () => {
    // Nine wrong keys leave room for one more. If the five right ones counted too, the last guess
    // would be the fifteenth and get 429 instead of 401.
    for (let i = 0; i < 9; i++) await asFrom(`guess-${i}`, '10.0.0.8');
    for (let i = 0; i < 5; i++) expect((await asFrom(ANNA, '10.0.0.8')).statusCode).toBe(200);
    expect((await asFrom('guess-9', '10.0.0.8')).statusCode).toBe(401);
  });

  it('does not count requests without a key: 15 of them leave all 10 wrong ones to the address', async () => {
    // Builds the headers itself because asFrom always sends a key, and here the header must be
    // able to be absent.
    const bare = (headers: Record<string, string>) => named.app.inject({ method: 'GET', url: '/operator/api/session', headers, remoteAddress: '10.0.0.9' });
    // For i = 0, 3, 6, 9 and 12 the header is sent but empty, and the other ten requests have
    // none. Both forms count as no key, so neither uses up the allowance.
    for (let i = 0; i < 15; i++) expect((await bare(i % 3 ? {} : { 'x-operator-key': '' })).statusCode).toBe(401);
    expect((await asFrom(ANNA, '10.0.0.9')).statusCode).toBe(200);
    for (let i = 0; i < 10; i++) expect((await asFrom(`guess-${i}`, '10.0.0.9')).statusCode).toBe(401);
    expect((await asFrom('guess-10', '10.0.0.9')).statusCode).toBe(429);
    expect((await asFrom(ANNA, '10.0.0.9')).statusCode).toBe(200);
  });

  it.each([
    ['a preflight', 'OPTIONS', '/operator/api/session'],
    ['a preflight of a section', 'OPTIONS', '/operator/api/support/conversations'],
    ['an unknown route', 'GET', '/operator/api/no-such-thing'],
    ['an unknown route of a section', 'GET', '/operator/api/support/no-such-thing'],
  ] as const)('answers %s alike with any key or none, and counts none of them', async (_why, method, url) => {
    const send = (headers: Record<string, string>) => named.app.inject({ method, url, headers, remoteAddress: '10.0.0.10' });
    const answers = [];
    // Twelve is more than the 10 an address may get wrong. If these were counted, the last two
    // would answer 429 and the set of status codes below would have two members.
    for (let i = 0; i < 12; i++) answers.push(await send({ 'x-operator-key': `guess-${i}` }));
    // One request without a key and one with a right key join the guesses, so the comparison
    // covers every kind of caller.
    answers.push(await send({}), await send({ 'x-operator-key': ANNA }));
    expect(new Set(answers.map((a) => a.statusCode)).size).toBe(1);
    // The exact code is left open; what matters is that it is a refusal and the same for all
    // callers.
    expect(answers[0].statusCode).toBeGreaterThanOrEqual(400);
    // The bodies must match as well, otherwise the text could tell a right key from a wrong one
    // where nothing counts the tries.
    expect(new Set(answers.map((a) => a.body)).size).toBe(1);
    // All 10 wrong keys are still the address's own.
    for (let i = 0; i < 10; i++) expect((await asFrom(`guess-${i}`, '10.0.0.10')).statusCode).toBe(401);
    expect((await asFrom('guess-10', '10.0.0.10')).statusCode).toBe(429);
  });

  it("shows photos from the deployment's own address on its page", async () => {
    const csp = (await named.app.inject({ method: 'GET', url: '/operator' })).headers['content-security-policy'];
    expect(csp).toContain("img-src 'self' http://192.168.1.50:8080");
  });

  // Sent without a key: the method is refused on its own account, and the Allow header lists what
  // the page does accept.
  it.each(['POST', 'PUT', 'DELETE'] as const)('answers %s /operator with 405 and Allow', async (method) => {
    const res = await named.app.inject({ method, url: '/operator' });
    expect(res.statusCode).toBe(405);
    expect(res.headers.allow).toBe('GET, HEAD');
    expect(res.json().error).toMatch(/GET and HEAD/);
  });
});

describe('the support list', () => {
  it('leaves out conversations that hold only the welcome', async () => {
    for (const uid of ['visitor', 'writer']) {
      // Both users open the chat, which gives them the welcome, but only the writer sends a
      // message.
      const auth = { authorization: `Bearer ${await idToken(s.key, { sub: uid })}` };
      await s.app.inject({ method: 'GET', url: '/api/v1/me/support/messages', headers: auth });
      if (uid === 'writer') await s.app.inject({ method: 'POST', url: '/api/v1/me/support/messages', headers: auth, payload: { text: 'Вопрос' } });
    }
    // A summary written along with the welcome by an earlier version.
    cloud.documents.commit([{ op: 'set', path: 'support_chats/old-visitor', data: { uid: 'old-visitor', lastText: SUPPORT_WELCOME_TEXT.slice(0, 200), unanswered: false } }]);
    // Three conversations are stored by now. Only the one with a user's message may show, so the
    // summary made of the first 200 characters of the welcome has to be recognised as holding
    // nothing else.
    const list = (await desk('GET', '/support/conversations')).json();
    expect(list.conversations.map((c: { uid: string }) => c.uid)).toEqual(['writer']);
  });
});
