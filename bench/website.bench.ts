/**
 * The website's pages as a phone gets them. Prints figures and whether each goal is met; asserts nothing.
 *   npx tsx bench/website.bench.ts   (BENCH_SECONDS a run, BENCH_ROUNDS alternating runs, best of each)
 *
 * (1) Size: each page, brotli-compressed as served, fits in the first round trip of a new connection (the usual
 *     initial congestion window of 10 segments, 14 KiB, headers included): goal ≤ 14 KiB.
 * (2) Throughput of GET /privacy.html (br) with its text in the data folder (looked at again every 500 ms) against a
 *     minimal Fastify server (no hooks, no logging) sending the same bytes and headers: goal ≥ 0.7×.
 * Every server runs in a process of its own; autocannon loads them from this one.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { SitePages, SITE_PAGE_NAMES } from '../server/src/website/sitePages';
import { tempDb, tokenKit } from './kit/catalogDb';
import { compare, load, type LoadResult } from './kit/load';
import { startTs, type Child } from './kit/processes';

const CONNECTIONS = 32;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 6);
const FIRST_ROUND_TRIP = 14 * 1024;
const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');
const line = (name: string, r: LoadResult) => `${name}: ${r.reqPerSec.toFixed(0)} req/s (p50 ${r.p50} ms, ${(r.bytesPerReq / 1024).toFixed(1)} KiB a request incl. headers)`;
const OWN_HEADERS = new Set(['date', 'connection', 'keep-alive', 'content-length', 'transfer-encoding', 'x-request-id']);

function fetchPage(port: number, url: string): Promise<{ body: Buffer; headers: Record<string, string>; headerBytes: number }> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: url, headers: { 'accept-encoding': 'br, gzip' } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c) => chunks.push(c));
        const headers: Record<string, string> = {};
        for (const [k, v] of Object.entries(res.headers)) if (!OWN_HEADERS.has(k) && v !== undefined) headers[k] = String(v);
        const headerBytes = res.rawHeaders.reduce((n, h) => n + Buffer.byteLength(h) + 2, 20);
        res.on('end', () => (res.statusCode === 200 ? resolve({ body: Buffer.concat(chunks), headers, headerBytes }) : reject(new Error(`${url} answered ${res.statusCode}`))));
      })
      .on('error', reject);
  });
}

async function main(): Promise<void> {
  const store = await tempDb();
  const tokens = await tokenKit();
  const pagesDir = fs.mkdtempSync(path.join(os.tmpdir(), 'selvon-bench-pages-'));
  // An edited text of the shipped length, so its file is looked at as the server runs.
  fs.writeFileSync(path.join(pagesDir, 'privacy.md'), SitePages.shipped('privacy'));
  const bodyFile = path.join(pagesDir, 'body');
  const children: Child[] = [];
  try {
    const api = await startTs('apiServer.ts', { BENCH_DB_FILE: store.file, BENCH_JWK: JSON.stringify(tokens.publicJwk), BENCH_PAGES_DIR: pagesDir });
    children.push(api);

    console.log('(1) Each page, brotli as served, with its headers');
    for (const name of SITE_PAGE_NAMES) {
      const page = await fetchPage(api.port, `/${name}.html`);
      const total = page.body.length + page.headerBytes;
      console.log(`    /${name}.html: ${(page.body.length / 1024).toFixed(1)} KiB body + ${(page.headerBytes / 1024).toFixed(1)} KiB headers (goal ≤ 14 KiB: ${verdict(total <= FIRST_ROUND_TRIP)})`);
    }

    const served = await fetchPage(api.port, '/privacy.html');
    fs.writeFileSync(bodyFile, served.body);
    const minimal = await startTs('minimalFastify.ts', { BENCH_BODY_FILE: bodyFile, BENCH_HEADERS: JSON.stringify(served.headers), BENCH_PATH: '/privacy.html' });
    children.push(minimal);
    const run = (port: number) => load({ port, path: '/privacy.html', headers: { 'accept-encoding': 'br, gzip' }, connections: CONNECTIONS, seconds: SECONDS });
    await run(api.port);
    await run(minimal.port);
    const best = await compare({ api: () => run(api.port), minimal: () => run(minimal.port) }, ROUNDS);
    for (const [k, r] of Object.entries(best)) {
      if (r.errors || Object.keys(r.statuses).some((s) => s !== '200')) throw new Error(`${k}: statuses ${JSON.stringify(r.statuses)}, ${r.errors} errors`);
    }
    const ratio = best.api.reqPerSec / best.minimal.reqPerSec;
    console.log(`(2) GET /privacy.html, br, ${CONNECTIONS} keep-alive connections, ${SECONDS} s a run, best of ${ROUNDS}`);
    console.log(`    ${line('Selvon server (log level info)', best.api)}`);
    console.log(`    ${line('minimal Fastify, same bytes', best.minimal)}`);
    console.log(`    ratio server / minimal Fastify: ${ratio.toFixed(2)} (goal ≥ 0.7: ${verdict(ratio >= 0.7)})`);
  } finally {
    for (const c of children) await c.stop();
    await store.remove();
    fs.rmSync(pagesDir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
