import path from 'node:path';
import type { Page, Request } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { openBrowser, type Browser } from './support/browser';
import { repoRoot, startSystem, type RunningSystem } from './support/system';

// The build without a backend (SELVON_WITHOUT_BACKEND=1): it signs in with the local cloud and
// never calls the API, so the catalog stays empty.
const SIGN_IN_KEY = 'local_cloud_auth_user_v1';

let system: RunningSystem;
let first: Browser;
let second: Browser;
const apiRequests: string[] = [];

beforeAll(async () => {
  system = await startSystem({ env: { APP_DIST_DIR: path.join(repoRoot, 'app', 'dist-without-backend') } });
  [first, second] = await Promise.all([openBrowser(), openBrowser()]);
  for (const b of [first, second]) {
    b.page.on('request', (r: Request) => {
      const url = new URL(r.url());
      if (url.pathname.startsWith('/api/')) apiRequests.push(`${r.method()} ${url.pathname}`);
    });
  }
});

afterAll(async () => {
  await Promise.all([first?.close(), second?.close()]);
  await system?.stop();
});

const tab = (page: Page, label: string) => page.getByRole('tab', { name: label, exact: true });

async function openApp(page: Page): Promise<void> {
  await page.goto(system.url + '/');
  await page.getByText('В каталоге пока нет провайдеров.').first().waitFor({ timeout: 60_000 });
}

test('signs in with the local cloud, shows an empty catalog and sends nothing to the API', async () => {
  await openApp(first.page);
  await expect.poll(() => first.page.evaluate((key) => localStorage.getItem(key), SIGN_IN_KEY)).toBeTruthy();
  await tab(first.page, 'Профиль').click();
  await first.page.getByRole('radio', { name: 'Тёмная', checked: true }).waitFor();
  expect(apiRequests).toEqual([]);
  expect(first.pageErrors).toEqual([]);
  expect(first.refused).toEqual([]);
});
