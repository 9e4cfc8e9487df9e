/**
 * Server benchmarks. Prints figures, asserts nothing; listens on 127.0.0.1 only.
 *   npx tsx bench/server.bench.ts
 *
 * (1) reviews poll latency: GET /providers/:id/reviews?after=<newest>, an empty answer, with 10,000 and with
 *     1,000,000 reviews of one provider; the ratio should stay near 1 (the (provider_id, created_at) index).
 * The catalog's throughput is measured in throughput.bench.ts, against a minimal Fastify server.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { exportJWK, generateKeyPair, SignJWT } from 'jose';
import { buildServer } from '../server/src/buildServer';
import { createTokenVerifier } from '../server/src/auth/tokenVerifier';
import { replaceCatalog } from '../server/src/catalog/repository';
import { CatalogService, SERVER_CATALOG_VERSION_CHECK_MS } from '../server/src/catalog/service';
import { validateCatalogDocument } from '../server/src/catalog/validate';
import { openDatabase, type Db } from '../server/src/db/database';

/**
 * Times the same reviews request against a small and a large table. `benchReviewsPoll` stores a
 * one-provider catalog, starts the API in this process and then, for each size, tops up the table
 * and polls it. The time `fillReviews` returns becomes the `after` of `pollLatency`, so filling
 * must come first for the answer to be empty. Client and server share the process, so the figures
 * include the work of both.
 */
const HOST = '127.0.0.1';
const ISSUER = 'bench-issuer';
const AUDIENCE = 'bench-project';

/**
 * Signs one token with a fresh key pair and builds a verifier that knows only the public half.
 * Issuer, audience and `kid` have to agree on both sides or the requests are refused. The two
 * hours must outlast the whole run, filling included.
 */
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

/**
 * Port 0 lets the system choose a free port, which is read back once the server listens. The
 * caller closes the app.
 */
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

/**
 * The directory is returned with the database because the caller has to remove it after closing
 * the database.
 */
function tempDb(): Promise<{ db: Db; dir: string }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'selvon-bench-'));
  return openDatabase({ databaseUrl: '', sqliteFile: path.join(dir, 'server.db') }).then((db) => ({ db, dir }));
}

/**
 * Expects ascending input: of 2,000 times, p = 0.95 reads index 1900.
 */
const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
/**
 * Short times keep more digits: 12.34 becomes "12.3" and 0.4567 becomes "0.457".
 */
const fmt = (ms: number) => (ms >= 10 ? ms.toFixed(1) : ms.toFixed(3));

// ---------------------------------------------------------------- (1) reviews poll

const ONE_PROVIDER = {
  providers: [{ id: 'busy', provider: { name: 'Busy' }, tariffs: [{ id: 't0', name: 'Старт', price: '₽290' }] }],
};

/** Appends reviews with increasing times, in transactions of `chunk` rows. Returns the newest time. */
async function fillReviews(db: Db, from: number, to: number, start: number): Promise<string> {
  const chunk = 500;
  let newest = '';
  // The loop has no step of its own; `i` advances in the innermost loop, one per row.
  for (let i = from; i < to; ) {
    // Up to 20 inserts of 500 rows share a transaction, so going from 10,000 to 1,000,000 reviews
    // takes 99 commits.
    await db.transaction().execute(async (trx) => {
      // Checking `i < to` here as well keeps an insert from being built with no rows.
      for (let inTrx = 0; inTrx < 20 && i < to; inTrx++) {
        const rows = [];
        for (let k = 0; k < chunk && i < to; k++, i++) {
          // One second per review makes the times distinct and rising: from the start of 2024,
          // review 9,999 gets 02:46:39. The last one is therefore the newest, with nothing after
          // it.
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

/**
 * The body is discarded but must be read, or `end` would not fire and the connection would not
 * return to the agent. Resolving at `end` makes the timing cover the whole answer.
 */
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
  // A single kept-alive connection keeps connection setup out of the measured times.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const url = `/api/v1/providers/${providerId}/reviews?after=${encodeURIComponent(after)}`;
  const headers = { authorization: `Bearer ${token}`, 'accept-encoding': 'gzip, br' };
  // An untimed fifth comes first, 400 requests for 2,000 runs; it also opens the connection.
  for (let i = 0; i < Math.ceil(runs / 5); i++) await get(port, url, headers, agent);
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    const status = await get(port, url, headers, agent);
    times.push(performance.now() - t0);
    // An error answer may come back faster than a real poll, so any other status stops the run
    // instead of entering the figures.
    if (status !== 200) throw new Error(`poll answered ${status}`);
  }
  agent.destroy();
  // The comparator is needed because the default sort compares numbers as text.
  times.sort((a, b) => a - b);
  return { median: percentile(times, 0.5), p95: percentile(times, 0.95) };
}

async function benchReviewsPoll(): Promise<void> {
  console.log('(1) reviews poll with "after" = newest (empty answer), one provider, SQLite, sequential keep-alive requests');
  const { db, dir } = await tempDb();
  const { token, verifyIdToken } = await tokenKit();
  try {
    // The reviews stored later refer to this catalog's ids `busy` and `t0`, so it has to be in
    // place before filling.
    const checked = validateCatalogDocument(ONE_PROVIDER);
    if (!checked.ok) throw new Error(checked.errors.join('\n'));
    await replaceCatalog(db, checked.catalog);
    const { app, port } = await startApi(db, verifyIdToken);
    const start = Date.UTC(2024, 0, 1);
    const results: Record<number, { median: number; p95: number }> = {};
    // Carries the next review number between sizes. The second fill starts at 10,000 and adds
    // 990,000 rows; starting again from 0 would repeat ids such as `rv-0`.
    let filled = 0;
    let newest = '';
    // JIT warm-up first, so the first table size is not measured on colder code than the second.
    await pollLatency(port, 'busy', new Date(start).toISOString(), token, 3000);
    // The sizes must ascend, since the table is only ever added to.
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
    // The database is closed before its directory is deleted.
    await db.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  console.log(`Node ${process.version}, ${os.cpus().length} CPUs`);
  await benchReviewsPoll();
}

void main().catch((err) => {
  console.error(err);
  process.exit(1);
});
