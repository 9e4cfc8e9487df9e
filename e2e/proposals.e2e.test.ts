/*
 * Takes a proposal request from the tariff page to the outbox and back to the person's list of
 * requests. The order id from the server's answer ties the steps together: it must appear in the
 * confirmation, name the request's card and select the request whose status the operator changes.
 * The operator's command runs as a separate process on the same data directory, and pulling the
 * list down then shows the new status.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Locator } from 'playwright-core';
import { expect, test } from 'vitest';
import { useAppSession } from './support/appSession';
import { repoRoot } from './support/system';

/**
 * The promise rejects when the command exits with an error, so a failed status change stops the
 * test there.
 */
const run = promisify(execFile);

const app = useAppSession();

/**
 * The page is read from the session at each call, not when the file loads.
 */
const tab = (label: string) => app.page.getByRole('tab', { name: label, exact: true });

/** Drags the list down from its top with the mouse and lets go. */
async function pullToRefresh(list: Locator) {
  const box = (await list.boundingBox())!;
  const x = box.x + box.width / 2;
  await app.page.mouse.move(x, box.y + 40);
  await app.page.mouse.down();
  // Moves 200 px in eight steps, so the list receives a series of moves, as in a real drag, rather
  // than one jump.
  await app.page.mouse.move(x, box.y + 240, { steps: 8 });
  await app.page.mouse.up();
}

function outboxFiles(): string[] {
  const dir = path.join(app.system.dataDir, 'outbox');
  // A missing directory counts as no mail, which lets the test poll before the first message is
  // written.
  return fs.existsSync(dir) ? fs.readdirSync(dir).filter((f) => f.endsWith('.eml')) : [];
}

test('a proposal request reaches the outbox and its status follows the operator', async () => {
  await app.openApp();
  await app.page.getByTestId('provider-card-nordline').first().click();
  await app.page.getByTestId('tariff-card-plus').first().click();
  await app.page.getByRole('button', { name: 'Запросить предложение' }).click();

  // No saved address: the sheet asks for one, refuses a bad one, then saves the good one.
  const field = app.page.getByTestId('email-sheet-field');
  await field.waitFor();
  await app.page.getByText('Куда отправить предложение?').waitFor();
  await field.fill('buyer');
  await app.page.getByRole('button', { name: 'Отправить запрос' }).click();
  await app.page.getByText('Введите корректный email').waitFor();
  // The typed address has spaces around it; the posted body below must contain it trimmed.
  await field.fill('  buyer@example.org ');
  const posted = app.page.waitForResponse((r) => new URL(r.url()).pathname === '/api/v1/tariff-proposal');
  await app.page.getByRole('button', { name: 'Отправить запрос' }).click();
  const response = await posted;
  expect(response.status()).toBe(201);
  const { orderId } = (await response.json()) as { orderId: string };
  expect(typeof orderId).toBe('string');
  const body = JSON.parse(response.request().postData() ?? '{}');
  // Compares names and order together, so an added, missing or moved field fails.
  expect(Object.keys(body)).toEqual(['email', 'providerId', 'providerName', 'tariffId', 'amountRub', 'tariff']);
  expect(body).toMatchObject({ email: 'buyer@example.org', providerId: 'nordline', tariffId: 'plus', amountRub: 590 });

  const sent = app.page.getByTestId('quote-sent-text');
  await sent.waitFor();
  await expect.poll(() => sent.textContent()).toContain(`Идентификатор запроса: ${orderId}.`);
  await app.page.getByRole('button', { name: 'Закрыть' }).click();
  // The sheet must be gone before the back buttons behind it are used.
  await sent.waitFor({ state: 'detached' });

  // The mail may be written after the response, so its file is polled for.
  await expect.poll(() => outboxFiles().length, { timeout: 15_000 }).toBeGreaterThan(0);
  const eml = fs.readFileSync(path.join(app.system.dataDir, 'outbox', outboxFiles()[0]), 'utf8');
  // The m flag lets ^ match at the start of any line, so the header is found wherever it stands.
  expect(eml).toMatch(/^To: .*buyer@example\.org/m);

  // Back to the shell; the address was saved to the profile.
  await app.page.getByRole('button', { name: 'Назад' }).first().click();
  // The second step back: the first leaves the tariff, this one the provider.
  await app.page.getByRole('button', { name: 'Назад' }).first().click();
  await tab('Профиль').click();
  await expect.poll(() => app.page.getByTestId('profile-email-field').inputValue()).toBe('buyer@example.org');

  await app.page.getByRole('button', { name: 'Мои запросы' }).click();
  const card = app.page.getByTestId(`request-card-${orderId}`);
  await card.waitFor();
  await expect.poll(() => card.textContent()).toContain('Ожидание');
  expect(await card.textContent()).toContain('590 ₽');

  // The script path is relative, so the command needs the repository root as its working
  // directory. DATA_DIR points it at the running system's data.
  await run(process.execPath, ['--import', 'tsx', 'server/src/cli/requests.ts', 'set-status', orderId, 'completed'], {
    cwd: repoRoot,
    env: { ...process.env, DATA_DIR: app.system.dataDir },
  });

  await pullToRefresh(app.page.getByTestId('requests-scroll'));
  await expect.poll(() => card.textContent()).toContain('Завершён');

  expect(app.browser.pageErrors).toEqual([]);
  expect(app.browser.refused).toEqual([]);
});
