// The first visit: the page the server draws, before and while the app's script takes it over.
import fs from 'node:fs';
import path from 'node:path';
import { darkPaletteArgb, lightPaletteArgb } from '@selvon/common/palette';
import { chromium, type Browser, type BrowserContext, type Page, type Route } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { findChromium } from '../scripts/ensure-chromium.mjs';
import { CHROMIUM_ARGS, PHONE } from './support/browser';
import { repoRoot, startSystem, type RunningSystem } from './support/system';

type DemoEntry = { id: string; provider: { name: string; badge?: string; sortOrder?: number } };
const demo: DemoEntry[] = JSON.parse(fs.readFileSync(path.join(repoRoot, 'server', 'data', 'demo-catalog.json'), 'utf8')).providers;
/**
 * Lower ranks come first, and a missing or different badge gives 2. The comparison below moves to
 * its next key when a difference is 0: two "top" providers are ordered by sortOrder, with 9999
 * standing in for a missing one, and equal numbers fall back to the id.
 */
const badgeRank = (badge?: string) => (badge === 'top' ? 0 : badge === 'pro' ? 1 : 2);
/** The catalog tab's order: "Топ", then "Плюс", then the rest; each by sortOrder, then id. */
const inCatalogOrder = [...demo].sort(
  (a, b) =>
    badgeRank(a.provider.badge) - badgeRank(b.provider.badge) ||
    (a.provider.sortOrder ?? 9999) - (b.provider.sortOrder ?? 9999) ||
    (a.id < b.id ? -1 : a.id > b.id ? 1 : 0),
);
/**
 * The tests click and read these cards on the served page, so the server's first screen has to
 * contain the first four of this order.
 */
const firstCards = inCatalogOrder.slice(0, 4);

/**
 * Takes the red, green and blue bytes and drops the alpha: 0xFF102030 becomes "rgb(16, 32, 48)".
 * The spacing matters, because the result is compared as text with what getComputedStyle returns
 * for an opaque colour.
 */
const rgb = (argb: number) => `rgb(${(argb >> 16) & 255}, ${(argb >> 8) & 255}, ${argb & 255})`;
const BACKGROUND = { light: rgb(lightPaletteArgb.background), dark: rgb(darkPaletteArgb.background) };

let system: RunningSystem;
let browser: Browser;

beforeAll(async () => {
  system = await startSystem();
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found: install it or set CHROMIUM_PATH');
  browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
});

// The optional calls matter when beforeAll fails halfway: the server may be running while no
// browser was launched.
afterAll(async () => {
  await browser?.close();
  await system?.stop();
});

interface Visit {
  context: BrowserContext;
  page: Page;
  pageErrors: string[];
  /** Console errors: a hydration that did not match the server's HTML is reported there or as a page error. */
  consoleErrors: string[];
  /** Lets the held script (and the fonts, unless they are held apart) go. */
  release(): void;
  /** Lets the held fonts go. */
  releaseFonts(): void;
}

/**
 * A phone's visit whose app script (and, with `holdFonts`, web fonts) are held until `release()`: the page stays
 * the server's as long as the test needs it.
 */
async function visit(options: { colorScheme?: 'light' | 'dark'; javaScriptEnabled?: boolean; holdFonts?: boolean; context?: BrowserContext } = {}): Promise<Visit> {
  // With a given context the colour scheme and JavaScript options are ignored, so the caller must
  // set them on that context. Passing the same one twice makes the second visit see what the first
  // stored.
  const context =
    options.context ??
    (await browser.newContext({ ...PHONE, locale: 'ru-RU', colorScheme: options.colorScheme ?? 'light', javaScriptEnabled: options.javaScriptEnabled ?? true }));
  // Aborts requests whose address does not start with the local host, so pages load without the
  // outside network. The colon or slash required after the address keeps a longer host name with
  // the same beginning from passing.
  await context.route(/^(?!http:\/\/127\.0\.0\.1[:/])/, (route) => route.abort('blockedbyclient'));
  const page = await context.newPage();
  // The promise's executor runs at once, so `open` is already the resolver when the object is
  // returned. Held requests wait on one promise; requests made after opening continue straight
  // away, and opening twice does nothing more.
  const gate = () => {
    let open = () => {};
    const opened = new Promise<void>((resolve) => (open = resolve));
    return { open, hold: (route: Route) => opened.then(() => route.continue()) };
  };
  const script = gate();
  const fonts = gate();
  // Routes and listeners are attached before goto, or the first script request and early errors
  // could slip by.
  await page.route('**/_expo/static/js/**', script.hold);
  if (options.holdFonts) await page.route('**/*.woff2', fonts.hold);
  const pageErrors: string[] = [];
  const consoleErrors: string[] = [];
  page.on('pageerror', (err) => pageErrors.push(String(err)));
  page.on('console', (message) => {
    if (message.type() === 'error') consoleErrors.push(message.text());
  });
  // Not waiting for `load`: held fonts hold it back.
  await page.goto(system.url + '/', { waitUntil: 'domcontentloaded' });
  return { context, page, pageErrors, consoleErrors, release: script.open, releaseFonts: fonts.open };
}

/** Resolves once the app has taken the page over: its catalog list (not the first screen's) is there. */
const appTookOver = (page: Page) => page.getByTestId('first-screen').waitFor({ state: 'detached', timeout: 60_000 });

const firstScreenBackground = (page: Page) =>
  page.getByTestId('first-screen').evaluate((el) => getComputedStyle(el).backgroundColor);

test('with JavaScript off, the served page shows the catalog\'s first cards', async () => {
  const v = await visit({ javaScriptEnabled: false });
  for (const entry of firstCards) await expect(v.page.getByTestId(`provider-card-${entry.id}`).innerText()).resolves.toContain(entry.provider.name);
  await expect(v.page.getByRole('heading', { name: 'Каталог' }).isVisible()).resolves.toBe(true);
  await v.context.close();
});

test('the browser\'s first render is the server\'s HTML: the app keeps every element it was given', async () => {
  const v = await visit({ holdFonts: true });
  // The mark is a plain property of the DOM node and does not show in outerHTML. Equal markup
  // alone would not prove hydration, since a rebuilt node could have the same HTML; the mark is
  // lost if the node is replaced.
  const before = await v.page.getByTestId('first-screen').evaluate((el) => {
    (el as unknown as Record<string, boolean>).fromServer = true;
    return el.outerHTML;
  });
  v.release();
  // React has the server's element (it hangs its own properties on the nodes it hydrated).
  await v.page.waitForFunction(() => {
    const el = document.querySelector('[data-testid="first-screen"]');
    return !!el && Object.keys(el).some((key) => key.startsWith('__reactFiber'));
  });
  // Read while the fonts are still held, because the element is gone once the app has taken over.
  const after = await v.page.getByTestId('first-screen').evaluate((el) => ({
    html: el.outerHTML,
    same: (el as unknown as Record<string, boolean>).fromServer === true,
  }));
  expect(after).toEqual({ html: before, same: true });
  v.releaseFonts();
  await appTookOver(v.page);
  expect(v.pageErrors).toEqual([]);
  // Only messages about hydration count here; the browser may also log console errors for the
  // outside requests that visit aborts.
  expect(v.consoleErrors.filter((e) => /hydrat/i.test(e))).toEqual([]);
  await v.context.close();
});

const opened = firstCards[1];
test.each([
  ['before the script runs', false],
  ['while the app starts beneath it', true],
])('a card tapped %s opens its provider page once the app runs', async (_when, afterScript) => {
  // In the second case the fonts are held and the script is let go first, so the tap lands on a
  // hydrated first screen. In the first case the script is still held at the tap, and the app has
  // to pick the tap up later.
  const v = await visit({ holdFonts: afterScript });
  if (afterScript) {
    v.release();
    await v.page.waitForFunction(() => Object.keys(document.querySelector('[data-testid="first-screen"]') ?? {}).some((k) => k.startsWith('__reactFiber')));
  }
  await v.page.getByTestId(`provider-card-${opened.id}`).click();
  // Does nothing in the second case, where the gate is already open.
  v.release();
  v.releaseFonts();
  await appTookOver(v.page);
  await v.page.getByTestId('provider-detail-scroll').waitFor({ timeout: 60_000 });
  expect(new URL(v.page.url()).pathname).toBe(`/provider/${opened.id}`);
  await expect(v.page.getByTestId('provider-detail-scroll').innerText()).resolves.toContain(opened.provider.name);
  expect(v.pageErrors).toEqual([]);
  await v.context.close();
});

test('a heart and a tab tapped before the script runs take effect once the app runs', async () => {
  const v = await visit();
  const hearted = firstCards[0];
  await v.page.getByTestId(`favorite-${hearted.id}`).click();
  await v.page.getByTestId('tab-2').click();
  v.release();
  await appTookOver(v.page);
  await v.page.getByRole('tab', { name: 'Рейтинги', selected: true }).waitFor({ timeout: 30_000 });
  await v.page.getByRole('tab', { name: 'Каталог' }).click();
  // Looked up inside the app's own list, so the label comes from the app's state and not from the
  // served first screen.
  const heart = v.page.getByTestId('catalog-list').getByTestId(`favorite-${hearted.id}`);
  await expect.poll(() => heart.getAttribute('aria-label'), { timeout: 30_000 }).toBe('Убрать из избранного');
  expect(v.pageErrors).toEqual([]);
  await v.context.close();
});

test('search text typed before the script runs stays in the field and filters the catalog once the app runs', async () => {
  const v = await visit();
  const field = v.page.getByRole('textbox', { name: 'Поиск провайдеров…' });
  await field.click();
  await v.page.keyboard.type('Север');
  v.release();
  await appTookOver(v.page);
  const appField = v.page.getByRole('textbox', { name: 'Поиск провайдеров…' });
  await expect(appField.inputValue()).resolves.toBe('Север');
  const named = demo.find((e) => e.provider.name.startsWith('Север'))!;
  const list = v.page.getByTestId('catalog-list').locator('[data-testid^="provider-card-"]');
  const shown = () => list.evaluateAll((cards) => cards.map((c) => c.getAttribute('data-testid')));
  // Polled because the text can be in the field before the list is filtered; until then the list
  // may still show the whole catalog.
  await expect.poll(async () => (await shown()).length).toBeLessThan(demo.length);
  expect(await shown()).toContain(`provider-card-${named.id}`);
  await expect(v.page.getByTestId('catalog-count').innerText()).resolves.toBe(String((await shown()).length));
  // Typing goes on in the app's field.
  await v.page.keyboard.type('ный');
  // No click comes before this typing, so "Северный" also shows that the focus moved to the app's
  // field with the caret after "Север".
  await expect(appField.inputValue()).resolves.toBe('Северный');
  expect(v.pageErrors).toEqual([]);
  await v.context.close();
});

test.each([
  ['dark', 'dark'],
  ['light', 'light'],
] as const)('a %s system theme paints the first screen %s from the first frame', async (system, painted) => {
  const v = await visit({ colorScheme: system });
  // Read while the script is still held, so the colour and the data-theme attribute come from the
  // served page and not from the app's bundle.
  await expect(firstScreenBackground(v.page)).resolves.toBe(BACKGROUND[painted]);
  await expect(v.page.evaluate(() => document.documentElement.getAttribute('data-theme'))).resolves.toBe(painted);
  v.release();
  await appTookOver(v.page);
  expect(v.pageErrors).toEqual([]);
  await v.context.close();
});

test('a light mode chosen in the app wins over a dark system theme on the next visit', async () => {
  const context = await browser.newContext({ ...PHONE, locale: 'ru-RU', colorScheme: 'dark' });
  const first = await visit({ context });
  first.release();
  await appTookOver(first.page);
  await first.page.getByRole('tab', { name: 'Профиль' }).click();
  await first.page.getByRole('radio', { name: 'Светлая' }).click();
  // Waits until the choice is shown as taken before the page is closed; the second visit depends
  // on it having been stored.
  await first.page.getByRole('radio', { name: 'Светлая', checked: true }).waitFor();
  await first.page.close();
  const next = await visit({ context });
  // The context still reports a dark system theme and the app's script is held, so a light
  // background here can only come from the stored choice, applied by the served page.
  await expect(firstScreenBackground(next.page)).resolves.toBe(BACKGROUND.light);
  next.release();
  await appTookOver(next.page);
  expect([...first.pageErrors, ...next.pageErrors]).toEqual([]);
  await context.close();
});
