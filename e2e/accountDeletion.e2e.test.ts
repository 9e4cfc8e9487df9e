import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { useAppSession } from './support/appSession';
import { auditPage } from './support/axe';

// From the profile to the deletion page: the export holds what the user stored, the deletion removes it (the reviews
// stay under their pseudonym), and the app starts over on a new account and says so once.
const OPERATOR_KEY = 'e2e-operator-key-for-account-deletion';
const SIGN_IN_KEY = 'local_cloud_auth_user_v1';
const PROVIDER_ID = 'kvant';
const MESSAGE = 'Прошу удалить мои данные';
const COMMENT = 'Быстро подключили, работает стабильно.';
const PSEUDONYM = 'Сова527';

const app = useAppSession({ env: { OPERATOR_KEY } });

const isRequest = (method: string, pathname: string) => (r: { request(): { method(): string }; url(): string }) =>
  r.request().method() === method && new URL(r.url()).pathname === pathname;

async function signedIn(page: Page): Promise<{ uid: string; idToken: string }> {
  return JSON.parse((await page.evaluate((key) => localStorage.getItem(key), SIGN_IN_KEY))!);
}

/** The page at 360 px in both schemes: nothing past the edge, and axe finds nothing serious. */
async function checkNarrowInBothSchemes(page: Page) {
  await page.setViewportSize({ width: 360, height: 780 });
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
    const audit = await auditPage(page);
    expect(audit.findings, colorScheme).toEqual([]);
    expect(audit.contrast, colorScheme).toEqual([]);
  }
}

test('the profile opens the deletion page of this account: the export, the deletion, and the app starting over', async () => {
  const { page } = app;
  await app.openApp();
  const me = await signedIn(page);

  // A favourite, a support message and a review.
  const heart = page.getByTestId('catalog-list').getByTestId(`favorite-${PROVIDER_ID}`);
  await heart.scrollIntoViewIfNeeded();
  const hearted = page.waitForResponse(isRequest('PUT', '/api/v1/me/sync/favorites'));
  await heart.click();
  expect((await hearted).status()).toBe(200);
  await page.getByRole('tab', { name: 'Поддержка', exact: true }).click();
  await page.getByText(/Здравствуйте! Это поддержка SELVON/).waitFor({ timeout: 30_000 });
  await page.getByPlaceholder('Введите сообщение…').fill(MESSAGE);
  await page.getByRole('button', { name: 'Отправить', exact: true }).click();
  await page.getByText(MESSAGE).waitFor();
  const review = await page.request.post(`${app.system.url}/api/v1/providers/${PROVIDER_ID}/reviews`, {
    headers: { authorization: `Bearer ${me.idToken}` },
    data: { providerId: PROVIDER_ID, tariffId: null, author: PSEUDONYM, rating: 5, comment: COMMENT, pros: [], cons: [], authorUid: me.uid },
  });
  expect(review.status()).toBe(201);

  // Профиль → "Инструкция по удалению": the account's one-time link, in a tab of its own.
  await page.getByRole('tab', { name: 'Профиль', exact: true }).click();
  const opened = app.browser.context.waitForEvent('page');
  const asked = page.waitForResponse(isRequest('POST', '/api/v1/me/deletion-link'));
  await page.getByRole('button', { name: 'Инструкция по удалению' }).click();
  expect((await asked).status()).toBe(200);
  const site = await opened;
  await site.getByRole('heading', { name: 'Удаление аккаунта и данных' }).waitFor();
  const link = site.url();
  expect(link).toMatch(/\/delete-account\/\?t=[A-Za-z0-9_-]{43}$/);
  await checkNarrowInBothSchemes(site);

  const download = site.waitForEvent('download');
  await site.getByRole('button', { name: 'Скачать мои данные' }).click();
  const exported = JSON.parse(fs.readFileSync((await (await download).path())!, 'utf8'));
  expect(exported.uid).toBe(me.uid);
  expect(exported.favorites.favProviderIds).toContain(PROVIDER_ID);
  expect(exported.reviews).toMatchObject([{ author: PSEUDONYM, comment: COMMENT }]);
  expect(exported.supportMessages.map((m: { text: string }) => m.text)).toContain(MESSAGE);

  // Asked once more, then deleted at once; the reviews stay (the default choice).
  await site.getByRole('button', { name: 'Удалить аккаунт и данные' }).click();
  await site.getByRole('heading', { name: 'Удалить аккаунт и данные?' }).waitFor();
  await checkNarrowInBothSchemes(site);
  await site.getByRole('button', { name: 'Да, удалить навсегда' }).click();
  await site.getByRole('heading', { name: 'Аккаунт и данные удалены' }).waitFor();
  await checkNarrowInBothSchemes(site);

  // The account's token, still valid for a while, opens nothing any more.
  const late = await page.request.get(`${app.system.url}/api/v1/me/sync`, { headers: { authorization: `Bearer ${me.idToken}` } });
  expect(late.status()).toBe(410);
  const chats = await page.request.get(`${app.system.url}/operator/api/support/conversations`, { headers: { 'x-operator-key': OPERATOR_KEY } });
  expect(((await chats.json()).conversations as { uid: string }[]).map((c) => c.uid)).not.toContain(me.uid);

  // The link, used, explains instead.
  await site.goto(link);
  await site.getByText('Профиль → «Инструкция по удалению»').waitFor();
  await checkNarrowInBothSchemes(site);
  await site.close();

  // The app's next start finds its account gone: a new account, no favourite, and the notice once.
  await page.reload();
  await page.getByText('Данные аккаунта удалены').waitFor({ timeout: 30_000 });
  await expect.poll(async () => (await signedIn(page)).uid).not.toBe(me.uid);
  const heartAgain = page.getByTestId('catalog-list').getByTestId(`favorite-${PROVIDER_ID}`);
  await expect.poll(() => heartAgain.getAttribute('aria-label')).toBe('Добавить в избранное');
  // The review stays, under its pseudonym, linked to nobody.
  const fresh = await signedIn(page);
  const reviews = await page.request.get(`${app.system.url}/api/v1/providers/${PROVIDER_ID}/reviews`, { headers: { authorization: `Bearer ${fresh.idToken}` } });
  const listed = (await reviews.json()).reviews as { author: string; comment: string; authorUid?: string }[];
  expect(listed.filter((r) => r.comment === COMMENT)).toMatchObject([{ author: PSEUDONYM }]);
  expect(listed.some((r) => r.authorUid === me.uid)).toBe(false);
  await page.reload();
  await page.getByTestId('catalog-list').locator('[data-testid^="provider-card-"]').first().waitFor({ timeout: 60_000 });
  expect(await page.getByText('Данные аккаунта удалены').count()).toBe(0);

  expect(app.browser.pageErrors).toEqual([]);
  expect(app.browser.refused).toEqual([]);
});
