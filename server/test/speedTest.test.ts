// The speed test's routes over real connections: the bytes each way as the server counts them, the result
// stored from those counts, and the limits of a test, an account and an address.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';
import { SPEED_TEST_MAX_BYTES, SPEED_TEST_MAX_CHUNK_BYTES, SPEED_TEST_PINGS } from '@selvon/common/speed-test';
import { describe, expect, it } from 'vitest';
import { NO_LIMITS, STANDARD_LIMITS } from '../src/limits.js';
import { seenMbps } from '../src/speedtest/storedFigures.js';
import { reserveBytes } from '../src/speedtest/sessions.js';
import { backends, idToken, testServer, type TestServer } from './helpers.js';

const MB = 1024 * 1024;

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** One request on a connection of its own from `localAddress`. */
function call(port: number, method: string, path: string, token: string, body?: Buffer | object, more: { localAddress?: string; headers?: Record<string, string> } = {}): Promise<Answer> {
  const bytes = body === undefined ? undefined : Buffer.isBuffer(body) ? body : Buffer.from(JSON.stringify(body));
  const type = body === undefined ? {} : { 'content-type': Buffer.isBuffer(body) ? 'application/octet-stream' : 'application/json' };
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, method, path, localAddress: more.localAddress, agent: false, headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'gzip, br', ...type, ...more.headers } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(bytes);
  });
}

async function listening(s: TestServer): Promise<number> {
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  return (s.app.server.address() as AddressInfo).port;
}

/** A clock that moves 50 ms at every reading: the server's spans are never empty. */
function steppingClock(start = Date.parse('2026-05-04T10:00:00.000Z')) {
  let t = start;
  return () => (t += 50);
}

async function until<T>(read: () => Promise<T>, done: (v: T) => boolean): Promise<T> {
  for (;;) {
    const v = await read();
    if (done(v)) return v;
    await new Promise((r) => setImmediate(r));
  }
}

const json = (a: Answer) => JSON.parse(a.body.toString('utf8')) as Record<string, unknown>;

describe.each(backends)('the speed test on $name', ({ databaseUrl }) => {
  async function setUp(limits = NO_LIMITS) {
    const s = await testServer({ databaseUrl, now: steppingClock(), limits });
    const port = await listening(s);
    const open = async (token = s.token, providerId = 'kvant', localAddress?: string) => call(port, 'POST', '/api/v1/speedtest/sessions', token, { providerId }, { localAddress });
    return { s, port, open };
  }

  it('streams random, uncompressed, uncached bytes down, counts uploads, and stores no more than the server saw', async () => {
    const { s, port, open } = await setUp();
    const opened = await open();
    expect(opened.status).toBe(201);
    const { id, maxBytes } = json(opened) as { id: string; maxBytes: number };
    expect(maxBytes).toBe(SPEED_TEST_MAX_BYTES);
    for (let i = 0; i < SPEED_TEST_PINGS; i++) {
      const ping = await call(port, 'GET', `/api/v1/speedtest/ping?session=${id}`, s.token);
      expect(ping.status).toBe(200);
      // Its own time, which the client takes off the round trip.
      expect(ping.headers['server-timing']).toMatch(/^app;dur=\d+\.\d\d$/);
    }

    const downs = await Promise.all([1, 2].map(() => call(port, 'GET', `/api/v1/speedtest/down?session=${id}&bytes=${MB}`, s.token)));
    for (const down of downs) {
      expect(down.status).toBe(200);
      expect(down.body.length).toBe(MB);
      expect(down.headers['content-encoding']).toBeUndefined();
      expect(down.headers['cache-control']).toBe('no-store, no-transform');
      expect(down.headers['content-type']).toBe('application/octet-stream');
      // Incompressible: gzip and brotli (whose window spans the whole answer) find nothing to take out.
      expect(gzipSync(down.body).length).toBeGreaterThan(MB * 0.999);
      expect(brotliCompressSync(down.body, { params: { [zlibConstants.BROTLI_PARAM_LGWIN]: 24 } }).length).toBeGreaterThan(MB * 0.999);
    }
    expect(downs[0].body.equals(downs[1].body)).toBe(false);

    const up = await call(port, 'POST', `/api/v1/speedtest/up?session=${id}`, s.token, Buffer.alloc(MB, 7));
    expect(up.status).toBe(200);
    expect(json(up)).toMatchObject({ bytes: MB });

    // The down rows are written as each stream closes.
    const row = await until(
      () => s.db.selectFrom('speed_test').selectAll().where('id', '=', id).executeTakeFirstOrThrow(),
      (r) => Number(r.down_bytes) === 2 * MB,
    );
    const serverDown = seenMbps({ bytes: 2 * MB, firstMs: Number(row.down_first_ms), lastMs: Number(row.down_last_ms), cut: 0 })!;
    const serverUp = seenMbps({ bytes: MB, firstMs: Number(row.up_first_ms), lastMs: Number(row.up_last_ms), cut: 0 })!;
    const stored = await call(port, 'POST', `/api/v1/speedtest/sessions/${id}/result`, s.token, { downMbps: 9999, upMbps: 9999, latencyMs: 12, jitterMs: 2 });
    expect(stored.status).toBe(200);
    expect(json(stored)).toMatchObject({ id, providerId: 'kvant', status: 'complete', downMbps: serverDown, upMbps: serverUp, latencyMs: 12, jitterMs: 2 });
    expect(serverDown).toBeLessThan(9999);

    // Once: a second result, or streams after it, are refused.
    expect((await call(port, 'POST', `/api/v1/speedtest/sessions/${id}/result`, s.token, { downMbps: 1, upMbps: 1, latencyMs: 1, jitterMs: 1 })).status).toBe(409);
    expect((await call(port, 'GET', `/api/v1/speedtest/down?session=${id}&bytes=10`, s.token)).status).toBe(409);
  });

  it('stores a test whose download was cut off as incomplete, not slow', async () => {
    const { s, port, open } = await setUp();
    const { id } = json(await open()) as { id: string };
    await new Promise<void>((resolve, reject) => {
      const req = http.get({ host: '127.0.0.1', port, path: `/api/v1/speedtest/down?session=${id}&bytes=${SPEED_TEST_MAX_CHUNK_BYTES}`, headers: { authorization: `Bearer ${s.token}` }, agent: false }, (res) => {
        res.once('data', () => {
          req.destroy();
          resolve();
        });
      });
      req.on('error', (err) => (req.destroyed ? undefined : reject(err)));
    });
    const row = await until(() => s.db.selectFrom('speed_test').selectAll().where('id', '=', id).executeTakeFirstOrThrow(), (r) => Number(r.down_cut) === 1);
    expect(row.status).toBe('incomplete');
    expect(Number(row.down_bytes)).toBe(0);
    const stored = await call(port, 'POST', `/api/v1/speedtest/sessions/${id}/result`, s.token, { downMbps: 50, upMbps: 50, latencyMs: 10, jitterMs: 1 });
    expect(json(stored)).toMatchObject({ status: 'incomplete', downMbps: null, upMbps: null, latencyMs: null });
  });

  it.each([
    ['no Content-Length', { 'transfer-encoding': 'chunked' }, 411],
    ['a body above one request\'s bytes', { 'content-length': String(SPEED_TEST_MAX_CHUNK_BYTES + 1) }, 413],
  ])('refuses an upload with %s before reading it', async (_name, headers, expected) => {
    const { s, port, open } = await setUp();
    const { id } = json(await open()) as { id: string };
    const answer = await new Promise<number>((resolve, reject) => {
      const req = http.request({ host: '127.0.0.1', port, method: 'POST', path: `/api/v1/speedtest/up?session=${id}`, agent: false, headers: { authorization: `Bearer ${s.token}`, 'content-type': 'application/octet-stream', ...headers } }, (res) => {
        resolve(res.statusCode!);
        req.destroy();
      });
      req.on('error', (err) => (req.destroyed ? undefined : reject(err)));
      // The headers alone: the answer comes without a byte of the body.
      req.flushHeaders();
    });
    expect(answer).toBe(expected);
  });

  it.each([
    ['another user\'s session', async (s: TestServer) => idToken(s.key, { sub: 'user-2' }), 404],
    ['the owner', async (s: TestServer) => s.token, 200],
  ])('takes an upload, a download and a result only from the session\'s owner: %s', async (_name, tokenOf, expected) => {
    const { s, port, open } = await setUp();
    const { id } = json(await open()) as { id: string };
    const token = await tokenOf(s);
    expect((await call(port, 'POST', `/api/v1/speedtest/up?session=${id}`, token, Buffer.alloc(1000))).status).toBe(expected);
    expect((await call(port, 'GET', `/api/v1/speedtest/down?session=${id}&bytes=1000`, token)).status).toBe(expected);
    expect((await call(port, 'GET', `/api/v1/speedtest/ping?session=${id}`, token)).status).toBe(expected);
    const result = await call(port, 'POST', `/api/v1/speedtest/sessions/${id}/result`, token, { downMbps: 1, upMbps: 1, latencyMs: 1, jitterMs: 1 });
    expect(result.status).toBe(expected);
  });

  it.each([
    ['a download above 10 Gbit/s', { downMbps: 10_001, upMbps: 1, latencyMs: 1, jitterMs: 1 }],
    ['a negative upload', { downMbps: 1, upMbps: -1, latencyMs: 1, jitterMs: 1 }],
    ['a missing latency', { downMbps: 1, upMbps: 1, jitterMs: 1 }],
  ])('refuses a result with %s', async (_name, claim) => {
    const { s, port, open } = await setUp();
    const { id } = json(await open()) as { id: string };
    const answer = await call(port, 'POST', `/api/v1/speedtest/sessions/${id}/result`, s.token, claim);
    expect(answer.status).toBe(400);
    expect(json(answer)).toHaveProperty('error');
  });

  it('grants a test at most its 50 MB each way, also to requests at once', async () => {
    const { s, open } = await setUp();
    const { id } = json(await open()) as { id: string };
    const now = Date.parse('2026-05-04T10:01:00.000Z');
    // Far more than fits, asked for at once: exactly what fits is granted.
    const asks = Array.from({ length: 12 }, () => reserveBytes(s.db, id, 'user-1', 'down', SPEED_TEST_MAX_CHUNK_BYTES, now));
    const granted = (await Promise.all(asks)).filter(Boolean).length;
    expect(granted).toBe(Math.floor(SPEED_TEST_MAX_BYTES / SPEED_TEST_MAX_CHUNK_BYTES));
    expect(await reserveBytes(s.db, id, 'user-1', 'up', SPEED_TEST_MAX_CHUNK_BYTES, now)).toBe(true);
  });

  it('counts no bytes for a HEAD of a download, which carries none, and takes an upload of any type', async () => {
    const { s, port, open } = await setUp();
    const { id } = json(await open()) as { id: string };
    expect((await call(port, 'HEAD', `/api/v1/speedtest/down?session=${id}&bytes=${MB}`, s.token)).status).toBe(405);
    const row = await s.db.selectFrom('speed_test').select(['down_reserved', 'down_bytes']).where('id', '=', id).executeTakeFirstOrThrow();
    expect([Number(row.down_reserved), Number(row.down_bytes)]).toEqual([0, 0]);
    for (const type of ['text/plain', 'application/x-www-form-urlencoded']) {
      const answer = await call(port, 'POST', `/api/v1/speedtest/up?session=${id}`, s.token, Buffer.alloc(1000), { headers: { 'content-type': type } });
      expect(json(answer)).toEqual({ bytes: 1000, ms: expect.any(Number) });
    }
  });

  it('refuses a download above one request\'s bytes and one past the test\'s budget', async () => {
    const { s, port, open } = await setUp();
    const { id } = json(await open()) as { id: string };
    expect((await call(port, 'GET', `/api/v1/speedtest/down?session=${id}&bytes=${SPEED_TEST_MAX_CHUNK_BYTES + 1}`, s.token)).status).toBe(400);
    await s.db.updateTable('speed_test').set({ down_reserved: SPEED_TEST_MAX_BYTES - 10 }).where('id', '=', id).execute();
    expect((await call(port, 'GET', `/api/v1/speedtest/down?session=${id}&bytes=11`, s.token)).status).toBe(429);
    expect((await call(port, 'GET', `/api/v1/speedtest/down?session=${id}&bytes=10`, s.token)).status).toBe(200);
  });

  it('opens at most the account\'s tests per hour, also when asked at once', async () => {
    const { s, open } = await setUp({ ...NO_LIMITS, speedTestsPerUserHour: 3 });
    const answers = await Promise.all(Array.from({ length: 8 }, () => open()));
    expect(answers.filter((a) => a.status === 201)).toHaveLength(3);
    expect(answers.filter((a) => a.status === 429)).toHaveLength(5);
    // Another account is counted apart.
    expect((await open(await idToken(s.key, { sub: 'user-2' }))).status).toBe(201);
  });

  it('opens at most the address\'s tests per hour, and all addresses\' total, whichever accounts ask', async () => {
    const { s, open } = await setUp({ ...NO_LIMITS, speedTestsPerAddressHour: 2, speedTestsHour: 3 });
    const token = (n: number) => idToken(s.key, { sub: `user-${n}` });
    const from2 = await Promise.all([1, 2, 3].map(async (n) => (await open(await token(n), 'kvant', '127.0.0.2')).status));
    expect(from2.sort()).toEqual([201, 201, 429]);
    expect((await open(await token(4), 'kvant', '127.0.0.3')).status).toBe(201);
    const past = await open(await token(5), 'kvant', '127.0.0.4');
    expect(past.status).toBe(429);
    expect(json(past).error).toMatch(/no more speed tests this hour/);
  });

  it('refuses an unknown provider or tariff, and gives the address its test back', async () => {
    const { s, port } = await setUp({ ...NO_LIMITS, speedTestsPerAddressHour: 1 });
    expect((await call(port, 'POST', '/api/v1/speedtest/sessions', s.token, { providerId: 'nobody' })).status).toBe(404);
    expect((await call(port, 'POST', '/api/v1/speedtest/sessions', s.token, { providerId: 'kvant', tariffId: 'nope' })).status).toBe(400);
    expect((await call(port, 'POST', '/api/v1/speedtest/sessions', s.token, { providerId: 'kvant', tariffId: 'home' })).status).toBe(201);
    expect(STANDARD_LIMITS.speedTestsPerUserHour).toBe(10);
  });

  it('answers 401 to every route without a token', async () => {
    const { port } = await setUp();
    for (const [method, path] of [['POST', '/api/v1/speedtest/sessions'], ['GET', '/api/v1/speedtest/down?session=x&bytes=1'], ['POST', '/api/v1/speedtest/up?session=x'], ['GET', '/api/v1/speed/providers']]) {
      expect((await call(port, method, path, 'not-a-token', method === 'POST' ? Buffer.alloc(10) : undefined)).status).toBe(401);
    }
  });
});
