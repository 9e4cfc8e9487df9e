import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { openBrowser, type Browser } from './support/browser';
import { repoRoot, startSystem, type RunningSystem } from './support/system';

const run = promisify(execFile);

let system: RunningSystem;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  system = await startSystem();
  browser = await openBrowser();
  page = browser.page;
});

afterAll(async () => {
  await browser?.close();
  await system?.stop();
});

const tab = (label: string) => page.getByRole('tab', { name: label, exact: true });
const shot = (name: string) => page.screenshot({ path: `/tmp/proposals-${name}.png` });

function outboxFiles(): string[] {
  const dir = path.join(system.dataDir, 'outbox');
  return fs.existsSync(dir) ? fs.readdirSync(dir).filter((f) => f.endsWith('.eml')) : [];
}

test('a proposal request reaches the outbox and its status follows the operator', async () => {
  await page.goto(system.url + '/');
  await page.getByTestId('provider-card-nordline').first().click();
  await page.getByTestId('tariff-card-plus').first().click();
  await page.getByRole('button', { name: 'Запросить предложение' }).click();

  // No saved address: the sheet asks for one, refuses a bad one, then saves the good one.
  const field = page.getByTestId('email-sheet-field');
  await field.waitFor();
  await page.getByText('Куда отправить предложение?').waitFor();
  await page.waitForTimeout(300); // let the rising slide finish before the picture
  await shot('email-sheet');
  await field.fill('buyer');
  await page.getByRole('button', { name: 'Отправить запрос' }).click();
  await page.getByText('Введите корректный email').waitFor();
  await field.fill('  buyer@example.org ');
  const posted = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/v1/tariff-proposal');
  await page.getByRole('button', { name: 'Отправить запрос' }).click();
  const response = await posted;
  expect(response.status()).toBe(201);
  const { orderId } = (await response.json()) as { orderId: string };
  expect(typeof orderId).toBe('string');
  const body = JSON.parse(response.request().postData() ?? '{}');
  expect(Object.keys(body)).toEqual(['email', 'providerId', 'providerName', 'tariffId', 'amountRub', 'tariff']);
  expect(body).toMatchObject({ email: 'buyer@example.org', providerId: 'nordline', tariffId: 'plus', amountRub: 590 });

  const sent = page.getByTestId('quote-sent-text');
  await sent.waitFor();
  await expect.poll(() => sent.textContent()).toContain(`Идентификатор запроса: ${orderId}.`);
  await page.waitForTimeout(300);
  await shot('sent-sheet');
  await page.getByRole('button', { name: 'Закрыть' }).click();
  await sent.waitFor({ state: 'detached' });

  await expect.poll(() => outboxFiles().length, { timeout: 15_000 }).toBeGreaterThan(0);
  const eml = fs.readFileSync(path.join(system.dataDir, 'outbox', outboxFiles()[0]), 'utf8');
  expect(eml).toMatch(/^To: .*buyer@example\.org/m);

  // Back to the shell; the address was saved to the profile.
  await page.getByRole('button', { name: 'Назад' }).first().click();
  await page.getByRole('button', { name: 'Назад' }).first().click();
  await tab('Профиль').click();
  await expect.poll(() => page.getByTestId('profile-email-field').inputValue()).toBe('buyer@example.org');
  await shot('profile');

  await page.getByRole('button', { name: 'Мои запросы' }).click();
  const card = page.getByTestId(`request-card-${orderId}`);
  await card.waitFor();
  await expect.poll(() => card.textContent()).toContain('Ожидание');
  expect(await card.textContent()).toContain('590 ₽');
  await shot('requests-pending');

  await run(process.execPath, ['--import', 'tsx', 'server/src/cli/requests.ts', 'set-status', orderId, 'completed'], {
    cwd: repoRoot,
    env: { ...process.env, DATA_DIR: system.dataDir },
  });

  await page.getByRole('button', { name: 'Обновить' }).click();
  await expect.poll(() => card.textContent()).toContain('Завершён');
  await shot('requests-completed');

  expect(browser.pageErrors).toEqual([]);
  expect(browser.refused).toEqual([]);
});
