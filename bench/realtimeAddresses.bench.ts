/**
 * Realtime sockets that never read, from 1, 3 and 10 client addresses (127.0.0.2 …), beside the catalog:
 *   npx tsx bench/realtimeAddresses.bench.ts   (BENCH_SECONDS to change the 15 s of load; BENCH_ADDRESSES="1,3")
 *
 * Each address: 10 accounts × 10 sockets × 10 listeners on the account's own favourites document, none of them
 * reading; every account commits the largest favourites document the rules take, every 2 s. The API runs with the
 * local cloud embedded and its socket caps and budgets at their defaults, one fresh process per address count;
 * the sockets run in a process of their own. GET /api/v1/catalog is measured quiet, then under that load.
 *
 * Goals for every address count: RSS growth under the load < 300 MB; catalog p99 under load ≤ 2 × its quiet p99;
 * RSS 10 s after the sockets have closed within 50 MB of the RSS before. Exits with 1 when one is not met.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';
import { SERVER_TIMESTAMP } from '@selvon/common/documents';
import { MAX_SYNC_FAVORITES, MAX_SYNC_ID_LENGTH } from '@selvon/common/sync';
import { createLocalCloud, LOCAL_CLOUD_DEFAULTS } from '@selvon/local-cloud';
import { createTokenVerifier } from '../server/src/auth/tokenVerifier';
import { buildServer } from '../server/src/buildServer';
import { seedDemoCatalogIfEmpty } from '../server/src/catalog/repository';
import { CatalogService, SERVER_CATALOG_VERSION_CHECK_MS } from '../server/src/catalog/service';
import { openDatabase } from '../server/src/db/database';
import { NO_LIMITS } from '../server/src/limits';
import { load, type LoadResult } from './kit/load';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 15);
const ADDRESS_COUNTS = (process.env.BENCH_ADDRESSES ?? '1,3,10').split(',').map(Number);
const QUIET_SECONDS = 5;
const ACCOUNTS = 10;
const SOCKETS = 10;
const LISTENERS = 10;
const COMMIT_EVERY_MS = 2000;
const SETTLE_AFTER_CLOSE_MS = 10_000;
const CONNECTIONS = 10;
const MB = 1024 * 1024;

// The clients' process: reads a JSON list of { address, token, uid } from stdin, opens SOCKETS connections per
// account from its address, signs each in and starts LISTENERS listeners, never reading anything; prints "ready".
// On "commit" every account commits the largest favourites document the rules take every COMMIT_EVERY_MS; on
// "close" the commits stop, every connection ends, and it prints the commits' figures.
const CLIENT = `
const WebSocket = require('ws');
const [url, base, sockets, listeners, favorites, idLength, every] = process.argv.slice(1).map((a, i) => (i < 2 ? a : Number(a)));
let input = '';
let accounts = null;
const all = [];
const commitMs = [];
let refused = 0, inFlight = 0, round = 0, timer = null;
const favoritesBody = (r) => {
  const id = (j) => (r + '-' + j + '-').padEnd(idLength, 'x');
  const list = Array.from({ length: favorites }, (_, j) => id(j));
  return { favProviderIds: list, favTariffKeys: list.map((x) => x + '|' + x), updatedAt: { __serverTimestamp__: true } };
};
const commitRound = () => {
  round += 1;
  const data = favoritesBody(round);
  for (const { token, uid } of accounts) {
    const t0 = performance.now();
    inFlight += 1;
    fetch(base + '/cloud/documents/commit', {
      method: 'POST',
      headers: { authorization: 'Bearer ' + token, 'content-type': 'application/json' },
      body: JSON.stringify({ writes: [{ op: 'set', path: 'users/' + uid + '/sync/favorites', data }] }),
    })
      .then(async (res) => {
        await res.arrayBuffer();
        if (res.status === 200) commitMs.push(performance.now() - t0);
        else refused += 1;
      })
      .catch(() => (refused += 1))
      .finally(() => (inFlight -= 1));
  }
};
const onLine = async (line) => {
  if (accounts === null) return start((accounts = JSON.parse(line)));
  if (line === 'commit') {
    commitRound();
    timer = setInterval(commitRound, every);
    return;
  }
  clearInterval(timer);
  while (inFlight > 0) await new Promise((r) => setTimeout(r, 20));
  for (const ws of all) ws.terminate();
  process.stdout.write(JSON.stringify({ commitMs, refused }) + '\\n');
  setTimeout(() => process.exit(0), 100);
};
process.stdin.on('data', (d) => {
  input += d;
  let nl;
  while ((nl = input.indexOf('\\n')) >= 0) {
    const line = input.slice(0, nl);
    input = input.slice(nl + 1);
    onLine(line);
  }
});
function start(accounts) {
  let settled = 0;
  const done = () => ++settled === accounts.length * sockets && process.stdout.write('ready\\n');
  for (const { address, token, uid } of accounts) {
    for (let s = 0; s < sockets; s++) {
      const ws = new WebSocket(url, { localAddress: address });
      all.push(ws);
      let counted = false;
      const once = () => counted || ((counted = true), done());
      ws.on('error', () => {});
      ws.once('open', () => {
        ws.pause();
        ws.send(JSON.stringify({ channel: 'session', type: 'auth', idToken: token }));
        for (let id = 1; id <= listeners; id++) {
          ws.send(JSON.stringify({ channel: 'documents', type: 'listen', id, target: { doc: 'users/' + uid + '/sync/favorites' } }));
        }
        once();
      });
      ws.once('close', once);
    }
  }
}
`;

/** The largest favourites document the rules take, as JSON: every list full, every id as long as allowed. */
function biggestFavoritesBytes(): number {
  const id = (j: number) => `1-${j}-`.padEnd(MAX_SYNC_ID_LENGTH, 'x');
  const list = Array.from({ length: MAX_SYNC_FAVORITES }, (_, j) => id(j));
  return JSON.stringify({ favProviderIds: list, favTariffKeys: list.map((x) => `${x}|${x}`), updatedAt: SERVER_TIMESTAMP }).length;
}

/** Kernel memory of TCP buffers now, machine-wide (Linux), in bytes. */
function tcpKernelBytes(): number {
  const m = /TCP: .*mem (\d+)/.exec(fs.readFileSync('/proc/net/sockstat', 'utf8'));
  return m ? Number(m[1]) * 4096 : 0;
}

const pct = (sorted: number[], p: number) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] : 0);
const waitFor = async (check: () => boolean, ms: number) => {
  const until = Date.now() + ms;
  while (!check() && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
};

interface RunResult {
  addresses: number;
  docKb: number;
  sockets: number;
  listeners: number;
  rssBefore: number;
  rssPeak: number;
  rssAfter: number;
  tcpPeak: number;
  quietP99: number;
  loadedP99: number;
  loadedMax: number;
  commits: number;
  refused: number;
  commitP99: number;
  closedByCloud: number;
}

/** One address count, in this process: the server, the sockets' process, the load, the figures. */
async function runOnce(addresses: number): Promise<RunResult> {
  v8.setFlagsFromString('--expose-gc');
  const gc = vm.runInNewContext('gc') as () => void;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'selvon-bench-addresses-'));
  const db = await openDatabase({ databaseUrl: '', sqliteFile: path.join(dir, 'server.db') });
  await seedDemoCatalogIfEmpty(db);
  const cloud = await createLocalCloud({ dataDir: path.join(dir, 'local-cloud'), signUpsPerAddress: null });
  const catalog = new CatalogService(db, { versionCheckMs: SERVER_CATALOG_VERSION_CHECK_MS });
  const app = await buildServer({
    db,
    catalog,
    verifyIdToken: createTokenVerifier({ issuer: LOCAL_CLOUD_DEFAULTS.issuer, audience: LOCAL_CLOUD_DEFAULTS.projectId, keys: { jwks: () => cloud.publicJwks() } }),
    appSecret: '',
    mintCustomToken: async () => {
      throw new Error('not in the bench');
    },
    cloudPlugin: cloud.plugin,
    documents: cloud.documents,
    logLevel: 'silent',
    limits: NO_LIMITS,
  });
  await catalog.snapshot();
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as { port: number }).port;
  const base = `http://127.0.0.1:${port}`;
  try {
    // The catalog is for signed-in readers.
    const reader = (await (await fetch(`${base}/cloud/auth/anonymous`, { method: 'POST' })).json()) as { idToken: string };
    const headers = { 'accept-encoding': 'gzip', authorization: `Bearer ${reader.idToken}` };
    // The load comes from a process of its own, so its memory is not the server's.
    const catalogLoad = async (seconds: number) => {
      const child = spawn(process.execPath, ['--import', 'tsx', process.argv[1], '--load', String(port), String(seconds)], {
        stdio: ['pipe', 'pipe', 'inherit'],
      });
      child.stdin.end(JSON.stringify(headers));
      let out = '';
      child.stdout.on('data', (d: Buffer) => (out += d.toString()));
      await once(child, 'exit');
      const r = JSON.parse(/LOAD (.*)/.exec(out)?.[1] ?? 'null') as LoadResult | null;
      if (!r || r.errors > 0 || r.bytesPerReq < 1000) throw new Error(`the catalog load failed: ${out}`);
      return r;
    };
    const accounts: { address: string; token: string; uid: string }[] = [];
    for (let a = 0; a < addresses; a++) {
      for (let i = 0; i < ACCOUNTS; i++) {
        const res = await fetch(`${base}/cloud/auth/anonymous`, { method: 'POST' });
        const { idToken, uid } = (await res.json()) as { idToken: string; uid: string };
        accounts.push({ address: `127.0.0.${a + 2}`, token: idToken, uid });
      }
    }
    await catalogLoad(2); // warm-up
    gc();
    const quiet = await catalogLoad(QUIET_SECONDS);
    gc();
    const rssBefore = process.memoryUsage.rss();

    const child = spawn(
      process.execPath,
      ['-e', CLIENT, `ws://127.0.0.1:${port}/cloud/socket`, base, ...[SOCKETS, LISTENERS, MAX_SYNC_FAVORITES, MAX_SYNC_ID_LENGTH, COMMIT_EVERY_MS].map(String)],
      { stdio: ['pipe', 'pipe', 'inherit'] },
    );
    const lines: string[] = [];
    child.stdout.on('data', (d: Buffer) => lines.push(...d.toString().split('\n').filter(Boolean)));
    child.stdin.write(`${JSON.stringify(accounts)}\n`);
    await waitFor(() => lines.includes('ready'), 60_000);
    // The listeners are in once their count stops moving.
    let last = -1;
    await waitFor(() => {
      const now = cloud.realtime.listeners;
      const still = now === last;
      last = now;
      return still && now > 0;
    }, 30_000);
    const opened = { sockets: cloud.realtime.sockets, listeners: cloud.realtime.listeners };

    let rssPeak = process.memoryUsage.rss();
    let tcpPeak = tcpKernelBytes();
    const sampler = setInterval(() => {
      rssPeak = Math.max(rssPeak, process.memoryUsage.rss());
      tcpPeak = Math.max(tcpPeak, tcpKernelBytes());
    }, 200);
    child.stdin.write('commit\n');
    const loaded = await catalogLoad(SECONDS);
    const closedByCloud = opened.sockets - cloud.realtime.sockets;
    child.stdin.write('close\n');
    await waitFor(() => lines.length >= 2, 60_000);
    clearInterval(sampler);
    rssPeak = Math.max(rssPeak, process.memoryUsage.rss());
    const { commitMs, refused } = JSON.parse(lines[1]) as { commitMs: number[]; refused: number };
    await waitFor(() => cloud.realtime.sockets === 0, 60_000);
    gc();
    await new Promise((r) => setTimeout(r, SETTLE_AFTER_CLOSE_MS));
    gc();
    const rssAfter = process.memoryUsage.rss();
    const sorted = [...commitMs].sort((a, b) => a - b);
    return {
      addresses,
      docKb: biggestFavoritesBytes() / 1024,
      ...opened,
      rssBefore,
      rssPeak,
      rssAfter,
      tcpPeak,
      quietP99: quiet.p99,
      loadedP99: loaded.p99,
      loadedMax: loaded.max,
      commits: commitMs.length,
      refused,
      commitP99: pct(sorted, 0.99),
      closedByCloud,
    };
  } finally {
    await app.close();
    await cloud.close();
    await db.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const loadAt = process.argv.indexOf('--load');
  if (loadAt >= 0) {
    const headers = JSON.parse(fs.readFileSync(0, 'utf8')) as Record<string, string>;
    const [port, seconds] = process.argv.slice(loadAt + 1, loadAt + 3).map(Number);
    const r = await load({ port, path: '/api/v1/catalog', headers, connections: CONNECTIONS, seconds });
    process.stdout.write(`LOAD ${JSON.stringify(r)}\n`);
    process.exit(0);
  }
  const only = process.argv.indexOf('--run');
  if (only >= 0) {
    const result = await runOnce(Number(process.argv[only + 1]));
    process.stdout.write(`RESULT ${JSON.stringify(result)}\n`);
    process.exit(0);
  }
  const results: RunResult[] = [];
  for (const n of ADDRESS_COUNTS) {
    // Each address count in a fresh process, so none starts with what the one before left.
    const child = spawn(process.execPath, ['--import', 'tsx', process.argv[1], '--run', String(n)], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    const m = /RESULT (.*)/.exec(out);
    if (code !== 0 || !m) throw new Error(`the run with ${n} addresses failed (exit ${code})`);
    results.push(JSON.parse(m[1]) as RunResult);
  }
  const mb = (b: number) => (b / MB).toFixed(0);
  console.log(`${ACCOUNTS} accounts × ${SOCKETS} sockets × ${LISTENERS} listeners per address, none reading; each account commits its favourites document (${results[0].docKb.toFixed(0)} KB, the largest the rules take) every ${COMMIT_EVERY_MS / 1000} s for ${SECONDS} s`);
  console.log('| addresses | sockets | listeners | RSS before MB | peak MB | growth MB | 10 s after close MB | kernel TCP peak MB | catalog p99 quiet/load ms | ratio | catalog max under load ms | commits ok/refused | commit p99 ms | closed by the cloud |');
  console.log('|-----------|---------|-----------|---------------|---------|-----------|---------------------|--------------------|---------------------------|-------|---------------------------|--------------------|---------------|---------------------|');
  for (const r of results) {
    console.log(
      `| ${r.addresses} | ${r.sockets} | ${r.listeners} | ${mb(r.rssBefore)} | ${mb(r.rssPeak)} | ${mb(r.rssPeak - r.rssBefore)} | ${mb(r.rssAfter)} | ${mb(r.tcpPeak)} | ${r.quietP99}/${r.loadedP99} | ${(r.loadedP99 / Math.max(1, r.quietP99)).toFixed(2)} | ${r.loadedMax} | ${r.commits}/${r.refused} | ${r.commitP99.toFixed(0)} | ${r.closedByCloud} |`,
    );
  }
  let failed = 0;
  for (const r of results) {
    const growth = (r.rssPeak - r.rssBefore) / MB;
    const after = (r.rssAfter - r.rssBefore) / MB;
    const goals: [string, boolean][] = [
      [`RSS growth ${growth.toFixed(0)} MB = ${(growth / 300).toFixed(2)} × 300 MB, under 1`, growth < 300],
      [`catalog p99 ${r.loadedP99} ms = ${(r.loadedP99 / Math.max(1, r.quietP99)).toFixed(2)} × quiet p99 ${r.quietP99} ms, at most 2`, r.loadedP99 <= 2 * Math.max(1, r.quietP99)],
      [`RSS 10 s after close ${after.toFixed(0)} MB from before = ${(Math.abs(after) / 50).toFixed(2)} × 50 MB, at most 1`, Math.abs(after) <= 50],
    ];
    for (const [what, met] of goals) {
      console.log(`${met ? 'PASS' : 'FAIL'} ${r.addresses} address${r.addresses === 1 ? '' : 'es'}: ${what}`);
      if (!met) failed += 1;
    }
  }
  process.exit(failed ? 1 : 0);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
