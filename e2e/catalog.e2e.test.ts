/*
 * Compares the catalog and ratings lists in the browser with the demo catalog read from the
 * server's data file, so expected ids are computed instead of written out. catalogOrder supplies
 * the expected order, listedIds collects the displayed one by scrolling, and expectListed repeats
 * that reading until the two agree. The other tests cover what must outlast navigation or a
 * reload, such as the scroll offset and hearts, and how the sort menu and the selected pill are
 * drawn. All share one session, and each test begins with openApp.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Locator } from 'playwright-core';
import { expect, test } from 'vitest';
import { useAppSession } from './support/appSession';
import { repoRoot } from './support/system';

// The demo catalog the server starts with, read as its entries are written.
type DemoEntry = {
  id: string;
  /**
   * Missing fields count too: no badge ranks last, no sortOrder sorts as 9999, and no priceFrom is
   * treated as "—".
   */
  provider: {
    name: string;
    geo?: string;
    locationCountry1?: string;
    locationCountry2?: string;
    priceFrom?: string;
    catalogTier?: string;
    badge?: string;
    sortOrder?: number;
  };
};
const demo: DemoEntry[] = JSON.parse(
  fs.readFileSync(path.join(repoRoot, 'server', 'data', 'demo-catalog.json'), 'utf8'),
).providers;

const badgeRank = (badge?: string) => (badge === 'top' ? 0 : badge === 'pro' ? 1 : 2);
/** "Топ" first, then "Плюс", then the rest; each by sortOrder, then id. */
function catalogOrder(entries: DemoEntry[]): string[] {
  // Copied first, so the shared demo array keeps its file order. A later key is consulted only
  // when the earlier ones tie: a "pro" entry without sortOrder still precedes a badgeless one with
  // sortOrder 1, because rank 1 against 2 settles it. Two entries equal in both fall back to id,
  // which makes the order fully determined.
  return [...entries]
    .sort(
      (a, b) =>
        badgeRank(a.provider.badge) - badgeRank(b.provider.badge) ||
        (a.provider.sortOrder ?? 9999) - (b.provider.sortOrder ?? 9999) ||
        (a.id < b.id ? -1 : a.id > b.id ? 1 : 0),
    )
    .map((e) => e.id);
}

const app = useAppSession();

const catalogList = () => app.page.getByTestId('catalog-list');
const ratingsList = () => app.page.getByTestId('ratings-list');
const tab = (label: string) => app.page.getByRole('tab', { name: label, exact: true });

/**
 * Scrolls a list to `y` as one jump and resolves once the page has handled the scroll event
 * (the app's scroll handlers have run); resolves at once when the list cannot move.
 * Gives the offset the list came to.
 */
function scrollListTo(list: Locator, y: number): Promise<number> {
  return list.evaluate(
    (el, to) =>
      new Promise<number>((resolve) => {
        const before = el.scrollTop;
        // The listener is in place before the offset changes. Being added last, it runs after the
        // scroll handlers the app has already put on this element.
        el.addEventListener('scroll', () => resolve(el.scrollTop), { once: true });
        el.scrollTop = to;
        // The browser limits the offset to the list's range. At the end nothing moves and no event
        // comes, so without this line the promise would stay pending.
        if (el.scrollTop === before) resolve(before);
      }),
    y,
  );
}

/** Provider ids of a list in display order, scrolling it through so every row gets rendered. */
async function listedIds(list: Locator): Promise<string[]> {
  const seen: string[] = [];
  // The cap ends the loop even if the list keeps moving; normally it stops at the bottom.
  for (let round = 0; round < 50; round++) {
    const ids = await list
      .locator('[data-testid^="provider-card-"]')
      .evaluateAll((els) => els.map((el) => el.getAttribute('data-testid')!.slice('provider-card-'.length)));
    // Rows stay rendered between steps, so repeats are skipped and the order of first appearance
    // is kept.
    for (const id of ids) if (!seen.includes(id)) seen.push(id);
    const { top, height } = await list.evaluate((el) => ({ top: el.scrollTop, height: el.clientHeight }));
    // Steps of 0.8 of the height overlap: an 800 px list moves 640 px and keeps 160 px in view, so
    // rows at the edge are not missed. An unchanged offset means the bottom was reached.
    if ((await scrollListTo(list, top + height * 0.8)) === top) break;
  }
  // Back to the top, so that a repeated reading starts from the first row again.
  await scrollListTo(list, 0);
  return seen;
}

async function expectListed(list: Locator, ids: string[]) {
  // Each attempt scrolls through the whole list anew, as it may still be loading or filtering
  // during the first ones.
  await expect.poll(() => listedIds(list), { timeout: 10_000 }).toEqual(ids);
}

test('the catalog tab lists the demo providers in catalog order, searches and filters by tier', async () => {
  await app.openApp();
  const all = catalogOrder(demo);
  expect(all.length).toBeGreaterThan(10);
  await expectListed(catalogList(), all);
  await expect.poll(() => app.page.getByTestId('catalog-count').first().textContent()).toBe(String(all.length));

  const search = app.page.getByPlaceholder('Поиск провайдеров…');
  await search.fill('моск');
  const moscow = catalogOrder(
    demo.filter((e) => [e.provider.locationCountry1, e.provider.locationCountry2].includes('Москва')),
  );
  // These two checks give the comparison its force: the search must match something, yet not
  // everything, or a search that does nothing would pass.
  expect(moscow.length).toBeGreaterThan(0);
  expect(moscow.length).toBeLessThan(all.length);
  await expectListed(catalogList(), moscow);

  await app.page.getByRole('button', { name: 'Очистить' }).first().click();
  // The search has to be empty before the tier is chosen, otherwise the list would be narrowed by
  // both.
  await expect.poll(() => search.inputValue()).toBe('');
  await app.page.getByRole('button', { name: '⚡ Всегда Онлайн', exact: true }).first().click();
  await expectListed(catalogList(), catalogOrder(demo.filter((e) => e.provider.catalogTier === 'alwaysOnline')));

  await app.page.getByRole('button', { name: 'Все', exact: true }).first().click();
  await expectListed(catalogList(), all);
  expect(app.browser.pageErrors).toEqual([]);
});

test('the catalog keeps its scroll position across tab switches and an opened provider', async () => {
  await app.openApp();
  const list = catalogList();
  // One jump, as a fling that has come to rest: the list has seen where it stopped.
  const scrolled = await scrollListTo(list, 600);
  // The list may stop short of 600. It must still have moved well away from the top, or a list
  // that merely resets to 0 could pass as restored.
  expect(scrolled).toBeGreaterThan(300);

  await tab('Рейтинги').click();
  await tab('Каталог').click();
  await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBe(scrolled);

  // Counted among the rendered cards, not from the top of the catalog. Its id is therefore read
  // from the page and used to look up the name expected in the heading.
  const card = list.locator('[data-testid^="provider-card-"]').nth(3);
  const id = (await card.getAttribute('data-testid'))!.slice('provider-card-'.length);
  const name = demo.find((e) => e.id === id)!.provider.name;
  await card.click();
  await app.page.getByRole('heading', { name, exact: true }).waitFor();
  await app.page.getByRole('button', { name: 'Назад' }).click();
  await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBe(scrolled);
});

test('a heart set on the catalog tab shows on the ratings tab and survives a reload', async () => {
  await app.openApp();
  const id = catalogOrder(demo)[0];
  const heartIn = (list: Locator) => list.getByTestId(`favorite-${id}`);

  // The label names what the next tap will do, so "Добавить" means the heart is not set and
  // "Убрать" that it is.
  await expect.poll(() => heartIn(catalogList()).getAttribute('aria-label')).toBe('Добавить в избранное');
  await heartIn(catalogList()).click();
  await expect.poll(() => heartIn(catalogList()).getAttribute('aria-label')).toBe('Убрать из избранного');

  await tab('Рейтинги').click();
  await expect.poll(() => heartIn(ratingsList()).getAttribute('aria-label')).toBe('Убрать из избранного');

  await app.page.reload();
  await catalogList().locator('[data-testid^="provider-card-"]').first().waitFor({ timeout: 60_000 });
  await expect.poll(() => heartIn(catalogList()).getAttribute('aria-label')).toBe('Убрать из избранного');
  await tab('Рейтинги').click();
  await expect.poll(() => heartIn(ratingsList()).getAttribute('aria-label')).toBe('Убрать из избранного');
});

test('"Дешевле" on the ratings tab puts a provider priced "—" first', async () => {
  await app.openApp();
  await tab('Рейтинги').click();
  await ratingsList().locator('[data-testid^="provider-card-"]').first().waitFor();
  // A missing price and a literal "—" both count as unpriced.
  const unpriced = demo.filter((e) => (e.provider.priceFrom ?? '—') === '—').map((e) => e.id);
  expect(unpriced.length).toBeGreaterThan(0);

  // The button's name carries the current order, so finding it by this name also confirms the
  // starting order, and the new name below confirms the change.
  await app.page.getByRole('button', { name: 'Сортировка: 🔥 Рекомендуемый' }).click();
  await app.page.getByRole('menuitem', { name: 'Дешевле' }).click();
  await app.page.getByRole('button', { name: 'Сортировка: Дешевле' }).waitFor();

  const first = ratingsList().locator('[data-testid^="provider-card-"]').first();
  // Several providers can be unpriced, and any of them may come first.
  await expect
    .poll(async () => (await first.getAttribute('data-testid'))!.slice('provider-card-'.length))
    .toSatisfy((got: string) => unpriced.includes(got));
  expect(await first.textContent()).toContain('—/мес');
  expect(app.browser.pageErrors).toEqual([]);
  expect(app.browser.refused).toEqual([]);
});

/** The sort menu's opacity as drawn, or "gone" while it is not in the page. */
const sortMenuOpacity = () =>
  app.page.evaluate(() => {
    const surface = document.querySelector('[data-testid="menu-surface"]');
    return surface ? getComputedStyle(surface).opacity : 'gone';
  });

test('the sort menu opens on the first tap right after the tab shows, and again right after it closed', async () => {
  await app.openApp();
  await tab('Рейтинги').click();
  const sort = app.page.getByRole('button', { name: 'Сортировка: 🔥 Рекомендуемый' });
  await sort.click();
  await expect.poll(sortMenuOpacity).toBe('1');

  await app.page.keyboard.press('Escape');
  // Tap while it is still fading out.
  await expect.poll(sortMenuOpacity).not.toBe('1');
  // Escape closed the menu without choosing, so the button still has its old name and the same
  // locator finds it.
  await sort.click();
  await expect.poll(sortMenuOpacity).toBe('1');
  await app.page.getByRole('menuitem', { name: 'Дешевле' }).click();
  await app.page.getByRole('button', { name: 'Сортировка: Дешевле' }).waitFor();
});

test('the selected pill\'s glow is not cut off by its row', async () => {
  await app.openApp();
  const selected = app.page.getByRole('button', { name: 'Все', exact: true }).filter({ visible: true }).first();
  await selected.waitFor();
  // The glow: blur 14, 4 down. Whatever clips the pill must leave that much room around it.
  const room = await selected.evaluate((pill) => {
    const p = pill.getBoundingClientRect();
    let clip: Element | null = pill.parentElement;
    // Climbs to the nearest ancestor that does not leave overflow visible on both axes; that is
    // the box which would cut the glow.
    while (clip && getComputedStyle(clip).overflowX === 'visible' && getComputedStyle(clip).overflowY === 'visible') {
      clip = clip.parentElement;
    }
    const c = clip!.getBoundingClientRect();
    return { left: p.left - c.left, top: p.top - c.top, bottom: c.bottom - p.bottom };
  });
  // The blur reaches 14 to the side. Shifted 4 down, it needs 14 - 4 = 10 above and 14 + 4 = 18
  // below.
  expect(room.left).toBeGreaterThanOrEqual(14);
  expect(room.top).toBeGreaterThanOrEqual(10);
  expect(room.bottom).toBeGreaterThanOrEqual(18);
});
