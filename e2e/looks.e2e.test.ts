/*
 * Reads computed styles from the running app to check how text fields and the tab bar are painted.
 * The first test follows a field's outline and surrounding border from before focus, through
 * focus, to a refused form, using one helper for both fields. The second reads the blur element
 * and the surface next to it in a single evaluation. Both share one app session and open the app
 * first.
 */
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { useAppSession } from './support/appSession';

const app = useAppSession();

const ACCENT = 'rgb(34, 197, 94)';
const ERROR_RED = 'rgb(239, 68, 68)';

/** The input's own outline and the colour of the border drawn around it. */
async function look(page: Page, testId: string) {
  const outline = await page.getByTestId(testId).evaluate((el) => getComputedStyle(el).outlineStyle);
  const borderColor = await page.getByTestId(`${testId}-border`).evaluate((el) => getComputedStyle(el).borderTopColor);
  return { outline, borderColor };
}

test('text fields draw their own focus and error borders, never the browser outline', async () => {
  await app.openApp();
  const { page } = app;

  await page.getByRole('tab', { name: 'Профиль', exact: true }).click();
  const profileField = page.getByTestId('profile-email-field');
  // Checked before focus, so the accent colour seen afterwards is known to come from focusing.
  expect((await look(page, 'profile-email-field')).borderColor).not.toBe(ACCENT);
  await profileField.focus();
  expect(await look(page, 'profile-email-field')).toEqual({ outline: 'none', borderColor: ACCENT });

  await page.getByRole('tab', { name: 'Каталог', exact: true }).click();
  await page.getByTestId('provider-card-nordline').first().click();
  await page.getByTestId('tariff-card-plus').first().click();
  await page.getByRole('button', { name: 'Запросить предложение' }).click();
  const sheetField = page.getByTestId('email-sheet-field');
  await sheetField.waitFor();
  // The test does not focus the sheet's field, so polling gives the app time to do it.
  await expect.poll(() => look(page, 'email-sheet-field')).toEqual({ outline: 'none', borderColor: ACCENT });
  await page.getByRole('button', { name: 'Отправить запрос' }).click();
  await page.getByText('Введите корректный email').waitFor();
  // Focus is put back after the click on the button, to show that the error colour wins over the
  // accent.
  await sheetField.focus();
  expect(await look(page, 'email-sheet-field')).toEqual({ outline: 'none', borderColor: ERROR_RED });
});

test('the tab bar is a plain 16 px backdrop blur under the 92 % surface, with no tint or saturation layer', async () => {
  await app.openApp();
  const layers = await app.page.getByTestId('tab-bar-blur').evaluate((el) => {
    const blur = getComputedStyle(el);
    const surface = getComputedStyle(el.nextElementSibling!);
    // The filter is compared as a whole string, so a saturate() next to the blur would fail the
    // test.
    return { filter: blur.backdropFilter, blurFill: blur.backgroundColor, surface: surface.backgroundColor };
  });
  // The dark palette's surface, 0xFF16161F, at 92 %.
  expect(layers).toEqual({ filter: 'blur(16px)', blurFill: 'rgba(0, 0, 0, 0)', surface: 'rgba(22, 22, 31, 0.92)' });
});
