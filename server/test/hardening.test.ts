/*
 * Sends awkward requests to a test server and checks what it refuses, what it stores and which
 * headers it answers with. The review cases post a body through `postRaw` and then look in the
 * `review` table, so a refusal counts only if no row was written. The web cases build a small app
 * folder and a local cloud, listen on a real port and send paths over a socket. The last case
 * works on real files, comparing the permission bits of the database and the outbox with
 * owner-only modes. Each web or review case starts a server of its own, which the shared cleanups
 * close afterwards.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { createLocalCloud } from '@selvon/local-cloud';
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { Mailer, fileDelivery } from '../src/proposals/mailer.js';
import { openDatabase } from '../src/db/database.js';
import { PAGE_SCRIPT_SOURCES } from '../src/http/firstScreenPage.js';
import { onCleanup, tempDir, testServer, type TestServer } from './helpers.js';

/**
 * A body the server accepts as it stands. `over` is spread last, so a case can replace a single
 * field and leave the rest valid.
 */
const review = (over: Record<string, unknown> = {}) => ({
  providerId: 'kvant',
  tariffId: null,
  author: 'Сова527',
  rating: 4,
  comment: 'Стабильно',
  pros: [],
  cons: [],
  authorUid: 'user-1',
  ...over,
});

/**
 * Takes the payload as text or bytes and sends it unchanged, which lets a case state a wrong
 * encoding or charset. `headers` is spread last, so it can replace the JSON content type.
 */
const postRaw = (s: TestServer, payload: string | Buffer, headers: Record<string, string> = {}) =>
  s.app.inject({
    method: 'POST',
    url: '/api/v1/providers/kvant/reviews',
    headers: { authorization: `Bearer ${s.token}`, 'content-type': 'application/json', ...headers },
    payload,
  });

/**
 * `user-1` is both the `authorUid` of `review` and the default subject of the test token, so this
 * finds the rows these cases may have written.
 */
const storedReviews = (s: TestServer) => s.db.selectFrom('review').select('id').where('author_uid', '=', 'user-1').execute();

describe('text input', () => {
  // Each patch is JSON text with its escapes doubled, so the special character first comes into
  // being when the patch is parsed. The two length cases are one character over their limits: 65
  // against 64 and 4001 against 4000.
  it.each([
    ['a lone high surrogate in the comment', '{"comment":"\\ud800"}', 400],
    ['a lone low surrogate in the author', '{"author":"a\\udc00"}', 400],
    ['a lone surrogate in a key', '{"\\ud800":1}', 400],
    ['a NUL in the comment', '{"comment":"a\\u0000b"}', 400],
    ['a right-to-left override in the author', '{"author":"\\u202eСова"}', 400],
    ['an isolate in the comment', '{"comment":"a\\u2066b"}', 400],
    ['a C1 control in the author', '{"author":"a\\u0085"}', 400],
    ['an author over 64 characters', `{"author":"${'я'.repeat(65)}"}`, 400],
    ['a comment over 4000 characters', `{"comment":"${'я'.repeat(4001)}"}`, 400],
    ['line breaks in the comment', '{"comment":"Первая строка\\nвторая\\tс табом"}', 201],
    ['a line break in the author', '{"author":"Сова\\n527"}', 400],
    ['an emoji pair', '{"comment":"Отлично 😀"}', 201],
  ])('%s → %i', async (_name, patch, status) => {
    const s = await testServer();
    const body = JSON.stringify({ ...review(), ...JSON.parse(patch) });
    const res = await postRaw(s, body);
    expect(res.statusCode).toBe(status);
    if (status >= 400) {
      expect(res.json()).toEqual({ error: expect.any(String) });
      // The status alone would not show a row written before the refusal, so the table is read as
      // well.
      expect(await storedReviews(s)).toHaveLength(0);
    }
  });

  it('refuses JSON bytes that are not UTF-8 rather than storing replacement characters', async () => {
    const s = await testServer();
    const body = Buffer.concat([Buffer.from(JSON.stringify(review()).slice(0, -2)), Buffer.from([0x22, 0xff, 0xfe, 0x22, 0x7d])]);
    const res = await postRaw(s, body);
    expect(res.statusCode).toBe(400);
    expect(await storedReviews(s)).toHaveLength(0);
  });

  it.each([
    ['gzip', { 'content-encoding': 'gzip' }, gzipSync(JSON.stringify(review()))],
    ['deflate, stated but not applied', { 'content-encoding': 'deflate' }, JSON.stringify(review())],
    ['UTF-16', { 'content-type': 'application/json; charset=utf-16' }, Buffer.from(JSON.stringify(review()), 'utf16le')],
    ['Latin-1', { 'content-type': 'application/json; charset=latin1' }, Buffer.from(JSON.stringify(review()), 'latin1')],
  ])('answers 415 for a %s body and stores nothing', async (_name, headers, payload) => {
    const s = await testServer();
    // The deflate case sends plain, readable JSON, so its 415 has to come from the stated encoding
    // and not from a failure to unpack the body.
    const res = await postRaw(s, payload, headers);
    expect(res.statusCode).toBe(415);
    expect(res.json()).toEqual({ error: expect.any(String) });
    expect(await storedReviews(s)).toHaveLength(0);
  });

  // Upper case, quotes and the spelling without a hyphen all name the same charset, and clients
  // send each of them.
  it.each([['utf-8'], ['UTF-8'], ['"utf-8"'], ['utf8']])('takes charset=%s', async (charset) => {
    const s = await testServer();
    expect((await postRaw(s, JSON.stringify(review()), { 'content-type': `application/json; charset=${charset}` })).statusCode).toBe(201);
  });
});

describe('"after" is compared as an instant', () => {
  // Offsets carry these times over the edge of the four-digit years: the first is
  // 10000-01-01T23:58:59.999Z, and the third falls in the year before 0000. Their ISO forms then
  // start with a sign, which sorts before digits, so comparing strings would let the review
  // through in the first case. The second is 1969-12-31T10:00Z, a negative number of milliseconds.
  it.each([
    ['the latest writable instant, far west', '9999-12-31T23:59:59.999-23:59', 0],
    ['a time before any review', '1970-01-01T00:00:00.000+14:00', 1],
    ['the first writable instant, far east', '0000-01-01T00:00:00.000+23:59', 1],
  ])('%s', async (_name, after, count) => {
    const s = await testServer({ seed: true });
    await postRaw(s, JSON.stringify(review()));
    // The time is URL-encoded because a bare `+` in a query string reads as a space, which would
    // spoil the offsets +14:00 and +23:59.
    const res = await s.app.inject({
      method: 'GET',
      url: `/api/v1/providers/kvant/reviews?after=${encodeURIComponent(after)}`,
      headers: { authorization: `Bearer ${s.token}` },
    });
    expect(res.statusCode).toBe(200);
    // Counting by author keeps reviews from the demo data out of the result.
    expect(res.json().reviews.filter((r: { author: string }) => r.author === 'Сова527')).toHaveLength(count);
  });
});

describe('web serving', () => {
  // Starts a server with a built app and a local cloud behind one port, and adds `send` to what
  // `testServer` returns.
  async function withApp() {
    const dist = tempDir();
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Selvon</title>');
    fs.writeFileSync(path.join(dist, 'app.js'), 'console.log(1)');
    // The stamp and the `.git` folder really exist in the served folder, so a 404 for them shows
    // that they are withheld and not merely absent.
    fs.writeFileSync(path.join(dist, '.selvon-build-stamp'), 'abc');
    fs.mkdirSync(path.join(dist, '.git'));
    fs.writeFileSync(path.join(dist, '.git', 'config'), '[core]');
    const cloud = await createLocalCloud({ dataDir: tempDir() });
    const s = await testServer({ appDistDir: dist, cloudPlugin: cloud.plugin });
    // Port 0 lets the system pick a free port, which can be read from `address()` only once
    // `listen` has finished.
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const port = (s.app.server.address() as AddressInfo).port;
    /** Over a socket, the path exactly as written (an in-process request would normalise dot segments first). */
    const send = (method: string, rawPath: string, headers: Record<string, string> = {}) =>
      new Promise<{ statusCode: number; headers: http.IncomingHttpHeaders; body: string }>((resolve, reject) => {
        // The token goes along by default. A case can pass its own `authorization`, even an empty
        // one, because `headers` is spread after it.
        const req = http.request({ host: '127.0.0.1', port, method, path: rawPath, headers: { authorization: `Bearer ${s.token}`, ...headers } }, (res) => {
          let body = '';
          // With the encoding set, a character whose bytes are split between two chunks is still
          // decoded whole.
          res.setEncoding('utf8');
          res.on('data', (chunk) => (body += chunk));
          res.on('end', () => resolve({ statusCode: res.statusCode!, headers: res.headers, body }));
        });
        req.on('error', reject);
        req.end();
      });
    // Registered last and so run first: the cloud closes before the app, the database and the
    // removal of the folders.
    onCleanup(() => cloud.close());
    return { ...s, send };
  }

  it.each(['/', '/app.js', '/api/v1/catalog', '/cloud/nothing'])('sends the security headers on %s', async (url) => {
    const s = await withApp();
    const res = await s.send('GET', url);
    const csp = res.headers['content-security-policy'] as string;
    expect(csp).toContain("default-src 'self'");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("object-src 'none'");
    // That directive makes a browser fetch the page's scripts and styles over https, which would
    // break an app served over plain http.
    expect(csp).not.toContain('upgrade-insecure-requests');
    expect(res.headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'referrer-policy': 'no-referrer', 'x-frame-options': 'DENY' });
  });

  it.each([
    ['an API answer', 'GET', '/api/v1/catalog'],
    ['an API error', 'GET', '/api/v1/nothing'],
    ['a file of the app', 'GET', '/app.js'],
    ['a local cloud answer', 'GET', '/cloud/nothing'],
  ])('sends exactly the same security headers on %s', async (_name, method, url) => {
    const s = await withApp();
    const res = await s.send(method, url);
    // `toMatchObject` compares each listed header as a whole string but lets others, such as the
    // content type, differ between the four kinds of answer.
    expect(res.headers).toMatchObject({
      'content-security-policy':
        `default-src 'self';script-src 'self' 'wasm-unsafe-eval' ${PAGE_SCRIPT_SOURCES.join(' ')};` +
        "style-src 'self' 'unsafe-inline';img-src 'self' data: blob:;font-src 'self' data:;connect-src 'self' blob: data:;worker-src 'self' blob:;object-src 'none';base-uri 'self';form-action 'self';frame-ancestors 'none'",
      'cross-origin-opener-policy': 'same-origin',
      'cross-origin-resource-policy': 'cross-origin',
      'origin-agent-cluster': '?1',
      'referrer-policy': 'no-referrer',
      'strict-transport-security': 'max-age=31536000; includeSubDomains',
      'x-content-type-options': 'nosniff',
      'x-dns-prefetch-control': 'off',
      'x-download-options': 'noopen',
      'x-frame-options': 'DENY',
      'x-permitted-cross-domain-policies': 'none',
      'x-xss-protection': '0',
    });
  });

  // Once decoded and resolved, `/api/v1/%2e%2e/%2e%2e/` would be `/`, and
  // `/cloud/../api/v1/catalog` would be the catalogue. Expecting a 404 pins that neither is
  // followed to the page or route it would lead to.
  it.each([
    ['/api/v1/%2e%2e/%2e%2e/', 'GET'],
    ['/api/v1/%2E%2E%2F%2E%2E', 'GET'],
    ['/api/v2/x', 'GET'],
    ['/api/x', 'HEAD'],
    ['/cloud/auth/%2E%2E%2F%2E%2E', 'GET'],
    ['/cloud/../api/v1/catalog', 'GET'],
    ['/.selvon-build-stamp', 'GET'],
    ['/%2eselvon-build-stamp', 'GET'],
    ['/.git/config', 'GET'],
    ['/somewhere', 'POST'],
  ] as const)('answers %s (%s) with a 404 that is no app page', async (url, method) => {
    const s = await withApp();
    const res = await s.send(method, url);
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).toContain('application/json');
    // An answer to HEAD carries no body, and parsing an empty string would throw.
    if (method !== 'HEAD') expect(JSON.parse(res.body)).toEqual({ error: expect.any(String) });
  });

  it.each([
    ['DELETE', '/api/v1/catalog', 'GET, HEAD'],
    ['PUT', '/api/v1/providers/kvant/reviews', 'GET, HEAD, POST'],
    ['GET', '/api/v1/tariff-proposal', 'POST'],
    ['GET', '/cloud/auth/anonymous', 'OPTIONS, POST'],
    ['DELETE', '/cloud/remote-config', 'GET, HEAD, OPTIONS'],
  ] as const)('answers %s %s with 405 and Allow: %s', async (method, url, allow) => {
    const s = await withApp();
    const res = await s.send(method, url);
    expect(res.statusCode).toBe(405);
    // Compared as an exact string, so the order of the methods counts too; they are expected
    // alphabetically.
    expect(res.headers.allow).toBe(allow);
    expect(JSON.parse(res.body)).toEqual({ error: expect.any(String) });
  });

  it('checks the token before telling which methods an API path has', async () => {
    const s = await withApp();
    // The empty header replaces the token. With a token the same request gets 405 and an Allow
    // header, as in the table above.
    const res = await s.send('DELETE', '/api/v1/catalog', { authorization: '' });
    expect(res.statusCode).toBe(401);
    expect(res.headers.allow).toBeUndefined();
  });
});

describe('data files', () => {
  // Masks off the file type bits that `st_mode` also holds, leaving the permissions.
  const mode = (file: string) => fs.statSync(file).mode & 0o777;

  it('keeps the database folder, the database with its WAL and the outbox mails to their owner', async () => {
    const dataDir = path.join(tempDir(), 'data');
    // The folder exists beforehand with wider permissions, so the 0o700 expected below cannot come
    // from its creation; an existing folder has to be narrowed.
    fs.mkdirSync(dataDir, { mode: 0o755 });
    const db = await openDatabase({ databaseUrl: '', sqliteFile: path.join(dataDir, 'server.db') });
    try {
      // A write makes sure that SQLite has its `-wal` and `-shm` files on disk for the check
      // below.
      await db.insertInto('counter').values({ name: 'probe', value: 1 }).onConflict((oc) => oc.doNothing()).execute();
      const outbox = path.join(dataDir, 'outbox');
      await new Mailer(db, fileDelivery(outbox), { from: 'x@selvon.local' }).close();
      // Delivers one mail directly. The order id gives the file its name, `KP-1.eml`.
      await fileDelivery(outbox)({ from: 'x@selvon.local', to: 'a@example.com', subject: 's', text: 't', html: 'h', orderId: 'KP-1' });
      expect(mode(dataDir)).toBe(0o700);
      expect(mode(outbox)).toBe(0o700);
      // Checked while the database is still open, since SQLite normally removes the WAL files when
      // its last connection closes.
      for (const file of ['server.db', 'server.db-wal', 'server.db-shm', 'outbox/KP-1.eml']) {
        expect(mode(path.join(dataDir, file)), file).toBe(0o600);
      }
    } finally {
      await db.destroy();
    }
  });
});
