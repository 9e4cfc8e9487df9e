// What a person holding a phone would notice, measured from the browser's boxes at the two
// common phone widths in both themes: the comparison table and the support chat.
import { crc32, deflateSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, test } from 'vitest';
import { useAppSession } from './support/appSession';
import { bottom, box, layouts, right } from './support/phoneBoxes';

/**
 * One app session serves every test here, so order matters: the setup saves three tariffs, the
 * comparison block opens their table and its last test presses "Назад", and then the chat block
 * opens its tab. Scroll position, drafts and sent messages carry over between tests.
 */
const app = useAppSession();

/** The page's background as the app paints it, to tell the two themes apart. */
const pageBackground = (page: Page) => page.evaluate(() => document.documentElement.style.backgroundColor);

/**
 * Changes the size and theme of the already open page. The wait for the background colour is
 * needed because the app repaints after emulateMedia returns, and colours or boxes read earlier
 * could belong to the previous theme. It relies on the setup having chosen the "Система" theme.
 */
async function useLayout(page: Page, width: number, theme: 'light' | 'dark') {
  await page.setViewportSize({ width, height: 844 });
  await page.emulateMedia({ colorScheme: theme });
  const expected = theme === 'light' ? 'rgb(245, 245, 250)' : 'rgb(10, 10, 15)';
  await expect.poll(() => pageBackground(page)).toBe(expected);
}

/** A 320 × 200 PNG: an uncompressed one-colour image the browser can draw. */
function landscapePng(): Buffer {
  const [w, h] = [320, 200];
  // A PNG row starts with a filter byte, 0 for none, followed by three bytes per pixel: 1 + 320 ×
  // 3 = 961 bytes.
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(w * 3, 0x5a)]);
  // Builds one PNG chunk. The length counts the data alone, while the checksum covers the type and
  // the data, so the two are computed over different ranges.
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const crc = Buffer.alloc(4);
    // writeUInt32BE throws on a negative number; the shift by zero keeps the checksum unsigned.
    crc.writeUInt32BE(crc32(body) >>> 0);
    return Buffer.concat([len, body, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  // Eight bits per sample in RGB, which is what makes a row three bytes per pixel; changing this
  // means changing the row too.
  ihdr.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.concat(Array.from({ length: h }, () => row)))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

beforeAll(async () => {
  const { page } = app;
  await app.openApp();
  // The theme follows the device's setting, which each layout below sets.
  await page.getByRole('tab', { name: 'Профиль', exact: true }).click();
  await page.getByRole('radio', { name: 'Система' }).click();
  await page.getByRole('tab', { name: 'Каталог', exact: true }).click();
  await page.getByTestId('catalog-list').getByTestId('provider-card-nordline').click();
  // Saves each tariff from its own page. Waiting for the button to turn into "Убрать из
  // избранного" confirms the heart took before "Назад" leaves the page.
  for (const id of ['start', 'plus', 'year']) {
    await page.getByTestId(`tariff-card-${id}`).click();
    await page.getByRole('button', { name: 'Добавить в избранное' }).click();
    await page.getByRole('button', { name: 'Убрать из избранного' }).waitFor();
    await page.getByRole('button', { name: 'Назад' }).click();
  }
  // The loop ends on the provider's page; this last step goes back from there.
  await page.getByRole('button', { name: 'Назад' }).click();
});

describe('the tariff comparison', () => {
  beforeAll(async () => {
    const { page } = app;
    await page.getByRole('tab', { name: 'Профиль', exact: true }).click();
    // The 3 in the button's name is the number of tariffs saved by the setup loop, so changing
    // that list breaks this lookup.
    await page.getByRole('button', { name: 'Сравнить тарифы (3)' }).click();
    await page.getByTestId('compare-table').waitFor();
  });

  test.each(layouts)('at %i px, %s: names level with their values, two tariffs in full, the third peeking', async (width, theme) => {
    const { page } = app;
    await useLayout(page, width, theme);
    const columns = page.getByTestId('compare-columns');
    // The page is reused for each layout, so the columns go back to the start before positions are
    // measured.
    await columns.evaluate((el) => el.scrollTo({ left: 0 }));
    const table = await box(page.getByTestId('compare-table'));
    expect(table.x).toBeGreaterThanOrEqual(0);
    expect(right(table)).toBeLessThanOrEqual(width);

    // Ten rows of the catalog's figures and the measured speed's.
    const rows = page.locator('[data-testid^="compare-row-"]');
    expect(await rows.count()).toBe(11);
    for (const row of await rows.all()) {
      const label = await box(row.getByTestId('compare-label'));
      // A cell carries one of two test ids, depending on whether it is marked best. Matching both
      // in one selector keeps the cells in document order, so the third is still the third tariff.
      const cells = await row.locator('[data-testid="compare-value"], [data-testid="compare-best"]').all();
      expect(cells).toHaveLength(3);
      const [first, second, third] = await Promise.all(cells.map(box));
      // One row: the name and every value share its top and its height.
      for (const cell of [first, second, third]) {
        // Boxes can have fractional positions, so less than one pixel of difference counts as
        // level.
        expect(Math.abs(cell.y - label.y)).toBeLessThan(1);
        expect(Math.abs(cell.height - label.height)).toBeLessThan(1);
      }
      // Two tariffs in full inside the table, the third starting before its edge.
      expect(right(second)).toBeLessThanOrEqual(right(table) + 0.5);
      // At least 8 px of the third column must show. With a table ending at 350, it starts before
      // 342 and ends past 350.
      expect(third.x).toBeLessThan(right(table) - 8);
      expect(right(third)).toBeGreaterThan(right(table));
      // Long values wrap inside their cell rather than run out of it.
      for (const text of await row.locator('[data-testid="compare-value"] > div[dir="auto"]').all()) {
        // Both widths are rounded to whole pixels, so a difference of 1 can be rounding alone.
        const overflow = await text.evaluate((el) => el.scrollWidth - el.clientWidth);
        expect(overflow).toBeLessThanOrEqual(1);
      }
    }
    await page.getByTestId('compare-scroll-hint').waitFor();
  });

  test('scrolled sideways, the names stay pinned and the third tariff comes fully into view', async () => {
    const { page } = app;
    await useLayout(page, 360, 'dark');
    const table = await box(page.getByTestId('compare-table'));
    const columns = page.getByTestId('compare-columns');
    const scrolled = await columns.evaluate((el) => {
      // The browser clamps this to the furthest possible offset. Reading it back gives the real
      // one, and a value above 0 proves there was something to scroll.
      el.scrollLeft = el.scrollWidth;
      return el.scrollLeft;
    });
    expect(scrolled).toBeGreaterThan(0);
    const row = page.getByTestId('compare-row-Цена');
    const third = row.getByTestId(/^compare-(value|best)$/).nth(2);
    // The difference is signed: a third column ending left of the table's edge passes, one running
    // more than a pixel past it does not.
    await expect.poll(async () => Math.round(right(await box(third)) - right(table))).toBeLessThanOrEqual(1);
    // The names follow the scroll once its event is handled, which in a browser comes after the columns moved.
    const labelCell = row.getByTestId('compare-label');
    await expect.poll(async () => Math.round(Math.abs((await box(labelCell)).x - table.x))).toBeLessThanOrEqual(1);
    const label = await box(labelCell);
    // The pinned name must not cover the column that has just come into view.
    expect((await box(third)).x).toBeGreaterThanOrEqual(right(label) - 1);
    await columns.evaluate((el) => el.scrollTo({ left: 0 }));
  });

  test('marks only numeric rows, and nothing where the best is shared', async () => {
    const { page } = app;
    // Counts the marked cells in a row: 1 when a single tariff wins, 0 when the row has no mark.
    const bestIn = (label: string) => page.getByTestId(`compare-row-${label}`).getByTestId('compare-best').count();
    // Start and Плюс both have a 4.5 rating and two reviews, Год one review: "Отзывы" has a tie at the top.
    expect(await bestIn('Цена в месяц')).toBe(1);
    for (const label of ['Локации', 'Включено', 'Трафик', 'Период', 'Цена']) expect(await bestIn(label)).toBe(0);
    expect(await bestIn('Отзывы')).toBe(0);
    await page.getByRole('button', { name: 'Назад' }).click();
  });
});

describe('the support chat', () => {
  beforeAll(async () => {
    const { page } = app;
    await page.getByRole('tab', { name: 'Поддержка', exact: true }).click();
    await page.getByText(/Здравствуйте! Это поддержка SELVON/).waitFor({ timeout: 30_000 });
  });

  test.each(layouts)('at %i px, %s: the composer grows from one line to five, with no browser focus ring', async (width, theme) => {
    const { page } = app;
    await useLayout(page, width, theme);
    const field = page.getByPlaceholder('Введите сообщение…');
    await field.fill('');
    // The outline is read below while the field has focus, since a focus ring would show only
    // then.
    await field.focus();
    // One line of 20 px; the composer keeps 10 px above and below it, outside the scrolling text.
    const one = (await box(field)).height;
    expect(Math.round(one)).toBe(20);
    expect(await field.evaluate((el) => getComputedStyle(el).outlineStyle)).toBe('none');
    expect(await field.evaluate((el) => getComputedStyle(el).borderTopWidth)).toBe('0px');

    await field.fill(['раз', 'два', 'три'].join('\n'));
    // Three lines add two to the first: 20 + 2 × 20 = 60 px.
    await expect.poll(async () => Math.round((await box(field)).height)).toBe(Math.round(one + 2 * 20));
    await field.fill(['1', '2', '3', '4', '5', '6', '7'].join('\n'));
    // Seven lines are typed but only five show: 20 + 4 × 20 = 100 px, and the rest scrolls.
    await expect.poll(async () => Math.round((await box(field)).height)).toBe(Math.round(one + 4 * 20));
    const composer = await box(page.getByTestId('chat-composer'));
    expect(right(composer)).toBeLessThanOrEqual(width);
    // Emptying the field must shrink it again, and it leaves no draft for the tests that follow.
    await field.fill('');
    await expect.poll(async () => Math.round((await box(field)).height)).toBe(Math.round(one));
  });

  test('the hint is in the palette\'s hint colour', async () => {
    const { page } = app;
    await useLayout(page, 390, 'light');
    const colour = await page.getByPlaceholder('Введите сообщение…').evaluate((el) => getComputedStyle(el, '::placeholder').color);
    // textTertiary of the light palette, 0xFF8888AA.
    expect(colour).toBe('rgb(136, 136, 170)');
  });

  test.each(layouts)('at %i px, %s: a landscape photo fills the bubble\'s width in its own proportions', async (width, theme) => {
    const { page } = app;
    await useLayout(page, width, theme);
    // Photos sent for earlier layouts stay in the same chat, so the caption has to be unique for
    // the filter below to find one bubble.
    const caption = `Снимок ${width} ${theme}`;
    // The wait is set up before the taps, because the chooser opens during the second one.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Фото', exact: true }).click();
    await page.getByRole('button', { name: 'Галерея', exact: true }).click();
    await (await chooser).setFiles({ name: 'wide.png', mimeType: 'image/png', buffer: landscapePng() });
    // Sending before the photo is attached could send the caption alone.
    await page.getByText('Фото будет отправлено вместе с текстом').waitFor();
    await page.getByPlaceholder('Введите сообщение…').fill(caption);
    await page.getByRole('button', { name: 'Отправить', exact: true }).click();

    const bubble = page.getByTestId('bubble-user').filter({ hasText: caption });
    const photo = bubble.getByTestId('bubble-photo');
    // Width over height times 100: 320 / 200 gives 160. It is polled because the box may change
    // size until the image is laid out.
    await expect.poll(async () => Math.round((await box(photo)).width / (await box(photo)).height * 100)).toBe(160);
    const [b, p] = [await box(bubble), await box(photo)];
    // The photo spans the bubble but for its thin edge, and the bubble is at its widest.
    expect(b.width - p.width).toBeLessThanOrEqual(10);
    expect(p.height).toBeLessThanOrEqual(220);
    const column = Math.min(width, 430);
    // The chat column stops growing at 430 px, and a bubble takes up to 82 % of it less 24 px. At
    // 390 px that is 366 × 0.82 = 300.12, so with 2 px of slack the bubble must be wider than
    // 298.12.
    expect(b.width).toBeGreaterThan((column - 24) * 0.82 - 2);
    expect(right(b)).toBeLessThanOrEqual(width);
  });

  test('a snackbar shows above the composer, in the palette\'s colours', async () => {
    const { page } = app;
    await useLayout(page, 390, 'dark');
    // Only the sending is refused; other requests to the same address, such as reading the
    // messages, go on to the server.
    await page.route('**/api/v1/me/support/messages', (route) =>
      route.request().method() === 'POST'
        ? route.fulfill({ status: 400, contentType: 'application/json', body: '{"error":"Слишком длинное сообщение"}' })
        : route.continue(),
    );
    await page.getByPlaceholder('Введите сообщение…').fill('Это не уйдёт');
    await page.getByRole('button', { name: 'Отправить', exact: true }).click();
    const snackbar = page.getByTestId('screen-snackbar');
    // The locator above is lazy, so the message is awaited before the snackbar's box is measured.
    await page.getByText(/^Не удалось отправить: /).waitFor();
    const [s, composer] = [await box(snackbar), await box(page.getByTestId('chat-composer'))];
    // y grows downwards, so the snackbar's bottom must be no lower than the composer's top, give
    // or take half a pixel.
    expect(bottom(s)).toBeLessThanOrEqual(composer.y + 0.5);
    // The dark palette's surface, not the toolkit's inverse slab.
    expect(await snackbar.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(22, 22, 31)');
    // The page outlives this test, so the refusal is removed from it.
    await page.unroute('**/api/v1/me/support/messages');
    expect(app.browser.pageErrors).toEqual([]);
  });
});
