/*
 * Walks the provider, profile and comparison pages in one browser session that both tests share.
 * The first test bookmarks two tariffs, compares them from the profile tab, follows a column to
 * its tariff page and reloads there. The table-driven test opens addresses that match nothing and
 * checks the message and the way home.
 */
import { expect, test } from 'vitest';
import { useAppSession } from './support/appSession';

const app = useAppSession();

/** Opens a tariff of the provider page that is shown and bookmarks it, then goes back. */
async function bookmarkTariff(tariffId: string) {
  const { page } = app;
  await page.getByTestId(`tariff-card-${tariffId}`).click();
  await page.getByRole('button', { name: 'Добавить в избранное' }).click();
  // The button's label flips once the bookmark is taken, so this wait keeps the step back from
  // running ahead of it. The helper ends on the provider page, which lets calls follow one
  // another.
  await page.getByRole('button', { name: 'Убрать из избранного' }).waitFor();
  await page.getByRole('button', { name: 'Назад' }).click();
}

test('two bookmarked tariffs compared from Профиль; a column opens its tariff, whose address survives a reload', async () => {
  const { page } = app;
  await app.openApp();
  await page.getByTestId('catalog-list').getByTestId('provider-card-nordline').click();
  await bookmarkTariff('start');
  await bookmarkTariff('year');
  await page.getByRole('button', { name: 'Назад' }).click();

  await page.getByRole('tab', { name: 'Профиль', exact: true }).click();
  // The 2 in the label counts the bookmarks made above, so a lost one leaves this button unfound.
  await page.getByRole('button', { name: 'Сравнить тарифы (2)' }).click();
  expect(new URL(page.url()).pathname).toBe('/compare');

  // ₽290 a month against ₽4 990 a year, that is ₽416 a month: the monthly one is cheaper.
  const perMonth = page.getByTestId('compare-row-Цена в месяц');
  await perMonth.waitFor();
  // The yearly price is 4990 / 12 = 415.8, rounded to 416. `[\s\S]*` lets the match cross line
  // breaks between the cells, and it also fixes their order: monthly tariff first.
  expect(await perMonth.innerText()).toMatch(/₽290[\s\S]*₽416/);
  expect(await perMonth.getByTestId('compare-best').innerText()).toContain('₽290');

  await page.getByTestId('compare-open-nordline|year').click();
  await page.waitForURL((url) => url.pathname === '/provider/nordline/tariff/year');
  const title = page.getByRole('heading').filter({ hasText: 'NordLine' });
  const shown = await title.innerText();

  await page.reload();
  await title.waitFor();
  expect(await title.innerText()).toBe(shown);
  await page.getByRole('button', { name: 'Убрать из избранного' }).waitFor();

  // Opened by its address: back leads to the tab shell.
  await page.getByRole('button', { name: 'Назад' }).click();
  await page.getByTestId('catalog-list').waitFor();
  expect(new URL(page.url()).pathname).toBe('/');

  expect(app.browser.pageErrors).toEqual([]);
  expect(app.browser.refused).toEqual([]);
});

test.each([
  ['an unknown provider', '/provider/no-such-provider', /^Такого провайдера или тарифа нет в каталоге/],
  ['an unknown tariff', '/provider/nordline/tariff/no-such-tariff', /^Такого провайдера или тарифа нет в каталоге/],
  ['an address of no page', '/no/such/page', /^В приложении нет страницы по этому адресу/],
])('%s shows the not-found page with its own text, which leads back to the tabs', async (_why, address, text) => {
  const { page } = app;
  await page.goto(app.system.url + address);
  await page.getByText('Страница не найдена').waitFor();
  await page.getByText(text).waitFor();
  const home = await page.getByRole('button', { name: 'На главную' }).boundingBox();
  // boundingBox() gives null for a button that is not visible; `?.` turns that into undefined,
  // which fails against 48.
  expect(home?.height).toBe(48);
  await page.getByRole('button', { name: 'На главную' }).click();
  await page.getByTestId('catalog-list').waitFor();
  expect(app.browser.pageErrors).toEqual([]);
});
