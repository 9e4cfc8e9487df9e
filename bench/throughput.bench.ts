/**
 * Throughput of the API against its framework. Prints figures and whether each goal is met; asserts nothing.
 *   npx tsx bench/throughput.bench.ts
 *
 * (2) The server as `npm start` runs it (server/src/main.ts, local cloud, log level info), polled as the app polls:
 *     GET /api/v1/catalog with one signed-in user's token, gzip, 32 keep-alive connections, against a minimal
 *     Fastify server sending the same bytes: goal ≥ 0.9×.
 * (3) GET /api/v1/catalog (br) at the default log level against the peer a developer would write (Fastify with
 *     pino at info, jose verifying the token with a key set made once, the same headers and ETag), for the demo
 *     catalog, the 1,000-provider catalog and a 304 answer: goal ≥ 1.0× each. Beside it a minimal Fastify server
 *     (no hooks, no logging) sending the same bytes (goal ≥ 0.9×), and nginx (one worker) for reference.
 * (4) GET /providers/:id/reviews of a provider with 500 reviews against the catalog route serving an answer of
 *     about the same size, in one run: goal ≥ 0.5×.
 * Every server runs in a process of its own and writes its log to a pipe that this process reads, as a deployment's
 * log collector does; autocannon loads them from this one. BENCH_CASES=deployed,demo,1000,304 runs some of them;
 * BENCH_READY_CATALOG=0 has the API of (3) answer every poll through the router.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { CatalogService } from '../server/src/catalog/service';
import { DEMO_CATALOG_FILE, readCatalogFile, replaceCatalog } from '../server/src/catalog/repository';
import { compressBody } from '../server/src/util/compress';
import { listReviews } from '../server/src/reviews/repository';
import { BENCH_CATALOG_SHAPE } from './catalog.bench';
import { storeCatalog, tempDb, tokenKit, type BenchDb } from './kit/catalogDb';
import { compare, load, type LoadResult } from './kit/load';
import { startNginx, type Nginx } from './kit/nginx';
import { startDeployed, startTs, type Child } from './kit/processes';

const CONNECTIONS = 64;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
// The machine's speed wanders by ±10–20 % over seconds: the best of several alternating runs of each is the figure.
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 8);
const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');
const line = (name: string, r: LoadResult) =>
  `${name}: ${r.reqPerSec.toFixed(0)} req/s (p50 ${r.p50} ms, ${(r.bytesPerReq / 1024).toFixed(1)} KiB a request incl. headers)`;

/** Headers that belong to one connection or one moment, which each server writes itself. */
const OWN_HEADERS = new Set(['date', 'connection', 'keep-alive', 'content-length', 'transfer-encoding']);

/** The API's own answer right now (body and headers), to give the yardstick the same bytes. */
function fetchBytes(port: number, headers: Record<string, string>): Promise<{ body: Buffer; etag: string; headers: Record<string, string> }> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: '/api/v1/catalog', headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c) => chunks.push(c));
        const sent: Record<string, string> = {};
        for (const [k, v] of Object.entries(res.headers)) if (!OWN_HEADERS.has(k) && v !== undefined) sent[k] = String(v);
        res.on('end', () => resolve({ body: Buffer.concat(chunks), etag: String(res.headers.etag), headers: sent }));
      })
      .on('error', reject);
  });
}

const DEPLOYED_CONNECTIONS = 32;

async function deployedCase(): Promise<void> {
  console.log(`(2) npm start's server, GET /api/v1/catalog, one user's token, gzip, ${DEPLOYED_CONNECTIONS} keep-alive connections, ${SECONDS} s a run, best of ${ROUNDS}`);
  const bodyFile = path.join(os.tmpdir(), `selvon-bench-deployed-${process.pid}`);
  const children: Child[] = [];
  try {
    const api = await startDeployed();
    children.push(api);
    const signIn = await fetch(`http://127.0.0.1:${api.port}/cloud/auth/anonymous`, { method: 'POST' });
    const { idToken } = (await signIn.json()) as { idToken: string };
    const headers = { authorization: `Bearer ${idToken}`, 'accept-encoding': 'gzip' };
    const run = (port: number) => load({ port, path: '/api/v1/catalog', headers, connections: DEPLOYED_CONNECTIONS, seconds: SECONDS });
    await run(api.port);
    const served = await fetchBytes(api.port, headers);
    fs.writeFileSync(bodyFile, served.body);
    const minimal = await startTs('minimalFastify.ts', { BENCH_BODY_FILE: bodyFile, BENCH_HEADERS: JSON.stringify(served.headers), BENCH_PATH: '/api/v1/catalog' });
    children.push(minimal);
    await run(minimal.port);
    const logged = api.logBytes();
    const best = await compare({ api: () => run(api.port), minimal: () => run(minimal.port) }, ROUNDS);
    for (const [k, r] of Object.entries(best)) {
      if (r.errors || Object.keys(r.statuses).some((s) => s !== '200')) throw new Error(`${k}: statuses ${JSON.stringify(r.statuses)}, ${r.errors} errors`);
    }
    if (Math.abs(best.api.bytesPerReq - best.minimal.bytesPerReq) > 200) {
      throw new Error(`the server and the yardstick sent different sizes: ${best.api.bytesPerReq} / ${best.minimal.bytesPerReq}`);
    }
    const ratio = best.api.reqPerSec / best.minimal.reqPerSec;
    console.log(`      ${line('Selvon, npm start (log level info, to a pipe)', best.api)}`);
    console.log(`      ${line('minimal Fastify, same bytes', best.minimal)}`);
    console.log(`      log read from the server during the runs: ${((api.logBytes() - logged) / 2 ** 20).toFixed(0)} MiB; its memory after: ${(api.rss() / 2 ** 20).toFixed(0)} MiB`);
    console.log(`      ratio server / minimal Fastify: ${ratio.toFixed(2)} (goal ≥ 0.9: ${verdict(ratio >= 0.9)})`);
  } finally {
    for (const c of children) await c.stop();
    fs.rmSync(bodyFile, { force: true });
  }
}

async function catalogCase(name: string, store: BenchDb, conditional: boolean, nginxOk: boolean): Promise<number> {
  const tokens = await tokenKit();
  const bodyFile = path.join(os.tmpdir(), `selvon-bench-body-${process.pid}`);
  const children: Child[] = [];
  let nginx: Nginx | undefined;
  try {
    const api = await startTs('apiServer.ts', { BENCH_DB_FILE: store.file, BENCH_JWK: JSON.stringify(tokens.publicJwk) });
    children.push(api);
    const headers: Record<string, string> = { authorization: `Bearer ${await tokens.token('reader')}`, 'accept-encoding': 'gzip, deflate, br' };
    const run = (port: number) => load({ port, path: '/api/v1/catalog', headers, connections: CONNECTIONS, seconds: SECONDS });
    // Warm up; by its end the API has also recompressed its quiet catalog at the better level.
    await run(api.port);
    const served = await fetchBytes(api.port, headers);
    fs.writeFileSync(bodyFile, served.body);
    const headersOut = served.headers;
    if (conditional) headers['if-none-match'] = served.etag;
    const minimal = await startTs('minimalFastify.ts', { BENCH_BODY_FILE: bodyFile, BENCH_HEADERS: JSON.stringify(headersOut), BENCH_PATH: '/api/v1/catalog' });
    children.push(minimal);
    const peer = await startTs('fairPeer.ts', {
      BENCH_BODY_FILE: bodyFile,
      BENCH_HEADERS: JSON.stringify(headersOut),
      BENCH_PATH: '/api/v1/catalog',
      BENCH_JWK: JSON.stringify(tokens.publicJwk),
    });
    children.push(peer);
    if (nginxOk) nginx = await startNginx(bodyFile, headersOut, '/api/v1/catalog', conditional);
    const targets: Record<string, () => Promise<LoadResult>> = {
      api: () => run(api.port),
      peer: () => run(peer.port),
      minimal: () => run(minimal.port),
    };
    if (nginx) targets.nginx = () => run(nginx!.port);
    await run(minimal.port);
    await run(peer.port);
    const best = await compare(targets, ROUNDS);
    const want = conditional ? '304' : '200';
    for (const [k, r] of Object.entries(best)) {
      if (r.errors || Object.keys(r.statuses).some((s) => s !== want)) throw new Error(`${k}: statuses ${JSON.stringify(r.statuses)}, ${r.errors} errors`);
    }
    if (Math.abs(best.api.bytesPerReq - best.minimal.bytesPerReq) > 200) {
      throw new Error(`the API and the yardstick sent different sizes: ${best.api.bytesPerReq} / ${best.minimal.bytesPerReq}`);
    }
    const ratio = best.api.reqPerSec / best.minimal.reqPerSec;
    const peerRatio = best.api.reqPerSec / best.peer.reqPerSec;
    console.log(`    ${name}`);
    console.log(`      ${line('Selvon API (log level info)', best.api)}`);
    console.log(`      ${line('Fastify + pino info + jose, same bytes', best.peer)}`);
    console.log(`      ${line('minimal Fastify, same bytes', best.minimal)}`);
    if (best.nginx) console.log(`      ${line('nginx, one worker, same bytes', best.nginx)}`);
    console.log(`      ratio API / peer: ${peerRatio.toFixed(2)} (goal ≥ 1.0: ${verdict(peerRatio >= 1)})`);
    console.log(`      ratio API / minimal Fastify: ${ratio.toFixed(2)} (goal ≥ 0.9: ${verdict(ratio >= 0.9)})`);
    return ratio;
  } finally {
    for (const c of children) await c.stop();
    await nginx?.stop();
    fs.rmSync(bodyFile, { force: true });
  }
}

async function benchCatalogThroughput(): Promise<void> {
  const only = process.env.BENCH_CASES?.split(',');
  if (only && !only.some((c) => ['demo', '1000', '304'].includes(c))) return;
  console.log(`(3) GET /api/v1/catalog, br, ${CONNECTIONS} keep-alive connections, ${SECONDS} s a run, best of ${ROUNDS}`);
  const nginxOk = await import('./kit/nginx').then((m) => m.ensureNginx());
  const demo = await tempDb();
  const big = await tempDb();
  try {
    await replaceCatalog(demo.db, await readCatalogFile(DEMO_CATALOG_FILE));
    await storeCatalog(big.db, BENCH_CATALOG_SHAPE);
    const cases: [string, string, BenchDb, boolean][] = [
      ['demo', 'demo catalog', demo, false],
      ['1000', '1,000 providers × 4 × 50', big, false],
      ['304', '304 Not Modified (demo catalog, If-None-Match)', demo, true],
    ];
    for (const [key, name, store, conditional] of cases) if (!only || only.includes(key)) await catalogCase(name, store, conditional, nginxOk);
  } finally {
    await demo.remove();
    await big.remove();
  }
}

/** One provider with `count` reviews, each with a comment of app-like length. */
function busyProvider(count: number) {
  const reviews = Array.from({ length: count }, (_, i) => ({
    id: `busy-r${i}`,
    providerId: 'busy',
    tariffId: i % 3 === 0 ? null : 't0',
    author: `Сова${100 + (i % 900)}`,
    authorUid: `uid-${i % 50}`,
    rating: 1 + (i % 5),
    comment: `Стабильно работает вечером, скорость хорошая, поддержка отвечает быстро. Отзыв номер ${i}.`,
    pros: i % 2 ? ['Быстрое подключение'] : [],
    cons: [],
    createdAt: new Date(Date.UTC(2025, 0, 1) + i * 60_000).toISOString(),
  }));
  return { id: 'busy', provider: { name: 'Загруженный' }, tariffs: [{ id: 't0', name: 'Старт', price: '₽290' }], reviews };
}

async function benchReviewsList(): Promise<void> {
  console.log(`(4) GET /providers/busy/reviews (500 reviews) against GET /api/v1/catalog of about the same size, br, ${CONNECTIONS} connections`);
  const store = await tempDb();
  const tokens = await tokenKit();
  try {
    // A catalog whose compressed answer is about the size of the reviews answer.
    let providers = 0;
    let sizes = '';
    for (;;) {
      providers += 1;
      await storeCatalog(store.db, { providers, tariffsPerProvider: 4, reviewsPerProvider: 50 }, [busyProvider(500)]);
      const reviewsBr = await compressBody(Buffer.from(JSON.stringify({ reviews: await listReviews(store.db, 'busy') })), 'br');
      const snap = await new CatalogService(store.db, { polishAfterMs: Infinity }).snapshot();
      sizes = `reviews ${(reviewsBr.length / 1024).toFixed(1)} KiB br, catalog ${(snap.br.length / 1024).toFixed(1)} KiB br`;
      if (snap.br.length >= reviewsBr.length || providers >= 200) break;
    }
    console.log(`      answers: ${sizes}`);
    const api = await startTs('apiServer.ts', { BENCH_DB_FILE: store.file, BENCH_JWK: JSON.stringify(tokens.publicJwk) });
    try {
      const headers = { authorization: `Bearer ${await tokens.token('reader')}`, 'accept-encoding': 'gzip, deflate, br' };
      const run = (p: string) => () => load({ port: api.port, path: p, headers, connections: CONNECTIONS, seconds: SECONDS });
      const targets = { reviews: run('/api/v1/providers/busy/reviews'), catalog: run('/api/v1/catalog') };
      for (const warm of Object.values(targets)) await warm();
      const best = await compare(targets, ROUNDS);
      const ratio = best.reviews.reqPerSec / best.catalog.reqPerSec;
      console.log(`      ${line(`reviews, 500`, best.reviews)}`);
      console.log(`      ${line(`catalog, ${providers} providers`, best.catalog)}`);
      console.log(`      ratio reviews / catalog: ${ratio.toFixed(2)} (goal ≥ 0.5: ${verdict(ratio >= 0.5)})`);
    } finally {
      await api.stop();
    }
  } finally {
    await store.remove();
  }
}

async function main(): Promise<void> {
  console.log(`Node ${process.version}, ${os.cpus().length} CPUs`);
  const only = process.env.BENCH_CASES?.split(',');
  if (!only || only.includes('deployed')) await deployedCase();
  await benchCatalogThroughput();
  if (!process.env.BENCH_CASES) await benchReviewsList();
}

void main().catch((err) => {
  console.error(err);
  process.exit(1);
});
