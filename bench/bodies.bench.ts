/**
 * What a large request body costs everyone else:
 *   npx tsx bench/bodies.bench.ts   (BENCH_ONLY=<part of a case name> runs only the matching cases)
 *
 * Each case gets a fresh server process (bench/kit/bodyServer.ts: the API with the local cloud under /cloud). A
 * client polls GET /healthz (one connection, 2 ms apart) for a quiet window, then while another client sends the
 * case's body again and again (at least BODY_WINDOW_MS and one body, at most MAX_BODIES). Then the same bodies
 * one at a time: before each, the server collects its garbage and the bench waits until its resident memory stops
 * falling; the server reports the peak of its resident memory while that body arrives.
 *
 * Goals per case: /healthz p99 while bodies arrive at most 20 ms above its quiet p99, and the server's resident
 * memory growing by less than twice the body's size for one body (the largest growth of the single bodies). The
 * peak over the bodies sent back to back is printed too, as information only: the socket's chunks of a body
 * already written to disk and dropped stay in it until the collector gets to them, so it says when the collector
 * ran more than what a body holds. (Measured on the binary upload: `arrayBuffers` after 8 bodies 16.6 MiB, after
 * one collection 0.3 MiB, as before the first body; nothing keeps them.)
 */
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { API_PATHS } from '@selvon/common/api-paths';
import { COMMIT_JSON_VALUES } from '../local-cloud/src/documents/routes';

const MIB = 1024 * 1024;
const BODY = 10 * MIB;
const QUIET_MS = 1500;
const BODY_WINDOW_MS = 1500;
const MAX_BODIES = 8;
const POLL_GAP_MS = 2;
const P99_GOAL_MS = 20;
const RSS_GOAL_RATIO = 2;
const CASE_TIMEOUT_MS = 120_000;

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** A PNG's first bytes and then noise, `size` bytes in all. */
function pngBytes(size: number): Buffer {
  const bytes = Buffer.alloc(size, 0x5a);
  PNG_SIGNATURE.copy(bytes);
  for (let i = 8; i < size; i += 4096) bytes[i] = i & 0xff;
  return bytes;
}

/** The API's photo upload body of exactly `size` bytes. */
function uploadJson(size: number): Buffer {
  const frame = (b64: string) => `{"imageBase64":"${b64}","contentType":"image/png"}`;
  const room = size - frame('').length;
  const b64 = pngBytes(Math.floor(room / 4) * 3).toString('base64');
  return Buffer.from(frame(b64).padEnd(size, ' '));
}

/** A JSON array of small numbers, `size` bytes. */
function jsonArray(size: number): Buffer {
  const items = Math.floor((size - 2) / 2);
  return Buffer.from(`[${'1,'.repeat(items - 1)}1]`.padEnd(size, ' '));
}

/**
 * A commit of 500 writes, each a document holding a list of strings: `values` values in all, as many as the body
 * scan lets through, about `size` bytes. What the parse and checks of the costliest commit the scan admits cost.
 */
function commitOfValues(uid: string, values: number, size: number): Buffer {
  const writes = 500;
  // Per write: itself, its 3 members (op, path, data), data's member and the list's strings.
  const perWrite = Math.floor((values - 2) / writes) - 5;
  const wrap = (i: number, list: string) => `{"op":"set","path":"users/${uid}/bench/${i}","data":{"v":[${list}]}}`;
  const room = Math.floor(size / writes) - wrap(0, '').length - 16;
  const item = `"${'x'.repeat(Math.max(1, Math.floor(room / perWrite) - 3))}"`;
  const list = Array(perWrite).fill(item).join(',');
  return Buffer.from(`{"writes":[${Array.from({ length: writes }, (_, i) => wrap(i, list)).join(',')}]}`);
}

/** `size` bytes of "[" (JSON nested as deep as it is long, and never closed). */
const nestedJson = (size: number) => Buffer.alloc(size, '[');

interface Case {
  name: string;
  path: (uid: string, i: number) => string;
  contentType: string;
  body: Buffer | ((uid: string) => Buffer);
  signedIn: boolean;
  /** Expected answer, to be sure the case measures what it names. */
  status: number;
  env?: Record<string, string>;
}

const uploadPath = (uid: string, i: number) => `/cloud/storage/upload?path=${encodeURIComponent(`support_chats/${uid}/images/bench-${i}.png`)}`;

const cases = (): Case[] => {
  const png = pngBytes(BODY);
  const upload = uploadJson(BODY);
  const array = jsonArray(BODY);
  const nested = nestedJson(BODY);
  const smallArray = jsonArray(2 * MIB);
  const smallNested = nestedJson(2 * MIB);
  const api = () => API_PATHS.supportUpload;
  const commit = () => '/cloud/documents/commit';
  return [
    { name: 'binary upload, signed out', path: uploadPath, contentType: 'image/png', body: png, signedIn: false, status: 401 },
    { name: 'binary upload, signed in', path: uploadPath, contentType: 'image/png', body: png, signedIn: true, status: 200 },
    {
      name: 'binary upload, over the address budget',
      path: uploadPath,
      contentType: 'image/png',
      body: png,
      signedIn: true,
      status: 429,
      env: { BENCH_UPLOAD_BUDGET_MB: '5' },
    },
    { name: 'API photo JSON, signed out', path: api, contentType: 'application/json', body: upload, signedIn: false, status: 401 },
    { name: 'API photo JSON, signed in', path: api, contentType: 'application/json', body: upload, signedIn: true, status: 201 },
    { name: 'JSON array to the API upload, signed in', path: api, contentType: 'application/json', body: array, signedIn: true, status: 400 },
    { name: 'nested JSON to the API upload, signed in', path: api, contentType: 'application/json', body: nested, signedIn: true, status: 400 },
    { name: 'nested JSON to the API upload, signed out', path: api, contentType: 'application/json', body: nested, signedIn: false, status: 401 },
    { name: 'JSON array to the documents commit, signed in', path: commit, contentType: 'application/json', body: array, signedIn: true, status: 413 },
    // A commit without a token is refused before its body, as the rules would refuse it.
    { name: '2 MiB JSON array to the commit, signed out', path: commit, contentType: 'application/json', body: smallArray, signedIn: false, status: 403 },
    { name: '2 MiB JSON array to the commit, signed in', path: commit, contentType: 'application/json', body: smallArray, signedIn: true, status: 400 },
    { name: '2 MiB nested JSON to the commit, signed in', path: commit, contentType: 'application/json', body: smallNested, signedIn: true, status: 400 },
    {
      name: '2 MiB commit at the value bound, signed in',
      path: commit,
      contentType: 'application/json',
      body: (uid) => commitOfValues(uid, COMMIT_JSON_VALUES, 2 * MIB - 64 * 1024),
      signedIn: true,
      status: 403,
    },
  ];
};

const pct = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? 0;
};

function startServer(env: Record<string, string> = {}): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'kit', 'bodyServer.ts')], {
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
    env: { ...process.env, ...env },
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /listening (\d+)/.exec(out);
      if (m) resolve({ child, port: Number(m[1]) });
    });
    child.once('exit', (code) => reject(new Error(`the bench server exited with ${code}`)));
  });
}

const ask = (child: ChildProcess, message: string) =>
  new Promise<number>((resolve) => {
    child.once('message', (m) => resolve((m as { rss: number }).rss));
    child.send(message);
  });

function request(port: number, method: string, url: string, headers: http.OutgoingHttpHeaders, body?: Buffer, agent?: http.Agent) {
  return new Promise<{ status: number; text: string }>((resolve, reject) => {
    let answered = false;
    const req = http.request({ host: '127.0.0.1', port, method, path: url, headers, agent }, (res) => {
      answered = true;
      const parts: Buffer[] = [];
      res.on('data', (d: Buffer) => parts.push(d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(parts).toString() }));
      res.on('error', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(parts).toString() }));
    });
    // A server that answers before the whole body arrived may close the connection under it: the answer counts.
    req.on('error', (err) => {
      if (!answered) reject(err);
    });
    req.end(body);
  });
}

/** Polls /healthz until `stop()`; the latencies in ms. */
function poller(port: number) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const latencies: number[] = [];
  let running = true;
  const done = (async () => {
    while (running) {
      const t0 = performance.now();
      await request(port, 'GET', '/healthz', {}, undefined, agent);
      latencies.push(performance.now() - t0);
      await new Promise((r) => setTimeout(r, POLL_GAP_MS));
    }
  })();
  return {
    stop: async () => {
      running = false;
      await done;
      agent.destroy();
      return latencies;
    },
  };
}

interface Figures {
  name: string;
  statuses: string;
  bodies: number;
  quietP99: number;
  loadedP99: number;
  loadedMax: number;
  /** /healthz answers while bodies arrived. */
  samples: number;
  /** The largest growth of the resident memory over one body, from a settled server: the goal's figure. */
  rssGrowth: number;
  /** The growth over the bodies sent back to back, for information. */
  rssBackToBack: number;
  bodyBytes: number;
  ok: boolean;
}

const SETTLE_POLL_MS = 50;
const SETTLE_LIMIT_MS = 5000;
/** Settled: the resident memory fell by less than this over the last few polls. */
const SETTLE_SLACK = 256 * 1024;

/** Collects the server's garbage and waits until its resident memory stops falling; answers it then. */
async function settle(child: ChildProcess): Promise<number> {
  const started = performance.now();
  const recent = [await ask(child, 'mark')];
  while (performance.now() - started < SETTLE_LIMIT_MS) {
    await new Promise((r) => setTimeout(r, SETTLE_POLL_MS));
    recent.push(await ask(child, 'rss'));
    if (recent.length > 4) recent.shift();
    if (recent.length === 4 && recent[0] - recent[3] < SETTLE_SLACK) break;
  }
  return ask(child, 'mark');
}

async function runCase(c: Case): Promise<Figures> {
  const { child, port } = await startServer(c.env);
  try {
    const signIn = async () => {
      const answer = JSON.parse((await request(port, 'POST', '/cloud/auth/anonymous', {})).text) as { uid: string; idToken: string };
      return answer;
    };
    const statuses = new Map<number, number>();
    let unexpected = '';
    let bodyBytes = 0;
    let sent = 0;
    const send = async () => {
      const who = await signIn();
      const body = typeof c.body === 'function' ? c.body(who.uid) : c.body;
      bodyBytes = body.length;
      const headers: http.OutgoingHttpHeaders = { 'content-type': c.contentType, 'content-length': body.length };
      if (c.signedIn) headers.authorization = `Bearer ${who.idToken}`;
      const answer = await request(port, 'POST', c.path(who.uid, sent++), headers, body).catch(() => ({ status: 0, text: '' }));
      statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
      if (answer.status !== c.status && !unexpected) unexpected = answer.text.slice(0, 200);
    };
    // Warm the routes up, then the quiet window.
    const warm = poller(port);
    await new Promise((r) => setTimeout(r, 300));
    await warm.stop();
    const quiet = poller(port);
    await new Promise((r) => setTimeout(r, QUIET_MS));
    const quietLatencies = await quiet.stop();

    // Back to back, with /healthz polled throughout.
    const rssBase = await ask(child, 'mark');
    const loaded = poller(port);
    const started = performance.now();
    let bodies = 0;
    while (bodies < MAX_BODIES && (bodies === 0 || performance.now() - started < BODY_WINDOW_MS) && performance.now() - started < CASE_TIMEOUT_MS) {
      await send();
      bodies++;
    }
    const loadedLatencies = await loaded.stop();
    const rssBackToBack = Math.max(0, (await ask(child, 'peak')) - rssBase);

    // One at a time, each from a settled server.
    let rssGrowth = 0;
    for (let i = 0; i < bodies; i++) {
      const before = await settle(child);
      await send();
      rssGrowth = Math.max(rssGrowth, (await ask(child, 'peak')) - before);
    }

    const quietP99 = pct(quietLatencies, 0.99);
    const loadedP99 = pct(loadedLatencies, 0.99);
    const expected = statuses.size === 1 && statuses.has(c.status);
    return {
      name: c.name,
      statuses: [...statuses].map(([s, n]) => `${s}×${n}`).join(' ') + (expected ? '' : ` (expected ${c.status}: ${unexpected})`),
      bodies,
      quietP99,
      loadedP99,
      loadedMax: Math.max(...loadedLatencies),
      samples: loadedLatencies.length,
      rssGrowth,
      rssBackToBack,
      bodyBytes,
      ok: expected && loadedP99 - quietP99 < P99_GOAL_MS && rssGrowth < RSS_GOAL_RATIO * bodyBytes,
    };
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
  }
}

async function main(): Promise<void> {
  const only = process.env.BENCH_ONLY;
  const chosen = cases().filter((c) => !only || c.name.includes(only));
  const rows: Figures[] = [];
  for (const c of chosen) {
    const f = await runCase(c);
    rows.push(f);
    console.log(
      `${f.ok ? 'PASS' : 'FAIL'} | ${f.name.padEnd(46)} | ${f.statuses.padEnd(10)} | healthz p99 quiet ${f.quietP99.toFixed(1).padStart(6)} ms, ` +
        `during ${f.loadedP99.toFixed(1).padStart(8)} ms (max ${f.loadedMax.toFixed(1)}, ${f.samples} polls) | RSS +${(f.rssGrowth / MIB).toFixed(1)} MiB ` +
        `for a ${(f.bodyBytes / MIB).toFixed(1)} MiB body (${(f.rssGrowth / f.bodyBytes).toFixed(2)}×; ` +
        `+${(f.rssBackToBack / MIB).toFixed(1)} MiB over ${f.bodies} back to back)`,
    );
  }
  console.log(`goals: /healthz p99 within ${P99_GOAL_MS} ms of quiet, RSS growth over one body under ${RSS_GOAL_RATIO}× the body`);
  const failed = rows.filter((r) => !r.ok);
  console.log(failed.length ? `${failed.length} of ${rows.length} cases FAIL` : `all ${rows.length} cases PASS`);
  process.exit(failed.length ? 1 : 0);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
