import path from 'node:path';
import type { Page, Response, Route } from 'playwright-core';
import { expect, test } from 'vitest';
import { repoRoot } from './support/system';
import { useSystemBrowsers } from './support/systemBrowsers';

// A phone's network, as the app meets it: a refused sign-in, a cold start with no network, a
// change made offline, a first request that fails, a photo that cannot go, and a second tab.
const SIGN_IN_KEY = 'local_cloud_auth_user_v1';
const LOAD_FAILED = 'Не удалось загрузить каталог. Проверьте сеть и повторите.';
const EMPTY_CATALOG = 'В каталоге пока нет провайдеров.';
// A real 1×1 PNG, so the browser can draw it.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

const session = useSystemBrowsers();
const browser = () => session.browser();

const pathOf = (url: string) => new URL(url).pathname;
/**
 * Builds a predicate for waitForResponse. It compares the bare path, so a query string does not
 * matter, but a longer path does not match.
 */
const isPath = (method: string, path: string) => (r: Response) => r.request().method() === method && pathOf(r.url()) === path;
const firstCard = (page: Page) => page.getByTestId('catalog-list').locator('[data-testid^="provider-card-"]').first();
const tab = (page: Page, label: string) => page.getByRole('tab', { name: label, exact: true });
/** What a dead network gives the page: the request fails as "Failed to fetch". */
const dropped = (route: Route) => route.abort('internetdisconnected');

async function openCatalog(page: Page): Promise<string> {
  await page.goto(session.system.url + '/');
  await firstCard(page).waitFor({ timeout: 60_000 });
  return (await firstCard(page).getAttribute('data-testid'))!.slice('provider-card-'.length);
}

/** Every request of the app's data (API and cloud) fails, the page itself stays loaded: a phone's app offline. */
async function cutDataNetwork(page: Page): Promise<() => Promise<void>> {
  // Kept in a constant because unroute finds a handler by the same pattern and function that were
  // registered.
  const pattern = (url: URL) => url.pathname.startsWith('/api/') || url.pathname.startsWith('/cloud/');
  await page.route(pattern, dropped);
  // page.route does not see WebSocket traffic, so sockets need their own route, which closes them
  // as soon as they open.
  await page.routeWebSocket(pattern, (ws) => ws.close());
  return async () => {
    await page.unroute(pattern, dropped);
    // This removes the page's other route handlers too, so a test that needs its own must add them
    // again after restoring. Errors from handlers still running are ignored.
    await page.unrouteAll({ behavior: 'ignoreErrors' });
  };
}

test('a refused sign-in shows a failed catalog with a retry, never an empty one, and everything starts once sign-in works', async () => {
  const { page, pageErrors } = await browser();
  let refusals = 0;
  await page.route('**/cloud/auth/anonymous', (route) => {
    if (refusals >= 2) return route.fallback();
    refusals++;
    return route.fulfill({ status: 429, contentType: 'application/json', body: '{"error":"Слишком много запросов"}' });
  });
  const synced = page.waitForResponse(isPath('PUT', '/api/v1/me/sync/favorites'), { timeout: 60_000 });
  // No catalog known at all: the page as served without the server's first screen (whose catalog the app would
  // show, as it shows a kept one), the way a page the server could not draw comes.
  await page.route(session.system.url + '/', (route) => route.fulfill({ path: path.join(repoRoot, 'app', 'dist', 'index.html'), contentType: 'text/html' }));
  const startedAt = Date.now();
  await page.goto(session.system.url + '/');
  await page.getByText(LOAD_FAILED).waitFor({ timeout: 60_000 });
  expect(await page.getByText(EMPTY_CATALOG).count()).toBe(0);

  // The user's retry tries sign-in at once; the timed retries go on by themselves.
  await page.getByRole('button', { name: 'Повторить', exact: true }).click();
  await firstCard(page).waitFor({ timeout: 30_000 });
  const recoveredMs = Date.now() - startedAt;
  expect(refusals).toBe(2);
  expect((await synced).status()).toBe(200);
  await tab(page, 'Поддержка').click();
  await page.getByText('Синхронизация через Firebase').waitFor();
  console.log(`[refused sign-in] two refusals, catalog shown ${recoveredMs} ms after the start`);
  expect(pageErrors).toEqual([]);
});

test('a cold start without a network shows the last catalog, a provider with its tariffs, and the favourites', async () => {
  const { page, pageErrors } = await browser();
  const id = await openCatalog(page);
  const heart = page.getByTestId('catalog-list').getByTestId(`favorite-${id}`);
  await heart.click();
  // The label names what the next tap would do, so "Убрать из избранного" means the provider is
  // already a favourite. The other tests read the heart the same way.
  await expect.poll(() => heart.getAttribute('aria-label')).toBe('Убрать из избранного');

  // The routes belong to the page and outlive the reload. The document and scripts still load,
  // because only /api/ and /cloud/ paths fail.
  await cutDataNetwork(page);
  const shownAt = Date.now();
  await page.reload();
  await firstCard(page).waitFor({ timeout: 30_000 });
  const shownMs = Date.now() - shownAt;
  expect(await page.getByText(LOAD_FAILED).count()).toBe(0);
  await expect.poll(() => heart.getAttribute('aria-label')).toBe('Убрать из избранного');
  await firstCard(page).click();
  // The visible filter skips matching text that is in the DOM but not shown.
  await page.getByText(/тариф/i).filter({ visible: true }).first().waitFor();
  console.log(`[offline cold start] cached catalog shown ${shownMs} ms after the reload`);
  expect(pageErrors).toEqual([]);
});

test('a heart set offline is kept, goes up when the network returns, and reaches a second browser', async () => {
  const first = await browser();
  const second = await browser();
  const id = await openCatalog(first.page);
  // The stored sign-in is copied to the second browser, so both act as one user and should see the
  // same favourites.
  const signIn = await first.page.evaluate((key) => localStorage.getItem(key), SIGN_IN_KEY);
  // An init script runs before the page's own scripts on every navigation, so the app finds the
  // sign-in at its very first start.
  await second.context.addInitScript(([key, value]) => localStorage.setItem(key, value), [SIGN_IN_KEY, signIn!] as const);

  // The page's own files stay loaded (a phone has them installed); every request for data fails.
  const restore = await cutDataNetwork(first.page);
  const heart = (page: Page) => page.getByTestId('catalog-list').getByTestId(`favorite-${id}`);
  // Waiting for this message proves that a push was tried and failed while offline; without it the
  // network could return before any attempt.
  const failedPush = first.page.waitForEvent('console', (m) => m.text().startsWith('UserCloudSync HTTP push: '));
  await heart(first.page).click();
  await failedPush;
  await expect.poll(() => heart(first.page).getAttribute('aria-label')).toBe('Убрать из избранного');

  // The network returns: the waiting change is pushed without another tap.
  const pushed = first.page.waitForResponse(isPath('PUT', '/api/v1/me/sync/favorites'), { timeout: 30_000 });
  await restore();
  // The browser's own signal that the network is back, as a phone's browser gives it.
  await first.context.setOffline(true);
  // The online event fires on a change of state, which is why the context is switched offline just
  // above.
  await first.context.setOffline(false);
  expect((await pushed).status()).toBe(200);

  // The second browser opens its catalog only after the push was answered with 200, so the
  // favourite is already on the server.
  await openCatalog(second.page);
  await expect.poll(() => heart(second.page).getAttribute('aria-label'), { timeout: 30_000 }).toBe('Убрать из избранного');
  // And the first browser's next start does not bring an older copy back over it.
  await first.page.reload();
  await firstCard(first.page).waitFor({ timeout: 60_000 });
  await expect.poll(() => heart(first.page).getAttribute('aria-label')).toBe('Убрать из избранного');
  expect([...first.pageErrors, ...second.pageErrors]).toEqual([]);
});

test('the support chat recovers from a failed first request: the welcome comes on a retry and a sent message shows', async () => {
  const { page, pageErrors } = await browser();
  let failures = 0;
  await page.route('**/api/v1/me/support/messages', (route) => {
    // Fails just the first GET. Posts to the same path go through, so sending a message is not
    // affected by this handler.
    if (route.request().method() !== 'GET' || failures >= 1) return route.fallback();
    failures++;
    return dropped(route);
  });
  await openCatalog(page);
  await tab(page, 'Поддержка').click();
  await page.getByText(/^Чат: /).waitFor();
  await page.getByText(/Здравствуйте! Это поддержка SELVON/).waitFor({ timeout: 30_000 });

  const field = page.getByPlaceholder('Введите сообщение…');
  await field.fill('Проверка связи');
  const sent = page.waitForResponse(isPath('POST', '/api/v1/me/support/messages'));
  await page.getByRole('button', { name: 'Отправить', exact: true }).click();
  expect((await sent).status()).toBe(201);
  await page.getByText('Проверка связи').waitFor({ timeout: 10_000 });
  // Without this check the test would also pass if the first request had never failed.
  expect(failures).toBe(1);
  expect(pageErrors).toEqual([]);
});

test('a photo that cannot be sent is said so, stays attached with its text, and goes on the next try', async () => {
  const { page, pageErrors } = await browser();
  await openCatalog(page);
  await tab(page, 'Поддержка').click();
  await page.getByText(/Здравствуйте! Это поддержка SELVON/).waitFor({ timeout: 30_000 });

  // One handler for both upload paths, so the photo cannot get through by the other one; the same
  // reference is needed to unroute it later.
  const refuse = (route: Route) => route.fulfill({ status: 413, contentType: 'application/json', body: '{"error":"Слишком большой файл"}' });
  await page.route('**/api/v1/me/support/upload-image', refuse);
  await page.route('**/cloud/storage/upload**', refuse);
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Фото', exact: true }).click();
  await page.getByRole('button', { name: 'Галерея', exact: true }).click();
  // The file is given from memory, so nothing has to exist on disk.
  await (await chooser).setFiles({ name: 'screen.png', mimeType: 'image/png', buffer: PNG });
  const field = page.getByPlaceholder('Введите сообщение…');
  await field.fill('Снимок ошибки');
  // Collects posts of the message itself. It must stay empty after the failed upload, since a text
  // sent without its photo would be doubled by the next try.
  const messagePosts: string[] = [];
  page.on('request', (r) => r.method() === 'POST' && pathOf(r.url()) === '/api/v1/me/support/messages' && messagePosts.push(r.url()));
  await page.getByRole('button', { name: 'Отправить', exact: true }).click();
  await page.getByText(/^Не удалось отправить: .*Фото не загрузилось/).waitFor();
  await page.getByText('Фото будет отправлено вместе с текстом').waitFor();
  expect(await field.inputValue()).toBe('Снимок ошибки');
  expect(messagePosts).toEqual([]);

  // With both refusals gone, pressing send again must be enough; the photo is not chosen a second
  // time.
  await page.unroute('**/api/v1/me/support/upload-image', refuse);
  await page.unroute('**/cloud/storage/upload**', refuse);
  await page.getByRole('button', { name: 'Отправить', exact: true }).click();
  await page.getByText('Снимок ошибки').waitFor();
  await page.getByRole('img', { name: 'Фото в сообщении' }).last().waitFor();
  expect(await page.getByText('Фото будет отправлено вместе с текстом').count()).toBe(0);
  expect(pageErrors).toEqual([]);
});

test('a second tab shows the catalog and syncs; it takes the database over when the first tab closes', async () => {
  const b = await browser();
  const consoleErrors: string[] = [];
  const id = await openCatalog(b.page);
  // A page in the same context shares storage and locks with the first tab, which a separately
  // opened browser would not.
  const second = await b.context.newPage();
  // Keeps console lines about storage handles or the handover; other console output is ignored.
  second.on('console', (m) => /NoModificationAllowedError|createSyncAccessHandle|handover/i.test(m.text()) && consoleErrors.push(m.text()));
  second.on('pageerror', (e) => consoleErrors.push(String(e)));
  await openCatalog(second);

  const heart = second.getByTestId('catalog-list').getByTestId(`favorite-${id}`);
  // This tab is not the database owner yet, but its change must still reach the server.
  const pushed = second.waitForResponse(isPath('PUT', '/api/v1/me/sync/favorites'));
  await heart.click();
  expect((await pushed).status()).toBe(200);
  await expect.poll(() => heart.getAttribute('aria-label')).toBe('Убрать из избранного');

  // Asks the browser's lock manager whether the database lock is held. After the first tab closes,
  // the second is the one left to hold it.
  const heldBySecond = () =>
    second.evaluate(async () => (await navigator.locks.query()).held?.some((l) => l.name === 'selvon-db:theselvon.db') ?? false);
  // Counts lock requests still waiting, whatever their name: one means a tab is queued while
  // another holds the lock.
  const ownedElsewhere = await second.evaluate(async () => (await navigator.locks.query()).pending?.length ?? 0);
  expect(ownedElsewhere).toBe(1);
  // Closing the page releases its locks, and the browser then grants the waiting request. That
  // takes a moment, hence the poll below.
  await b.page.close();
  await expect.poll(heldBySecond).toBe(true);
  // Its heart is in the file now: a new start of this tab (the owner now) shows it before any network.
  await cutDataNetwork(second);
  await second.reload();
  await firstCard(second).waitFor({ timeout: 30_000 });
  await expect.poll(() => heart.getAttribute('aria-label')).toBe('Убрать из избранного');
  expect(consoleErrors).toEqual([]);
  expect(b.pageErrors).toEqual([]);
});
