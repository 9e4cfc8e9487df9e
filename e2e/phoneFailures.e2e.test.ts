// What a phone meets when the network fails: a page opened by its address while the catalog cannot be had, and a
// heart set offline. Nothing of it may reach the page as an uncaught error.
import type { Page, Route } from 'playwright-core';
import { expect, test } from 'vitest';
import { useSystemBrowsers } from './support/systemBrowsers';

const LOAD_FAILED = 'Не удалось загрузить каталог. Проверьте сеть и повторите.';

/**
 * Each test below calls browser() for itself and reads pageErrors from what it returns. Failures
 * are put in place with routes or the context's offline switch, and each test lifts them before
 * checking recovery.
 */
const session = useSystemBrowsers();
const browser = () => session.browser();

/**
 * Compares the pathname, so a query string does not matter: "/api/v1/catalog?x=1" has the pathname
 * "/api/v1/catalog" and matches.
 */
const isCatalog = (url: URL) => url.pathname === '/api/v1/catalog' || url.pathname.startsWith('/api/v1/catalog?');
const firstCard = (page: Page) => page.getByTestId('catalog-list').locator('[data-testid^="provider-card-"]').first();

// Each row is a name for the title and a function that installs the failure and returns its undo,
// so one test body serves both causes.
test.each([
  ['the catalog request fails', async (page: Page) => {
    // Kept in a constant because unroute removes a handler by reference; a fresh arrow function
    // there would leave the route in place.
    const drop = (route: Route) => route.abort('internetdisconnected');
    await page.route(isCatalog, drop);
    return () => page.unroute(isCatalog, drop);
  }],
  ['sign-in is refused', async (page: Page) => {
    const refuse = (route: Route) => route.fulfill({ status: 429, contentType: 'application/json', body: '{"error":"Слишком много запросов"}' });
    await page.route('**/cloud/auth/anonymous', refuse);
    return () => page.unroute('**/cloud/auth/anonymous', refuse);
  }],
])('a tariff opened by its address while %s shows the failed catalog, and after "Повторить" the tariff', async (_why, fail) => {
  const { page, pageErrors } = await browser();
  // The failure must be in place before goto, or the page's first requests would succeed.
  const restore = await fail(page);
  await page.goto(`${session.system.url}/provider/nordline/tariff/plus`);
  await page.getByTestId('catalog-failed-page').getByText(LOAD_FAILED).waitFor({ timeout: 60_000 });
  // count() does not wait, so it means something only after the failed page has appeared above.
  expect(await page.getByText('Страница не найдена').count()).toBe(0);

  // Lifted before the click, otherwise the retry would meet the same failure.
  await restore();
  await page.getByRole('button', { name: 'Повторить', exact: true }).click();
  await page.getByRole('heading').filter({ hasText: 'NordLine' }).waitFor({ timeout: 30_000 });
  await page.getByRole('button', { name: 'Добавить в избранное' }).waitFor();
  // Recovery happens in place: the address still names the tariff.
  expect(new URL(page.url()).pathname).toBe('/provider/nordline/tariff/plus');
  expect(pageErrors).toEqual([]);
});

test('a heart set offline raises no page error, is kept, and goes up once the network is back', async () => {
  const { page, context, pageErrors } = await browser();
  await page.goto(session.system.url + '/');
  await firstCard(page).waitFor({ timeout: 60_000 });
  // Cuts the prefix off the test id: "provider-card-nordline" gives "nordline".
  const id = (await firstCard(page).getAttribute('data-testid'))!.slice('provider-card-'.length);
  const heart = page.getByTestId('catalog-list').getByTestId(`favorite-${id}`);

  // This cuts off the whole context, page files included, so the catalog has to be loaded first.
  await context.setOffline(true);
  // Listening starts before the tap, since the push may fail at once. The pattern takes both
  // "UserCloudSync push: " and "UserCloudSync HTTP push: ".
  const failedPush = page.waitForEvent('console', { predicate: (m) => /^UserCloudSync( HTTP)? push: /.test(m.text()), timeout: 30_000 });
  await heart.click();
  await failedPush;
  // The label names what a tap would do next, so "Убрать из избранного" means the heart is set.
  await expect.poll(() => heart.getAttribute('aria-label')).toBe('Убрать из избранного');
  // Whatever else runs in the background meanwhile (polls, the cloud's socket) fails offline too.
  await page.getByRole('tab', { name: 'Рейтинги', exact: true }).click();
  await page.getByRole('tab', { name: 'Каталог', exact: true }).click();

  // Registered while still offline, so a push sent the moment the network returns is not missed.
  const pushed = page.waitForResponse((r) => r.request().method() === 'PUT' && new URL(r.url()).pathname === '/api/v1/me/sync/favorites', {
    timeout: 30_000,
  });
  await context.setOffline(false);
  expect((await pushed).status()).toBe(200);
  expect(pageErrors).toEqual([]);
});
