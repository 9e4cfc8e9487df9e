/*
 * Checks what the server does around its routes: request ids and their log lines, errors for bad
 * input, serving the built web app, compression and extra connection acceptors. Most tests start a
 * fresh server through testServer and inject requests without a socket, then compare the answer
 * with the lines collected in logs. Tests of static files first fill a temporary folder and pass
 * it as appDistDir. The last test needs a real port, because it is about who accepts the
 * connections.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { reviewToRow } from '../src/catalog/repository.js';
import { chooseEncoding } from '../src/http/negotiation.js';
import { newRequestId } from '../src/http/requestId.js';
import { tempDir, testServer } from './helpers.js';

/**
 * Accepts a UUID of any version; the stricter version-4 form is checked where the ids are made.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

describe('request ids', () => {
  // 128 characters is the longest id taken over; at 129 a new one is made. U+2028 counts as a line
  // break to some readers, so it could split a log line in two.
  it.each([
    ['a sane client id', 'req-7f3a.b_9:1', 'echo'],
    ['an id of 128 characters', 'x'.repeat(128), 'echo'],
    ['an id of 129 characters', 'x'.repeat(129), 'new'],
    ['an id with blanks', 'bad id', 'new'],
    ['an id with a line break', 'a\u2028b', 'new'],
  ])('%s', async (_name, given, outcome) => {
    const { app, logs, token } = await testServer();
    const res = await app.inject({ method: 'GET', url: '/api/v1/catalog', headers: { 'x-request-id': given, authorization: `Bearer ${token}` } });
    const id = res.headers['x-request-id'] as string;
    if (outcome === 'echo') expect(id).toBe(given);
    else expect(id).toMatch(UUID);
    // Selected by the id in the answer, so this also proves that the header and the log carry the
    // same one. Exactly one line may match.
    const mine = logs.lines.filter((l) => l.reqId === id);
    expect(mine).toEqual([expect.objectContaining({ level: 30, msg: 'request completed', method: 'GET', route: '/api/v1/catalog', status: 200, ms: expect.any(Number) })]);
  });

  it('logs one line for an unknown path too, with the status it got', async () => {
    const { app, logs, token } = await testServer();
    const res = await app.inject({ method: 'GET', url: '/api/v1/nothing/here?x=1', headers: { authorization: `Bearer ${token}` } });
    const mine = logs.lines.filter((l) => l.reqId === res.headers['x-request-id']);
    expect(mine).toEqual([expect.objectContaining({ msg: 'request completed', status: 404 })]);
    // The query stays out of the log, as it may carry private values.
    expect(JSON.stringify(mine)).not.toContain('x=1');
  });

  it('is on what a request logs of its own, before its one line', async () => {
    const { app, logs } = await testServer();
    const res = await app.inject({ method: 'GET', url: '/api/v1/catalog', headers: { 'x-request-id': 'own-1', authorization: 'Bearer not.a.token' } });
    expect(res.statusCode).toBe(401);
    const mine = logs.lines.filter((l) => l.reqId === 'own-1');
    // The array fixes the order: first the token check's own line, then the closing line with the
    // 401, both under the client's id.
    expect(mine).toEqual([
      expect.objectContaining({ level: 30, msg: 'ID token rejected' }),
      expect.objectContaining({ msg: 'request completed', status: 401 }),
    ]);
  });

  it('is made as a random version-4 UUID, never twice, across the batches it is made in', () => {
    const ids = Array.from({ length: 3000 }, () => newRequestId());
    // The 4 opening the third group is the version, and 8, 9, a or b opening the fourth is the
    // variant.
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // A single repeat among the 3000 would make the set smaller than the list.
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('is generated when absent and carried by error answers', async () => {
    const { app } = await testServer();
    // Neither an id nor a token is sent, so the request is refused early and must still get an id.
    const res = await app.inject({ method: 'GET', url: '/api/v1/catalog' });
    expect(res.statusCode).toBe(401);
    expect(res.headers['x-request-id']).toMatch(UUID);
  });
});

describe('bad input gets a 4xx JSON error', () => {
  // The secret is the right one, so each refusal below is caused by the body or its type and not
  // by the secret.
  const secretRoute = { method: 'POST' as const, url: '/api/v1/auth/firebase-custom-token', headers: { 'x-app-secret': 's3cret', 'content-type': 'application/json' } };
  // '[]' is valid JSON but not an object, so it gets the same 400 as JSON cut off in the middle.
  // The body of over 10000 characters is refused for its size with 413.
  it.each([
    ['broken JSON', { ...secretRoute, payload: '{"deviceKey": ' }, 400],
    ['a body over the limit', { ...secretRoute, payload: JSON.stringify({ deviceKey: 'k'.repeat(10000) }) }, 413],
    ['a JSON array', { ...secretRoute, payload: '[]' }, 400],
    ['an unsupported content type', { ...secretRoute, headers: { ...secretRoute.headers, 'content-type': 'text/xml' }, payload: '<a/>' }, 415],
  ])('%s', async (_name, request, status) => {
    const { app, logs } = await testServer({ appSecret: 's3cret' });
    const res = await app.inject(request);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ error: expect.any(String) });
    // Searched in the raw log text, so the secret would be found in any field, logged headers
    // included.
    expect(logs.text.join('')).not.toContain('s3cret');
  });
});

describe('the web app', () => {
  it('answers 503 naming the missing folder and how to build it, not `npm start` (a production install has no build step there)', async () => {
    // A path inside a new temporary folder that is not created, so the server starts without a
    // build.
    const missing = path.join(tempDir(), 'missing');
    const { app } = await testServer({ appDistDir: missing });
    const res = await app.inject({ method: 'GET', url: '/' });
    expect(res.statusCode).toBe(503);
    expect(res.body).toContain(`${missing} has no index.html`);
    expect(res.body).toContain('npm run build:web');
    expect(res.body).not.toContain('npm start');
  });

  it('serves files, falls back to index.html for app paths, never for API or cloud paths', async () => {
    const dist = tempDir();
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Selvon</title>');
    fs.writeFileSync(path.join(dist, 'app.js'), 'console.log(1)');
    const { app } = await testServer({ appDistDir: dist });
    const at = (url: string, method: 'GET' | 'POST' = 'GET') => app.inject({ method, url });
    expect((await at('/')).body).toContain('<title>Selvon</title>');
    expect((await at('/app.js')).body).toBe('console.log(1)');
    // No such file exists; the page is sent with 200 so that the app can resolve the path itself.
    const deep = await at('/provider/kvant');
    expect(deep.statusCode).toBe(200);
    expect(deep.headers['content-type']).toContain('text/html');
    // Extra leading slashes must not turn an API path into an app path: the page with a 200 would
    // hide the mistake from an API client, which expects JSON.
    for (const url of ['/cloud/nothing', '/api/v2/x', '//api/v1/catalog', '///operator/api/session', '//cloud/remote-config']) {
      const res = await at(url);
      expect(res.statusCode, url).toBe(404);
      expect(res.json()).toEqual({ error: expect.any(String) });
    }
    // The page is a fallback for reading only; a POST to an unknown path stays a 404.
    expect((await at('/somewhere', 'POST')).statusCode).toBe(404);
  });
});

describe('compression of API answers', () => {
  // With both encodings on offer br is preferred. For identity the header is expected to be
  // absent, hence undefined.
  it.each([
    ['br', 'gzip, br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
    [undefined, 'identity', (b: Buffer) => b],
  ])('answers over 1 KB in %s for Accept-Encoding "%s"', async (encoding, accept, decode) => {
    const s = await testServer();
    const url = '/api/v1/providers/kvant/reviews';
    // Twenty reviews, dated 1 to 20 January, bring the answer over the 1024 bytes that the check
    // below confirms.
    await s.db
      .insertInto('review')
      .values(Array.from({ length: 20 }, (_, i) => reviewToRow({ id: `r${i}`, providerId: 'kvant', tariffId: null, author: 'Луч100', rating: 3, comment: 'Стабильно работает вечером', pros: [], cons: [], createdAt: new Date(Date.UTC(2025, 0, 1 + i)).toISOString(), authorUid: 'u' })))
      .execute();
    const plain = await s.app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${s.token}` } });
    expect(plain.rawPayload.length).toBeGreaterThan(1024);
    const res = await s.app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${s.token}`, 'accept-encoding': accept } });
    expect(res.headers['content-encoding']).toBe(encoding);
    // Expected on the uncompressed answer too; otherwise a shared cache could give one client's
    // encoding to another that did not ask for it.
    expect(res.headers.vary).toContain('Accept-Encoding');
    // The decoded bytes have to equal those of the request sent without Accept-Encoding.
    expect(decode(res.rawPayload).equals(plain.rawPayload)).toBe(true);
  });

  it('sends small answers as they are', async () => {
    const s = await testServer();
    const res = await s.app.inject({ method: 'GET', url: '/api/v1/me/tariff-proposal-requests', headers: { authorization: `Bearer ${s.token}`, 'accept-encoding': 'br' } });
    expect(res.json()).toEqual({ requests: [] });
    // The client accepts br, so only the small size of the answer keeps it uncompressed.
    expect(res.headers['content-encoding']).toBeUndefined();
  });
});

describe('built files', () => {
  // A name with a hash changes with the content, so such a file may be cached for a year: 31536000
  // seconds are 365 days. Names that stay the same across builds must be checked again on each
  // use.
  it.each([
    ['a hashed script', '/_expo/static/js/web/index-0bea3534ffb1c163ac0bd8ebb1f02729.js', 'public, max-age=31536000, immutable'],
    ['a hashed font', '/assets/fonts/lucide.f9ba0b4172a0beabfecd5857b55dfe72.woff2', 'public, max-age=31536000, immutable'],
    ['a hashed image at 2x', '/assets/close-icon.808e1b1b9b53114ec2838071a7e6daa7@2x.png', 'public, max-age=31536000, immutable'],
    ['the page', '/', 'no-cache'],
    ['an app path', '/provider/kvant', 'no-cache'],
    ['an unhashed file', '/favicon.ico', 'no-cache'],
  ])('%s: Cache-Control %s', async (_name, url, cacheControl) => {
    const dist = tempDir();
    // '/' leaves an empty name, which is dropped, and the app path gets no file, so that it falls
    // back to index.html.
    for (const file of ['index.html', 'favicon.ico', url.slice(1)].filter((f) => f && f !== 'provider/kvant')) {
      fs.mkdirSync(path.dirname(path.join(dist, file)), { recursive: true });
      fs.writeFileSync(path.join(dist, file), 'x');
    }
    const { app } = await testServer({ appDistDir: dist });
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cacheControl);
  });

  // The empty string in the last case means that no Accept-Encoding header is sent at all.
  it.each([
    ['br', 'gzip, br', 'br'],
    ['gzip', 'gzip', 'gz'],
    [undefined, '', ''],
  ])('sends the precompressed file in %s for Accept-Encoding "%s"', async (encoding, accept, suffix) => {
    const dist = tempDir();
    const js = 'console.log("Селвон");'.repeat(200);
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html>');
    // The 20 hex digits make the name count as hashed, hence the immutable caching below. The two
    // compressed copies lie beside it under the same name plus a suffix.
    fs.writeFileSync(path.join(dist, 'app-0123456789abcdef0123.js'), js);
    fs.writeFileSync(path.join(dist, 'app-0123456789abcdef0123.js.br'), zlib.brotliCompressSync(js));
    fs.writeFileSync(path.join(dist, 'app-0123456789abcdef0123.js.gz'), zlib.gzipSync(js));
    const { app } = await testServer({ appDistDir: dist });
    const res = await app.inject({ method: 'GET', url: '/app-0123456789abcdef0123.js', headers: accept ? { 'accept-encoding': accept } : {} });
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers.vary?.toString().toLowerCase()).toContain('accept-encoding');
    // The type is that of the script, not of the .br or .gz file that was read.
    expect(res.headers['content-type']).toContain('javascript');
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const body = suffix === 'br' ? zlib.brotliDecompressSync(res.rawPayload) : suffix === 'gz' ? zlib.gunzipSync(res.rawPayload) : res.rawPayload;
    expect(body.toString('utf8')).toBe(js);
  });
});

describe('chooseEncoding', () => {
  // The higher q wins, so gzip at 0.9 beats br at 0.1, and at equal weight br comes first. A q of
  // 0 rules an encoding out, "*" allows br, and an encoding that is not offered, such as deflate,
  // leads to identity. Letter case does not matter.
  it.each([
    [undefined, 'identity'],
    ['', 'identity'],
    ['gzip', 'gzip'],
    ['gzip, br', 'br'],
    ['br;q=0.1, gzip;q=0.9', 'gzip'],
    ['br;q=0, gzip;q=0', 'identity'],
    ['*', 'br'],
    ['deflate', 'identity'],
    ['GZIP', 'gzip'],
  ])('%s → %s', (header, expected) => {
    expect(chooseEncoding(header)).toBe(expected);
  });
});

describe('extra connection acceptors', () => {
  it('serve the same port, and close with the server', async () => {
    const { addAcceptors } = await import('../src/http/acceptors.js');
    const { app, token } = await testServer();
    // Injected requests bypass the network, so this test listens on a real port that the system
    // picks.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as import('node:net').AddressInfo;
    const closeAcceptors = await addAcceptors(app.server, 3);
    // Twenty requests at once give the added acceptors connections to take; whichever takes one,
    // the answer has to be the same 200.
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => fetch(`http://127.0.0.1:${port}/api/v1/catalog`, { headers: { authorization: `Bearer ${token}`, connection: 'close' } })),
    );
    expect(answers.map((a) => a.status)).toEqual(Array(20).fill(200));
    closeAcceptors();
    await app.close();
    // A leftover acceptor would still take this connection, so the failure shows that nobody
    // listens on the port any more.
    await expect(fetch(`http://127.0.0.1:${port}/api/v1/catalog`)).rejects.toThrow();
  });
});
