/*
 * Records the script chunks the page requests, from before the app opens to the end of the test.
 * None of the later chunks may be among them while the catalog is first on screen; then the other
 * three tabs are opened in turn, and each must have brought its own chunk once. The array is never
 * cleared, so every count covers the whole visit, not just the last click.
 */
import { expect, test } from 'vitest';
import { useAppSession } from './support/appSession';

const session = useAppSession();

/** The chunk a script's file name belongs to: `RatingsScreen-<hash>.js` → `RatingsScreen`. */
const chunkOf = (url: string) => /\/_expo\/static\/js\/web\/([\w-]+?)-[0-9a-f]{32}\.js$/.exec(new URL(url).pathname)?.[1] ?? null;

const LATER_CHUNKS = [
  'SupportChatScreen',
  'RatingsScreen',
  'SettingsScreen',
  'AddReviewScreen',
  'MyProposalRequestsScreen',
  'TariffCompareScreen',
  'EmailBottomSheet',
  'QuoteSentBottomSheet',
];

const TABS: [label: string, index: number, chunk: string][] = [
  ['Поддержка', 1, 'SupportChatScreen'],
  ['Рейтинги', 2, 'RatingsScreen'],
  ['Профиль', 3, 'SettingsScreen'],
];

test('the first screen runs without the other tabs, pages and sheets; each tab fetches its own chunk when first shown', async () => {
  const { page, browser } = session;
  const chunks: string[] = [];
  // Has to listen before the app opens: a later start would miss the first load's requests, and
  // the empty check below would prove nothing.
  page.on('request', (req) => {
    const chunk = chunkOf(req.url());
    if (chunk) chunks.push(chunk);
  });
  await session.openApp();
  await page.waitForLoadState('networkidle');
  expect(chunks.filter((c) => LATER_CHUNKS.includes(c))).toEqual([]);
  // Not built either: only the catalog's screen holds anything.
  for (const [, index] of TABS) expect(await page.getByTestId(`tab-screen-${index}`).innerHTML()).toBe('');

  for (const [label, index, chunk] of TABS) {
    await page.getByRole('tab', { name: label, exact: true }).click();
    const screen = page.getByTestId(`tab-screen-${index}`);
    // A tab with nothing in it has no placeholder either, so this can pass too early; the text
    // check that follows requires real content.
    await expect.poll(() => screen.getByTestId('deferred-screen').count(), { timeout: 30_000 }).toBe(0);
    await expect.poll(async () => (await screen.innerText()).trim().length, { timeout: 30_000 }).toBeGreaterThan(0);
    expect(chunks.filter((c) => c === chunk)).toHaveLength(1);
  }
  // Back on the catalog, every tab shown once stays as it was: nothing is fetched again.
  await page.getByRole('tab', { name: 'Каталог', exact: true }).click();
  await page.getByRole('tab', { name: 'Рейтинги', exact: true }).click();
  await page.locator('input[placeholder="Поиск в рейтингах…"]').first().waitFor();
  expect(chunks.filter((c) => c === 'RatingsScreen')).toHaveLength(1);
  expect(browser.pageErrors).toEqual([]);
});
