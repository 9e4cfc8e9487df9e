/*
 * Runs sendTariffProposal against a real HTTP server on the loopback interface, so the method,
 * path, headers and body are checked as they arrive on the wire. The shared variable answer holds
 * the reply the server gives next, and seen collects what it received; the hooks set the first
 * before each test and empty the second after it. Tests that must fail early expect seen to stay
 * empty. The last two swap in a stub client to count how often one is made or closed. The price
 * and e-mail helpers are pure and are checked from tables without the server.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../../config/appConfig';
import { tariff } from '../../../test/support/catalogFixtures';
import { BuildSettings } from '../../config/buildSettings';
import { QuoteRequestService, amountRubFromPrice, tariffSnapshot, type QuoteRequestDeps } from './quoteRequestService';

type Answer = { status: number; body: string; type?: string };

let server: Server;
let base: string;
let answer: Answer;
/**
 * The request handler and the tests hold this same array, so it is emptied in place through its
 * length and not replaced.
 */
const seen: { method: string; url: string; headers: IncomingMessage['headers']; body: string }[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // The request is recorded before the reply is written, so its entry is already in the array
    // when the awaited call resolves in the test.
    req.on('end', () => {
      // The chunks are joined before decoding, because a multi-byte character, such as a Cyrillic
      // letter of the provider name, may be split between two chunks.
      seen.push({ method: req.method!, url: req.url!, headers: req.headers, body: Buffer.concat(chunks).toString('utf8') });
      res.writeHead(answer.status, { 'Content-Type': answer.type ?? 'application/json' });
      res.end(answer.body);
    });
  });
  // Port 0 lets the system pick a free port. The number can be read only once the server listens,
  // hence the wait before the base address is built.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

beforeEach(() => {
  // Has to run per test and after the server has started, since the port in the address is not
  // known earlier.
  BuildSettings.override({ apiBaseUrl: base, defaultApiServer: base });
  // The default is a success with a text orderId and a null saleId. A test that needs another
  // reply assigns it in its own body, after this hook and before sending.
  answer = { status: 201, body: '{"orderId":"A-17","saleId":null}' };
});
afterEach(() => {
  seen.length = 0;
  BuildSettings.override(null);
});

/**
 * Stands in for the Firebase headers only. With no createClient given, the service makes its real
 * ApiClient and the request reaches the local server.
 */
const signedIn = { bearerHeaders: async () => ({ Authorization: 'Bearer tok' }) };
/**
 * The price here travels only as text inside the snapshot; the amount is a separate argument of
 * send and is not derived from it.
 */
const plan = tariff({
  id: 't9',
  name: 'Pro',
  price: '₽590',
  included: ['Kill switch'],
  locations: ['Германия', 'Польша'],
});

/**
 * The defaults pass every check of the service, so a test overrides just the argument it is about.
 */
function send(email = 'user@example.org', amount = 590, deps: QuoteRequestDeps = signedIn) {
  return QuoteRequestService.sendTariffProposal(amount, email, 'p1', 'Провайдер', 't9', tariffSnapshot(plan), deps);
}

describe('amountRubFromPrice', () => {
  // The narrow no-break space in "₽1 190" is dropped like any other non-digit, and the leading
  // zeros of "0050" vanish in BigInt, giving 50. Arabic-Indic digits are outside 0-9, so nothing
  // is left and the result is null. The largest safe integer itself still passes, as the limit is
  // compared with a strict "greater than".
  it.each([
    ['₽290', 290],
    ['₽1\u202F190', 1190],
    ['₽9,90', 990],
    ['₽9', 9],
    ['от 0050 ₽', 50],
    ['бесплатно', null],
    ['', null],
    ['٣٤٥', null],
    [String(Number.MAX_SAFE_INTEGER), Number.MAX_SAFE_INTEGER],
    // Beyond exact numbers, and beyond 64 bits: refused rather than rounded.
    ['9007199254740993', null],
    ['9223372036854775808', null],
    ['99999999999999999999999', null],
  ])('%j → %j', (price, expected) => {
    expect(amountRubFromPrice(price)).toBe(expected);
  });
});

describe('QuoteRequestService._isValidEmail', () => {
  // "user.name@example" has both an @ and a dot and so passes the two quick checks; the pattern
  // refuses it because the dot must follow the @. "user@.org" and "user@example." fail because at
  // least one character is needed on each side of that dot.
  it.each([
    ['a@b.c', true],
    ['user.name@example.org', true],
    ['user.name@example', false],
    ['user@@example.org', false],
    ['us er@example.org', false],
    ['@example.org', false],
    ['user@example.', false],
    ['user@.org', false],
    ['', false],
  ])('%j → %s', (text, expected) => {
    expect(QuoteRequestService._isValidEmail(text)).toBe(expected);
  });
});

describe('QuoteRequestService.sendTariffProposal', () => {
  it('posts the body with its keys in order, the bearer header and a request id', async () => {
    // The outer spaces must be trimmed before the address is checked, since the pattern accepts no
    // whitespace.
    const result = await send('  user@example.org ');
    expect(result).toMatchObject({ success: true, orderId: 'A-17', saleId: null });
    expect(seen).toHaveLength(1);
    const [req] = seen;
    expect([req.method, req.url]).toEqual(['POST', '/api/v1/tariff-proposal']);
    expect(req.headers.authorization).toBe('Bearer tok');
    // The id differs per request, so only its form is checked: a version 4 UUID, with 4 opening
    // the third group and 8, 9, a or b the fourth.
    expect(req.headers['x-request-id']).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(req.headers['content-type']).toBe('application/json; charset=utf-8');
    // Compares the raw text and not a parsed object, so a changed key order fails too. The labels
    // that the plan above does not set come from the tariff fixture.
    expect(req.body).toBe(
      JSON.stringify({
        email: 'user@example.org',
        providerId: 'p1',
        providerName: 'Провайдер',
        tariffId: 't9',
        amountRub: 590,
        tariff: {
          name: 'Pro',
          price: '₽590',
          pricePeriodLabel: '/мес',
          devices: '1 устройство',
          traffic: '—',
          subscription: '1 месяц',
          bandwidth: '—',
          included: ['Kill switch'],
          locations: ['Германия', 'Польша'],
        },
      }),
    );
  });

  // The status is judged first: 400 gives no ids even though its body has an orderId. Within
  // 200-299 an empty body, an array or a bare number still counts as success, just without ids,
  // and a numeric id is dropped, not converted. Text that is not JSON makes the parser throw,
  // which the service turns into a failure despite status 200.
  it.each<[string, Answer, { success: boolean; orderId: string | null; saleId: string | null }]>([
    ['201 with an empty body', { status: 201, body: '' }, { success: true, orderId: null, saleId: null }],
    ['ids as texts', { status: 200, body: '{"orderId":"A-1","saleId":"S-2"}' }, { success: true, orderId: 'A-1', saleId: 'S-2' }],
    ['a numeric orderId', { status: 201, body: '{"orderId":17,"saleId":18}' }, { success: true, orderId: null, saleId: null }],
    ['an array body', { status: 200, body: '[1,2]' }, { success: true, orderId: null, saleId: null }],
    ['a number body', { status: 200, body: '42' }, { success: true, orderId: null, saleId: null }],
    ['a body that is not JSON', { status: 200, body: '<html>', type: 'text/html' }, { success: false, orderId: null, saleId: null }],
    ['status 400', { status: 400, body: '{"orderId":"A-1"}' }, { success: false, orderId: null, saleId: null }],
    ['status 500', { status: 500, body: '' }, { success: false, orderId: null, saleId: null }],
    ['status 302', { status: 302, body: '' }, { success: false, orderId: null, saleId: null }],
  ])('%s', async (_name, given, expected) => {
    answer = given;
    // All three fields are compared, so a failed result is also checked to carry no ids.
    expect({ ...(await send()) }).toEqual(expected);
  });

  // Each row holds a function because the table is built before the server starts; calling send
  // there would run without a base address. An amount of 9 is one below the smallest accepted
  // value.
  it.each([
    ['an address whose only dot is before the @', () => send('first.last@example')],
    ['an amount below 10', () => send('user@example.org', 9)],
    ['no ID token', () => send('user@example.org', 590, { bearerHeaders: async () => ({}) })],
    [
      'a failing token fetch',
      () =>
        send('user@example.org', 590, {
          // The headers are awaited inside the service's try block, so this rejection comes back
          // as a failed result and does not reach the caller.
          bearerHeaders: async () => {
            throw new Error('offline');
          },
        }),
    ],
  ])('fails without a request on %s', async (_name, run) => {
    expect((await run()).success).toBe(false);
    expect(seen).toEqual([]);
  });

  it('fails without a request when no API base URL is configured', async () => {
    // A single space, not an empty text, because the service trims the URL before judging it.
    vi.spyOn(AppConfig, 'apiBaseUrl', 'get').mockReturnValue(' ');
    let made = 0;
    // The count is the telling check here: using the null client would throw inside the service
    // and also end as a failed result.
    const result = await send('user@example.org', 590, { ...signedIn, createClient: () => (made++, null!) } as never);
    expect(result.success).toBe(false);
    expect(made).toBe(0);
    expect(seen).toEqual([]);
  });

  it('fails on a refused connection and closes its client on every path', async () => {
    let closed = 0;
    const result = await send('user@example.org', 590, {
      ...signedIn,
      // Has just the two methods the service calls. The rejected post goes to its catch block, and
      // the finally block then closes the client, so exactly one close is expected.
      createClient: () => ({
        postJson: () => Promise.reject(new TypeError('fetch failed')),
        close: () => void closed++,
      }),
    } as never);
    expect(result.success).toBe(false);
    expect(closed).toBe(1);
  });
});
