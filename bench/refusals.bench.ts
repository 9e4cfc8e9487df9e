/**
 * What refusals cost the others: one account posting reviews over 500 connections at 10,000 a second (more than a
 * server that asked its database for every refusal could answer here), all refused once its quota and its address's
 * limit are used up, beside another user who reads the catalog and writes a sync document. The API runs in a process of its own at its standard limits, over SQLite, and over PostgreSQL too when
 * BENCH_DATABASE_URL (or TEST_DATABASE_URL) is set.
 *   npx tsx bench/refusals.bench.ts   (BENCH_SECONDS of each measure, BENCH_FLOOD_RATE (0: unpaced), BENCH_FLOOD_CONNECTIONS)
 *
 * The other user's GET /api/v1/catalog p50 and PUT /me/sync/settings p50 (one at a time) are measured quiet, under
 * the flood, and quiet again. Goals: under the flood the catalog p50 ≤ 2 × quiet, and the sync write p50 ≤ 2 × quiet.
 * Exits non-zero when a goal is missed.
 */
import http from 'node:http';
import os from 'node:os';
import { performance } from 'node:perf_hooks';
import autocannon from 'autocannon';
import { readCatalogFile, replaceCatalog, DEMO_CATALOG_FILE } from '../server/src/catalog/repository';
import { openDatabase, type Db } from '../server/src/db/database';
import { sql } from 'kysely';
import { tempDb, tokenKit } from './kit/catalogDb';
import { startTs } from './kit/processes';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 8);
const FLOOD_RATE = Number(process.env.BENCH_FLOOD_RATE ?? 10_000);
const FLOOD_CONNECTIONS = Number(process.env.BENCH_FLOOD_CONNECTIONS ?? 500);
const FLOOD_WORKERS = 2;
const READER_CONNECTIONS = 4;
const PG_URL = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL ?? '';

interface Figures {
  catalog: Timed;
  sync: Timed;
}

interface FloodResult {
  reqPerSec: number;
  created: number;
  refused: number;
  other: number;
  errors: number;
}

interface Timed {
  p50: number;
  p99: number;
  count: number;
}

const percentile = (sorted: number[], p: number) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] : NaN);

/**
 * `clients` loops, each sending one request after the other on a connection of its own for `seconds`; the p50
 * and p99 of their times in ms (autocannon's are whole milliseconds, too coarse for answers of a fraction of one).
 */
async function timedLoops(
  port: number,
  clients: number,
  seconds: number,
  request: (n: number) => { method: string; path: string; headers: Record<string, string>; body?: string },
): Promise<Timed> {
  const times: number[] = [];
  const end = performance.now() + seconds * 1000;
  const loop = async () => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    try {
      for (let n = 0; performance.now() < end; n++) {
        const { method, path, headers, body } = request(n);
        const t0 = performance.now();
        const status = await new Promise<number>((resolve, reject) => {
          const req = http.request({ host: '127.0.0.1', port, path, method, agent, headers }, (res) => {
            res.resume();
            res.on('end', () => resolve(res.statusCode ?? 0));
          });
          req.on('error', reject);
          req.end(body);
        });
        if (status !== 200) throw new Error(`${method} ${path} answered ${status}`);
        times.push(performance.now() - t0);
      }
    } finally {
      agent.destroy();
    }
  };
  await Promise.all(Array.from({ length: clients }, loop));
  times.sort((a, b) => a - b);
  return { p50: percentile(times, 0.5), p99: percentile(times, 0.99), count: times.length };
}

async function measure(port: number, readerToken: string): Promise<Figures> {
  const auth = { authorization: `Bearer ${readerToken}` };
  const [catalog, sync] = await Promise.all([
    timedLoops(port, READER_CONNECTIONS, SECONDS, () => ({ method: 'GET', path: '/api/v1/catalog', headers: { ...auth, 'accept-encoding': 'gzip, deflate, br' } })),
    timedLoops(port, 1, SECONDS, (n) => ({
      method: 'PUT',
      path: '/api/v1/me/sync/settings',
      headers: { ...auth, 'content-type': 'application/json' },
      body: JSON.stringify({ themeMode: n % 2 ? 'dark' : 'light', offerEmail: '' }),
    })),
  ]);
  return { catalog, sync };
}

function flood(port: number, token: string, providerId: string, seconds: number): Promise<FloodResult> {
  const body = JSON.stringify({
    providerId,
    tariffId: null,
    author: 'Громкий',
    rating: 1,
    comment: 'Ещё один отзыв, и ещё один, и ещё.',
    pros: [],
    cons: [],
    authorUid: 'flooder',
  });
  const instance = autocannon({
    url: `http://127.0.0.1:${port}/api/v1/providers/${encodeURIComponent(providerId)}/reviews`,
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body,
    connections: FLOOD_CONNECTIONS,
    // Per worker: the two together send FLOOD_RATE a second (0: as fast as the answers come).
    ...(FLOOD_RATE > 0 ? { overallRate: Math.ceil(FLOOD_RATE / FLOOD_WORKERS) } : {}),
    workers: FLOOD_WORKERS,
    duration: seconds,
  });
  return Promise.resolve(instance).then((r) => {
    const codes = (r as unknown as { statusCodeStats?: Record<string, { count: number }> }).statusCodeStats ?? {};
    const count = (code: string) => codes[code]?.count ?? 0;
    const all = Object.values(codes).reduce((sum, c) => sum + c.count, 0);
    return {
      reqPerSec: r.requests.average,
      created: count('201'),
      refused: count('429'),
      other: all - count('201') - count('429'),
      errors: r.errors + r.timeouts,
    };
  });
}

interface Store {
  label: string;
  env: Record<string, string>;
  db: Db;
  remove(): Promise<void>;
}

async function sqliteStore(): Promise<Store> {
  const store = await tempDb();
  return { label: 'SQLite', env: { BENCH_DB_FILE: store.file }, db: store.db, remove: () => store.remove() };
}

async function pgStore(url: string): Promise<Store> {
  const schema = `bench_refusals_${process.pid}`;
  const db = await openDatabase({ databaseUrl: url, sqliteFile: '', pgSchema: schema });
  return {
    label: 'PostgreSQL',
    env: { BENCH_DATABASE_URL: url, BENCH_PG_SCHEMA: schema },
    db,
    async remove() {
      await sql.raw(`DROP SCHEMA IF EXISTS ${schema} CASCADE`).execute(db);
      await db.destroy();
    },
  };
}

async function benchOn(open: () => Promise<Store>): Promise<boolean> {
  const store = await open();
  const tokens = await tokenKit();
  try {
    await replaceCatalog(store.db, await readCatalogFile(DEMO_CATALOG_FILE));
    const provider = await store.db.selectFrom('catalog_provider').select('id').orderBy('id').limit(1).executeTakeFirstOrThrow();
    const api = await startTs('apiServer.ts', { ...store.env, BENCH_JWK: JSON.stringify(tokens.publicJwk) });
    try {
      const [reader, flooder] = await Promise.all([tokens.token('reader'), tokens.token('flooder')]);
      await measure(api.port, reader); // warm-up
      const quietBefore = await measure(api.port, reader);
      // The flood starts a second before the measure and ends a second after it.
      const flooding = flood(api.port, flooder, provider.id, SECONDS + 2);
      await new Promise((resolve) => setTimeout(resolve, 1000));
      const loaded = await measure(api.port, reader);
      const flooded = await flooding;
      const quietAfter = await measure(api.port, reader);

      const quietCatalog = Math.min(quietBefore.catalog.p50, quietAfter.catalog.p50);
      const quietSync = Math.min(quietBefore.sync.p50, quietAfter.sync.p50);
      const row = (name: string, f: Figures) =>
        console.log(
          `| ${name.padEnd(16)} | ${String(f.catalog.count).padStart(8)} | ${f.catalog.p50.toFixed(2).padStart(6)} | ${f.catalog.p99.toFixed(2).padStart(6)} | ${String(f.sync.count).padStart(6)} | ${f.sync.p50.toFixed(2).padStart(6)} | ${f.sync.p99.toFixed(2).padStart(6)} |`,
        );
      console.log(`\n${store.label}: flood of ${FLOOD_CONNECTIONS} connections at ${FLOOD_RATE}/s for ${SECONDS + 2} s; the other user on ${READER_CONNECTIONS} catalog connections and one sync writer, ${SECONDS} s`);
      console.log('| the other user   | catalogs | p50 ms | p99 ms | writes | p50 ms | p99 ms |');
      console.log('|------------------|----------|--------|--------|--------|--------|--------|');
      row('quiet, before', quietBefore);
      row('under the flood', loaded);
      row('quiet, after', quietAfter);
      console.log(
        `flood: ${flooded.reqPerSec.toFixed(0)} answered a second; ${flooded.created} stored, ${flooded.refused} refused with 429, ${flooded.other} other answers, ${flooded.errors} errors or timeouts`,
      );
      const catalogRatio = loaded.catalog.p50 / Math.max(quietCatalog, 0.01);
      const syncRatio = loaded.sync.p50 / Math.max(quietSync, 0.01);
      const goals: [string, boolean][] = [
        [`catalog p50 under the flood ${loaded.catalog.p50.toFixed(2)} ms = ${catalogRatio.toFixed(2)} × quiet ${quietCatalog.toFixed(2)} ms, ≤ 2×`, catalogRatio <= 2],
        [`sync write p50 under the flood ${loaded.sync.p50.toFixed(2)} ms = ${syncRatio.toFixed(2)} × quiet ${quietSync.toFixed(2)} ms, ≤ 2×`, syncRatio <= 2],
        [`every flood request after the quota refused (${flooded.created} stored, ${flooded.other} other answers)`, flooded.other === 0 && flooded.created <= 5],
      ];
      for (const [what, met] of goals) console.log(`${met ? 'PASS' : 'FAIL'}: ${what}`);
      return goals.every(([, met]) => met);
    } finally {
      await api.stop();
    }
  } finally {
    await store.remove();
  }
}

async function main(): Promise<void> {
  console.log(`Node ${process.version}, ${os.cpus().length} CPUs`);
  let ok = await benchOn(sqliteStore);
  if (PG_URL) ok = (await benchOn(() => pgStore(PG_URL))) && ok;
  else console.log('\nPostgreSQL: skipped (no BENCH_DATABASE_URL or TEST_DATABASE_URL)');
  if (!ok) process.exitCode = 1;
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
