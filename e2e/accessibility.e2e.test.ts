/*
 * Walks the running app through its tabs, pages and sheets and audits each stop in the dark and
 * the light theme. The stops form a chain: most begin on the page the one before left open, so
 * their order is part of the test. Findings must end up empty, while contrast pairs are merged by
 * colours and fail only when one of the two colours is unknown to isAppColour. The table test pins
 * that colour check by itself, since the verdict on contrast rests on it.
 */
import { describe, expect, it, test } from 'vitest';
import { useAppSession } from './support/appSession';
import { appColours, auditPage, type AuditFinding, type ContrastPair, isAppColour } from './support/axe';

const app = useAppSession();

describe('isAppColour', () => {
  it.each([
    ['a palette colour', '#6b6b85', true],
    ['an avatar colour', '#f97316', true],
    ['accent at 20 % over the dark background', '#0c2116', true],
    ['a colour of no source', '#123456', false],
  ])('%s: %s', (_why, hex, expected) => {
    expect(isAppColour(hex)).toBe(expected);
  });
});

const tab = (label: string) => app.page.getByRole('tab', { name: label, exact: true });

/** The page's background as the app paints it; it reaches a palette's value once the change of theme has run. */
const pageBackground = () => app.page.evaluate(() => document.documentElement.style.backgroundColor);
/**
 * The browser reports an inline colour in rgb() form, so these are compared as strings. Dark must
 * stay first: the end of each round waits for themes[0][1] after switching back to dark.
 */
const themes = [
  ['dark', 'rgb(10, 10, 15)'],
  ['light', 'rgb(245, 245, 250)'],
] as const;

/** The places audited, in the order a user reaches them; each step leaves its page on screen. */
const places: [string, () => Promise<void>][] = [
  ['Каталог', async () => {
    await app.openApp();
    // The theme follows the device's setting, so each place is audited in both.
    await tab('Профиль').click();
    await app.page.getByRole('radio', { name: 'Система' }).click();
    await tab('Каталог').click();
    await app.page.getByTestId('catalog-list').waitFor();
  }],
  ['Поддержка', async () => {
    await tab('Поддержка').click();
    await app.page.getByRole('heading', { name: 'Поддержка' }).waitFor();
  }],
  ['Рейтинги', async () => {
    await tab('Рейтинги').click();
    // Scoped to the ratings list because the catalog list has a card with the same test id.
    await app.page.getByTestId('ratings-list').getByTestId('provider-card-nordline').waitFor();
  }],
  ['Профиль', async () => {
    await tab('Профиль').click();
    await app.page.getByTestId('profile-email-field').waitFor();
  }],
  ['provider page', async () => {
    await tab('Каталог').click();
    await app.page.getByTestId('catalog-list').getByTestId('provider-card-nordline').click();
    await app.page.getByTestId('tariff-card-plus').waitFor();
  }],
  ['tariff page', async () => {
    await app.page.getByTestId('tariff-card-plus').click();
    await app.page.getByRole('button', { name: 'Запросить предложение' }).waitFor();
  }],
  ['e-mail sheet', async () => {
    await app.page.getByRole('button', { name: 'Запросить предложение' }).click();
    await app.page.getByTestId('email-sheet-field').waitFor();
  }],
  ['confirmation sheet', async () => {
    await app.page.getByTestId('email-sheet-field').fill('buyer@example.org');
    await app.page.getByRole('button', { name: 'Отправить запрос' }).click();
    await app.page.getByTestId('quote-sent-text').waitFor();
  }],
  ['comparison page', async () => {
    await app.page.getByRole('button', { name: 'Закрыть' }).click();
    // The sheet has to be out of the page before the buttons beneath it are used.
    await app.page.getByTestId('quote-sent-text').waitFor({ state: 'detached' });
    // The "plus" tariff is still open from the earlier stops, so its round goes straight to the
    // heart; Back then leads to the provider page, where the "start" card is clicked. Both rounds
    // must succeed, as the compare button below is looked up with the count 2 in its name.
    for (const id of ['plus', 'start']) {
      if (id !== 'plus') await app.page.getByTestId(`tariff-card-${id}`).click();
      await app.page.getByRole('button', { name: 'Добавить в избранное' }).click();
      await app.page.getByRole('button', { name: 'Убрать из избранного' }).waitFor();
      await app.page.getByRole('button', { name: 'Назад' }).click();
    }
    await app.page.getByRole('button', { name: 'Назад' }).click();
    await tab('Профиль').click();
    await app.page.getByRole('button', { name: 'Сравнить тарифы (2)' }).click();
    await app.page.getByTestId('compare-table').waitFor();
  }],
  ['not-found page', async () => {
    await app.page.goto(app.system.url + '/provider/no-such-provider');
    await app.page.getByText('Страница не найдена').waitFor();
  }],
];

test('no critical or serious finding on the tabs, the pages and the sheets, dark and light, but the palette\'s own contrast', async () => {
  const findings: (AuditFinding & { place: string })[] = [];
  const contrast = new Map<string, ContrastPair & { places: Set<string> }>();
  for (const [name, reach] of places) {
    await reach();
    for (const [theme, background] of themes) {
      await app.page.emulateMedia({ colorScheme: theme });
      // Without this wait the audit could measure the old palette and file the result under the
      // new theme.
      await expect.poll(pageBackground).toBe(background);
      const place = `${name}, ${theme}`;
      const result = await auditPage(app.page);
      findings.push(...result.findings.map((f) => ({ ...f, place })));
      for (const pair of result.contrast) {
        const key = `${pair.fg} on ${pair.bg}`;
        // A pair met at "Каталог, dark" and again at "Поддержка, dark" stays one entry with two
        // places; the ratio kept is that of the first meeting.
        const seen = contrast.get(key) ?? { ...pair, places: new Set<string>() };
        seen.places.add(place);
        contrast.set(key, seen);
      }
    }
    // The round ended in light, so dark is restored before the next stop is reached.
    await app.page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(pageBackground).toBe(themes[0][1]);
  }
  expect(findings).toEqual([]);

  const colours = appColours();
  const pairs = [...contrast.entries()];
  // A low ratio alone does not fail here. One unknown colour on either side does, and the failure
  // lists the pair's key.
  expect(pairs.filter(([, p]) => !isAppColour(p.fg, colours) || !isAppColour(p.bg, colours)).map(([key]) => key)).toEqual([]);
  // The palette's low-contrast pairs, for the record.
  for (const [key, pair] of pairs) console.log(`contrast ${pair.ratio}: ${key} (${[...pair.places].join(', ')})`);
  expect(app.browser.pageErrors).toEqual([]);
});
