/**
 * What the speed test costs the server: CPU seconds per Gbit moved (random bytes down, discarded bytes up, each
 * request counted in the database), and the catalog's p99 for a reader while 20 tests run, each paced as a
 * client on a 50 Mbit/s line would take them. The API runs in a process of its own over SQLite.
 *   npx tsx bench/speedTest.bench.ts   (BENCH_SECONDS of each catalog measure, BENCH_TEST_MBPS of each paced test)
 *
 * Goals: the server's CPU per Gbit/s moved ≤ 0.5 core; the catalog p99 under the tests ≤ 1.5 × quiet.
 * Exits non-zero when a goal is missed.
 */
import fs from 'node:fs';
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import { DEMO_CATALOG_FILE, readCatalogFile, replaceCatalog } from '../server/src/catalog/repository';
import { tempDb, tokenKit } from './kit/catalogDb';
import { startTs } from './kit/processes';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 8);
const TEST_MBPS = Number(process.env.BENCH_TEST_MBPS ?? 50);
const PARALLEL_TESTS = 20;
const MIB = 1024 * 1024;
const CHUNK = 8 * MIB;
const BUDGET = 50 * 1000 * 1000;

/** User and system CPU seconds of a process and its children (Linux), from /proc. */
function cpuSeconds(pid: number): number {
  const tick = 100;
  let total = 0;
  const visit = (p: number) => {
    try {
      const fields = fs.readFileSync(`/proc/${p}/stat`, 'utf8').split(') ')[1].split(' ');
      total += (Number(fields[11]) + Number(fields[12])) / tick;
      for (const c of fs.readFileSync(`/proc/${p}/task/${p}/children`, 'utf8').trim().split(/\s+/).filter(Boolean)) visit(Number(c));
    } catch {
      // gone
    }
  };
  visit(pid);
  return total;
}

interface Answer {
  status: number;
  body: Buffer;
}

/** One request; with `mbps`, the answer is read (or the body sent) no faster than that. */
function call(port: number, method: string, path: string, token: string, body?: Buffer, mbps = 0): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const due = (bytes: number) => (mbps > 0 ? started + (bytes * 8) / (mbps * 1000) : 0);
    const req = http.request(
      { host: '127.0.0.1', port, method, path, headers: { authorization: `Bearer ${token}`, 'content-type': path.includes('/up?') ? 'application/octet-stream' : 'application/json', ...(body ? { 'content-length': body.length } : {}) } },
      (res) => {
        const chunks: Buffer[] = [];
        let got = 0;
        res.on('data', (c: Buffer) => {
          got += c.length;
          if (method === 'GET' && got > 64 * 1024) {
            const wait = due(got) - performance.now();
            if (wait > 0) {
              res.pause();
              setTimeout(() => res.resume(), wait);
            }
          } else chunks.push(c);
        });
        res.on('end', () => resolve({ status: res.statusCode!, body: Buffer.concat(chunks) }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    if (!body) return void req.end();
    // Paced upload: 64 KiB at a time, each once its time has come.
    let sent = 0;
    const next = () => {
      while (sent < body.length) {
        const piece = body.subarray(sent, sent + 64 * 1024);
        sent += piece.length;
        const wait = due(sent) - performance.now();
        const more = req.write(piece);
        if (wait > 0) return void setTimeout(next, wait);
        if (!more) return void req.once('drain', next);
      }
      req.end();
    };
    next();
  });
}

const json = (a: Answer) => JSON.parse(a.body.toString('utf8')) as { id: string };

/** One whole test: a session, ten pings, the budget down and up over four streams, the result. */
async function oneTest(port: number, token: string, mbpsPerStream = 0): Promise<number> {
  const opened = await call(port, 'POST', '/api/v1/speedtest/sessions', token, Buffer.from(JSON.stringify({ providerId: 'kvant' })));
  if (opened.status !== 201) throw new Error(`session answered ${opened.status}`);
  const { id } = json(opened);
  for (let i = 0; i < 10; i++) await call(port, 'GET', `/api/v1/speedtest/ping?session=${id}`, token);
  let moved = 0;
  for (const way of ['down', 'up'] as const) {
    let left = BUDGET;
    const stream = async () => {
      while (left > 0) {
        const take = Math.min(CHUNK, left);
        left -= take;
        const answer =
          way === 'down'
            ? await call(port, 'GET', `/api/v1/speedtest/down?session=${id}&bytes=${take}`, token, undefined, mbpsPerStream)
            : await call(port, 'POST', `/api/v1/speedtest/up?session=${id}`, token, Buffer.alloc(take, 1), mbpsPerStream);
        if (answer.status !== 200) throw new Error(`${way} answered ${answer.status}`);
        moved += take;
      }
    };
    await Promise.all([stream(), stream(), stream(), stream()]);
  }
  const claim = Buffer.from(JSON.stringify({ downMbps: 100, upMbps: 100, latencyMs: 10, jitterMs: 1 }));
  const stored = await call(port, 'POST', `/api/v1/speedtest/sessions/${id}/result`, token, claim);
  if (stored.status !== 200) throw new Error(`result answered ${stored.status}`);
  return moved;
}

async function catalogP99(port: number, token: string, seconds: number): Promise<number> {
  const times: number[] = [];
  const end = performance.now() + seconds * 1000;
  const agent = new http.Agent({ keepAlive: true, maxSockets: 4 });
  const loop = async () => {
    while (performance.now() < end) {
      const t0 = performance.now();
      await new Promise<void>((resolve, reject) => {
        http.get({ host: '127.0.0.1', port, path: '/api/v1/catalog', agent, headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'br' } }, (res) => {
          res.resume();
          res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(`catalog answered ${res.statusCode}`))));
        }).on('error', reject);
      });
      times.push(performance.now() - t0);
    }
  };
  await Promise.all([loop(), loop(), loop(), loop()]);
  agent.destroy();
  times.sort((a, b) => a - b);
  return times[Math.min(times.length - 1, Math.floor(times.length * 0.99))];
}

async function main(): Promise<void> {
  const store = await tempDb();
  await replaceCatalog(store.db, await readCatalogFile(DEMO_CATALOG_FILE));
  const tokens = await tokenKit();
  const server = await startTs('apiServer.ts', { BENCH_DB_FILE: store.file, BENCH_JWK: JSON.stringify(tokens.publicJwk), BENCH_NO_LIMITS: '1' });
  const pid = server.process.pid!;
  try {
    const reader = await tokens.token('reader');
    const testers = await Promise.all(Array.from({ length: PARALLEL_TESTS }, (_, i) => tokens.token(`tester-${i}`)));

    // Unpaced, one test after another: the server's own cost per bit.
    await oneTest(server.port, testers[0]);
    const cpu0 = cpuSeconds(pid);
    const t0 = performance.now();
    let bits = 0;
    for (let i = 0; i < PARALLEL_TESTS; i++) bits += (await oneTest(server.port, testers[i])) * 8;
    const seconds = (performance.now() - t0) / 1000;
    const cpuPerGbit = (cpuSeconds(pid) - cpu0) / (bits / 1e9);
    console.log(`moved ${(bits / 8 / 1e6).toFixed(0)} MB in ${seconds.toFixed(2)} s (${(bits / seconds / 1e9).toFixed(2)} Gbit/s on loopback)`);
    console.log(`server CPU per Gbit moved: ${cpuPerGbit.toFixed(3)} s (≈ ${(cpuPerGbit * 100).toFixed(0)} % of a core at 1 Gbit/s)`);

    const quiet = await catalogP99(server.port, reader, SECONDS);
    let running = true;
    const tests = testers.map(async (token) => {
      let n = 0;
      while (running) {
        await oneTest(server.port, token, TEST_MBPS / 4);
        n++;
      }
      return n;
    });
    const loaded = await catalogP99(server.port, reader, SECONDS);
    running = false;
    const quietAgain = await Promise.all(tests).then(() => catalogP99(server.port, reader, SECONDS));
    const baseline = Math.max(quiet, quietAgain);
    console.log(`catalog p99: quiet ${quiet.toFixed(2)} ms, under ${PARALLEL_TESTS} tests at ${TEST_MBPS} Mbit/s each ${loaded.toFixed(2)} ms, quiet again ${quietAgain.toFixed(2)} ms`);

    const goals = [
      [`server CPU per Gbit/s ≤ 0.5 core (${cpuPerGbit.toFixed(3)})`, cpuPerGbit <= 0.5],
      [`catalog p99 under tests ≤ 1.5 × quiet (${(loaded / baseline).toFixed(2)} ×)`, loaded <= 1.5 * baseline],
    ] as const;
    for (const [goal, held] of goals) console.log(`${held ? 'goal held' : 'GOAL MISSED'}: ${goal}`);
    process.exitCode = goals.every(([, held]) => held) ? 0 : 1;
  } finally {
    await server.stop();
    await store.remove();
  }
}

void main();
