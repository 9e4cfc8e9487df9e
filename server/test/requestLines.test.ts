/*
 * These tests pin the client address and the request log lines against the libraries they must
 * agree with. The address chosen from peer and forwarded header is compared with Fastify's
 * request.ip, then looked up in the log of a running server. The log lines that RequestLines
 * writes straight to a stream are compared, time aside, with what pino writes for the same fields.
 * Both server tests poll the catalog twice with one token, in that order, because the first poll
 * verifies the token and the second can then be answered ahead of the router.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import Fastify from 'fastify';
import pino from 'pino';
import { describe, expect, it } from 'vitest';
import { clientAddressOf } from '../src/http/clientAddress.js';
import { RequestLines } from '../src/http/requestLog.js';
import { CatalogService, SERVER_CATALOG_VERSION_CHECK_MS } from '../src/catalog/service.js';
import { testDb, testServer } from './helpers.js';

describe("the client's address", () => {
  it.each<[string, string[], string, string | undefined]>([
    ['no proxy trusted: the peer, whatever it forwards', [], '127.0.0.1', '203.0.113.7'],
    ['a trusted proxy: the address it forwards', ['127.0.0.1'], '127.0.0.1', '203.0.113.7'],
    ['an untrusted peer: its own address', ['127.0.0.1'], '127.0.0.2', '203.0.113.7'],
    ['a chain of trusted proxies: the first untrusted from the right', ['127.0.0.1', '10.0.0.0/8'], '127.0.0.1', '198.51.100.1, 203.0.113.7, 10.1.2.3'],
    ['every hop trusted: the farthest', ['127.0.0.0/8'], '127.0.0.1', '127.0.0.5,127.0.0.6'],
    ['a peer as IPv4-mapped IPv6', ['127.0.0.1'], '::ffff:127.0.0.1', '203.0.113.7'],
    ['an IPv6 range', ['::1', 'fd00::/8'], '::1', '2001:db8::1, fd00::2'],
    ['a word in the header stops the walk there', ['127.0.0.1'], '127.0.0.1', '203.0.113.9, unknown'],
    ['empty entries are skipped', ['127.0.0.1'], '127.0.0.1', ' , 203.0.113.7 ,,'],
    ['no header', ['127.0.0.1'], '127.0.0.1', undefined],
  ])('%s, as request.ip has it', async (_name, trustProxy, remoteAddress, forwardedFor) => {
    // An empty list means that no proxy is trusted, which Fastify is told with false.
    const app = Fastify({ trustProxy: trustProxy.length ? trustProxy : false });
    app.get('/', async (request) => ({ ip: request.ip }));
    const headers = forwardedFor === undefined ? {} : { 'x-forwarded-for': forwardedFor };
    const { ip } = (await app.inject({ method: 'GET', url: '/', remoteAddress, headers })).json();
    await app.close();
    // A bare object with the socket's address and the headers is enough here, so the function can
    // run on a request that has not reached Fastify.
    expect(clientAddressOf(trustProxy)({ socket: { remoteAddress }, headers })).toBe(ip);
  });

  it('is on the line of every request, the routed ones and the catalog polls answered ahead of the router', async () => {
    const db = await testDb();
    const catalog = new CatalogService(db, { versionCheckMs: SERVER_CATALOG_VERSION_CHECK_MS });
    const s = await testServer({ db, catalog, trustProxy: ['127.0.0.1'] });
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = s.app.server.address() as AddressInfo;
    // localAddress binds the client's end of the socket, so it is the peer address the server
    // sees.
    const get = (path: string, localAddress: string, id: string) =>
      new Promise<number>((resolve, reject) => {
        const headers = { authorization: `Bearer ${s.token}`, 'x-forwarded-for': '203.0.113.7', 'x-request-id': id };
        // The body has to be drained with resume, or the end event that settles the promise would
        // not come.
        http.get({ host: '127.0.0.1', port, path, localAddress, headers }, (res) => res.resume().on('end', () => resolve(res.statusCode!))).on('error', reject);
      });
    // The first poll verifies the token through the router; the second is answered ahead of it.
    expect(await get('/api/v1/catalog', '127.0.0.1', 'routed')).toBe(200);
    expect(await get('/api/v1/catalog', '127.0.0.1', 'fast')).toBe(200);
    // This request forwards the same header from an untrusted peer, so its line must show
    // 127.0.0.2.
    expect(await get('/api/v1/catalog', '127.0.0.2', 'direct')).toBe(200);
    expect(await get('/api/v1/nothing', '127.0.0.1', 'missing')).toBe(404);
    // The id sent as x-request-id comes back as reqId, which ties a line to its request. A request
    // with no line gives undefined below and fails the comparison.
    const lineOf = (id: string) => s.logs.lines.find((l) => l.reqId === id && l.msg === 'request completed');
    expect(['routed', 'fast', 'direct', 'missing'].map((id) => lineOf(id)?.ip)).toEqual(['203.0.113.7', '203.0.113.7', '127.0.0.2', '203.0.113.7']);
  });
});

describe('request lines written straight to the log stream', () => {
  const written = () => {
    const text: string[] = [];
    return { text, stream: { write: (line: string) => void text.push(line) } };
  };
  // What pino itself writes for the same fields on the request's child logger, time aside.
  const sameAsPino = (ours: string, theirs: string) => expect(ours.replace(/"time":\d+/, '"time":0')).toBe(theirs.replace(/"time":\d+/, '"time":0'));

  it.each<[string, (root: pino.Logger) => pino.Logger]>([
    ['the root logger', (root) => root],
    ['a child with bindings of its own', (root) => root.child({ component: 'desk', n: 2 })],
  ])('are the lines pino writes, on %s', (_name, loggerOf) => {
    const out = written();
    // pino and RequestLines share one stream, so the lines land in one array in the order of the
    // calls.
    const log = loggerOf(pino({ level: 'info', redact: ['headers.authorization'] }, out.stream));
    const lines = new RequestLines(out.stream);
    // The quotes in the id check JSON escaping, and 1.23456 ms must come out as 1.23, the figure
    // handed to pino below.
    lines.write(log, 'id-"1"', 'GET', '/api/v1/providers/:id', 404, '203.0.113.7', 1.23456);
    // fixed takes the parts that stay the same first and returns a function for the id, address
    // and duration of each request.
    lines.fixed(log, 'GET', '/api/v1/catalog', 304)('id-2', '::1', 0.5);
    log.child({ reqId: 'id-"1"' }).info({ method: 'GET', route: '/api/v1/providers/:id', status: 404, ip: '203.0.113.7', ms: 1.23 }, 'request completed');
    log.child({ reqId: 'id-2' }).info({ method: 'GET', route: '/api/v1/catalog', status: 304, ip: '::1', ms: 0.5 }, 'request completed');
    expect(out.text).toHaveLength(4);
    // Entries 0 and 1 are from RequestLines, 2 and 3 are pino's for the same two requests.
    sameAsPino(out.text[0], out.text[2]);
    sameAsPino(out.text[1], out.text[3]);
  });

  it('are not written above the info level', () => {
    const out = written();
    // Request lines have level info, which a logger set to warn drops, so neither way of writing
    // may reach the stream.
    const log = pino({ level: 'warn' }, out.stream);
    const lines = new RequestLines(out.stream);
    lines.write(log, 'a', 'GET', '/', 200, '::1', 1);
    lines.fixed(log, 'GET', '/', 200)('b', '::1', 1);
    expect(out.text).toEqual([]);
  });

  it("are the server's own lines, routed and answered ahead of the router", async () => {
    const db = await testDb();
    const catalog = new CatalogService(db, { versionCheckMs: SERVER_CATALOG_VERSION_CHECK_MS });
    const s = await testServer({ db, catalog });
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = s.app.server.address() as AddressInfo;
    const get = (id: string) =>
      new Promise<void>((resolve, reject) => {
        const headers = { authorization: `Bearer ${s.token}`, 'x-request-id': id };
        http.get({ host: '127.0.0.1', port, path: '/api/v1/catalog', headers }, (res) => res.resume().on('end', resolve)).on('error', reject);
      });
    await get('routed');
    await get('fast');
    for (const id of ['routed', 'fast']) {
      // A chunk need not be one line, so the chunks are joined before splitting. find takes the
      // first match, which is the server's line, as pino's copy is only added further down.
      const text = s.logs.text.join('').split('\n');
      const ours = text.find((l) => l.includes(`"reqId":"${id}"`) && l.includes('request completed'))!;
      const { ms, ip } = JSON.parse(ours) as { ms: number; ip: string };
      // The measured duration and the address are copied from the server's line, since they cannot
      // be known beforehand.
      s.app.log.child({ reqId: id }).info({ method: 'GET', route: '/api/v1/catalog', status: 200, ip, ms }, 'request completed');
      // The text ends in a newline, which leaves an empty last piece; with that filtered out, the
      // last entry is the line pino just wrote.
      sameAsPino(ours, s.logs.text.join('').split('\n').filter(Boolean).at(-1)!);
    }
  });
});
