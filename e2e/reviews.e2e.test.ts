/*
 * Follows a review from the form to each place that shows it, then checks that a seeded provider's
 * page agrees with the demo data file. The first test goes from catalog to provider to tariff to
 * form, captures the POST, and walks back the same way comparing each page with what was sent. It
 * depends on a provider without reviews, so it cannot run twice against the same data. Both tests
 * share one system and one page, and each begins by loading the app again.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Locator } from 'playwright-core';
import { expect, test } from 'vitest';
import { anonymousAuthorWords } from '../app/src/utils/anonymousAuthorName';
import { useAppSession } from './support/appSession';
import { repoRoot } from './support/system';

// "Квант Сеть" is the demo catalog's newcomer: no reviews yet.
const PROVIDER_ID = 'kvant';
const PROVIDER_NAME = 'Квант Сеть';
const TARIFF_ID = 'home';
const TARIFF_NAME = 'Домашний';
const COMMENT = 'Стабильно работает вечером, подключается за секунды.';
/**
 * One of the listed words followed directly by a number from 100 to 999; the anchors reject
 * anything before or after, and a leading zero.
 */
const PSEUDONYM = new RegExp(`^(${anonymousAuthorWords.join('|')})[1-9]\\d\\d$`);

const app = useAppSession();

/**
 * Leaves out matches that are in the DOM but not displayed, so a hidden copy of the same heading
 * or text can neither satisfy a wait nor make a click ambiguous.
 */
const visible = (locator: Locator) => locator.filter({ visible: true });
const header = (name: string) => visible(app.page.getByRole('heading', { name, exact: true }));

/** The author shown on the visible review card that carries `COMMENT`. */
async function authorOfReview(): Promise<string> {
  const comment = visible(app.page.getByText(COMMENT, { exact: true })).first();
  await comment.waitFor({ timeout: 30_000 });
  // The card: avatar letter, author, date, stars, then the comment.
  return comment.evaluate((el) => {
    // The author is looked up only among the blocks under the comment's direct parent, so another
    // card's author cannot be returned. A wrapper added around the comment would break this.
    const card = el.parentElement!;
    // Only letters followed by exactly three digits pass, which drops the single avatar letter,
    // the date and the comment. With no match the result is an empty string, which cannot equal
    // the sent author, already checked against `PSEUDONYM`.
    const texts = Array.from(card.querySelectorAll('div[dir="auto"]'))
      .map((node) => node.textContent ?? '')
      .filter((text) => /^[А-ЯЁа-яё]+\d{3}$/.test(text));
    return texts[0] ?? '';
  });
}

test('a review written on a tariff shows on the tariff and provider pages, and in the catalog figures', async () => {
  await app.openApp();
  const card = app.page.getByTestId('catalog-list').getByTestId(`provider-card-${PROVIDER_ID}`);
  await card.waitFor({ state: 'attached', timeout: 60_000 });
  await card.scrollIntoViewIfNeeded();
  await expect.poll(() => card.innerText()).toContain('Нет отзывов');

  await card.click();
  await header(PROVIDER_NAME).waitFor();
  await visible(app.page.getByText('Пока нет отзывов — будьте первым.')).waitFor();

  await visible(app.page.getByTestId(`tariff-card-${TARIFF_ID}`)).click();
  await header(`${TARIFF_NAME} · ${PROVIDER_NAME}`).waitFor();
  await visible(app.page.getByText('Пока нет отзывов на этот тариф.')).waitFor();

  await visible(app.page.getByRole('button', { name: 'Написать отзыв' })).click();
  await header('Написать отзыв').waitFor();
  // The address names the provider and the tariff, nothing internal.
  expect(new URL(app.page.url()).pathname + new URL(app.page.url()).search).toBe(`/provider/${PROVIDER_ID}/review?tariffId=${TARIFF_ID}`);
  await app.page.getByRole('button', { name: '4 звезды' }).click();
  await app.page.getByLabel('Комментарий *').fill(COMMENT);
  await app.page.getByRole('checkbox', { name: 'Хорошая скорость' }).click();
  await app.page.getByRole('checkbox', { name: 'Быстрое подключение' }).click();

  // Armed before the click, since a quick response could otherwise arrive before anyone listens.
  // The method check keeps a GET of the same path from matching.
  const posted = app.page.waitForResponse(
    (r) => r.request().method() === 'POST' && new URL(r.url()).pathname === `/api/v1/providers/${PROVIDER_ID}/reviews`,
  );
  await app.page.getByRole('button', { name: 'Опубликовать' }).click();
  const response = await posted;
  expect(response.status()).toBe(201);
  const sent = response.request().postDataJSON();
  // Array order counts in this match: the speed box was ticked first, yet the connection one is
  // expected first, so `pros` must not follow the order of clicks.
  expect(sent).toMatchObject({
    providerId: PROVIDER_ID,
    tariffId: TARIFF_ID,
    rating: 4,
    comment: COMMENT,
    pros: ['Быстрое подключение', 'Хорошая скорость'],
    cons: [],
  });
  // The author is not typed in the form, so the value in the request body becomes the reference
  // for both pages below.
  expect(sent.author).toMatch(PSEUDONYM);

  // Back on the tariff page, which the publish woke up.
  await header(`${TARIFF_NAME} · ${PROVIDER_NAME}`).waitFor();
  expect(await authorOfReview()).toBe(sent.author);
  // A single rating of 4 averages to 4.0 with a count of 1. Polled because the figure may update
  // after the review card appears.
  await expect.poll(() => visible(app.page.getByTestId('tariff-rating')).innerText()).toMatch(/4\.0\s*\(1\)/);
  await visible(app.page.getByText('Быстрое подключение', { exact: true })).first().waitFor();

  await visible(app.page.getByRole('button', { name: 'Назад' })).click();
  await header(PROVIDER_NAME).waitFor();
  expect(await authorOfReview()).toBe(sent.author);
  await expect.poll(() => visible(app.page.getByTestId('provider-rating')).innerText()).toMatch(/4\.0\s*\(1 отзыв\)/);

  await visible(app.page.getByRole('button', { name: 'Назад' })).click();
  // `card` is a locator, looked up afresh on each use, so it still works after the catalog has
  // been left and reopened.
  await card.scrollIntoViewIfNeeded();
  await expect.poll(() => card.innerText(), { timeout: 20_000 }).toMatch(/4\.0\s*1 отз\./);

  expect(app.browser.pageErrors).toEqual([]);
  expect(app.browser.refused).toEqual([]);
});

test('a demo provider\'s page lists the reviews its figures count', async () => {
  type DemoEntry = { id: string; provider: { name: string; rating: number; reviewCount: number }; reviews: { comment: string }[] };
  const demo: DemoEntry[] = JSON.parse(fs.readFileSync(path.join(repoRoot, 'server', 'data', 'demo-catalog.json'), 'utf8')).providers;
  const entry = demo.find((e) => e.id === 'polar-link')!;
  // Checks the data file against itself first, so a mismatch there is not mistaken for a fault of
  // the page.
  expect(entry.reviews.length).toBe(entry.provider.reviewCount);

  await app.openApp();
  const card = app.page.getByTestId('catalog-list').getByTestId(`provider-card-${entry.id}`);
  await card.scrollIntoViewIfNeeded();
  await card.click();
  await header(entry.provider.name).waitFor();
  // The pattern stops after the stem, so any plural ending passes: "отзыв", "отзыва" or "отзывов".
  await expect
    .poll(() => visible(app.page.getByTestId('provider-rating')).innerText())
    .toMatch(new RegExp(`${entry.provider.rating.toFixed(1)}\\s*\\(${entry.provider.reviewCount} отзыв`));
  for (const { comment } of entry.reviews) await visible(app.page.getByText(comment, { exact: true })).first().waitFor();
  // `count()` does not wait, so this comes after the reviews have appeared; asked earlier, it
  // could return 0 merely because the page was still loading.
  expect(await visible(app.page.getByText('Пока нет отзывов — будьте первым.')).count()).toBe(0);
});

