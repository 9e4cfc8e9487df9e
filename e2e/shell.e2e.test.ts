/*
 * Checks the app's frame rather than its features: the tabs, the dark background, the content
 * security policy and the headers on catalog requests. Request listeners are attached before the
 * page loads, the tabs are then visited in turn, and the collected requests and errors are judged
 * at the end. The second test opens its own page in the same browser context and blocks scripts
 * there, to look at the served HTML and styles alone.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { openBrowser, recordRequests, type Browser } from './support/browser';
import { startSystem, type RunningSystem } from './support/system';

const TABS = ['Каталог', 'Поддержка', 'Рейтинги', 'Профиль'];

let system: RunningSystem;
let browser: Browser;

beforeAll(async () => {
  system = await startSystem();
  browser = await openBrowser();
});

afterAll(async () => {
  await browser?.close();
  await system?.stop();
});

/** rgb(a) colour of the outermost element under #root that paints a background over the whole viewport. */
async function appBackground(): Promise<string | null> {
  return browser.page.evaluate(() => {
    const vw = window.innerWidth;
    const vh = window.innerHeight;
    const start = document.getElementById('root') ?? document.body;
    // Breadth-first, so an outer element is judged before anything nested in it.
    const queue: Element[] = [start];
    while (queue.length) {
      const el = queue.shift()!;
      const rect = el.getBoundingClientRect();
      // Skips the element's whole subtree too. On a 412×915 viewport an element must be at least
      // 370.8 wide and 823.5 high to be considered.
      if (rect.width < vw * 0.9 || rect.height < vh * 0.9) continue;
      const bg = getComputedStyle(el).backgroundColor;
      // Fully transparent values such as "rgba(0, 0, 0, 0)" are passed over and the search goes
      // deeper; a partly transparent colour is returned as it is.
      if (bg && bg !== 'transparent' && !/rgba\(.*,\s*0\)$/.test(bg)) return bg;
      queue.push(...Array.from(el.children));
    }
    return null;
  });
}

test('opens on the catalog tab of the dark tab shell, and the catalog request is signed in', async () => {
  const { page } = browser;
  const catalogRequests = recordRequests(page, '/api/v1/catalog');
  // Settled either way, so a failure earlier in the test leaves no dangling rejection.
  const firstCatalogRequest = page
    .waitForRequest((r) => new URL(r.url()).pathname === '/api/v1/catalog', { timeout: 60_000 })
    .catch((err: Error) => err);

  const shell = await page.goto(system.url + '/');
  expect(shell?.headers()['content-security-policy']).toContain("script-src 'self'");

  const tab = (label: string) => page.getByRole('tab', { name: label, exact: true });
  for (const label of TABS) await tab(label).waitFor({ state: 'visible', timeout: 60_000 });
  // Every tab once, so the code and assets of each run under the policy.
  for (const label of [...TABS.slice(1), TABS[0]]) {
    // The round ends on the first tab, which is why the check after the loop expects that one
    // alone to be selected.
    await tab(label).click();
    await expect.poll(() => tab(label).getAttribute('aria-selected'), { timeout: 30_000 }).toBe('true');
  }
  const selected = await Promise.all(TABS.map((label) => tab(label).getAttribute('aria-selected')));
  expect(selected[0]).toBe('true');
  expect(selected.slice(1).filter((v) => v === 'true')).toEqual([]);

  const bg = await appBackground();
  expect(bg, 'no element under #root paints the page background').not.toBeNull();
  // "rgb(10, 10, 15)" gives 10, 10 and 15; an alpha value, if there is one, is left unread.
  const [r, g, b] = bg!.match(/\d+(\.\d+)?/g)!.map(Number);
  for (const [got, want] of [
    [r, 10],
    [g, 10],
    [b, 15],
  ]) {
    // With a tolerance of 3, red and green may be 7 to 13 and blue 12 to 18.
    expect(Math.abs(got - want), `background ${bg} is not ≈ rgb(10, 10, 15)`).toBeLessThanOrEqual(3);
  }

  // The `catch` above turned a timeout into a returned value, so the failure has to be raised here
  // by hand.
  const request = await firstCatalogRequest;
  if (request instanceof Error) throw new Error(`the app made no request to /api/v1/catalog: ${request.message}`);
  const response = await request.response();
  expect([200, 304]).toContain(response?.status());
  for (const req of catalogRequests) {
    const headers = await req.allHeaders();
    expect(headers['authorization']).toMatch(/^Bearer [\w-]+\.[\w-]+\.[\w-]+$/);
    expect(headers['x-request-id']?.trim()).toBeTruthy();
  }
  expect(catalogRequests.length).toBeGreaterThan(0);
  expect(browser.pageErrors).toEqual([]);
  expect(browser.cspViolations).toEqual([]);
  expect(browser.refused).toEqual([]);
});

test('the page is dark from the first frame, before the app script has run', async () => {
  const page = await browser.context.newPage();
  try {
    // No script: what shows is the served page alone, as in the first frame.
    await page.route('**/*.js', (route) => route.abort('blockedbyclient'));
    // The page's own route is consulted before the context's, so the scripts aborted here do not
    // end up in `browser.refused`.
    await page.goto(system.url + '/');
    const colours = await page.evaluate(() =>
      [document.documentElement, document.body].map((el) => getComputedStyle(el).backgroundColor),
    );
    expect(colours).toEqual(['rgb(10, 10, 15)', 'rgb(10, 10, 15)']);
  } finally {
    await page.close();
  }
});
