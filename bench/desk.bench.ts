/**
 * The operator desk at the largest provider the catalog allows (MAX_TARIFFS_PER_PROVIDER tariffs, every text at its
 * maximum): opening it and saving it through the desk's JSON routes over HTTP on 127.0.0.1, and, when Chromium is
 * there (CHROMIUM_PATH or /usr/bin/chromium), the desk page's own times to open it and to show a keystroke.
 *   npx tsx bench/desk.bench.ts   (BENCH_ROUNDS, 5 unless told; the median is reported)
 *
 * Goal: each under a second. Exits non-zero when a goal is missed.
 */
import fs from 'node:fs';
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import { MAX_PROVIDER_JSON_BYTES, MAX_TARIFFS_PER_PROVIDER } from '@selvon/common/schemas/catalog';
import { chromium } from 'playwright-core';
import { replaceCatalog, DEMO_CATALOG_FILE, readCatalogFile } from '../server/src/catalog/repository';
import { largestProvider } from '../server/test/largestProvider';
import { tempDb } from './kit/catalogDb';
import { startDeskServer } from './kit/deskServer';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const KEY = 'bench-operator-key';
const GOAL_MS = 1000;
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

function request(port: number, method: string, path: string, body?: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const payload = body === undefined ? undefined : Buffer.from(body);
    const headers = { 'x-operator-key': KEY, ...(payload ? { 'content-type': 'application/json', 'content-length': payload.length } : {}) };
    const req = http.request({ host: '127.0.0.1', port, method, path: `/operator/api${path}`, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    req.end(payload);
  });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const results: { name: string; ms: number }[] = [];
function report(name: string, ms: number): void {
  results.push({ name, ms });
  console.log(`  ${name}: ${ms.toFixed(1)} ms (goal < ${GOAL_MS} ms) ${ms < GOAL_MS ? 'PASS' : 'FAIL'}`);
}

async function main(): Promise<void> {
  const store = await tempDb();
  const demo = await readCatalogFile(DEMO_CATALOG_FILE);
  const largest = { ...largestProvider('largest'), reviews: [] };
  await replaceCatalog(store.db, { providers: [...demo.providers, largest as never] });
  const { app, port } = await startDeskServer(store.db, KEY);
  try {
    console.log(`desk at the largest provider: ${MAX_TARIFFS_PER_PROVIDER} tariffs, every field at its maximum; median of ${ROUNDS}`);
    const opens: number[] = [];
    const saves: number[] = [];
    let bodyBytes = 0;
    for (let round = 0; round < ROUNDS; round++) {
      let t = performance.now();
      const listed = await request(port, 'GET', '/catalog/providers');
      opens.push(performance.now() - t);
      if (listed.status !== 200) throw new Error(`open: ${listed.status} ${listed.text.slice(0, 200)}`);
      const p = (JSON.parse(listed.text).providers as { id: string; revision: number; provider: Record<string, unknown>; tariffs: Record<string, unknown>[] }[]).find((x) => x.id === 'largest')!;
      const { sortOrder: _place, ...provider } = p.provider;
      // One field edited, as an operator's save carries it.
      const tariffs = p.tariffs.map((tariff, i) => (i === round ? { ...tariff, traffic: `${round} ТБ` } : tariff));
      const body = JSON.stringify({ id: p.id, provider, tariffs, revision: p.revision });
      bodyBytes = Buffer.byteLength(body);
      t = performance.now();
      const saved = await request(port, 'POST', '/catalog/providers', body);
      saves.push(performance.now() - t);
      if (saved.status !== 200) throw new Error(`save: ${saved.status} ${saved.text.slice(0, 200)}`);
    }
    console.log(`  save body ${(bodyBytes / 1024).toFixed(0)} KB; body limit ${(MAX_PROVIDER_JSON_BYTES / 1024).toFixed(0)} KB (every character escaped)`);
    report('GET /operator/api/catalog/providers (every provider, the largest among them)', median(opens));
    report('POST /operator/api/catalog/providers (the largest, one field changed)', median(saves));

    if (!fs.existsSync(CHROMIUM)) console.log(`  (no Chromium at ${CHROMIUM}: the page's own times are not measured)`);
    else await pageTimes(port);
  } finally {
    await app.close();
    await store.db.destroy();
  }
  const missed = results.filter((r) => r.ms >= GOAL_MS);
  console.log(missed.length === 0 ? 'all goals met' : `goals missed: ${missed.map((r) => r.name).join('; ')}`);
  process.exitCode = missed.length === 0 ? 0 : 1;
}

/** In the desk page: opening the largest provider (form and preview drawn), and one keystroke until the preview shows it. */
async function pageTimes(port: number): Promise<void> {
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox'] });
  try {
    const page = await browser.newPage({ viewport: { width: 1400, height: 1000 } });
    await page.goto(`http://127.0.0.1:${port}/operator`);
    await page.getByLabel('Ключ оператора').fill(KEY);
    await page.getByRole('button', { name: 'Войти' }).click();
    await page.locator('#tabs').getByRole('button', { name: 'Каталог', exact: true }).click();
    await page.locator('li[data-provider="largest"]').waitFor();
    const opens: number[] = [];
    const keys: number[] = [];
    // Opening goes through the check for unpublished edits (a promise), so the time runs until the form is there;
    // between rounds another provider is opened, so each round opens the largest afresh.
    const openTime = (id: string) =>
      page.evaluate(async (id) => {
        // No functions declared in here: the page has none of the helpers the bench's compiler names them with.
        const t = window.performance.now();
        (document.querySelector(`li[data-provider="${id}"] .open`) as HTMLElement).click();
        for (let i = 0; i < 1000 && (document.querySelector('[name="id"]') as HTMLInputElement | null)?.value !== id; i++) {
          await new Promise((resolve) => setTimeout(resolve, 0));
        }
        if ((document.querySelector('[name="id"]') as HTMLInputElement | null)?.value !== id) throw new Error('the form did not open');
        return window.performance.now() - t;
      }, id);
    for (let round = 0; round < ROUNDS; round++) {
      opens.push(await openTime('largest'));
      await openTime('nordline');
    }
    await openTime('largest');
    for (let round = 0; round < ROUNDS; round++) {
      keys.push(await page.evaluate((round) => {
        const field = document.querySelector('[name="tariffs[0].name"]') as HTMLInputElement;
        const t = window.performance.now();
        field.value = `Тариф ${round}`;
        field.dispatchEvent(new Event('input', { bubbles: true }));
        if (document.querySelector('.preview .tariff .name')?.textContent !== `Тариф ${round}`) throw new Error('the preview did not follow');
        return window.performance.now() - t;
      }, round));
    }
    report('desk page: open the largest provider (form and preview drawn)', median(opens));
    report('desk page: one keystroke until the preview shows it', median(keys));
  } finally {
    await browser.close();
  }
}

void main();
