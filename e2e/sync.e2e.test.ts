/*
 * Drives the app's sync with one server and two browser profiles that all the tests share. A
 * change is made by hand on one page, followed as a PUT to the server, and looked for on the other
 * after a GET that the test brings on by moving that page's clock. The tests must run in order:
 * the first makes both pages one user and leaves them on the profile tab, and the later ones go on
 * from the theme and address left before them.
 */
import type { Page, Response } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { openBrowser, type Browser } from './support/browser';
import { startSystem, type RunningSystem } from './support/system';

// Two browsers signed in as one user: a heart and a theme set on the first reach the second
// at its next pull, shown without a reload.
const SIGN_IN_KEY = 'local_cloud_auth_user_v1';
const POLL_MS = 300_000;

let system: RunningSystem;
let first: Browser;
let second: Browser;

beforeAll(async () => {
  system = await startSystem();
  [first, second] = await Promise.all([openBrowser(), openBrowser()]);
});

afterAll(async () => {
  // The browsers close before the server stops, so no page is left calling a dead one. The
  // optional calls cover a start-up that failed before these were set.
  await Promise.all([first?.close(), second?.close()]);
  await system?.stop();
});

/**
 * Builds a predicate for `waitForResponse`. The path must match exactly, so a wait for the GET of
 * `/api/v1/me/sync` is not met by `/api/v1/me/sync/settings`. The status is not looked at here;
 * callers check it where it matters.
 */
const isSync = (method: string, path: string) => (r: Response) =>
  r.request().method() === method && new URL(r.url()).pathname === path;
const catalogList = (page: Page) => page.getByTestId('catalog-list');
const tab = (page: Page, label: string) => page.getByRole('tab', { name: label, exact: true });
/**
 * Reads the root element's inline style, not a computed colour. The tests compare it only for a
 * change; the theme's radio button tells which theme is on.
 */
const pageBackground = (page: Page) => page.evaluate(() => document.documentElement.style.backgroundColor);

/**
 * Returns the id of the first provider listed: `provider-card-nordline` gives `nordline`.
 */
async function openCatalog(page: Page): Promise<string> {
  await page.goto(system.url + '/');
  const card = catalogList(page).locator('[data-testid^="provider-card-"]').first();
  await card.waitFor({ timeout: 60_000 });
  return (await card.getAttribute('data-testid'))!.slice('provider-card-'.length);
}

test('a heart and a theme set on one page show on a second page of the same user after its pull', async () => {
  // The first page signs in anonymously and, finding no documents, pushes both.
  const firstPush = first.page.waitForResponse(isSync('PUT', '/api/v1/me/sync/favorites'), { timeout: 60_000 });
  // The wait is created before the step that causes the response, here and below:
  // `waitForResponse` sees only what arrives after the call, so a fast answer could otherwise be
  // missed.
  const id = await openCatalog(first.page);
  expect((await firstPush).status()).toBe(200);
  const signIn = await first.page.evaluate((key) => localStorage.getItem(key), SIGN_IN_KEY);
  expect(signIn).toBeTruthy();

  // The second page starts as the same user, with a clock the test can move to its next pull.
  await second.context.addInitScript(([key, value]) => localStorage.setItem(key, value), [SIGN_IN_KEY, signIn!] as const);
  // Installed before the page loads, so that the app's timers are created on the clock the test
  // controls.
  await second.page.clock.install();
  const secondPull = second.page.waitForResponse(isSync('GET', '/api/v1/me/sync'), { timeout: 60_000 });
  // Both pages must list the same provider first, since one id is used to find the heart on each.
  expect(await openCatalog(second.page)).toBe(id);
  await secondPull;
  const heartOn = (page: Page) => catalogList(page).getByTestId(`favorite-${id}`);
  // The label names what a tap would do, so "add" means the heart is still off.
  await expect.poll(() => heartOn(second.page).getAttribute('aria-label')).toBe('Добавить в избранное');
  const darkBackground = await pageBackground(second.page);

  const changedAt = Date.now();
  const heartPushed = first.page.waitForResponse(isSync('PUT', '/api/v1/me/sync/favorites'));
  await heartOn(first.page).click();
  expect((await heartPushed).status()).toBe(200);
  const pushedAfterMs = Date.now() - changedAt;

  await tab(first.page, 'Профиль').click();
  // A settings push may carry some other change, so the body is checked too. It is parsed only
  // once method and path have matched.
  const themePushed = first.page.waitForResponse(
    (r) => isSync('PUT', '/api/v1/me/sync/settings')(r) && r.request().postDataJSON().themeMode === 'light',
  );
  await first.page.getByRole('radio', { name: 'Светлая' }).click();
  expect((await themePushed).status()).toBe(200);

  // Five minutes on: the second page's poll pulls, and the open catalog tab and the theme follow.
  const pullAt = Date.now();
  const pulled = second.page.waitForResponse(isSync('GET', '/api/v1/me/sync'));
  // Jumps ahead and fires each due timer at most once, instead of playing through five minutes of
  // ticks.
  await second.page.clock.fastForward(POLL_MS);
  await pulled;
  // The response arrives before the page has drawn it, so the results are polled for.
  await expect.poll(() => heartOn(second.page).getAttribute('aria-label')).toBe('Убрать из избранного');
  await expect.poll(() => pageBackground(second.page)).not.toBe(darkBackground);
  // Measured on the test process's clock, so the five minutes skipped in the page are not counted.
  const shownAfterPullMs = Date.now() - pullAt;
  await tab(second.page, 'Профиль').click();
  await second.page.getByRole('radio', { name: 'Светлая', checked: true }).waitFor();

  console.log(
    `[sync over the backend] change → pushed ${pushedAfterMs} ms; poll tick → shown on the other page ${shownAfterPullMs} ms (plus up to ${POLL_MS / 1000} s until that tick)`,
  );
  expect([...first.pageErrors, ...second.pageErrors]).toEqual([]);
  expect([...first.refused, ...second.refused]).toEqual([]);
});

test("an address being typed survives this page's own sync; an address saved on the other page replaces it", async () => {
  // Both pages are on Профиль from the test above; the second one's clock is the test's.
  const draftField = second.page.getByTestId('profile-email-field');
  await draftField.fill('draft@example.org');

  // A theme tap is pushed, and the pull right after it brings this page's own write back.
  const pushed = second.page.waitForResponse(
    (r) => isSync('PUT', '/api/v1/me/sync/settings')(r) && r.request().postDataJSON().themeMode === 'dark',
  );
  await second.page.getByRole('radio', { name: 'Тёмная' }).click();
  const echoed = second.page.waitForResponse(isSync('GET', '/api/v1/me/sync'));
  // Unlike a jump, this runs every timer that falls within the two seconds, including those set
  // along the way.
  await second.page.clock.runFor(2_000);
  expect((await pushed).status()).toBe(200);
  await echoed;
  await second.page.getByRole('radio', { name: 'Тёмная', checked: true }).waitFor();
  // The draft was never saved, so the pulled settings cannot contain it; it is still there only if
  // the pull left the field alone.
  expect(await draftField.inputValue()).toBe('draft@example.org');

  // Another page saves an address: at this page's next pull it replaces the draft.
  const saved = first.page.waitForResponse(
    (r) => isSync('PUT', '/api/v1/me/sync/settings')(r) && r.request().postDataJSON().offerEmail === 'other@example.org',
  );
  await first.page.getByTestId('profile-email-field').fill('other@example.org');
  await first.page.getByRole('button', { name: 'Сохранить' }).click();
  expect((await saved).status()).toBe(200);
  const pulled = second.page.waitForResponse(isSync('GET', '/api/v1/me/sync'));
  await second.page.clock.fastForward(POLL_MS);
  await pulled;
  await expect.poll(() => draftField.inputValue()).toBe('other@example.org');
  expect([...first.pageErrors, ...second.pageErrors]).toEqual([]);
});

test('"a.b@c", which the e-mail sheet takes and saves, syncs; a theme set after it still reaches the other page', async () => {
  // No saved address, so the quote asks for one.
  const cleared = first.page.waitForResponse((r) => isSync('PUT', '/api/v1/me/sync/settings')(r) && r.request().postDataJSON().offerEmail === '');
  await first.page.getByTestId('profile-email-field').fill('');
  await first.page.getByRole('button', { name: 'Сохранить' }).click();
  expect((await cleared).status()).toBe(200);

  await first.page.goto(`${system.url}/provider/nordline/tariff/plus`);
  await first.page.getByRole('button', { name: 'Запросить предложение' }).click();
  const saved = first.page.waitForResponse((r) => isSync('PUT', '/api/v1/me/sync/settings')(r) && r.request().postDataJSON().offerEmail === 'a.b@c');
  await first.page.getByTestId('email-sheet-field').fill('a.b@c');
  await first.page.getByRole('button', { name: 'Отправить запрос' }).click();
  expect((await saved).status()).toBe(200);

  await first.page.goto(system.url + '/');
  await tab(first.page, 'Профиль').click();
  // The page has been loaded afresh since the sheet was sent, so this value comes from what was
  // saved, not from a field left filled.
  await expect.poll(() => first.page.getByTestId('profile-email-field').inputValue()).toBe('a.b@c');
  // The other page took this page's light theme with its last pull.
  await second.page.getByRole('radio', { name: 'Светлая', checked: true }).waitFor();
  // Read only once light is showing: dark was picked on this page in the test before, and a
  // baseline taken too early would equal the colour expected at the end.
  const lightBackground = await pageBackground(second.page);
  const themed = first.page.waitForResponse((r) => isSync('PUT', '/api/v1/me/sync/settings')(r) && r.request().postDataJSON().themeMode === 'dark');
  await first.page.getByRole('radio', { name: 'Тёмная' }).click();
  expect((await themed).status()).toBe(200);

  const pulled = second.page.waitForResponse(isSync('GET', '/api/v1/me/sync'));
  await second.page.clock.fastForward(POLL_MS);
  await pulled;
  await expect.poll(() => pageBackground(second.page)).not.toBe(lightBackground);
  await second.page.getByRole('radio', { name: 'Тёмная', checked: true }).waitFor();
  // One move of the clock has to bring both changes, the address as well as the theme set after
  // it.
  await expect.poll(() => second.page.getByTestId('profile-email-field').inputValue()).toBe('a.b@c');
  expect([...first.pageErrors, ...second.pageErrors]).toEqual([]);
});
