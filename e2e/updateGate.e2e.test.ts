/*
 * Raises the lowest admitted build with an operator command, checks that a newly opened page shows
 * the update screen in place of the app, then lowers the value on the operator desk and checks
 * that another new page gets in. Every visitor and the operator has a browser of their own, all
 * kept in one list: the test reads their errors from it at the end, and the clean-up closes them
 * before it stops the system.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { openBrowser, type Browser } from './support/browser';
import { operatorCommand } from './support/operatorCommand';
import { startSystem, type RunningSystem } from './support/system';

// The web build is build 1 (SELVON_BUILD_NUMBER's default) and nothing installed it.
let system: RunningSystem;
const browsers: Browser[] = [];

const OPERATOR_KEY = 'e2e-operator-key-for-the-desk';

beforeAll(async () => {
  system = await startSystem({ env: { OPERATOR_KEY } });
});

afterAll(async () => {
  for (const b of browsers) await b.close();
  // The system is undefined when its start failed; the clean-up must not then add an error of its
  // own.
  await system?.stop();
});

/** A fresh browser profile: nothing fetched before, so the gate reads the configuration as it is now. */
async function freshPage() {
  const browser = await openBrowser();
  browsers.push(browser);
  await browser.page.goto(system.url + '/');
  return browser;
}

/** Sets a remote-configuration value on the operator desk, as an operator would. */
async function setOnDesk(key: string, value: string) {
  const browser = await openBrowser();
  browsers.push(browser);
  const { page } = browser;
  await page.goto(system.url + '/operator');
  await page.getByLabel('Ключ оператора').fill(OPERATOR_KEY);
  await page.getByRole('button', { name: 'Войти' }).click();
  await page.getByRole('button', { name: 'Удалённая конфигурация' }).click();
  await page.getByLabel(key, { exact: true }).fill(value);
  await page.getByRole('button', { name: `Сохранить ${key}` }).click();
  // The desk's confirmation is awaited, so a page opened after this call meets the saved value.
  await page.getByText(`Сохранено: ${key}`).waitFor();
}

test('a minimum above the build blocks a fresh page; back does nothing; lowering it on the desk lets a new page in', async () => {
  await operatorCommand(system, 'remoteConfig.ts', ['set', 'min_build_android', '2', '--yes']);

  const blocked = await freshPage();
  const { page } = blocked;
  const main = page.getByRole('button', { name: 'Скачать обновление' });
  await main.waitFor({ timeout: 60_000 });
  // isVisible() answers at once without waiting; it can be relied on here because the main button
  // has already appeared.
  await expect(page.getByRole('button', { name: 'Google Play' }).isVisible()).resolves.toBe(true);
  await expect(page.getByText('Нужно обновление').isVisible()).resolves.toBe(true);
  await expect(page.getByRole('tab', { name: 'Каталог' }).count()).resolves.toBe(0);
  // The theme's buttons: the main one 48 high with corners 12 and a 15 px label; the card's corners 12.
  const looks = (el: Element) => {
    // This function runs inside the page, so it can use nothing from the test's own scope.
    const style = getComputedStyle(el);
    return { height: Math.round(el.getBoundingClientRect().height), radius: style.borderTopLeftRadius };
  };
  await expect(main.evaluate(looks)).resolves.toEqual({ height: 48, radius: '12px' });
  await expect(main.getByText('Скачать обновление').evaluate((el) => getComputedStyle(el).fontSize)).resolves.toBe('15px');
  await expect(page.getByRole('button', { name: 'Google Play' }).evaluate(looks)).resolves.toMatchObject({ height: 48 });
  await expect(page.getByTestId('force-update-card').evaluate((el) => getComputedStyle(el).borderTopLeftRadius)).resolves.toBe('12px');

  const address = page.url();
  await page.goBack();
  await expect(main.isVisible()).resolves.toBe(true);
  expect(page.url()).toBe(address);

  // Equal is enough: build 1 is below a minimum of 2 and blocked, but not below a minimum of 1.
  await setOnDesk('min_build_android', '1');
  const admitted = await freshPage();
  await admitted.page.getByRole('tab', { name: 'Каталог', exact: true }).waitFor({ timeout: 60_000 });
  await expect(admitted.page.getByRole('button', { name: 'Скачать обновление' }).count()).resolves.toBe(0);

  // By now the list holds the blocked page, the desk and the admitted page.
  for (const b of browsers) {
    expect(b.pageErrors).toEqual([]);
    expect(b.refused).toEqual([]);
  }
});
