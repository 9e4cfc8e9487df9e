/*
 * Follows a price drop from the operator's import to the person who bookmarked the tariff. The
 * test registers the device, bookmarks the tariff, imports a catalog with a lower price, then
 * clicks the recorded notification and checks the page it opens. The steps depend on this order:
 * the import must come after the server has the bookmark and the page is listening. The system and
 * the browser are started once and closed at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Response } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { openBrowser, type Browser } from './support/browser';
import { clickNotification, messagingSubscribed, recordNotifications, shownNotifications } from './support/notifications';
import { operatorCommand } from './support/operatorCommand';
import { repoRoot, startSystem, type RunningSystem } from './support/system';

// A bookmarked tariff gets cheaper through the catalog import: the open app shows the push, and a
// tap on it opens the tariff's page with the mark of the earlier price.
let system: RunningSystem;
let browser: Browser;

beforeAll(async () => {
  system = await startSystem();
  browser = await openBrowser();
  // Set up before the test opens its first page, so notifications are recorded from the start.
  await recordNotifications(browser.context, system.url);
});

afterAll(async () => {
  // Either may be undefined if its start failed; the other is still closed.
  await browser?.close();
  await system?.stop();
});

/**
 * Changes one price in a copy of the demo catalog and writes it to a fresh temporary directory, so
 * the repository's own file stays as it is. Returns the path for the import command.
 */
function catalogWithPlusAt(price: string): string {
  const doc = JSON.parse(fs.readFileSync(path.join(repoRoot, 'server', 'data', 'demo-catalog.json'), 'utf8'));
  // A missing provider or tariff throws here, before anything is imported.
  doc.providers.find((e: { id: string }) => e.id === 'nordline').tariffs.find((t: { id: string }) => t.id === 'plus').price = price;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'selvon-e2e-catalog-'));
  const file = path.join(dir, 'catalog.json');
  fs.writeFileSync(file, JSON.stringify(doc));
  return file;
}

/** Whether the element lies inside a page `width` wide. */
async function within(width: number, locator: { boundingBox(): Promise<{ x: number; width: number } | null> }): Promise<boolean> {
  const box = await locator.boundingBox();
  // An element without a box counts as outside. In a page 360 wide, x 300 with width 60 still fits
  // and width 61 does not.
  return box !== null && box.x >= 0 && box.x + box.width <= width;
}

const isPut = (p: string) => (r: Response) => r.request().method() === 'PUT' && new URL(r.url()).pathname === p;

test('a bookmarked tariff made cheaper by the import is pushed, and the push opens its page with the mark', async () => {
  const { page } = browser;
  // The token request is awaited before bookmarking, so the app has begun registering the device
  // by then.
  const registered = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/v1/me/fcm-token', { timeout: 60_000 });
  await page.goto(system.url + '/provider/nordline/tariff/plus');
  await registered;

  // The path is tested first, so the body is read just for favourites pushes. A push without this
  // tariff's key does not end the wait.
  const bookmarked = page.waitForResponse((r) => isPut('/api/v1/me/sync/favorites')(r) && r.request().postDataJSON().favTariffKeys.includes('nordline|plus'), {
    timeout: 60_000,
  });
  await page.getByTestId('tariff-favorite').click();
  expect((await bookmarked).status()).toBe(200);
  // No mark yet: the one seen later must come from the import.
  await expect(page.getByTestId('tariff-price-drop').count()).resolves.toBe(0);

  // Back to the catalog, where the app listens for pushes again after the reload.
  const subscribed = messagingSubscribed(page);
  await page.goto(system.url + '/');
  await subscribed;

  // Runs the import as the operator would, against the live system and with the page left open.
  const output = await operatorCommand(system, 'import-catalog.ts', [catalogWithPlusAt('₽490')]);
  expect(output).toMatch(/Catalog replaced/);
  await expect
    .poll(() => shownNotifications(page), { timeout: 30_000 })
    .toEqual([{ title: 'Тариф подешевел', body: '«Плюс» · NordLine: ₽590 → ₽490/мес' }]);

  await clickNotification(page, 0);
  await page.waitForURL((url) => url.pathname === '/provider/nordline/tariff/plus', { timeout: 30_000 });
  const mark = page.getByTestId('tariff-price-drop');
  await mark.waitFor({ timeout: 30_000 });
  // The mark holds the old price, 590, while the page shows the new one, 490.
  expect(await mark.innerText()).toBe('было ₽590');
  expect(await page.getByText('₽490', { exact: true }).first().isVisible()).toBe(true);

  // The card on the provider's page carries the mark too; at a phone's width nothing runs past the edge.
  for (const width of [360, 390]) {
    // The pages are opened again after resizing, so both marks are measured in a layout made for
    // this width.
    await page.setViewportSize({ width, height: 800 });
    await page.goto(system.url + '/provider/nordline/tariff/plus');
    await mark.waitFor({ timeout: 30_000 });
    expect(await within(width, mark)).toBe(true);
    await page.goto(system.url + '/provider/nordline');
    const cardMark = page.getByTestId('tariff-card-plus-price-drop');
    await cardMark.waitFor({ timeout: 30_000 });
    expect(await cardMark.innerText()).toBe('было ₽590');
    expect(await within(width, cardMark)).toBe(true);
    // Screenshots are taken only when the variable is set, and it names the directory they go to.
    if (process.env.SELVON_E2E_SHOTS) await page.screenshot({ path: path.join(process.env.SELVON_E2E_SHOTS, `price-drop-card-${width}.png`) });
  }
  expect(browser.pageErrors).toEqual([]);
  expect(browser.refused).toEqual([]);
});
