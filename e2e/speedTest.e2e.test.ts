// A speed test on a throttled network (10 Mbit/s down, 5 up, 40 ms): the result is within 20 % of those figures;
// with four other users' tests stored, the provider page then shows the median; a review carries the result.
import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type { Locator } from 'playwright-core';
import { expect, test } from 'vitest';
import { useAppSession } from './support/appSession';
import { repoRoot } from './support/system';

const PROVIDER_ID = 'kvant';
const PROVIDER_NAME = 'Квант Сеть';
const DOWN_MBPS = 10;
const UP_MBPS = 5;
const LATENCY_MS = 40;

const app = useAppSession();
const SHOTS = path.join(repoRoot, 'shots');

/** Screenshots of what is shown, light and dark, for the closing notes. */
async function shoot(name: string): Promise<void> {
  fs.mkdirSync(SHOTS, { recursive: true });
  for (const theme of ['light', 'dark'] as const) {
    await app.page.emulateMedia({ colorScheme: theme });
    const painted = theme === 'light' ? 'rgb(245, 245, 250)' : 'rgb(10, 10, 15)';
    await expect.poll(() => app.page.evaluate(() => document.documentElement.style.backgroundColor), { timeout: 10_000 }).toBe(painted);
    await app.page.screenshot({ path: path.join(SHOTS, `speed-${name}-390-${theme}.png`) });
  }
  await app.page.emulateMedia({ colorScheme: 'light' });
}
const visible = (locator: Locator) => locator.filter({ visible: true });

/** Complete tests of four other users, finished an hour ago, in the server's database. */
function storeOtherUsersTests(dataDir: string): void {
  const db = new BetterSqlite3(path.join(dataDir, 'server.db'));
  try {
    const at = new Date(Date.now() - 3_600_000).toISOString();
    const insert = db.prepare(
      `insert into speed_test (id, uid, provider_id, created_at, created_ms, status, pings, down_mbps, up_mbps, latency_ms, jitter_ms, finished_at)
       values (?, ?, ?, ?, ?, 'complete', 10, ?, ?, 30, 2, ?)`,
    );
    [8, 9, 11, 12].forEach((mbps, i) => insert.run(`other-${i}`, `other-user-${i}`, PROVIDER_ID, at, Date.parse(at), mbps, mbps / 2, at));
  } finally {
    db.close();
  }
}

/** "12,3 Мбит/с" → 12.3 */
const mbpsOf = (text: string) => Number(/([\d,]+) Мбит\/с/.exec(text)![1].replace(',', '.'));

test('a throttled speed test measures the link, counts toward the provider\'s median, and goes with a review', async () => {
  storeOtherUsersTests(app.system.dataDir);
  await app.openApp();
  const page = app.page;
  await page.setViewportSize({ width: 390, height: 844 });
  // The theme follows the device's setting, which the screenshots set.
  await page.getByRole('tab', { name: 'Профиль', exact: true }).click();
  await page.getByRole('radio', { name: 'Система' }).click();
  await expect.poll(() => page.evaluate(() => document.documentElement.style.backgroundColor), { timeout: 10_000 }).toBe('rgb(245, 245, 250)');
  await page.goto(`${app.system.url}/provider/${PROVIDER_ID}`);
  await visible(page.getByRole('heading', { name: PROVIDER_NAME, exact: true })).waitFor({ timeout: 60_000 });
  const measured = visible(page.getByTestId('measured-speed'));
  await expect.poll(() => measured.innerText(), { timeout: 30_000 }).toContain('Мало измерений');

  await visible(page.getByTestId('provider-speed-test')).click();
  await visible(page.getByRole('heading', { name: 'Проверка скорости' })).waitFor();
  await expect.poll(() => visible(page.getByRole('radio', { name: PROVIDER_NAME })).getAttribute('aria-checked')).toBe('true');

  // The offline guard intercepts every request, which adds its own milliseconds to each round trip: here it only
  // watches (every request must still go to this machine, checked at the end).
  await page.context().unroute('**/*');
  const elsewhere: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).hostname !== '127.0.0.1') elsewhere.push(request.url());
  });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: LATENCY_MS,
    downloadThroughput: (DOWN_MBPS * 1_000_000) / 8,
    uploadThroughput: (UP_MBPS * 1_000_000) / 8,
  });
  await visible(page.getByTestId('speed-test-start')).click();
  // The gauge runs with a throughput line while the bytes move.
  await visible(page.getByTestId('speed-test-line')).waitFor({ timeout: 30_000 });
  await expect.poll(() => visible(page.getByTestId('speed-test-mbps')).innerText(), { timeout: 20_000 }).not.toBe('—');
  await shoot('gauge');
  const result = visible(page.getByTestId('speed-test-result'));
  await result.waitFor({ timeout: 90_000 });
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
  await result.scrollIntoViewIfNeeded();
  await shoot('result');

  const text = await result.innerText();
  const [down, up] = [...text.matchAll(/([\d,]+) Мбит\/с/g)].map((m) => Number(m[1].replace(',', '.')));
  const latency = Number(/Задержка\s*(\d+) мс/.exec(text)![1]);
  expect(Math.abs(down - DOWN_MBPS) / DOWN_MBPS).toBeLessThanOrEqual(0.2);
  expect(Math.abs(up - UP_MBPS) / UP_MBPS).toBeLessThanOrEqual(0.2);
  expect(Math.abs(latency - LATENCY_MS) / LATENCY_MS).toBeLessThanOrEqual(0.2);

  // Five users now: the provider page shows their median.
  await page.goBack();
  await visible(page.getByRole('heading', { name: PROVIDER_NAME, exact: true })).waitFor();
  await page.reload();
  await expect.poll(() => visible(page.getByTestId('measured-speed')).innerText(), { timeout: 30_000 }).toContain('5 пользователей');
  // The median of the five users' medians: the four stored, and this one.
  const median = [8, 9, 11, 12, down].sort((a, b) => a - b)[2];
  expect(Math.abs(mbpsOf(await visible(page.getByTestId('measured-speed')).innerText()) - median)).toBeLessThanOrEqual(0.5);
  await visible(page.getByTestId('measured-speed')).scrollIntoViewIfNeeded();
  await shoot('provider');

  await visible(page.getByRole('button', { name: 'Написать отзыв' })).click();
  await visible(page.getByRole('heading', { name: 'Написать отзыв' })).waitFor();
  await page.getByLabel('Комментарий *').fill('Вечером скорость как обещано.');
  await visible(page.getByRole('checkbox', { name: /Приложить замер/ })).click();
  await visible(page.getByRole('button', { name: 'Опубликовать' })).click();
  await visible(page.getByRole('heading', { name: PROVIDER_NAME, exact: true })).waitFor();
  await expect.poll(() => visible(page.getByTestId('review-measurement')).first().innerText(), { timeout: 30_000 }).toMatch(/^Замер: [\d,]+ Мбит\/с ↓ · \d+ мс$/);
  expect(elsewhere).toEqual([]);
});
