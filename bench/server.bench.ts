/**
 * Server benchmarks. Prints figures, asserts nothing; listens on 127.0.0.1 only.
 *   npx tsx bench/server.bench.ts
 *
 * (1) reviews poll latency: GET /providers/:id/reviews?after=<newest>, an empty answer, with 10,000 and with
 *     1,000,000 reviews of one provider; the ratio should stay near 1 (the (provider_id, created_at) index).
 * (2) GET /api/v1/catalog throughput with compression for 1,000 providers × 4 tariffs × 50 reviews, against a
 *     bare node:http server sending the same precompressed bytes with the same headers; the ratio is the goal.
 * The load clients run in a worker thread so they do not share the servers' event loop.
 * BENCH_SKIP_POLL=1 runs (2) only (filling a million reviews takes a while).
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { exportJWK, generateKeyPair, SignJWT } from 'jose';
import { buildServer } from '../server/src/buildServer';
import { createTokenVerifier } from '../server/src/auth/tokenVerifier';
import { replaceCatalog } from '../server/src/catalog/repository';
import { CatalogService, SERVER_CATALOG_VERSION_CHECK_MS } from '../server/src/catalog/service';
import { validateCatalogDocument } from '../server/src/catalog/validate';
import { openDatabase, type Db } from '../server/src/db/database';
import { generateCatalogResponse } from './catalog.bench';

const HOST = '127.0.0.1';
const ISSUER = 'bench-issuer';
const AUDIENCE = 'bench-project';

async function tokenKit() {
  const { privateKey, publicKey } = await generateKeyPair('RS256');
  const jwk = { ...(await exportJWK(publicKey)), kid: 'bench', alg: 'RS256', use: 'sig' };
  const token = await new SignJWT({})
    .setProtectedHeader({ alg: 'RS256', kid: 'bench' })
    .setIssuer(ISSUER)
    .setAudience(AUDIENCE)
    .setSubject('bench-user')
    .setIssuedAt()
    .setExpirationTime('2h')
    .sign(privateKey);
  const verifyIdToken = createTokenVerifier({ issuer: ISSUER, audience: AUDIENCE, keys: { jwks: () => ({ keys: [jwk] }) } });
  return { token, verifyIdToken };
}

async function startApi(db: Db, verifyIdToken: ReturnType<typeof createTokenVerifier>) {
  const catalog = new CatalogService(db, { versionCheckMs: SERVER_CATALOG_VERSION_CHECK_MS });
  const app = await buildServer({
    db,
    catalog,
    verifyIdToken,
    appSecret: '',
    mintCustomToken: async () => {
      throw new Error('not in the bench');
    },
    logLevel: 'warn',
  });
  await app.listen({ port: 0, host: HOST });
  return { app, catalog, port: (app.server.address() as AddressInfo).port };
}

function tempDb(): Promise<{ db: Db; dir: string }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'selvon-bench-'));
  return openDatabase({ databaseUrl: '', sqliteFile: path.join(dir, 'server.db') }).then((db) => ({ db, dir }));
}

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
const fmt = (ms: number) => (ms >= 10 ? ms.toFixed(1) : ms.toFixed(3));

// ---------------------------------------------------------------- (1) reviews poll

const ONE_PROVIDER = {
  providers: [{ id: 'busy', provider: { name: 'Busy' }, tariffs: [{ id: 't0', name: 'Старт', price: '₽290' }] }],
};

/** Appends reviews with increasing times, in transactions of `chunk` rows. Returns the newest time. */
async function fillReviews(db: Db, from: number, to: number, start: number): Promise<string> {
  const chunk = 500;
  let newest = '';
  for (let i = from; i < to; ) {
    await db.transaction().execute(async (trx) => {
      for (let inTrx = 0; inTrx < 20 && i < to; inTrx++) {
        const rows = [];
        for (let k = 0; k < chunk && i < to; k++, i++) {
          newest = new Date(start + i * 1000).toISOString();
          rows.push({
            id: `rv-${i}`,
            provider_id: 'busy',
            tariff_id: i % 3 === 0 ? null : 't0',
            author: `Сова${100 + (i % 900)}`,
            author_uid: `uid-${i % 5000}`,
            rating: 1 + (i % 5),
            comment: 'Стабильно работает вечером, скорость хорошая.',
            pros_json: '["Стабильная работа"]',
            cons_json: '[]',
            created_at: newest,
          });
        }
        await trx.insertInto('review').values(rows).execute();
      }
    });
  }
  return newest;
}

function get(port: number, pathAndQuery: string, headers: Record<string, string>, agent: http.Agent): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: HOST, port, path: pathAndQuery, headers, agent }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
  });
}

async function pollLatency(port: number, providerId: string, after: string, token: string, runs: number) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const url = `/api/v1/providers/${providerId}/reviews?after=${encodeURIComponent(after)}`;
  const headers = { authorization: `Bearer ${token}`, 'accept-encoding': 'gzip, br' };
  for (let i = 0; i < Math.ceil(runs / 5); i++) await get(port, url, headers, agent);
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    const status = await get(port, url, headers, agent);
    times.push(performance.now() - t0);
    if (status !== 200) throw new Error(`poll answered ${status}`);
  }
  agent.destroy();
  times.sort((a, b) => a - b);
  return { median: percentile(times, 0.5), p95: percentile(times, 0.95) };
}

async function benchReviewsPoll(): Promise<void> {
  console.log('(1) reviews poll with "after" = newest (empty answer), one provider, SQLite, sequential keep-alive requests');
  const { db, dir } = await tempDb();
  const { token, verifyIdToken } = await tokenKit();
  try {
    const checked = validateCatalogDocument(ONE_PROVIDER);
    if (!checked.ok) throw new Error(checked.errors.join('\n'));
    await replaceCatalog(db, checked.catalog);
    const { app, port } = await startApi(db, verifyIdToken);
    const start = Date.UTC(2024, 0, 1);
    const results: Record<number, { median: number; p95: number }> = {};
    let filled = 0;
    let newest = '';
    // JIT warm-up first, so the first table size is not measured on colder code than the second.
    await pollLatency(port, 'busy', new Date(start).toISOString(), token, 3000);
    for (const size of [10_000, 1_000_000]) {
      const t0 = performance.now();
      newest = await fillReviews(db, filled, size, start);
      filled = size;
      console.log(`    ${size.toLocaleString('en')} reviews stored (filling took ${((performance.now() - t0) / 1000).toFixed(1)} s)`);
      results[size] = await pollLatency(port, 'busy', newest, token, 2000);
      console.log(`    ${size.toLocaleString('en')} reviews: median ${fmt(results[size].median)} ms, p95 ${fmt(results[size].p95)} ms`);
    }
    console.log(
      `    ratio 1,000,000 / 10,000: median ${(results[1_000_000].median / results[10_000].median).toFixed(2)}, p95 ${(results[1_000_000].p95 / results[10_000].p95).toFixed(2)}`,
    );
    await app.close();
  } finally {
    await db.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------- (2) catalog throughput

/** Load client for a worker thread: `total` GETs over `clients` keep-alive connections; answers req/s. */
const LOAD_CLIENT = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const { port, path, headers, clients, total } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: clients });
let started = 0, done = 0, bytes = 0, bad = 0;
const t0 = performance.now();
function one() {
  if (started >= total) return;
  started++;
  const req = http.get({ host: '127.0.0.1', port, path, headers, agent }, (res) => {
    if (res.statusCode !== 200) bad++;
    res.on('data', (c) => { bytes += c.length; });
    res.on('end', () => {
      done++;
      if (done === total) {
        agent.destroy();
        parentPort.postMessage({ reqPerSec: total / ((performance.now() - t0) / 1000), bytesPerReq: bytes / total, bad });
      } else one();
    });
  });
  req.on('error', (err) => { throw err; });
}
for (let i = 0; i < clients; i++) one();
`;

function load(port: number, urlPath: string, headers: Record<string, string>, clients: number, total: number) {
  return new Promise<{ reqPerSec: number; bytesPerReq: number; bad: number }>((resolve, reject) => {
    const worker = new Worker(LOAD_CLIENT, { eval: true, workerData: { port, path: urlPath, headers, clients, total } });
    worker.once('message', (m) => {
      resolve(m);
      void worker.terminate();
    });
    worker.once('error', reject);
  });
}

async function benchCatalogThroughput(): Promise<void> {
  const CLIENTS = 16;
  const TOTAL = 20_000;
  const ROUNDS = 3;
  console.log(`(2) GET /api/v1/catalog, 1,000 providers × 4 tariffs × 50 reviews, br, ${CLIENTS} keep-alive clients, ${TOTAL} requests per round, best of ${ROUNDS}`);
  const { db, dir } = await tempDb();
  const { token, verifyIdToken } = await tokenKit();
  const baseline = http.createServer();
  try {
    type Figures = { rating?: number; reviewCount?: number };
    const generated = generateCatalogResponse() as { providers: { provider: Figures & { badge?: unknown }; tariffs: Figures[] }[] };
    for (const entry of generated.providers) {
      if (entry.provider.badge === null) entry.provider.badge = 'none';
      // The generated figures are random; the import computes them from the reviews.
      for (const o of [entry.provider, ...entry.tariffs]) {
        delete o.rating;
        delete o.reviewCount;
      }
    }
    const checked = validateCatalogDocument(generated);
    if (!checked.ok) throw new Error(checked.errors.join('\n'));
    await replaceCatalog(db, checked.catalog);
    const { app, catalog, port } = await startApi(db, verifyIdToken);
    const snapshot = await catalog.snapshot();
    console.log(`    response: ${(snapshot.identity.length / 1024).toFixed(0)} KiB JSON, ${(snapshot.br.length / 1024).toFixed(0)} KiB br, ${(snapshot.gzip.length / 1024).toFixed(0)} KiB gzip`);

    // The same bytes and headers from a server that does nothing else.
    const body = snapshot.br;
    baseline.keepAliveTimeout = 5000;
    baseline.on('request', (req, res) => {
      res.writeHead(200, {
        'x-request-id': 'bench',
        etag: snapshot.etag,
        vary: 'Accept-Encoding',
        'cache-control': 'private, no-cache',
        'content-encoding': 'br',
        'content-type': 'application/json; charset=utf-8',
        'content-length': body.length,
      });
      res.end(body);
    });
    await new Promise<void>((resolve) => baseline.listen(0, HOST, resolve));
    const basePort = (baseline.address() as AddressInfo).port;

    const headers = { authorization: `Bearer ${token}`, 'accept-encoding': 'gzip, deflate, br' };
    await load(port, '/api/v1/catalog', headers, CLIENTS, 2000);
    await load(basePort, '/api/v1/catalog', headers, CLIENTS, 2000);
    let api = 0;
    let bare = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const a = await load(port, '/api/v1/catalog', headers, CLIENTS, TOTAL);
      const b = await load(basePort, '/api/v1/catalog', headers, CLIENTS, TOTAL);
      if (a.bad || b.bad) throw new Error(`non-200 answers: api ${a.bad}, bare ${b.bad}`);
      if (Math.abs(a.bytesPerReq - b.bytesPerReq) > 1) throw new Error('the two servers sent different bodies');
      api = Math.max(api, a.reqPerSec);
      bare = Math.max(bare, b.reqPerSec);
    }
    console.log(`    Selvon API: ${api.toFixed(0)} req/s`);
    console.log(`    bare node:http, same bytes: ${bare.toFixed(0)} req/s`);
    console.log(`    ratio: ${(api / bare).toFixed(2)} (goal ≥ 0.80)`);
    await app.close();
  } finally {
    await new Promise<void>((resolve) => baseline.close(() => resolve()));
    await db.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  console.log(`Node ${process.version}, ${os.cpus().length} CPUs`);
  if (!process.env.BENCH_SKIP_POLL) await benchReviewsPoll();
  await benchCatalogThroughput();
}

void main().catch((err) => {
  console.error(err);
  process.exit(1);
});
