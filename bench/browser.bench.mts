/**
 * The web app in Chromium. Prints figures and whether each goal is met; asserts nothing.
 *   npx tsx bench/browser.bench.mts      (BENCH_SECTIONS=5,8,6 to choose sections)
 *
 * (5) Search keystrokes at 1,000 providers, catalog and ratings tabs: from the input event to the next painted
 *     frame, for the keystrokes that make "П", "Пр", "Про", "Пров" and "Провайдер 99", against typing into a
 *     bare input on the same page in the same run; goal: each at most 33 ms above the bare input's. The first
 *     keystroke after the catalog arrived is printed on its own.
 * (8) The same under a phone's CPU (Chromium throttled 4×), each run on a freshly loaded page: the five keystrokes
 *     into the catalog's search against a bare input on a page of its own under the same slowdown (goal: each
 *     within 100 ms of the bare input's), the first switch to Рейтинги, from the tap to the frame that shows
 *     the ratings screen (goal ≤ 250 ms), and the same five keystrokes into the ratings search right after it.
 *     The keystroke goals hold in every run (the worst run is printed beside the median). Then, back on the
 *     catalog with the search cleared, the list of 1,000 providers is scrolled to its end, a step each frame
 *     (goal: no task over 100 ms while it scrolls, from Chromium's long-task entries).
 * (6) Cold start of the demo app: bytes transferred (goal ≤ 1.0 MB) and the median time from navigation to the
 *     first provider card over 5 fresh browser contexts, beside the same build served without its
 *     precompressed files; the scripts of the first screen against the chunks fetched on demand.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { openDatabase } from '../server/src/db/database';
import { buildWeb, distDir } from '../scripts/build-web.mjs';
import { ensureChromium, findChromium } from '../scripts/ensure-chromium.mjs';
import { CHROMIUM_ARGS, PHONE } from '../e2e/support/browser';
import { startSystem, type RunningSystem } from '../e2e/support/system';
import { BENCH_CATALOG_SHAPE } from './catalog.bench';
import { storeCatalog } from './kit/catalogDb';
import { describeWebScripts, webScripts } from './kit/webScripts';

const QUERY = 'Провайдер 99';
const MEASURED = ['П', 'Пр', 'Про', 'Пров', QUERY];
// BENCH_REPEATS=2 for a quicker look.
const REPEATS = Number(process.env.BENCH_REPEATS) || 5;
const COLD_RUNS = 5;
const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');
// BENCH_SECTIONS=8 runs section (8) alone; BENCH_SKIP_KEYS leaves out (5) and (8).
const section = (n: string) =>
  process.env.BENCH_SECTIONS ? process.env.BENCH_SECTIONS.split(',').includes(n) : n === '6' || !process.env.BENCH_SKIP_KEYS;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function newPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ locale: 'ru-RU', ...PHONE });
  await context.route('**/*', (route) => {
    const host = new URL(route.request().url()).hostname;
    return host === '127.0.0.1' || host === 'localhost' ? route.continue() : route.abort('blockedbyclient');
  });
  return context.newPage();
}

/** In the page: each input event's time to the frame after it, in arrival order. */
function installKeyTimer(): void {
  const w = window as unknown as { __keyMs: number[] };
  w.__keyMs = [];
  document.addEventListener(
    'beforeinput',
    () => {
      const t0 = performance.now();
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => w.__keyMs.push(performance.now() - t0);
        channel.port2.postMessage(0);
      });
    },
    true,
  );
  const bare = document.createElement('input');
  bare.id = 'bench-bare-input';
  bare.style.cssText = 'position:fixed;left:0;top:0;width:120px;z-index:99999;opacity:0.01';
  document.body.appendChild(bare);
}

/** Types QUERY char by char into `selector`, cleared first; answers the times of the measured prefixes. */
async function typeQuery(page: Page, selector: string): Promise<Record<string, number>> {
  // A page behind another draws no frames (the timer waits on one): the page typed into is brought to the front.
  await page.bringToFront();
  const field = page.locator(selector).first();
  await field.click();
  await field.fill('');
  const times: Record<string, number> = {};
  let typed = '';
  for (const ch of QUERY) {
    const before = await page.evaluate(() => (window as unknown as { __keyMs: number[] }).__keyMs.length);
    await page.keyboard.type(ch);
    typed += ch;
    await page.waitForFunction((n) => (window as unknown as { __keyMs: number[] }).__keyMs.length > n, before);
    const ms = await page.evaluate(() => (window as unknown as { __keyMs: number[] }).__keyMs.at(-1)!);
    if (MEASURED.includes(typed)) times[typed] = ms;
  }
  return times;
}

async function benchKeystrokes(browser: Browser): Promise<void> {
  console.log(`(5) search keystrokes at ${BENCH_CATALOG_SHAPE.providers} providers, input event → next frame, median of ${REPEATS}`);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'selvon-bench-data-'));
  const db = await openDatabase({ databaseUrl: '', sqliteFile: path.join(dataDir, 'server.db') });
  await storeCatalog(db, BENCH_CATALOG_SHAPE);
  await db.destroy();
  const system = await startSystem({ dataDir });
  try {
    const page = await newPage(browser);
    await page.goto(system.url + '/');
    await page.getByTestId('catalog-list').locator('[data-testid^="provider-card-"]').first().waitFor({ timeout: 120_000 });
    await page.evaluate(installKeyTimer);
    const tabs: [string, string, string][] = [
      ['catalog', 'Каталог', 'input[placeholder="Поиск провайдеров…"]'],
      ['ratings', 'Рейтинги', 'input[placeholder="Поиск в рейтингах…"]'],
    ];
    const bare: Record<string, number[]> = {};
    const results: Record<string, Record<string, number[]>> = {};
    for (const [key, tab, selector] of tabs) {
      await page.getByRole('tab', { name: tab, exact: true }).click();
      results[key] = {};
      for (let r = 0; r < REPEATS; r++) {
        const app = await typeQuery(page, selector);
        const plain = await typeQuery(page, '#bench-bare-input');
        for (const q of MEASURED) {
          (results[key][q] ??= []).push(app[q]);
          (bare[q] ??= []).push(plain[q]);
        }
        if (r === 0) console.log(`    ${key}: first keystroke after the catalog arrived ("П"): ${app['П'].toFixed(1)} ms (bare input ${plain['П'].toFixed(1)} ms)`);
      }
      await page.locator(selector).first().fill('');
    }
    for (const [key] of tabs) {
      for (const q of MEASURED) {
        const a = median(results[key][q]);
        const b = median(bare[q]);
        console.log(`    ${key} "${q}": ${a.toFixed(1)} ms, bare input ${b.toFixed(1)} ms, +${(a - b).toFixed(1)} ms (goal ≤ +33: ${verdict(a - b <= 33)})`);
      }
    }
    await page.context().close();
  } finally {
    await system.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

const CPU_SLOWDOWN = 4;

/**
 * In the page: from the pointer going down on the Рейтинги tab to the first frame in which its search shows, kept
 * as a promise in `__switchMs` (installed before the tap, read after it). No named inner functions: the bundler
 * running this file would wrap them in a helper the page does not have.
 */
function timeRatingsSwitch(): void {
  const w = window as unknown as { __switchMs: Promise<number>; __switchCheck: () => void };
  w.__switchMs = new Promise((resolve) => {
    window.addEventListener(
      'pointerdown',
      () => {
        const t0 = performance.now();
        w.__switchCheck = () => {
          const field = document.querySelector<HTMLInputElement>('input[placeholder="Поиск в рейтингах…"]');
          if (field === null || field.getClientRects().length === 0) return void requestAnimationFrame(w.__switchCheck);
          // The frame that has it drawn.
          requestAnimationFrame(() => resolve(performance.now() - t0));
        };
        requestAnimationFrame(w.__switchCheck);
      },
      { capture: true, once: true },
    );
  });
}

/** In the page: the duration of each long task (over 50 ms) from now on, in `__longTasks`. */
function watchLongTasks(): void {
  const w = window as unknown as { __longTasks: number[] };
  w.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) w.__longTasks.push(entry.duration);
  }).observe({ type: 'longtask' });
}

const SCROLL_STEP_PX = 400;

/**
 * In the page: scrolls the catalog list down by `step` px each frame until its end stays put; answers the frames
 * taken and whether the end was reached (bounded in frames).
 */
function scrollCatalogToEnd(step: number): Promise<{ frames: number; reachedEnd: boolean }> {
  const list = document.querySelector<HTMLElement>('[data-testid="catalog-list"]')!;
  const candidates = [list, ...Array.from(list.querySelectorAll<HTMLElement>('*'))];
  const scroller = candidates.find((el) => el.scrollHeight > el.clientHeight + 1 && getComputedStyle(el).overflowY !== 'visible') ?? list;
  return new Promise((resolve) => {
    let frames = 0;
    let stillAtEnd = 0;
    const w = window as unknown as { __scrollStep: () => void };
    w.__scrollStep = () => {
      frames++;
      const atEnd = scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1;
      stillAtEnd = atEnd ? stillAtEnd + 1 : 0;
      // The end holds for a few frames: the list has drawn its last rows and grows no more.
      if (stillAtEnd >= 10 || frames >= 5000) return resolve({ frames, reachedEnd: atEnd });
      scroller.scrollTop += step;
      requestAnimationFrame(w.__scrollStep);
    };
    requestAnimationFrame(w.__scrollStep);
  });
}

async function throttle(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
}

async function benchThrottled(browser: Browser): Promise<void> {
  console.log(`(8) ${CPU_SLOWDOWN}× CPU slowdown, ${BENCH_CATALOG_SHAPE.providers} providers, median of ${REPEATS} fresh page loads`);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'selvon-bench-data-'));
  const db = await openDatabase({ databaseUrl: '', sqliteFile: path.join(dataDir, 'server.db') });
  await storeCatalog(db, BENCH_CATALOG_SHAPE);
  await db.destroy();
  const system = await startSystem({ dataDir });
  const app: Record<string, number[]> = {};
  const bare: Record<string, number[]> = {};
  const ratings: Record<string, number[]> = {};
  const switches: number[] = [];
  const scrollTasks: number[] = [];
  try {
    const barePage = await newPage(browser);
    await barePage.setContent('<!doctype html><body></body>');
    await barePage.evaluate(installKeyTimer);
    await throttle(barePage);
    for (let r = 0; r < REPEATS; r++) {
      const page = await newPage(browser);
      await page.goto(system.url + '/');
      await page.getByTestId('catalog-list').locator('[data-testid^="provider-card-"]').first().waitFor({ timeout: 120_000 });
      await page.evaluate(installKeyTimer);
      await throttle(page);
      const typed = await typeQuery(page, 'input[placeholder="Поиск провайдеров…"]');
      const plain = await typeQuery(barePage, '#bench-bare-input');
      for (const q of MEASURED) {
        (app[q] ??= []).push(typed[q]);
        (bare[q] ??= []).push(plain[q]);
      }
      await page.bringToFront();
      await page.evaluate(timeRatingsSwitch);
      await page.getByRole('tab', { name: 'Рейтинги', exact: true }).click();
      const switched = page.evaluate(() => (window as unknown as { __switchMs: Promise<number> }).__switchMs);
      switches.push(await switched);
      const rated = await typeQuery(page, 'input[placeholder="Поиск в рейтингах…"]');
      for (const q of MEASURED) (ratings[q] ??= []).push(rated[q]);
      // Back on the catalog with every provider listed, then the list scrolled to its end.
      await page.getByRole('tab', { name: 'Каталог', exact: true }).click();
      await page.locator('input[placeholder="Поиск провайдеров…"]').first().fill('');
      await page.getByTestId('catalog-count').filter({ hasText: String(BENCH_CATALOG_SHAPE.providers) }).waitFor();
      await page.evaluate(watchLongTasks);
      const scrolled = await page.evaluate(scrollCatalogToEnd, SCROLL_STEP_PX);
      const tasks = await page.evaluate(() => (window as unknown as { __longTasks: number[] }).__longTasks);
      scrollTasks.push(Math.max(0, ...tasks));
      const line = (t: Record<string, number>) => MEASURED.map((q) => t[q].toFixed(0)).join('/');
      console.log(
        `    run ${r + 1}: catalog ${line(typed)} ms, switch ${switches.at(-1)!.toFixed(0)} ms, ratings ${line(rated)} ms, bare ${line(plain)} ms; ` +
          `scroll ${scrolled.frames} frames${scrolled.reachedEnd ? '' : ' (end NOT reached)'}, ${tasks.length} long tasks, longest ${scrollTasks.at(-1)!.toFixed(0)} ms`,
      );
      await page.context().close();
    }
    await barePage.context().close();
  } finally {
    await system.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  const printKeys = (name: string, times: Record<string, number[]>) => {
    for (const q of MEASURED) {
      const a = median(times[q]);
      const b = median(bare[q]);
      // Each run against the bare input of the same run.
      const worst = Math.max(...times[q].map((t, i) => t - bare[q][i]));
      console.log(
        `    ${name} "${q}": ${a.toFixed(0)} ms, bare input ${b.toFixed(0)} ms, +${(a - b).toFixed(0)} ms, worst run +${worst.toFixed(0)} ms (goal ≤ +100 in every run: ${verdict(worst <= 100)})`,
      );
    }
  };
  printKeys('catalog', app);
  const s = median(switches);
  const slowest = Math.max(...switches);
  console.log(`    first switch to Рейтинги: ${s.toFixed(0)} ms, slowest run ${slowest.toFixed(0)} ms (goal ≤ 250 in every run: ${verdict(slowest <= 250)})`);
  printKeys('ratings, right after the switch,', ratings);
  const longest = Math.max(...scrollTasks);
  console.log(`    scrolling ${BENCH_CATALOG_SHAPE.providers} providers: longest task ${longest.toFixed(0)} ms over all runs (goal ≤ 100: ${verdict(longest <= 100)})`);
}

async function coldStarts(browser: Browser, system: RunningSystem): Promise<{ bytes: number; ms: number }> {
  const bytes: number[] = [];
  const times: number[] = [];
  for (let i = 0; i < COLD_RUNS; i++) {
    const page = await newPage(browser);
    const client = await page.context().newCDPSession(page);
    await client.send('Network.enable');
    let total = 0;
    client.on('Network.loadingFinished', (e: { encodedDataLength: number }) => (total += e.encodedDataLength));
    const t0 = performance.now();
    await page.goto(system.url + '/');
    await page.getByTestId('catalog-list').locator('[data-testid^="provider-card-"]').first().waitFor({ timeout: 60_000 });
    times.push(performance.now() - t0);
    // Everything the start asked for (fonts, the local database's files) has arrived.
    await page.waitForLoadState('networkidle');
    bytes.push(total);
    await page.context().close();
  }
  return { bytes: median(bytes), ms: median(times) };
}

async function benchColdStart(browser: Browser): Promise<void> {
  console.log(`(6) web cold start of the demo app, ${COLD_RUNS} fresh browser contexts each`);
  console.log(`    scripts: ${describeWebScripts(webScripts(distDir))}`);
  const plainDist = fs.mkdtempSync(path.join(os.tmpdir(), 'selvon-bench-dist-'));
  fs.cpSync(distDir, plainDist, { recursive: true, filter: (src) => !/\.(br|gz)$/.test(src) });
  const built = await startSystem();
  const plain = await startSystem({ env: { APP_DIST_DIR: plainDist } });
  try {
    const a = await coldStarts(browser, built);
    const b = await coldStarts(browser, plain);
    console.log(`    precompressed build: ${(a.bytes / 1e6).toFixed(2)} MB transferred (goal ≤ 1.0 MB: ${verdict(a.bytes <= 1e6)}), first provider card after ${a.ms.toFixed(0)} ms (median)`);
    console.log(`    same build, uncompressed: ${(b.bytes / 1e6).toFixed(2)} MB transferred, first provider card after ${b.ms.toFixed(0)} ms (median)`);
  } finally {
    await built.stop();
    await plain.stop();
    fs.rmSync(plainDist, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const build = await buildWeb({ quiet: true, capture: true });
  if (build.code !== 0) throw new Error('the web build failed');
  await ensureChromium({ quiet: true });
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('browser benchmarks skipped: no Chromium (set CHROMIUM_PATH)');
    return;
  }
  const browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
  try {
    if (section('5')) await benchKeystrokes(browser);
    if (section('8')) await benchThrottled(browser);
    if (section('6')) await benchColdStart(browser);
  } finally {
    await browser.close();
  }
}

void main().catch((err) => {
  console.error(err);
  process.exit(1);
});
