/**
 * Against the whole system (`server/src/main.ts` on 127.0.0.1, fresh data folder, limits off), two cases:
 *   npx tsx bench/connections.bench.ts   (BENCH_CLIENTS, BENCH_SECONDS, BENCH_HALF_OPEN, BENCH_ATTACK_SECONDS to change them)
 *
 * 1. 500 clients connecting at once and then polling the catalog with keep-alive, for 20 s. The clients run in 4
 *    processes of their own, so their event loops do not bound the figures.
 *    Goal: p99 within 3× the p50, and no request (first ones, which wait for their connection, included) over 2 s.
 * 2. 20,000 half-open connections (a request whose headers never end: one byte every 10 s, from 40 addresses
 *    127.0.2.1–40, each one opened again a second after it is closed) for 30 s, beside a health checker on
 *    127.0.0.1, new clients on new connections from 127.0.1.x (/healthz and the catalog), and a client on a
 *    connection opened before. Each figure is measured quiet and then under the half-open ones.
 *    Goals: every health check answered; new clients served ≥ 0.99 of the quiet ratio, their p50 ≤ 3× the quiet
 *    p50; the established client served throughout.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import { startSystem } from '../e2e/support/system';

const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 500);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 20);
const PROCESSES = 4;
const HALF_OPEN = Number(process.env.BENCH_HALF_OPEN ?? 20_000);
const ATTACK_SECONDS = Number(process.env.BENCH_ATTACK_SECONDS ?? 30);
const QUIET_SECONDS = 5;
const ATTACK_ADDRESSES = Array.from({ length: 40 }, (_, i) => `127.0.2.${i + 1}`);
const ATTACK_PROCESSES = 4;
const FRESH_CLIENTS = 8;
const PROBE_TIMEOUT_MS = 2000;

// One client process: `conns` keep-alive connections, each sending requests back to back; prints its latencies.
const CLIENT = `
const http = require('node:http');
const [url, conns, secs, token] = process.argv.slice(1);
const u = new URL(url);
const end = Date.now() + Number(secs) * 1000;
const first = [], later = [];
let errors = 0;
async function loop() {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  for (let n = 0; Date.now() < end; n++) {
    const t0 = performance.now();
    const status = await new Promise((resolve) => {
      http.get({ host: u.hostname, port: u.port, path: u.pathname, agent, headers: { authorization: 'Bearer ' + token, 'accept-encoding': 'gzip' } },
        (res) => { res.resume(); res.on('end', () => resolve(res.statusCode)); }).on('error', () => resolve(0));
    });
    if (status !== 200) errors++;
    else (n === 0 ? first : later).push(performance.now() - t0);
  }
  agent.destroy();
}
Promise.all(Array.from({ length: Number(conns) }, loop)).then(() => process.stdout.write(JSON.stringify({ first, later, errors })));
`;

function runClients(url: string, conns: number, token: string): Promise<{ first: number[]; later: number[]; errors: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['-e', CLIENT, url, String(conns), String(SECONDS), token], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`client exited with ${code}`))));
  });
}

const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];

// One attacking process: `count` connections whose request never ends its headers, each opened again a second after
// the server closes it, until `secs` have passed. Prints how many connections it made and how many the server closed.
const ATTACKER = `
const net = require('node:net');
const [port, addresses, count, secs] = process.argv.slice(1);
const from = addresses.split(',');
const end = Date.now() + Number(secs) * 1000;
let connects = 0, closed = 0;
function one(i) {
  if (Date.now() >= end) return;
  const s = net.connect({ port: Number(port), host: '127.0.0.1', localAddress: from[i % from.length] });
  let trickle, connected = false;
  s.on('connect', () => {
    connects++;
    connected = true;
    s.write('GET /api/v1/catalog HTTP/1.1\\r\\nHost: 127.0.0.1\\r\\nX-Slow: ');
    trickle = setInterval(() => s.write('a'), 10000);
  });
  // Read, so that an answer and the end the server sends are seen.
  s.resume();
  s.on('error', () => {});
  s.on('close', () => {
    clearInterval(trickle);
    if (connected) closed++;
    setTimeout(() => one(i), 1000);
  });
}
for (let i = 0; i < Number(count); i++) one(i);
setTimeout(() => { process.stdout.write(JSON.stringify({ connects, closed })); process.exit(0); }, Number(secs) * 1000);
`;

interface Attack {
  connects: number;
  closed: number;
}

function runAttacker(port: number, addresses: string[], count: number): Promise<Attack> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['-e', ATTACKER, String(port), addresses.join(','), String(count), String(ATTACK_SECONDS)], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`attacker exited with ${code}`))));
  });
}

/** One GET: its latency, or why it failed (a status, an error code, or over 2 s). */
function probe(port: number, path: string, options: { agent?: http.Agent; localAddress?: string; token?: string }): Promise<number | string> {
  const t0 = performance.now();
  return new Promise((resolve) => {
    const headers = options.token ? { authorization: `Bearer ${options.token}`, 'accept-encoding': 'gzip' } : {};
    const req = http.get({ host: '127.0.0.1', port, path, agent: options.agent ?? false, localAddress: options.localAddress, headers, timeout: PROBE_TIMEOUT_MS }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode === 200 ? performance.now() - t0 : String(res.statusCode)));
      res.on('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? 'error'));
    });
    req.on('timeout', () => req.destroy(Object.assign(new Error('timeout'), { code: 'over 2 s' })));
    req.on('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? 'error'));
  });
}

interface Tally {
  ok: number[];
  failed: number;
  why: Map<string, number>;
}

const tally = (): Tally => ({ ok: [], failed: 0, why: new Map() });
const served = (t: Tally) => t.ok.length / Math.max(1, t.ok.length + t.failed);
const p50Of = (t: Tally) => pct([...t.ok].sort((a, b) => a - b), 0.5) ?? NaN;

/** For `seconds`: the health checker every 100 ms, the fresh clients back to back, the established one every 50 ms. */
async function measure(port: number, token: string, kept: http.Agent, seconds: number): Promise<{ health: Tally; fresh: Tally; established: Tally }> {
  const end = performance.now() + seconds * 1000;
  const health = tally();
  const fresh = tally();
  const established = tally();
  const note = (t: Tally, result: number | string) => {
    if (typeof result === 'number') return void t.ok.push(result);
    t.failed++;
    t.why.set(result, (t.why.get(result) ?? 0) + 1);
  };
  const every = async (pauseMs: number, once: (n: number) => Promise<void>) => {
    for (let n = 0; performance.now() < end; n++) {
      await once(n);
      if (pauseMs) await new Promise((resolve) => setTimeout(resolve, pauseMs));
    }
  };
  await Promise.all([
    every(100, async () => note(health, await probe(port, '/healthz', {}))),
    every(50, async () => note(established, await probe(port, '/api/v1/catalog', { agent: kept, token }))),
    ...Array.from({ length: FRESH_CLIENTS }, (_, c) =>
      every(0, async (n) => note(fresh, await probe(port, n % 2 ? '/healthz' : '/api/v1/catalog', { localAddress: `127.0.1.${c + 1}`, token }))),
    ),
  ]);
  return { health, fresh, established };
}

/** The most files `pid` had open while `during` ran, and its limit (Linux; undefined elsewhere). */
async function openFiles<T>(pid: number, during: Promise<T>): Promise<[T, { most: number; limit: number } | undefined]> {
  const count = () => {
    try {
      return fs.readdirSync(`/proc/${pid}/fd`).length;
    } catch {
      return undefined;
    }
  };
  const limitLine = fs.existsSync(`/proc/${pid}/limits`) ? fs.readFileSync(`/proc/${pid}/limits`, 'utf8').split('\n').find((l) => l.startsWith('Max open files')) : undefined;
  let most = count();
  const sampler = setInterval(() => (most = Math.max(most ?? 0, count() ?? 0)), 250);
  try {
    const result = await during;
    return [result, most === undefined || !limitLine ? undefined : { most, limit: Number(limitLine.split(/\s{2,}/)[1]) }];
  } finally {
    clearInterval(sampler);
  }
}

async function halfOpenCase(port: number, pid: number, token: string): Promise<void> {
  const kept = new http.Agent({ keepAlive: true, maxSockets: 1, localAddress: '127.0.1.100' });
  try {
    const quiet = await measure(port, token, kept, QUIET_SECONDS);
    const share = Math.ceil(ATTACK_ADDRESSES.length / ATTACK_PROCESSES);
    const attacking = Array.from({ length: ATTACK_PROCESSES }, (_, i) =>
      runAttacker(port, ATTACK_ADDRESSES.slice(i * share, (i + 1) * share), Math.ceil(HALF_OPEN / ATTACK_PROCESSES)),
    );
    // The first seconds, while the half-open connections are being opened, are measured too.
    const [loaded, files] = await openFiles(pid, measure(port, token, kept, ATTACK_SECONDS - 1));
    const attack = await Promise.all(attacking);
    const connects = attack.reduce((n, a) => n + a.connects, 0);
    const closed = attack.reduce((n, a) => n + a.closed, 0);
    console.log(`${HALF_OPEN} half-open connections from ${ATTACK_ADDRESSES.length} addresses for ${ATTACK_SECONDS} s (quiet baseline ${QUIET_SECONDS} s):`);
    console.log(`  attackers: ${connects} connections made, ${closed} closed by the server, ${connects - closed} open at the end`);
    if (files) console.log(`  server: at most ${files.most} files open, ${(files.most / files.limit).toFixed(2)} of its limit (${files.limit})`);
    const row = (name: string, q: Tally, l: Tally) =>
      console.log(
        `  ${name}: served ${(served(l) * 100).toFixed(2)} % (${l.failed} of ${l.ok.length + l.failed} failed${l.failed ? `: ${[...l.why].map(([w, n]) => `${n} ${w}`).join(', ')}` : ''}), quiet ${(served(q) * 100).toFixed(2)} %; ` +
          `p50 ${p50Of(l).toFixed(1)} ms, ${(p50Of(l) / p50Of(q)).toFixed(2)}× quiet`,
      );
    row('health checker (127.0.0.1)', quiet.health, loaded.health);
    row('new clients (127.0.1.x)    ', quiet.fresh, loaded.fresh);
    row('established client         ', quiet.established, loaded.established);
    const goals: [string, boolean][] = [
      ['every health check answered', loaded.health.failed === 0 && loaded.health.ok.length > 0],
      ['new clients served ≥ 0.99 × quiet', served(loaded.fresh) >= 0.99 * served(quiet.fresh)],
      ['new clients p50 ≤ 3 × quiet', p50Of(loaded.fresh) <= 3 * p50Of(quiet.fresh)],
      ['established client served throughout', loaded.established.failed === 0 && loaded.established.ok.length > 0],
    ];
    for (const [what, met] of goals) console.log(`  goal (${what}): ${met ? 'met' : 'NOT met'}`);
  } finally {
    kept.destroy();
  }
}

async function main() {
  const system = await startSystem({ env: { RATE_LIMIT_SCALE: '0', LOG_LEVEL: 'warn' } });
  try {
    const signIn = await fetch(`${system.url}/cloud/auth/anonymous`, { method: 'POST' });
    const { idToken } = (await signIn.json()) as { idToken: string };
    const parts = await Promise.all(
      Array.from({ length: PROCESSES }, () => runClients(`${system.url}/api/v1/catalog`, Math.ceil(CLIENTS / PROCESSES), idToken)),
    );
    const first = parts.flatMap((p) => p.first).sort((a, b) => a - b);
    const all = parts.flatMap((p) => [...p.first, ...p.later]).sort((a, b) => a - b);
    const p50 = pct(all, 0.5);
    const p99 = pct(all, 0.99);
    const max = all[all.length - 1];
    console.log(`${CLIENTS} keep-alive clients, GET /api/v1/catalog, ${SECONDS} s: ${all.length} requests (${(all.length / SECONDS).toFixed(0)}/s)`);
    console.log(`  failed requests: ${parts.reduce((n, p) => n + p.errors, 0)}`);
    console.log(`  all requests:   p50 ${p50.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms, max ${max.toFixed(0)} ms`);
    console.log(`  first requests: p50 ${pct(first, 0.5).toFixed(0)} ms, p99 ${pct(first, 0.99).toFixed(0)} ms, max ${first[first.length - 1].toFixed(0)} ms`);
    const met = p99 <= 3 * p50 && max <= 2000;
    console.log(`  goal (p99 ≤ 3 × p50, nothing over 2 s): ${met ? 'met' : 'NOT met'}`);
    await halfOpenCase(system.port, system.pid, idToken);
  } finally {
    await system.stop();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
