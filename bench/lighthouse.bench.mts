/**
 * The catalog page as a phone sees it: Lighthouse, mobile preset with its default simulated throttling, against
 * the framework's own floor. Prints figures and whether each goal is met; asserts nothing.
 *   npx tsx bench/lighthouse.bench.mts      (BENCH_LH_RUNS=5 runs of each, alternating)
 *
 * (7) 1. the served app's catalog, first visit (empty storage); 2. the same, repeat visit (storage and cache kept
 *     from a visit before); 3. a blank Expo web app of the same SDK rendering 14 rows from a bundled JSON file,
 *     exported the same way and served by a plain static server. Goals, from medians of the same run: first visit
 *     LCP ≤ 0.7× the yardstick's, TBT ≤ 1.5×, time to interactive ≤ 1.5×, CLS ≤ 0.02 and a score ≥ 0.95; repeat
 *     visit LCP ≤ 0.7×.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { buildWeb } from '../scripts/build-web.mjs';
import { ensureChromium, findChromium } from '../scripts/ensure-chromium.mjs';
import { startSystem } from '../e2e/support/system';
import { exportYardstick, serveStatic, writeYardstick } from './kit/yardstick';

const RUNS = Math.max(5, Number(process.env.BENCH_LH_RUNS ?? 5));
const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

// Nothing but 127.0.0.1: Chromium's own background traffic stays off.
const CHROME_FLAGS = [
  '--headless=new',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-default-apps',
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];

interface Figures {
  score: number;
  lcp: number;
  tbt: number;
  fcp: number;
  tti: number;
  cls: number;
  kib: number;
}

async function lighthouseRun(chromePath: string, userDataDir: string, url: string, keepStorage: boolean) {
  const chrome = await chromeLauncher.launch({ chromePath, chromeFlags: CHROME_FLAGS, userDataDir });
  try {
    const flags = { port: chrome.port, output: 'json' as const, logLevel: 'error' as const, onlyCategories: ['performance'] };
    const lhr = (await lighthouse(url, { ...flags, disableStorageReset: keepStorage }))?.lhr;
    if (!lhr) throw new Error('Lighthouse gave no result');
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    return lhr;
  } finally {
    chrome.kill();
  }
}

async function audit(chromePath: string, url: string, repeat: boolean): Promise<Figures> {
  // Lighthouse now and then loses a trace on a busy machine; such a run is taken again.
  for (let attempt = 1; ; attempt++) {
    const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'selvon-lh-profile-'));
    try {
      // The repeat visit: a visit first, then the measured one, in a new browser on the same profile.
      if (repeat) await lighthouseRun(chromePath, userDataDir, url, false);
      const lhr = await lighthouseRun(chromePath, userDataDir, url, repeat);
      const num = (id: string) => Number(lhr.audits[id]?.numericValue ?? NaN);
      return {
        score: lhr.categories.performance.score ?? NaN,
        lcp: num('largest-contentful-paint'),
        tbt: num('total-blocking-time'),
        fcp: num('first-contentful-paint'),
        tti: num('interactive'),
        cls: num('cumulative-layout-shift'),
        kib: num('total-byte-weight') / 1024,
      };
    } catch (err) {
      if (attempt >= 3) throw err;
      console.log(`    (run taken again: ${(err as Error).message})`);
    } finally {
      fs.rmSync(userDataDir, { recursive: true, force: true });
    }
  }
}

function row(name: string, runs: Figures[]): string {
  const m = (k: keyof Figures) => median(runs.map((r) => r[k]));
  return `    ${name.padEnd(22)} score ${m('score').toFixed(2)}  LCP ${m('lcp').toFixed(0).padStart(5)} ms  TBT ${m('tbt')
    .toFixed(0)
    .padStart(5)} ms  FCP ${m('fcp').toFixed(0).padStart(5)} ms  TTI ${m('tti').toFixed(0).padStart(5)} ms  CLS ${m('cls').toFixed(3)}  ${m('kib').toFixed(0)} KiB`;
}

async function main(): Promise<void> {
  await ensureChromium({ quiet: true });
  const chromePath = findChromium();
  if (!chromePath) {
    console.log('lighthouse benchmark skipped: no Chromium (set CHROMIUM_PATH)');
    return;
  }
  const build = await buildWeb({ quiet: true, capture: true });
  if (build.code !== 0) throw new Error('the web build failed');
  const yardDir = writeYardstick();
  const yardDist = exportYardstick(yardDir, 'web');
  const yard = await serveStatic(yardDist);
  const system = await startSystem();
  const runs: Record<'first' | 'repeat' | 'yard', Figures[]> = { first: [], repeat: [], yard: [] };
  try {
    console.log(`(7) Lighthouse, mobile preset, ${RUNS} runs of each, alternating`);
    for (let i = 0; i < RUNS; i++) {
      runs.yard.push(await audit(chromePath, yard.url + '/', false));
      runs.first.push(await audit(chromePath, system.url + '/', false));
      runs.repeat.push(await audit(chromePath, system.url + '/', true));
    }
  } finally {
    await system.stop();
    await yard.close();
    fs.rmSync(yardDir, { recursive: true, force: true });
  }
  console.log(row('catalog, first visit', runs.first));
  console.log(row('catalog, repeat visit', runs.repeat));
  console.log(row('blank Expo app', runs.yard));
  const m = (k: 'first' | 'repeat' | 'yard', f: keyof Figures) => median(runs[k].map((r) => r[f]));
  const lcp1 = m('first', 'lcp') / m('yard', 'lcp');
  const tbt = m('first', 'tbt') / Math.max(1, m('yard', 'tbt'));
  const lcp2 = m('repeat', 'lcp') / m('yard', 'lcp');
  const tti = m('first', 'tti') / m('yard', 'tti');
  const cls = m('first', 'cls');
  const score = m('first', 'score');
  console.log(`    first-visit LCP ${lcp1.toFixed(2)}× the yardstick's (goal ≤ 0.7: ${verdict(lcp1 <= 0.7)})`);
  console.log(`    first-visit TBT ${tbt.toFixed(2)}× the yardstick's (goal ≤ 1.5: ${verdict(tbt <= 1.5)})`);
  console.log(`    first-visit TTI ${tti.toFixed(2)}× the yardstick's (goal ≤ 1.5: ${verdict(tti <= 1.5)})`);
  console.log(`    first-visit CLS ${cls.toFixed(3)} (goal ≤ 0.02: ${verdict(cls <= 0.02)})`);
  console.log(`    first-visit score ${score.toFixed(2)} (goal ≥ 0.95: ${verdict(score >= 0.95)})`);
  console.log(`    repeat-visit LCP ${lcp2.toFixed(2)}× the yardstick's (goal ≤ 0.7: ${verdict(lcp2 <= 0.7)})`);
}

void main().catch((err) => {
  console.error(err);
  process.exit(1);
});
