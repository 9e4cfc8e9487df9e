// The comparison on a narrow phone, with the catalog's longest tariff names side by side: names break between
// words only, the pinned names cover whatever scrolls beneath them at both ends of the scroll, and every price
// is written with one thousands blank. Saves the screenshots of both ends when SELVON_E2E_SHOTS names a folder.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, expect, test } from 'vitest';
import { useAppSession } from './support/appSession';
import { box, layouts, right } from './support/phoneBoxes';

const app = useAppSession();

async function useLayout(page: Page, width: number, theme: 'light' | 'dark') {
  await page.setViewportSize({ width, height: 780 });
  await page.emulateMedia({ colorScheme: theme });
  const expected = theme === 'light' ? 'rgb(245, 245, 250)' : 'rgb(10, 10, 15)';
  await expect.poll(() => page.evaluate(() => document.documentElement.style.backgroundColor)).toBe(expected);
}

const scrollTo = (page: Page, where: 'start' | 'end') =>
  page.getByTestId('compare-columns').evaluate((el, to) => {
    el.scrollLeft = to === 'end' ? el.scrollWidth : 0;
    el.dispatchEvent(new Event('scroll'));
    return el.scrollLeft;
  }, where);

beforeAll(async () => {
  const { page } = app;
  for (const [provider, tariff] of [
    ['polar-link', 'premium'],
    ['orbita', 'premium'],
    ['orbita', 'premium-year'],
  ]) {
    await page.goto(`${app.system.url}/provider/${provider}/tariff/${tariff}`);
    await page.getByRole('button', { name: 'Добавить в избранное' }).click();
    await page.getByRole('button', { name: 'Убрать из избранного' }).waitFor();
  }
  await app.openApp();
  // The theme follows the device's setting, which each layout below sets.
  await page.getByRole('tab', { name: 'Профиль', exact: true }).click();
  await page.getByRole('radio', { name: 'Система' }).click();
  await page.getByRole('button', { name: 'Сравнить тарифы (3)' }).click();
  await page.getByTestId('compare-table').waitFor();
});

test.each(layouts)('at %i px, %s: every word of every column header stays whole on one line', async (width, theme) => {
  const { page } = app;
  await useLayout(page, width, theme);
  await scrollTo(page, 'start');
  const headers = page.locator('[data-testid^="compare-open-"]');
  expect(await headers.count()).toBe(3);
  for (const header of await headers.all()) {
    const words = await header.evaluate((el) => {
      const found: { word: string; lines: number; cut: boolean }[] = [];
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent ?? '';
        // Icons are drawn from a private-use font: not words.
        for (const m of text.matchAll(/[^\s\uf000-\uf8ff]+/g)) {
          const range = document.createRange();
          range.setStart(node, m.index);
          range.setEnd(node, m.index + m[0].length);
          const tops = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
          const holder = node.parentElement!;
          found.push({ word: m[0], lines: tops.size, cut: holder.scrollWidth > holder.clientWidth + 1 });
        }
      }
      return found;
    });
    expect(words.length).toBeGreaterThan(1);
    for (const w of words) expect(w, `"${w.word}"`).toEqual({ word: w.word, lines: 1, cut: false });
  }
});

test.each(layouts)('at %i px, %s: at either end of the scroll no column shows a slice beside the pinned names', async (width, theme) => {
  const { page } = app;
  await useLayout(page, width, theme);
  for (const where of ['start', 'end'] as const) {
    const scrolled = await scrollTo(page, where);
    if (where === 'end') expect(scrolled).toBeGreaterThan(0);
    const table = await box(page.getByTestId('compare-table'));
    for (const row of await page.locator('[data-testid^="compare-row-"]').all()) {
      const label = row.getByTestId('compare-label');
      await label.scrollIntoViewIfNeeded();
      const cells = row.locator('[data-testid="compare-value"], [data-testid="compare-best"]');
      // Where the pinned column ends now: its names, and the strip it grows by towards the end of the scroll.
      await expect
        .poll(async () => {
          const pinned = await label.evaluate((el) => Math.max(...[el, ...el.querySelectorAll('*')].map((e) => e.getBoundingClientRect().right)));
          const boxes = await Promise.all((await cells.all()).map(box));
          // Every column is either wholly under the pinned one or wholly beside it: none is cut by its edge.
          return boxes.filter((b) => b.x < pinned - 0.5 && right(b) > pinned + 0.5).length;
        })
        .toBe(0);
      // And what the pinned column covers is really drawn over the columns: a point of the first column just
      // right of the names hits the pinned column.
      const l = await box(label);
      const first = await box(cells.first());
      // The names themselves are never under the strip: the end of each name's last line is the name.
      const name = label.locator('div[dir="auto"]').first();
      const n = await box(name);
      const end = { x: right(n) - 2, y: n.y + n.height - 4 };
      expect(await name.evaluate((el, p) => el.contains(document.elementFromPoint(p.x, p.y)), end)).toBe(true);
      if (where === 'end' && right(first) > right(l) + 4) {
        const at = { x: right(l) + 2, y: l.y + l.height / 2 };
        expect(await label.evaluate((el, p) => el.contains(document.elementFromPoint(p.x, p.y)), at)).toBe(true);
      }
      expect(right(await box(cells.last()))).toBeGreaterThan(table.x);
    }
    if (width === 360 && process.env.SELVON_E2E_SHOTS) {
      await page.getByTestId('compare-table').evaluate((el) => el.scrollIntoView({ block: 'start' }));
      await page.screenshot({ path: path.join(process.env.SELVON_E2E_SHOTS, `compare-360-${theme}-${where}.png`) });
    }
  }
  await scrollTo(page, 'start');
});

test('the price row and the price per month write thousands with the same blank', async () => {
  const { page } = app;
  const blanks = async (label: string) => {
    const text = await page.getByTestId(`compare-row-${label}`).innerText();
    return [...text.matchAll(/\d(\s)\d{3}/gu)].map((m) => m[1].codePointAt(0)!.toString(16));
  };
  const price = await blanks('Цена');
  const perMonth = await blanks('Цена в месяц');
  expect(price.length).toBeGreaterThan(0);
  expect(perMonth.length).toBeGreaterThan(0);
  expect(new Set([...price, ...perMonth])).toEqual(new Set(['202f']));
  expect(app.browser.pageErrors).toEqual([]);
});
