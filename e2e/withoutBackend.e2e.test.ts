/*
 * Runs two browsers against one system and passes state from test to test, so the order matters.
 * The first test leaves the first page signed in on the profile tab; the second copies that
 * sign-in to the other browser and watches changes arrive there; the third goes on to the chat in
 * the first page. Listeners gather calls under /api/ in one array that each test expects to be
 * empty.
 */
import type { Page, Request } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { withoutBackendDistDir } from '../scripts/build-web.mjs';
import { openBrowser, type Browser } from './support/browser';
import { startSystem, type RunningSystem } from './support/system';

// The build without a backend (SELVON_WITHOUT_BACKEND=1): it signs in with the local cloud and
// never calls the API, so the catalog stays empty; sync lives in the cloud's documents, and a
// second page of the same user follows the first live.
const SIGN_IN_KEY = 'local_cloud_auth_user_v1';

let system: RunningSystem;
let first: Browser;
let second: Browser;
/**
 * Never cleared between tests, so a call made during one test also fails those after it.
 */
const apiRequests: string[] = [];

beforeAll(async () => {
  system = await startSystem({ env: { APP_DIST_DIR: withoutBackendDistDir } });
  [first, second] = await Promise.all([openBrowser(), openBrowser()]);
  // Attached before either page navigates, because requests sent earlier would not be reported to
  // the listener.
  for (const b of [first, second]) {
    b.page.on('request', (r: Request) => {
      const url = new URL(r.url());
      if (url.pathname.startsWith('/api/')) apiRequests.push(`${r.method()} ${url.pathname}`);
    });
  }
});

afterAll(async () => {
  // `?.` covers a failed start, where some of these were never assigned.
  await Promise.all([first?.close(), second?.close()]);
  await system?.stop();
});

const tab = (page: Page, label: string) => page.getByRole('tab', { name: label, exact: true });
const pageBackground = (page: Page) => page.evaluate(() => document.documentElement.style.backgroundColor);
const emailField = (page: Page) => page.getByTestId('profile-email-field').first();

async function openApp(page: Page): Promise<void> {
  await page.goto(system.url + '/');
  // The empty-catalog text doubles as the sign that the app has loaded.
  await page.getByText('В каталоге пока нет провайдеров.').first().waitFor({ timeout: 60_000 });
}

test('signs in with the local cloud, shows an empty catalog and sends nothing to the API', async () => {
  await openApp(first.page);
  // Sign-in finishes some time after the page shows, hence the poll. The next test reads this same
  // key and counts on its being there.
  await expect.poll(() => first.page.evaluate((key) => localStorage.getItem(key), SIGN_IN_KEY)).toBeTruthy();
  await tab(first.page, 'Профиль').click();
  await first.page.getByRole('radio', { name: 'Тёмная', checked: true }).waitFor();
  expect(apiRequests).toEqual([]);
  expect(first.pageErrors).toEqual([]);
  expect(first.refused).toEqual([]);
});

test('a theme and an e-mail set on one page show on a second page of the same user live, without a reload', async () => {
  const signIn = await first.page.evaluate((key) => localStorage.getItem(key), SIGN_IN_KEY);
  // An init script runs before the page's own scripts, so the app finds the sign-in already stored
  // when it starts. It must be added before openApp navigates.
  await second.context.addInitScript(([key, value]) => localStorage.setItem(key, value), [SIGN_IN_KEY, signIn!] as const);
  await openApp(second.page);
  await tab(second.page, 'Профиль').click();
  await second.page.getByRole('radio', { name: 'Тёмная', checked: true }).waitFor();
  // Checked empty first, so the address seen later can only have come from the other page.
  await expect.poll(() => emailField(second.page).inputValue()).toBe('');
  // Kept for a comparison by difference: the test asks that the background changes, without fixing
  // a colour.
  const darkBackground = await pageBackground(second.page);

  const changedAt = Date.now();
  await first.page.getByRole('radio', { name: 'Светлая' }).click();
  // No reload and no moved clock here: the second page has 30 seconds of real time to follow by
  // itself. The measured time therefore includes the browser driver's own waiting.
  await second.page.getByRole('radio', { name: 'Светлая', checked: true }).waitFor({ timeout: 30_000 });
  const themeShownMs = Date.now() - changedAt;
  await expect.poll(() => pageBackground(second.page)).not.toBe(darkBackground);

  await emailField(first.page).fill('ivan@example.com');
  const savedAt = Date.now();
  await first.page.getByRole('button', { name: 'Сохранить' }).click();
  await expect.poll(() => emailField(second.page).inputValue(), { timeout: 30_000 }).toBe('ivan@example.com');
  const emailShownMs = Date.now() - savedAt;

  console.log(`[sync over documents] change on one page → shown on the other: theme ${themeShownMs} ms, e-mail ${emailShownMs} ms`);
  expect(apiRequests).toEqual([]);
  expect([...first.pageErrors, ...second.pageErrors]).toEqual([]);
  expect([...first.refused, ...second.refused]).toEqual([]);
});

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

test('the support chat runs on the documents: a message and a photo go through, and the bot answers as the bot', async () => {
  const { page } = first;
  // Holds one status for each upload answered, so the final [200] means exactly one upload, and
  // that it succeeded.
  const uploads: number[] = [];
  page.on('response', (r) => {
    if (new URL(r.url()).pathname === '/cloud/storage/upload') uploads.push(r.status());
  });
  await tab(page, 'Поддержка').click();
  const field = page.getByPlaceholder('Введите сообщение…');
  await field.fill('Как сравнить тарифы?');
  await page.getByRole('button', { name: 'Отправить', exact: true }).click();
  await page.getByText('Как сравнить тарифы?').waitFor();
  // Waiting for the first automatic reply before sending again keeps the replies apart: one after
  // the text, a second after the photo.
  await page.getByText('Автоответ').first().waitFor({ timeout: 30_000 });

  // The wait starts before the clicks because the chooser event fires during them. Awaiting it
  // here would hang, as nothing has opened the chooser yet.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Фото', exact: true }).click();
  await page.getByRole('button', { name: 'Галерея', exact: true }).click();
  // The picture is handed over from memory, so the test needs no file on disk.
  await (await chooser).setFiles({ name: 'screen.png', mimeType: 'image/png', buffer: PNG });
  await field.fill('Вот снимок экрана');
  await page.getByRole('button', { name: 'Отправить', exact: true }).click();
  await page.getByText('Вот снимок экрана').waitFor();
  await page.getByRole('img', { name: 'Фото в сообщении' }).last().waitFor();
  // Counts the replies rather than looking for one, since the first is still on the page and would
  // satisfy a plain wait at once.
  await expect.poll(() => page.getByText('Автоответ').count(), { timeout: 30_000 }).toBe(2);
  expect(uploads).toEqual([200]);
  expect(apiRequests).toEqual([]);
  expect(first.pageErrors).toEqual([]);
  expect(first.refused).toEqual([]);
});
