/*
 * Checks that a catalog request answered before the router cannot be told apart from a routed one,
 * except by the router's own request count. Two servers share one database, catalog service and
 * signing key, and the tests send both the same raw HTTP request and compare status, headers,
 * bytes and log line. Requests that the shortcut must not take are shown to raise the count
 * instead. A token has to pass through the router once before the shortcut accepts it, so the
 * setup spends one request on that.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { CatalogResponse } from '@selvon/common/catalog';
import { describe, expect, it } from 'vitest';
import { buildServer } from '../src/buildServer.js';
import { createTokenVerifier } from '../src/auth/tokenVerifier.js';
import { seedDemoCatalogIfEmpty } from '../src/catalog/repository.js';
import { CatalogService, SERVER_CATALOG_VERSION_CHECK_MS } from '../src/catalog/service.js';
import { AUDIENCE, idToken, ISSUER, LogCapture, onCleanup, signingKey, testDb } from './helpers.js';

/**
 * The body stays a Buffer because the bytes are compared as sent, still compressed where an
 * encoding was chosen.
 */
interface Answer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/** Headers that belong to the connection or the moment. */
const OWN = new Set(['date', 'connection', 'keep-alive']);

/**
 * Uses node:http rather than fetch, which adds headers of its own and decompresses the body; here
 * a case without accept-encoding really sends none. Any status resolves, and only a connection
 * error rejects.
 */
function get(port: number, headers: Record<string, string>, options: { method?: string; path?: string; body?: string } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method: options.method ?? 'GET', path: options.path ?? '/api/v1/catalog', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const kept: Record<string, string> = {};
        // A repeated header that Node gives as an array becomes one comma-joined string, so two
        // answers compare as flat records.
        for (const [k, v] of Object.entries(res.headers)) if (!OWN.has(k) && v !== undefined) kept[k] = String(v);
        resolve({ status: res.statusCode!, headers: kept, body: Buffer.concat(chunks) });
      });
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

/**
 * One database and catalog as the server runs them, served twice: by a server that answers the ready catalog ahead
 * of its router, and by one that routes every request. Each counts the requests its router saw.
 */
async function twoServers() {
  const db = await testDb();
  await seedDemoCatalogIfEmpty(db);
  const key = await signingKey();
  const catalog = new CatalogService(db, { versionCheckMs: SERVER_CATALOG_VERSION_CHECK_MS });
  const verifyIdToken = createTokenVerifier({ issuer: ISSUER, audience: AUDIENCE, keys: { jwks: () => ({ keys: [key.publicJwk] }) } });
  const start = async (readyCatalog: boolean) => {
    const logs = new LogCapture();
    const app = await buildServer({
      db,
      catalog,
      verifyIdToken,
      appSecret: '',
      mintCustomToken: async () => {
        throw new Error('not here');
      },
      logStream: logs,
      readyCatalog,
    });
    const routed = { count: 0 };
    // Runs for each request that reaches Fastify's routing, so an answer given ahead of it leaves
    // the count alone. It must be added before listen, as Fastify refuses new hooks once started.
    app.addHook('onRequest', (_request, _reply, done) => {
      routed.count++;
      done();
    });
    // Port 0 lets the system pick a free port, so both servers can run at once beside other test
    // files.
    await app.listen({ port: 0, host: '127.0.0.1' });
    onCleanup(() => app.close());
    return { app, logs, routed, port: (app.server.address() as AddressInfo).port };
  };
  const fast = await start(true);
  const plain = await start(false);
  const token = await idToken(key, { sub: 'reader-1' });
  // The first request with a token is verified by the router; after that the token is known.
  expect((await get(fast.port, { authorization: `Bearer ${token}` })).status).toBe(200);
  // The count is already 1 when a test starts, which is why the tests compare with a count they
  // take themselves.
  expect(fast.routed.count).toBe(1);
  return { fast, plain, token, catalog };
}

describe('the catalog answered ahead of the router', () => {

  it.each([
    ['br', { 'accept-encoding': 'br' }],
    ['gzip', { 'accept-encoding': 'gzip' }],
    ['what browsers send', { 'accept-encoding': 'gzip, deflate, br, zstd' }],
    ['gzip preferred by q', { 'accept-encoding': 'br;q=0.5, gzip' }],
    ['no encoding', {}],
    ['identity only', { 'accept-encoding': 'identity' }],
    ['the current ETag', { 'if-none-match': 'ETAG' }],
    ['the current ETag, weak', { 'if-none-match': 'W/ETAG' }],
    ['the current ETag in a list', { 'if-none-match': '"old", ETAG' }],
    ['any ETag', { 'if-none-match': '*' }],
    ['a stale ETag', { 'if-none-match': '"stale"', 'accept-encoding': 'br' }],
  ])('%s: the same status, headers and bytes as the route', async (_name, extra) => {
    const s = await twoServers();
    // Asked of the plain server so that the fast one's count is untouched. Both serve the same
    // catalog, so the tag holds for either.
    const etag = (await get(s.plain.port, { authorization: `Bearer ${s.token}` })).headers.etag;
    const headers: Record<string, string> = { authorization: `Bearer ${s.token}`, 'x-request-id': 'same-1' };
    // The ETag header carries its own quotes: '"old", ETAG' turns into a list of two quoted tags,
    // and W/ETAG into a weak one. Values without the marker pass unchanged.
    for (const [k, v] of Object.entries(extra)) headers[k] = v.replace('ETAG', etag);
    const before = s.fast.routed.count;
    const fast = await get(s.fast.port, headers);
    // Without this check, a fast server that quietly fell back to its router would pass all the
    // comparisons below.
    expect(s.fast.routed.count).toBe(before);
    const routed = await get(s.plain.port, headers);
    expect(fast.status).toBe(routed.status);
    expect(fast.headers).toEqual(routed.headers);
    expect(fast.body.equals(routed.body)).toBe(true);
  });

  it('writes the same request line as the route', async () => {
    const s = await twoServers();
    const headers = { authorization: `Bearer ${s.token}`, 'x-request-id': 'line-1', 'accept-encoding': 'br' };
    await get(s.fast.port, headers);
    await get(s.plain.port, headers);
    // Filtering by request id leaves out the line of the setup request that made the token known.
    const [fast] = s.fast.logs.lines.filter((l) => l.reqId === 'line-1');
    const [routed] = s.plain.logs.lines.filter((l) => l.reqId === 'line-1');
    // Only the clock time and the duration may differ; a field missing or added on either side
    // fails.
    expect(fast).toEqual({ ...routed, time: expect.any(Number), ms: expect.any(Number) });
    // The comparison above would also pass if both servers logged the same wrong values, so the
    // main ones are pinned here.
    expect(fast).toMatchObject({ level: 30, msg: 'request completed', method: 'GET', route: '/api/v1/catalog', status: 200 });
    expect(s.fast.logs.lines.filter((l) => l.reqId === 'line-1')).toHaveLength(1);
  });

  // 'token' stands for the token the setup has made known; an object is sent as the headers as it
  // is. The third entry goes to get as its options.
  it.each([
    ['no token', {}, {}],
    ['a token never seen', { authorization: 'Bearer not.a.token' }, {}],
    ['a query string', 'token', { path: '/api/v1/catalog?x=1' }],
    ['a trailing slash', 'token', { path: '/api/v1/catalog/' }],
    ['HEAD', 'token', { method: 'HEAD' }],
    ['POST', 'token', { method: 'POST', body: '{}' }],
    ['a GET with a body', 'token', { body: '{}', length: true }],
  ] as const)('%s: left to the router', async (_name, auth, options) => {
    const s = await twoServers();
    const headers: Record<string, string> = auth === 'token' ? { authorization: `Bearer ${s.token}` } : { ...auth };
    // Node does not frame a GET body by itself, so the length is given by hand. '{}' is ASCII, so
    // its 2 characters are also 2 bytes.
    if ('length' in options) Object.assign(headers, { 'content-type': 'application/json', 'content-length': String(options.body.length) });
    const before = s.fast.routed.count;
    const fast = await get(s.fast.port, headers, options);
    expect(s.fast.routed.count).toBe(before + 1);
    const routed = await get(s.plain.port, headers, options);
    expect(fast.status).toBe(routed.status);
  });

  it('sends a reader the catalog with the change it made, at once', async () => {
    const s = await twoServers();
    // Sends no accept-encoding, so the body is plain JSON and can be parsed without decompressing.
    const reviewCount = async () => {
      const answer = await get(s.fast.port, { authorization: `Bearer ${s.token}` });
      const catalog = JSON.parse(answer.body.toString('utf8')) as CatalogResponse;
      return catalog.providers.find((p) => p.id === 'kvant')!.reviews.length;
    };
    const before = await reviewCount();
    // The authorUid in the body matches the token's sub, reader-1; a review in another user's name
    // is refused.
    const posted = await fetch(`http://127.0.0.1:${s.fast.port}/api/v1/providers/kvant/reviews`, {
      method: 'POST',
      headers: { authorization: `Bearer ${s.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ providerId: 'kvant', tariffId: null, author: 'Сова527', rating: 5, comment: 'Хорошо', pros: [], cons: [], authorUid: 'reader-1' }),
    });
    expect(posted.status).toBe(201);
    // Read straight after the POST with no wait, so a catalog refreshed only by the periodic
    // version check would fail here.
    expect(await reviewCount()).toBe(before + 1);
  });
});
