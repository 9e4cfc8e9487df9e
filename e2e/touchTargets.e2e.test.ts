// What a finger meets on a phone: every small control named below answers a 48 × 48 area while it is drawn at its
// own size, no two neighbours' areas overlap, the e-mail sheet's buttons are 1 : 2, the price-alert switch is
// drawn in the palette, and the tab bar answers the arrow keys as a tab list does.
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, test } from 'vitest';
import { useAppSession } from './support/appSession';

const app = useAppSession();

type Box = { x: number; y: number; width: number; height: number };
/**
 * Narrows a locator to the elements shown now, so a match that is in the page but hidden neither
 * counts towards a total nor gets measured.
 */
const visible = (locator: Locator) => locator.filter({ visible: true });
// All boxes in one look, so a layout that settles between two measurements cannot make them overlap.
const boxes = async (l: Locator): Promise<Box[]> =>
  visible(l).evaluateAll((els) =>
    els.map((el) => {
      const r = el.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    }),
  );
/**
 * The shared area in square pixels: shared width times shared height, each held at zero or more.
 * Without those floors, two boxes apart on both axes would multiply two negative gaps into a
 * positive area. Two 48 × 48 boxes at x 0 and x 40 on one row share 8 × 48 = 384; at x 0 and x 48
 * they share 0.
 */
const overlap = (a: Box, b: Box) =>
  Math.max(0, Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x)) * Math.max(0, Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y));

/** Each touch area at least 48 × 48, and no two of them sharing any of it. */
function expectTouchAreas(found: Box[], count: number) {
  // A lower bound, checked first: with no box found, the loops below would pass without checking
  // anything.
  expect(found.length).toBeGreaterThanOrEqual(count);
  for (const b of found) {
    // Half a pixel of slack on each side, for layouts that land on fractions of a pixel.
    expect(b.width).toBeGreaterThanOrEqual(47.5);
    expect(b.height).toBeGreaterThanOrEqual(47.5);
  }
  // Each pair is compared once, as j starts after i. Less than one square pixel is let through:
  // edges that cross by 0.02 px along 48 px share 0.96.
  for (let i = 0; i < found.length; i++) for (let j = i + 1; j < found.length; j++) expect(overlap(found[i], found[j])).toBeLessThan(1);
}

/** The box of the control as drawn: the touch area's own first child. */
const drawn = async (l: Locator) => (await visible(l).first().locator(':scope > div').first().boundingBox())!;

const tab = (page: Page, label: string) => page.getByRole('tab', { name: label, exact: true });

beforeAll(async () => {
  const { page } = app;
  // Four bookmarked tariffs: the comparison then asks which three to show.
  for (const [provider, tariff] of [
    ['nordline', 'start'],
    ['nordline', 'plus'],
    ['nordline', 'year'],
    ['orbita', 'premium'],
  ]) {
    await page.goto(`${app.system.url}/provider/${provider}/tariff/${tariff}`);
    await page.getByRole('button', { name: 'Добавить в избранное' }).click();
    // The button takes this name once the bookmark is set. Waiting for it keeps the next
    // navigation from leaving the page before the click has taken effect.
    await page.getByRole('button', { name: 'Убрать из избранного' }).waitFor();
  }
  await app.openApp();
});

// The tests of a block share one page and run in order, and some begin on the screen the one
// before left open. The whole block runs twice, so a test must also undo what would disturb the
// second run.
describe.each([
  [360, 'light'],
  [390, 'dark'],
] as const)('at %i px, %s', (width, theme) => {
  beforeAll(async () => {
    await app.page.setViewportSize({ width, height: 780 });
    await app.page.emulateMedia({ colorScheme: theme });
  });

  test('the catalog filter pills: drawn 36 high, touched in 48', async () => {
    const { page } = app;
    await page.goto(app.system.url + '/');
    const pills = page.getByRole('button', { name: /^(Все|⚡ Всегда Онлайн|Стандарт)$/ });
    await visible(pills).first().waitFor();
    expectTouchAreas(await boxes(pills), 3);
    // The pill itself is the button's first child, so this height is what the eye sees, while the
    // boxes above are what answers a touch.
    expect((await drawn(pills)).height).toBe(36);
  });

  test('the ratings: protocol chips, device pills and the sort button', async () => {
    const { page } = app;
    // No navigation here: the tab bar is that of the catalog page which the test before opened.
    await tab(page, 'Рейтинги').click();
    const chips = page.getByRole('button', { name: /^(IPsec|IKEv2|QUIC|TLS 1\.3|HTTP\/2|gRPC|TCP)$/ });
    await visible(chips).first().waitFor();
    expectTouchAreas(await boxes(chips), 7);
    expect(Math.round((await drawn(chips)).height)).toBe(28);
    const pills = page.getByRole('button', { name: /^(Устройства: Все|∞ Безлимит|С лимитом)$/ });
    expectTouchAreas(await boxes(pills), 3);
    const sort = page.getByTestId('ratings-sort');
    // The sort button is checked against the first device pill only; the pills were checked
    // against each other above.
    expectTouchAreas([...(await boxes(sort)), ...(await boxes(pills)).slice(0, 1)], 2);
    expect(Math.round((await drawn(sort)).height)).toBe(29);
    await tab(page, 'Каталог').click();
  });

  test('the add-review stars and option chips', async () => {
    const { page } = app;
    await page.goto(`${app.system.url}/provider/nordline/review`);
    // The icon inside a star has a test id with the same prefix (rating-star-icon-1). Left in, it
    // would count as a further touch area lying within its own star.
    const stars = page.locator('[data-testid^="rating-star-"]:not([data-testid*="icon"])');
    await visible(stars).first().waitFor();
    expectTouchAreas(await boxes(stars), 5);
    const icon = (await visible(page.getByTestId('rating-star-icon-1')).boundingBox())!;
    expect(Math.round(icon.height)).toBe(32);
    const options = page.getByRole('checkbox');
    expectTouchAreas(await boxes(options), 6);
    expect(Math.round((await drawn(options)).height)).toBe(32);
  });

  test('"Пожаловаться" on a review', async () => {
    const { page } = app;
    await page.goto(`${app.system.url}/provider/aurora`);
    const reports = page.locator('[data-testid^="report-review-"]');
    await visible(reports).first().waitFor({ timeout: 30_000 });
    expectTouchAreas(await boxes(reports), 2);
    // The words are measured on their own: under 24 px high, inside an area that has just proved
    // to be about 48 or more.
    const text = (await visible(reports).first().getByText('Пожаловаться').boundingBox())!;
    expect(text.height).toBeLessThan(24);
  });

  test('the price-alert switch, drawn 40 × 20 in the palette', async () => {
    const { page } = app;
    await page.goto(app.system.url + '/');
    await tab(page, 'Профиль').click();
    const toggle = page.getByTestId('price-alerts-switch');
    // The profile tab comes in a chunk of its own, fetched when first shown.
    await visible(toggle).first().waitFor({ timeout: 30_000 });
    expectTouchAreas(await boxes(toggle), 1);
    const look = await visible(toggle).evaluate((el) => {
      const body = el.firstElementChild as HTMLElement;
      // The order of the children matters: the first is read as the track, the second as the
      // thumb, and the polls below take children[1] for the same thumb.
      const [track, thumb] = Array.from(body.children) as HTMLElement[];
      const r = body.getBoundingClientRect();
      return { w: r.width, h: r.height, track: getComputedStyle(track).backgroundColor, thumb: getComputedStyle(thumb).backgroundColor };
    });
    expect([look.w, look.h]).toEqual([40, 20]);
    // No colour of the browser's own switch (its teal thumb and pale track).
    expect([look.track, look.thumb]).not.toContain('rgb(0, 150, 136)');
    expect(look.track).not.toBe('rgb(163, 211, 207)');
    // The thumb's colour before any click. The first click must change it and the second bring it
    // back, which also leaves the setting as it was for the second run of the block.
    const on = look.thumb;
    await visible(toggle).click();
    // Polled, because the new colour may come some time after the click.
    await expect.poll(() => visible(toggle).evaluate((el) => getComputedStyle(el.firstElementChild!.children[1]).backgroundColor)).not.toBe(on);
    await visible(toggle).click();
    await expect.poll(() => visible(toggle).evaluate((el) => getComputedStyle(el.firstElementChild!.children[1]).backgroundColor)).toBe(on);
  });

  test('the comparison chips', async () => {
    const { page } = app;
    // The button is looked for on the profile tab, which the switch test left open.
    await page.getByRole('button', { name: /^Сравнить тарифы/ }).click();
    const chips = page.locator('[data-testid^="compare-choose-"]');
    await visible(chips).first().waitFor();
    // One chip for each of the four tariffs bookmarked at the start.
    expectTouchAreas(await boxes(chips), 4);
    expect(Math.round((await drawn(chips)).height)).toBeLessThan(32);
    await page.getByRole('button', { name: 'Назад' }).click();
  });

  test('the chat\'s "Фото" and "Отправить"', async () => {
    const { page } = app;
    await tab(page, 'Поддержка').click();
    const buttons = page.getByRole('button', { name: /^(Фото|Отправить)$/ });
    await visible(buttons).first().waitFor();
    expectTouchAreas(await boxes(buttons), 2);
    // Measured without drawn(), which takes the first match of its locator: on the pair of buttons
    // that need not be this one.
    const send = (await visible(page.getByRole('button', { name: 'Отправить', exact: true })).locator(':scope > div').first().boundingBox())!;
    expect([Math.round(send.width), Math.round(send.height)]).toEqual([40, 40]);
    await tab(page, 'Каталог').click();
  });

  test('the e-mail sheet\'s right button is twice the left', async () => {
    const { page } = app;
    await page.goto(`${app.system.url}/provider/nordline/tariff/plus`);
    await page.getByRole('button', { name: 'Запросить предложение' }).click();
    const sheet = page.getByTestId('email-sheet');
    const left = (await sheet.getByRole('button', { name: 'Отмена' }).boundingBox())!;
    const right = (await sheet.getByRole('button', { name: 'Отправить запрос' }).boundingBox())!;
    // One pixel of slack for rounding: 104 and 208 differ from 1 : 2 by 0 and pass, 104 and 210 by
    // 2 and fail.
    expect(Math.abs(right.width - 2 * left.width)).toBeLessThanOrEqual(1);
    await sheet.getByRole('button', { name: 'Отмена' }).click();
    // The sheet must be gone from the page, not just on its way out, before the next test starts.
    await sheet.waitFor({ state: 'detached' });
  });
});

test('the tab bar answers ArrowLeft, ArrowRight, Home and End as a tab list does', async () => {
  const { page } = app;
  await app.openApp();
  const selected = () => page.locator('[role="tab"][aria-selected="true"]').getAttribute('aria-label');
  const focused = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null);
  await tab(page, 'Каталог').focus();
  // Each key starts from the tab the one before reached. The steps after End show the wrap: right
  // from the last tab gives the first, left from the first gives the last.
  for (const [key, label] of [
    ['ArrowRight', 'Поддержка'],
    ['ArrowRight', 'Рейтинги'],
    ['ArrowLeft', 'Поддержка'],
    ['End', 'Профиль'],
    ['ArrowRight', 'Каталог'],
    ['ArrowLeft', 'Профиль'],
    ['Home', 'Каталог'],
  ]) {
    await page.keyboard.press(key);
    await expect.poll(selected).toBe(label);
    // Read once, without polling: by the time the selection shows, the focus must already be on
    // the same tab.
    expect(await focused()).toBe(label);
  }
  // Tab still leaves the bar's tab for the next one, as before.
  await page.keyboard.press('Tab');
  expect(await focused()).toBe('Поддержка');
  expect(app.browser.pageErrors).toEqual([]);
});
