/**
 * 500 clients connecting at once and then polling the catalog with keep-alive, for 20 s, against the whole system
 * (`server/src/main.ts` on 127.0.0.1, fresh data folder, limits off). The clients run in 4 processes of their own,
 * so their event loops do not bound the figures.
 *   npx tsx bench/connections.bench.ts   (BENCH_CLIENTS, BENCH_SECONDS to change the load)
 *
 * Goal: p99 within 3× the p50, and no request (first ones, which wait for their connection, included) over 2 s.
 */
import { spawn } from 'node:child_process';
import { startSystem } from '../e2e/support/system';

const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 500);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 20);
const PROCESSES = 4;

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
  } finally {
    await system.stop();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
