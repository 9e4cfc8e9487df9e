/**
 * Realtime listeners under load beside the catalog, in one process as the system runs them (the API with the
 * local cloud embedded under /cloud, demo catalog, limits off):
 *   npx tsx bench/realtimeLoad.bench.ts   (BENCH_SECONDS to change the 20 s of load)
 *
 * 500 review documents under providers/p1/reviews; one user with 3 sockets × 100 listeners on that query, one
 * socket not reading after its first answers; a commit every 100 ms. The sockets run in a process of their own.
 * GET /api/v1/catalog is measured quiet (before and after) and under that load.
 *
 * Goals: catalog p99 under load ≤ 2 × its quiet p99; heap growth during the load ≤ 100 MB; heap after the sockets
 * have closed and a collection within 20 MB of the heap before.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import v8 from 'node:v8';
import vm from 'node:vm';
import { SERVER_TIMESTAMP, type WireWrite } from '@selvon/common/documents';
import { createLocalCloud, LOCAL_CLOUD_DEFAULTS } from '@selvon/local-cloud';
import { createTokenVerifier } from '../server/src/auth/tokenVerifier';
import { buildServer } from '../server/src/buildServer';
import { seedDemoCatalogIfEmpty } from '../server/src/catalog/repository';
import { CatalogService, SERVER_CATALOG_VERSION_CHECK_MS } from '../server/src/catalog/service';
import { openDatabase } from '../server/src/db/database';
import { NO_LIMITS } from '../server/src/limits';
import { load, type LoadResult } from './kit/load';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 20);
const QUIET_SECONDS = 10;
const REVIEWS = 500;
const SOCKETS = 3;
const LISTENERS = 100;
/**
 * Ten commits a second, each matched by the one query that 3 × 100 listeners share: up to 3,000
 * listener updates a second while all three sockets stay open.
 */
const COMMIT_EVERY_MS = 100;
const CONNECTIONS = 10;
const MB = 1024 * 1024;

// The flag must be set before the new context is made: the global object of this already running
// context does not gain gc afterwards, but a context created later does, and its gc collects the
// heap of the whole isolate.
v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

// The sockets' process: SOCKETS connections of one user, LISTENERS listeners each on the reviews query; the first
// connection stops reading once it has its first answers. Prints "ready", then on a line from stdin closes all
// and prints what it saw.
const CLIENT = `
const WebSocket = require('ws');
const [url, token, sockets, listeners] = process.argv.slice(1).map((a, i) => (i < 2 ? a : Number(a)));
const seen = [], closes = [];
let ready = 0;
const all = [];
for (let s = 0; s < sockets; s++) {
  const ws = new WebSocket(url);
  all.push(ws);
  seen[s] = { snapshots: 0, changes: 0, bytes: 0 };
  closes[s] = null;
  ws.on('open', () => {
    ws.send(JSON.stringify({ channel: 'session', type: 'auth', idToken: token }));
    for (let id = 1; id <= listeners; id++) {
      ws.send(JSON.stringify({ channel: 'documents', type: 'listen', id, target: { query: { collection: 'providers/p1/reviews', orderBy: { field: 'createdAt', direction: 'desc' } } } }));
    }
  });
  ws.on('message', (data) => {
    const f = JSON.parse(String(data));
    seen[s].bytes += data.length;
    if (f.type === 'snapshot' && ++seen[s].snapshots === listeners) {
      if (s === 0) ws.pause();
      if (++ready === sockets) process.stdout.write('ready\\n');
    }
    if (f.type === 'changes') seen[s].changes++;
  });
  ws.on('close', (code) => (closes[s] = code));
}
process.stdin.once('data', () => {
  for (const ws of all) ws.terminate();
  process.stdout.write(JSON.stringify({ seen, closes }) + '\\n');
  process.exit(0);
});
`;

/**
 * The number decides the document: 7 gives path r00007 and rating 1 + 7 % 5 = 3. The same number
 * again would write the same path, so callers pass a fresh one to add a review.
 */
function review(i: number): WireWrite {
  return {
    op: 'set',
    path: `providers/p1/reviews/r${String(i).padStart(5, '0')}`,
    data: {
      authorName: `Читатель ${i}`,
      providerId: 'p1',
      rating: 1 + (i % 5),
      comment: 'Связь стабильная, поддержка отвечает быстро, но цена могла бы быть пониже. '.repeat(2),
      pros: ['Скорость', 'Поддержка'],
      cons: ['Цена'],
      createdAt: SERVER_TIMESTAMP,
    },
  };
}

/**
 * Used V8 heap of this process, garbage not yet collected included; the sockets' process is not in
 * it. A reading stands for live data only right after gc().
 */
const heapMb = () => v8.getHeapStatistics().used_heap_size / MB;
/**
 * Expects ascending input. With 200 samples, p 0.99 reads index 198; the min keeps p = 1 on the
 * last element.
 */
const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];

/**
 * Server, catalog load and commits share this process and its event loop, so a long commit shows
 * up directly as catalog latency. The readings depend on their order: warm-up, collection,
 * baseline heap, quiet run, listeners, load, close, collection, quiet run again.
 */
async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'selvon-bench-realtime-'));
  const db = await openDatabase({ databaseUrl: '', sqliteFile: path.join(dir, 'server.db') });
  await seedDemoCatalogIfEmpty(db);
  // One user opens all 300 listeners from one address, so the caps per user and per address are
  // lifted here.
  const cloud = await createLocalCloud({
    dataDir: path.join(dir, 'local-cloud'),
    signUpsPerAddress: null,
    socketLimits: { socketsPerUser: null, socketsPerAddress: null, listenersPerUser: null, listenersPerAddress: null },
  });
  const catalog = new CatalogService(db, { versionCheckMs: SERVER_CATALOG_VERSION_CHECK_MS });
  const app = await buildServer({
    db,
    catalog,
    verifyIdToken: createTokenVerifier({
      issuer: LOCAL_CLOUD_DEFAULTS.issuer,
      audience: LOCAL_CLOUD_DEFAULTS.projectId,
      keys: { jwks: () => cloud.publicJwks() },
    }),
    appSecret: '',
    mintCustomToken: async () => {
      throw new Error('not in the bench');
    },
    cloudPlugin: cloud.plugin,
    documents: cloud.documents,
    logLevel: 'warn',
    limits: NO_LIMITS,
  });
  await catalog.snapshot();
  // Port 0 lets the system pick a free port; the real one can be read only after listening has
  // begun.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as { port: number }).port;
  // The catalog is for signed-in readers.
  const reader = (await (await fetch(`http://127.0.0.1:${port}/cloud/auth/anonymous`, { method: 'POST' })).json()) as { idToken: string };
  const headers = { 'accept-encoding': 'gzip', authorization: `Bearer ${reader.idToken}` };
  const catalogLoad = (seconds: number) => load({ port, path: '/api/v1/catalog', headers, connections: CONNECTIONS, seconds });

  try {
    // One commit writes r00000 to r00499, so the query already has its 500 answers when the first
    // listener starts.
    cloud.documents.commit(Array.from({ length: REVIEWS }, (_, i) => review(i)));
    const answerKb = JSON.stringify(cloud.documents.query({ collection: 'providers/p1/reviews' })).length / 1024;
    await catalogLoad(3); // warm-up
    // Drops the warm-up's garbage, so that the baseline, from which both heap goals are measured,
    // holds little but live data.
    gc();
    const heapBefore = heapMb();
    const quietBefore = await catalogLoad(QUIET_SECONDS);

    const { idToken } = (await (await fetch(`http://127.0.0.1:${port}/cloud/auth/anonymous`, { method: 'POST' })).json()) as { idToken: string };
    // With -e there is no script path in argv, so the arguments start at index 1, where the
    // client's slice(1) picks them up in this order: url, token, sockets, listeners.
    const child = spawn(process.execPath, ['-e', CLIENT, `ws://127.0.0.1:${port}/cloud/socket`, idToken, String(SOCKETS), String(LISTENERS)], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    const lines: string[] = [];
    let waiting: (() => void) | null = null;
    let buffered = '';
    // A chunk from the pipe may end in the middle of a line or carry several, so text waits in the
    // buffer until its newline arrives.
    child.stdout.on('data', (d: Buffer) => {
      buffered += d.toString();
      let nl;
      while ((nl = buffered.indexOf('\n')) >= 0) {
        lines.push(buffered.slice(0, nl));
        buffered = buffered.slice(nl + 1);
        waiting?.();
      }
    });
    // Gives the nth line, counted from 1, at once if it is already there. There is one waiting
    // slot, so lines are awaited one after another. An old check may run again on a later line;
    // resolving a settled promise does nothing.
    const line = (n: number) => new Promise<string>((resolve) => {
      const check = () => (lines.length >= n ? resolve(lines[n - 1]) : (waiting = check));
      check();
    });
    await line(1);
    const heapListening = heapMb();

    let peak = heapMb();
    // Continues after the seeded numbers, so every timed commit adds a review and the answer keeps
    // growing.
    let next = REVIEWS;
    const commitMs: number[] = [];
    // The commit is not awaited, so the time covers the work done before it returns, during which
    // this process serves nothing else.
    const commits = setInterval(() => {
      const t0 = performance.now();
      cloud.documents.commit([review(next++)]);
      commitMs.push(performance.now() - t0);
    }, COMMIT_EVERY_MS);
    // Samples contain uncollected garbage, and a spike shorter than 250 ms can fall between two of
    // them.
    const sampler = setInterval(() => (peak = Math.max(peak, heapMb())), 250);
    const loaded = await catalogLoad(SECONDS);
    clearInterval(commits);
    clearInterval(sampler);
    peak = Math.max(peak, heapMb());
    // Must be read before "close" is written: after that every socket goes, and the count would no
    // longer tell who was dropped under load.
    const slowClosed = cloud.realtime.sockets < SOCKETS;

    child.stdin.write('close\n');
    const seen = JSON.parse(await line(2)) as { seen: { snapshots: number; changes: number; bytes: number }[]; closes: (number | null)[] };
    // The client's exit reaches the server a little later; measuring the heap before the count is
    // 0 would still include the sockets' state.
    while (cloud.realtime.sockets > 0) await new Promise((r) => setTimeout(r, 10));
    const held = { ...cloud.realtime };
    gc();
    gc();
    const heapAfter = heapMb();
    const quietAfter = await catalogLoad(QUIET_SECONDS);

    // The lower quiet figure sets the stricter limit: 4 ms before and 6 ms after allow 8 ms under
    // load.
    const quietP99 = Math.min(quietBefore.p99, quietAfter.p99);
    const sortedCommits = [...commitMs].sort((a, b) => a - b);
    const row = (name: string, r: LoadResult) =>
      console.log(`| ${name.padEnd(28)} | ${r.reqPerSec.toFixed(0).padStart(7)} | ${String(r.p50).padStart(6)} | ${String(r.p99).padStart(6)} | ${String(r.errors).padStart(6)} |`);
    console.log(`${REVIEWS} reviews (${answerKb.toFixed(0)} KB answer), ${SOCKETS} sockets × ${LISTENERS} listeners (1 not reading), a commit every ${COMMIT_EVERY_MS} ms for ${SECONDS} s`);
    console.log('| GET /api/v1/catalog          |   req/s | p50 ms | p99 ms | errors |');
    console.log('|------------------------------|---------|--------|--------|--------|');
    row('quiet, before', quietBefore);
    row('under the realtime load', loaded);
    row('quiet, after', quietAfter);
    console.log(`commits: ${commitMs.length}, p50 ${pct(sortedCommits, 0.5).toFixed(2)} ms, p99 ${pct(sortedCommits, 0.99).toFixed(2)} ms, max ${sortedCommits[sortedCommits.length - 1].toFixed(2)} ms (answer, changes and sending to every listener)`);
    seen.seen.forEach((s, i) =>
      console.log(`socket ${i + 1}${i === 0 ? ' (not reading)' : ''}: ${s.snapshots} whole answers, ${s.changes} change frames, ${(s.bytes / MB).toFixed(1)} MB read; closed by the cloud: ${i === 0 ? (slowClosed ? 'yes' : 'no') : 'no'}`),
    );
    console.log(`heap: before ${heapBefore.toFixed(1)} MB, listening ${heapListening.toFixed(1)} MB, peak under load ${peak.toFixed(1)} MB, after closing and a collection ${heapAfter.toFixed(1)} MB`);
    console.log(`held after closing: ${JSON.stringify(held)}`);
    // A quiet p99 of 0 ms counts as 1, leaving a limit of 2 ms instead of 0. Growth starts from
    // the heap before any listener, so what the listeners hold at rest counts too. The last goal
    // takes the absolute difference: 25 MB below the baseline misses it as well.
    const goals: [string, boolean][] = [
      [`catalog p99 under load ${loaded.p99} ms ≤ 2 × quiet p99 ${quietP99} ms`, loaded.p99 <= 2 * Math.max(quietP99, 1)],
      [`heap growth during the load ${(peak - heapBefore).toFixed(1)} MB ≤ 100 MB`, peak - heapBefore <= 100],
      [`heap after ${(heapAfter - heapBefore).toFixed(1)} MB from before, within 20 MB`, Math.abs(heapAfter - heapBefore) <= 20],
    ];
    // A missed goal is only printed; the exit code stays 0.
    for (const [what, met] of goals) console.log(`goal: ${what}: ${met ? 'met' : 'NOT met'}`);
  } finally {
    // The server stops first, then the cloud and the database it uses; the directory goes last
    // because both keep their files in it.
    await app.close();
    await cloud.close();
    await db.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
