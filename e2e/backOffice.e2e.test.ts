/*
 * Drives the operator's desk in a real browser beside the app and checks that what is done on one
 * side arrives on the other. Tests open a desk page of their own, act through the forms, then
 * compare the result with the app's screen or with what the operator API returns. They share one
 * app session, so data written by one test is there for the next: the log test looks for the
 * provider and the hidden review of earlier tests, which makes the order matter. Values changed in
 * passing, such as the minimum build, are put back for the same reason.
 */
import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type { Locator, Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { useAppSession } from './support/appSession';
import { repoRoot } from './support/system';
import { largestProvider } from '../server/test/largestProvider';

/**
 * The server gets this key through its environment, the sign-in form gets it typed, and direct API
 * calls send it as a header; all three have to agree.
 */
const OPERATOR_KEY = 'e2e-operator-key-for-the-desk';
const app = useAppSession({ env: { OPERATOR_KEY } });
/**
 * Screenshots are optional: with the variable unset, shot() returns at once and the tests run the
 * same.
 */
const SHOTS = process.env.SHOTS_DIR;

const NEW_ID = 'e2e-set';
const NEW_NAME = 'Е2Е Сеть';
// "Квант Сеть" is the demo catalog's newcomer: its only review will be the one written here.
const KVANT = 'kvant';
/**
 * Also the handle by which the desk's table row is found, so no other review may contain this
 * text.
 */
const ONE_STAR_COMMENT = 'Ничего не работает, деньги не вернули.';

/**
 * Playwright's click and waitFor fail when a locator matches several elements. Dropping the hidden
 * matches leaves the one on screen.
 */
const visible = (locator: Locator) => locator.filter({ visible: true });

/**
 * Opens a page in the app's own browser context and signs in through the form. It returns only
 * once the tabs are shown, so a caller can switch sections at once; closing the page is the
 * caller's job.
 */
async function openDesk(): Promise<Page> {
  const desk = await app.browser.context.newPage();
  await desk.setViewportSize({ width: 1400, height: 1000 });
  await desk.goto(app.system.url + '/operator');
  await desk.getByLabel('Ключ оператора').fill(OPERATOR_KEY);
  await desk.getByRole('button', { name: 'Войти' }).click();
  await desk.locator('#tabs').waitFor();
  return desk;
}

/**
 * The exact match within #tabs keeps a button elsewhere with a similar name from being pressed. It
 * resolves after the click, not after the section has loaded, so callers wait for something in
 * that section.
 */
const tab = (desk: Page, name: string) => desk.locator('#tabs').getByRole('button', { name, exact: true }).click();

/**
 * Writes a full-page PNG under the given name; a second shot with the same name replaces the
 * first.
 */
async function shot(desk: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  fs.mkdirSync(SHOTS, { recursive: true });
  await desk.screenshot({ path: path.join(SHOTS, `${name}.png`), fullPage: true });
}

/** The catalog card of a provider, after a reload (the app's first poll). */
async function cardAfterPoll(id: string): Promise<Locator> {
  // A reload right after the app moved between its own pages can be cut short; once more then.
  await app.openApp().catch((err: Error) => {
    // Only an aborted navigation earns a second try; any other error, or a failure of that second
    // try, fails the test.
    if (!/ERR_ABORTED/.test(err.message)) throw err;
    return app.openApp();
  });
  // A locator is looked up anew at each use, so the returned card can be polled and shows the
  // current text, not a snapshot.
  const card = app.page.getByTestId('catalog-list').getByTestId(`provider-card-${id}`);
  // Being in the DOM is enough at this point, since the next step scrolls the card into view.
  await card.waitFor({ state: 'attached', timeout: 30_000 });
  await card.scrollIntoViewIfNeeded();
  return card;
}

// Goes through one provider's whole life on the desk: a refused publication, a successful one, the
// climb to the top of the list, then a price edit, with the app checked after each published
// state.
test('an operator adds a provider with two tariffs, the app shows it, and a lower price shows on its card', async () => {
  const desk = await openDesk();
  await tab(desk, 'Каталог');
  await desk.getByRole('button', { name: 'Новый провайдер' }).click();
  const form = desk.getByRole('form', { name: 'Новый провайдер' });
  await form.locator('[name="id"]').fill(NEW_ID);
  await form.locator('[name="provider.name"]').fill(NEW_NAME);
  await form.locator('[name="provider.initials"]').fill('ЕС');
  await form.locator('[name="provider.priceFrom"]').fill('₽490');
  await form.locator('[name="provider.devices"]').fill('5');
  await form.locator('[name="provider.locationCountry1"]').fill('Москва');
  await form.locator('[name="provider.locationCountry2"]').fill('Рига');
  // A new form already holds one tariff, index 0; only the second has to be added with the button.
  await form.locator('[name="tariffs[0].id"]').fill('start');
  await form.locator('[name="tariffs[0].name"]').fill('Старт');
  await form.getByRole('button', { name: 'Добавить тариф' }).click();
  await form.locator('[name="tariffs[1].id"]').fill('max');
  await form.locator('[name="tariffs[1].name"]').fill('Максимум');
  // The second tariff has no price yet: refused, with the problem next to the field.
  await form.locator('[name="tariffs[0].price"]').fill('₽490');
  // This first attempt is meant to fail. The form keeps what was typed, so filling the one missing
  // price is enough for the next attempt.
  await form.getByRole('button', { name: 'Опубликовать' }).click();
  await expect.poll(() => form.locator('[data-error="tariffs[1].price"]').textContent()).toBe('Заполните поле «Цена»');
  await form.locator('[name="tariffs[1].price"]').fill('₽990');
  // The preview draws the card in both themes as it is typed.
  await expect.poll(() => desk.locator('.preview.theme-dark .name').first().textContent()).toBe(NEW_NAME);
  await shot(desk, 'catalog');
  await form.getByRole('button', { name: 'Опубликовать' }).click();
  await desk.getByText(`Опубликовано: ${NEW_NAME}`).waitFor();

  // First in the catalog, so the list shows it at once.
  const ids: string[] = await desk.evaluate(async (key) => {
    // This function runs inside the page, where the test's constants do not exist, so the key
    // comes in as an argument. The relative address resolves against the desk's own origin.
    const res = await fetch('/operator/api/catalog/providers', { headers: { 'x-operator-key': key } });
    return ((await res.json()) as { providers: { id: string }[] }).providers.map((p) => p.id);
  }, OPERATOR_KEY);
  // A new provider is appended to the end of the order, which is the starting point for the climb
  // below.
  expect(ids.at(-1)).toBe(NEW_ID);
  await desk.locator(`li[data-provider="${NEW_ID}"]`).waitFor();
  const providerAt = (i: number) => desk.locator('li[data-provider]').nth(i).getAttribute('data-provider');
  // One click moves it one place. With four providers, i runs 3, 2, 1 and the new one is expected
  // at 2, 1, 0.
  for (let i = ids.length - 1; i > 0; i--) {
    await desk.getByRole('button', { name: `Выше: ${NEW_NAME}` }).click();
    // Waiting for the new place before the next click keeps a click from landing on a list that
    // has not been redrawn.
    await expect.poll(() => providerAt(i - 1)).toBe(NEW_ID);
  }

  // The helper reloads the app, so the card comes from freshly loaded catalog data.
  let card = await cardAfterPoll(NEW_ID);
  await expect.poll(() => card.innerText()).toContain(NEW_NAME);
  expect(await card.innerText()).toContain('₽490/мес');

  // A lower price, published on the desk, is on the card at the next poll.
  await desk.locator(`li[data-provider="${NEW_ID}"]`).click();
  const edit = desk.getByRole('form', { name: `Провайдер ${NEW_NAME}` });
  // The "from" price on the catalog card and the tariff's own price are separate fields. Both are
  // lowered because both are checked in the app.
  await edit.locator('[name="provider.priceFrom"]').fill('₽390');
  await edit.locator('[name="tariffs[0].price"]').fill('₽390');
  await edit.getByRole('button', { name: 'Опубликовать' }).click();
  // Creation counts as version 1 and this edit as version 2; the moves with the arrows in between
  // are expected not to raise the number.
  await desk.getByText(/Опубликовано: .* \(версия 2\)/).waitFor();
  card = await cardAfterPoll(NEW_ID);
  await expect.poll(() => card.innerText()).toContain('₽390/мес');
  await card.click();
  await visible(app.page.getByTestId('tariff-card-start')).waitFor();
  expect(await visible(app.page.getByTestId('tariff-card-start')).innerText()).toContain('₽390');
  // The second tariff was not edited, so its price has to come through the publication unchanged.
  expect(await visible(app.page.getByTestId('tariff-card-max')).innerText()).toContain('₽990');
  await desk.close();
  expect(app.browser.pageErrors).toEqual([]);
});

// Moves one provider down a single place and follows that move through the desk's list, the form's
// position field and the app's catalog.
test("an operator moves a provider with the arrows and the app's list follows", async () => {
  // Each call reloads the app before reading the cards in page order, so polling this function
  // means polling with reloads.
  const appOrder = async () => {
    await cardAfterPoll('nordline');
    return app.page.getByTestId('catalog-list').locator('[data-testid^="provider-card-"]').evaluateAll((cards) => cards.map((c) => c.getAttribute('data-testid')));
  };
  const before = await appOrder();
  // The starting order is checked first; if it were already reversed, the last check would pass
  // without any move.
  expect(before.indexOf('provider-card-nordline')).toBeLessThan(before.indexOf('provider-card-severny-most'));

  const desk = await openDesk();
  await tab(desk, 'Каталог');
  // Reads only the rows now listed, so during a search it returns just the matches.
  const deskOrder = () => desk.locator('li[data-provider]').evaluateAll((items) => items.map((li) => li.getAttribute('data-provider')));
  await desk.locator('li[data-provider="nordline"]').waitFor();
  // The place is remembered rather than written as a number, as it depends on which providers
  // stand above.
  const at = (await deskOrder()).indexOf('nordline');
  await desk.getByRole('button', { name: 'Ниже: NordLine' }).click();
  await expect.poll(async () => (await deskOrder()).indexOf('nordline')).toBe(at + 1);
  // The field on the form says the same place.
  await desk.locator('li[data-provider="nordline"]').click();
  // Places in the list count from 0, the field counts from 1. From index 0 the provider moves to
  // index 1, and the field then reads 2, which is at + 2.
  await expect.poll(() => desk.getByRole('form', { name: 'Провайдер NordLine' }).locator('[name="provider.sortOrder"]').inputValue()).toBe(String(at + 2));

  // The search finds a provider by a tariff's name, and the arrows wait while it hides the others.
  await desk.getByLabel('Поиск по провайдерам и тарифам').fill('семейный');
  await expect.poll(deskOrder).toEqual(['kvant']);
  expect(await desk.getByRole('button', { name: 'Ниже: Квант Сеть' }).isDisabled()).toBe(true);
  // Clearing the search brings the full list back; more than one row shows that the filter is
  // gone.
  await desk.getByLabel('Поиск по провайдерам и тарифам').fill('');
  await expect.poll(async () => (await deskOrder()).length).toBeGreaterThan(1);

  // One step down swaps direct neighbours only, so this relies on severny-most standing right
  // below nordline. Every attempt includes a reload of the app, hence the long timeout.
  await expect.poll(async () => {
    const after = await appOrder();
    return after.indexOf('provider-card-severny-most') < after.indexOf('provider-card-nordline');
  }, { timeout: 30_000 }).toBe(true);
  await desk.close();
});

// Writes the provider's only review in the app, hides it on the desk and expects the rating to
// disappear along with it.
test("an operator hides a one-star review and the provider's rating in the app follows", async () => {
  await app.openApp();
  let card = await cardAfterPoll(KVANT);
  // The provider must start without reviews, or the exact figures expected further down would be
  // different.
  await expect.poll(() => card.innerText()).toContain('Нет отзывов');
  await card.click();
  await visible(app.page.getByRole('button', { name: 'Написать отзыв' })).click();
  await app.page.getByRole('button', { name: '1 звезда' }).click();
  await app.page.getByLabel('Комментарий *').fill(ONE_STAR_COMMENT);
  await app.page.getByRole('button', { name: 'Опубликовать' }).click();
  // The text may be on screen more than once, and first() keeps that from failing the wait.
  await visible(app.page.getByText(ONE_STAR_COMMENT)).first().waitFor({ timeout: 30_000 });
  card = await cardAfterPoll(KVANT);
  // A single one-star review gives an average of 1.0 and a count of 1. The pattern allows for a
  // line break between the two.
  await expect.poll(() => card.innerText()).toMatch(/1\.0\s*1 отз\./);

  const desk = await openDesk();
  await tab(desk, 'Отзывы');
  const row = desk.locator('tr', { hasText: ONE_STAR_COMMENT });
  await row.waitFor();
  // The reason is asked in the desk's own dialog: a blank one is refused and says so.
  await row.getByRole('button', { name: /^Скрыть отзыв/ }).click();
  // The same locator serves both times the dialog opens, because it is resolved at each use.
  const ask = desk.getByRole('dialog', { name: 'Скрыть отзыв' });
  await ask.getByRole('button', { name: 'Скрыть' }).click();
  await desk.getByText('Причина не указана: отзыв не изменён').waitFor();
  // The refused attempt closed the dialog, so hiding starts again from the row's button.
  await row.getByRole('button', { name: /^Скрыть отзыв/ }).click();
  await ask.getByLabel('Причина скрытия').fill('оскорбления');
  await ask.getByRole('button', { name: 'Скрыть' }).click();
  await desk.getByText('Отзыв скрыт').waitFor();
  // The hidden queue is where the row is looked for now, and there it must carry the reason that
  // was typed.
  await desk.getByLabel('Очередь').selectOption('hidden');
  await desk.locator('tr', { hasText: ONE_STAR_COMMENT }).getByText(/оскорбления/).waitFor();
  await shot(desk, 'reviews');

  card = await cardAfterPoll(KVANT);
  // With its one review hidden the provider counts none, so the card goes back to the text it had
  // at the start.
  await expect.poll(() => card.innerText()).toContain('Нет отзывов');
  await desk.close();
});

// Takes a review id from the demo catalog, reports that review in the app and looks for the same
// id in the desk's queue.
test('a reader reports a review in the app and the operator finds it in the queue', async () => {
  const demo = JSON.parse(fs.readFileSync(path.join(repoRoot, 'server', 'data', 'demo-catalog.json'), 'utf8')).providers;
  const entry = demo.find((e: { id: string }) => e.id === 'aurora');
  // The list is copied before sorting, so the parsed entry keeps its order. The dates are compared
  // as strings, the latest first, and the first item is the newest review.
  const newest = [...entry.reviews].sort((a: { createdAt: string }, b: { createdAt: string }) => b.createdAt.localeCompare(a.createdAt))[0];
  const card = await cardAfterPoll(entry.id);
  await card.click();
  const report = visible(app.page.getByTestId(`report-review-${newest.id}`));
  await report.waitFor({ timeout: 30_000 });
  // Listening starts before the form is sent; a wait begun after the click could miss a quick
  // response.
  const sent = app.page.waitForResponse((r) => r.request().method() === 'POST' && r.url().endsWith(`/reviews/${newest.id}/report`));
  // The first tap only asks why.
  await report.click();
  const sheet = app.page.getByTestId('report-sheet');
  await sheet.getByRole('radio', { name: 'Не о провайдере' }).click();
  await sheet.getByTestId('report-sheet-text').fill('про другой сервис');
  await sheet.getByRole('button', { name: 'Отправить' }).click();
  expect((await sent).status()).toBe(200);
  await visible(app.page.getByText('Жалоба отправлена')).waitFor();

  const desk = await openDesk();
  await tab(desk, 'Отзывы');
  await desk.getByLabel('Очередь').selectOption('reported');
  // The "new" view lists it too: wait for the reported view, which holds it alone.
  await expect.poll(() => desk.locator('tbody tr[data-review]').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-review')))).toEqual([newest.id]);
  // The row joins the number of reports, the chosen reason and the typed text; one report was
  // sent, so it begins with 1.
  expect(await desk.locator(`tr[data-review="${newest.id}"]`).innerText()).toContain('1: Не о провайдере: про другой сервис');
  await desk.close();
});

// Compares the table beside the reviews chart with counts made here from the export, then opens
// the remaining sections and checks the log.
test('the reviews chart shows the numbers of the stored rows; the other sections open', async () => {
  const desk = await openDesk();
  await tab(desk, 'Статистика');
  // The same two dates bound the filter in the count below; change them together.
  await desk.getByLabel('С', { exact: true }).fill('2026-01-01');
  await desk.getByLabel('По', { exact: true }).fill('2026-12-31');
  await desk.getByRole('button', { name: 'Показать' }).click();
  const chart = desk.locator('[data-chart="reviews"]');
  await chart.locator('canvas').waitFor();
  // A canvas holds no readable text, so the numbers are taken from the table that belongs to the
  // chart.
  const shown = () => chart.locator('tbody tr').evaluateAll((rows) => rows.map((r) => Array.from(r.querySelectorAll('td')).map((td) => td.textContent)));
  const stored: { day: string; n: number }[] = await desk.evaluate(async (key) => {
    // Every visible review, read through the export (the stored rows, in the import's shape).
    const res = await fetch('/operator/api/catalog/export', { headers: { 'x-operator-key': key } });
    const doc = (await res.json()) as { providers: { reviews: { createdAt: string }[] }[] };
    const byDay = new Map<string, number>();
    // The first ten characters of the timestamp are the day: 2026-01-15T09:30:00Z counts towards
    // 2026-01-15. A day without reviews gets no entry, and the table is expected to leave it out
    // too.
    for (const p of doc.providers) for (const r of p.reviews) byDay.set(r.createdAt.slice(0, 10), (byDay.get(r.createdAt.slice(0, 10)) ?? 0) + 1);
    // Days written as year-month-day sort and compare correctly as plain text. The default sort
    // turns each pair into text, and since days are unique the count never decides the order.
    return [...byDay].filter(([day]) => day >= '2026-01-01' && day <= '2026-12-31').sort().map(([day, n]) => ({ day, n }));
  }, OPERATOR_KEY);
  // Guards the comparison below, which two empty lists would also pass.
  expect(stored.length).toBeGreaterThan(10);
  // Days in Russian order: 2026-01-15 is shown as 15.01.2026.
  await expect.poll(shown).toEqual(stored.map((s) => [s.day.split('-').reverse().join('.'), String(s.n)]));
  await desk.locator('[data-chart="ratings"] canvas').waitFor();
  await shot(desk, 'stats');

  for (const [name, file] of [['Журнал', 'audit'], ['Чаты поддержки', 'support'], ['Запросы КП', 'proposals'], ['Удалённая конфигурация', 'remote-config']] as const) {
    await tab(desk, name);
    // Sections differ in layout: some show a table, some columns. Either one means that the
    // section has been drawn.
    await desk.locator('#section table, #section .columns').first().waitFor();
    await shot(desk, file);
  }
  // The log lists what this file's operators did.
  await tab(desk, 'Журнал');
  // These two rows come from the tests above that hid a review and added a provider, so this part
  // needs them to have run first.
  await desk.locator('tr', { hasText: 'отзыв скрыт' }).first().waitFor();
  await desk.locator('tr', { hasText: 'провайдер добавлен' }).first().waitFor();
  await desk.close();
  expect(app.browser.pageErrors).toEqual([]);
  expect(app.browser.refused).toEqual([]);
});

// Tries one setting four ways on a phone-wide desk: an invalid value, a risky one cancelled, the
// same one confirmed, and the return to 0.
test('remote configuration at 390 px: a wrong value is refused in Russian, a change that blocks users asks first', async () => {
  const desk = await openDesk();
  await desk.setViewportSize({ width: 390, height: 844 });
  await tab(desk, 'Удалённая конфигурация');
  // The exact label is needed because the save button's name contains the same key.
  const field = desk.getByLabel('min_build_android', { exact: true });
  await field.waitFor();
  // Nothing past the screen's edge.
  expect(await desk.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
  // Asks the server for the value it holds, so that a refused or cancelled save is judged by the
  // stored data and not by what the field shows.
  const stored = () => desk.evaluate(async (key) => {
    const res = await fetch('/operator/api/remote-config/values', { headers: { 'x-operator-key': key } });
    return ((await res.json()) as { values: Record<string, string> }).values.min_build_android;
  }, OPERATOR_KEY);

  await field.fill('abc');
  await desk.getByRole('button', { name: 'Сохранить min_build_android' }).click();
  await desk.getByText('min_build_android: нужно целое число от 0 до 2100000000, а не «abc»').waitFor();
  expect(await field.getAttribute('aria-invalid')).toBe('true');
  // The refusal must leave the stored value alone, not only show a message.
  expect(await stored()).toBe('0');

  // From the keyboard: Enter in the field saves; the dialog names the value replaced and starts on "Отмена".
  await field.fill('99');
  await field.press('Enter');
  const ask = desk.getByRole('dialog', { name: 'Изменить min_build_android?' });
  await ask.waitFor();
  // In this pattern [^]* matches anything, line breaks included, so the three parts may stand on
  // separate lines but must keep their order.
  expect(await ask.innerText()).toMatch(/выше последней выпущенной \(1\)[^]*Сейчас: «0»[^]*Станет: «99»/);
  const box = (await ask.boundingBox())!;
  expect(box.x).toBeGreaterThanOrEqual(0);
  // The right edge is the left edge plus the width. On a 390 px screen a dialog starting at 20 may
  // be at most 370 wide.
  expect(box.x + box.width).toBeLessThanOrEqual(390);
  // With the focus on "Отмена", a second Enter pressed out of habit cancels and does not confirm.
  expect(await desk.evaluate(() => document.activeElement?.textContent)).toBe('Отмена');
  await desk.keyboard.press('Escape');
  await desk.getByText('Не изменено: min_build_android').waitFor();
  expect(await stored()).toBe('0');

  // The field still holds 99 after the cancelled dialog, so Enter alone asks the question again.
  await field.press('Enter');
  await ask.getByRole('button', { name: 'Да, изменить' }).click();
  await desk.getByText('Сохранено: min_build_android').waitFor();
  expect(await stored()).toBe('99');
  // Back, so that no app of this session is blocked.
  await desk.getByLabel('min_build_android', { exact: true }).fill('0');
  // No dialog is answered here: going back to 0 blocks nobody and is expected to save at once.
  await desk.getByRole('button', { name: 'Сохранить min_build_android' }).click();
  await desk.getByText('Сохранено: min_build_android').waitFor();
  expect(await stored()).toBe('0');
  await shot(desk, 'remote-config-390');
  await desk.close();
  expect(app.browser.pageErrors).toEqual([]);
});

// Tries two price cuts on one tariff: a steep one that is cancelled and a mild one that is
// confirmed.
test('a price cut on the desk says what will be pushed to how many devices and publishes only when agreed', async () => {
  const desk = await openDesk();
  await tab(desk, 'Каталог');
  await desk.locator('li[data-provider="nordline"]').click();
  const edit = desk.getByRole('form', { name: 'Провайдер NordLine' });
  // Reads the stored price of the "plus" tariff from the API; the form would only show what was
  // typed.
  const priceOf = () => desk.evaluate(async (key) => {
    const res = await fetch('/operator/api/catalog/providers', { headers: { 'x-operator-key': key } });
    const all = (await res.json()) as { providers: { id: string; tariffs: { id: string; price: string }[] }[] };
    return all.providers.find((p) => p.id === 'nordline')!.tariffs.find((t) => t.id === 'plus')!.price;
  }, OPERATOR_KEY);
  // Indexes count from 0, so this is the second tariff's price.
  const plus = edit.locator('fieldset[data-index="1"] [name="tariffs[1].price"]');
  // Half of ₽590 is ₽295. ₽59 lies below that and brings up the stricter dialog; ₽490, tried
  // later, lies above it and gets the ordinary one.
  await plus.fill('₽59');
  await edit.getByRole('button', { name: 'Опубликовать' }).click();
  // Ten times lower: a typo, most likely; the desk says so and what every bookmarker would get.
  const ask = desk.getByRole('dialog', { name: 'Цена падает больше чем вдвое' });
  await ask.waitFor();
  const text = await ask.innerText();
  // The number of devices depends on the session's data, so only its presence is checked.
  expect(text).toMatch(/push «Тариф подешевел» на \d+ устройств/);
  expect(text).toContain('«Плюс» · NordLine: ₽590 → ₽59/мес');
  await ask.getByRole('button', { name: 'Отмена' }).click();
  await desk.getByText('Не опубликовано').waitFor();
  // Cancelling must leave the stored price as it was, which also keeps ₽590 as the base for the
  // second cut.
  expect(await priceOf()).toBe('₽590');

  await plus.fill('₽490');
  await edit.getByRole('button', { name: 'Опубликовать' }).click();
  const milder = desk.getByRole('dialog', { name: 'Снизить цену и разослать push?' });
  await milder.getByRole('button', { name: 'Опубликовать и разослать' }).click();
  await desk.getByText(/Опубликовано: NordLine/).waitFor();
  expect(await priceOf()).toBe('₽490');
  await desk.close();
  expect(app.browser.pageErrors).toEqual([]);
});

// Checks paging with 250 rows, which gives two full pages and a half-full one.
test('the review queue pages past its first hundred, 250 seeded reviews each shown once', async () => {
  // Written straight into the server's database, as 250 readers would have over time.
  const db = new BetterSqlite3(path.join(app.system.dataDir, 'server.db'));
  // The connection is closed even if an insert fails, so the file the server is using is not left
  // open by the test.
  try {
    // The tariff is null and the rating 4 in each row; the eight placeholders take the arguments
    // of run() in order.
    const insert = db.prepare('insert into review (id, provider_id, tariff_id, author, author_uid, rating, comment, pros_json, cons_json, created_at) values (?, ?, null, ?, ?, 4, ?, ?, ?, ?)');
    // transaction() returns a function, hence the call at the end. The rows go in together or, if
    // one fails, not at all.
    db.transaction(() => {
      // Rows are one second apart, so no two share a time and the order is definite. Seconds past
      // 59 roll over: i = 249 gives 00:04:09.
      for (let i = 0; i < 250; i++) insert.run(`pile-${i}`, 'orbita', 'Читатель', `reader-${i}`, `Пачка отзывов №${i}`, '[]', '[]', new Date(Date.UTC(2021, 0, 1, 0, 0, i)).toISOString());
    })();
  } finally {
    db.close();
  }
  const desk = await openDesk();
  await tab(desk, 'Отзывы');
  // Typed in lower case while the stored comments begin with a capital, so the search has to
  // ignore case in Cyrillic as well.
  await desk.getByLabel('Поиск по тексту').fill('пачка отзывов');
  // Counts only seeded rows, whose ids share this prefix.
  const rows = desk.locator('tbody tr[data-review^="pile-"]');
  await expect.poll(() => rows.count()).toBe(100);
  await desk.getByText('Показано: 100, есть ещё').waitFor();
  await desk.getByRole('button', { name: 'Ещё', exact: true }).click();
  await expect.poll(() => rows.count()).toBe(200);
  await desk.getByRole('button', { name: 'Ещё', exact: true }).click();
  // The pages add up as 100 + 100 + 50, and after the last one the button must be gone.
  await desk.getByText('Показано: 250, это все').waitFor();
  expect(await desk.getByRole('button', { name: 'Ещё', exact: true }).isVisible()).toBe(false);
  const ids = await rows.evaluateAll((all) => all.map((r) => r.getAttribute('data-review')));
  // Newest first means pile-249 down to pile-0. Comparing the full list also reveals a row
  // repeated or skipped where two pages meet.
  expect(ids).toEqual(Array.from({ length: 250 }, (_, i) => `pile-${249 - i}`));
  await desk.close();
  expect(app.browser.pageErrors).toEqual([]);
});

// Follows one unpublished form through its error messages, the removal of a tariff and several
// attempts to leave it.
test('the catalog form says in Russian what is wrong beside each field; deleting a tariff and leaving unpublished edits ask first', async () => {
  const desk = await openDesk();
  await tab(desk, 'Каталог');
  await desk.getByRole('button', { name: 'Новый провайдер' }).click();
  const form = desk.getByRole('form', { name: 'Новый провайдер' });
  expect(await form.locator('[name="provider.name"]').getAttribute('aria-required')).toBe('true');
  expect(await form.getByLabel('Уровень').locator('option').allTextContents()).toEqual(['Обычный', 'Всегда онлайн']);

  // An empty form: every required field says so, beside itself.
  await form.getByRole('button', { name: 'Опубликовать' }).click();
  // Each field has an element of its own for its error, found by the same path that names the
  // input.
  const problem = (field: string) => form.locator(`[data-error="${field}"]`);
  // Only the first message is polled; the others are read once after it, which relies on all of
  // them being drawn together.
  await expect.poll(() => problem('id').textContent()).toBe('Заполните поле «Идентификатор»');
  expect(await problem('provider.name').textContent()).toBe('Заполните поле «Название»');
  expect(await problem('tariffs[0].price').textContent()).toBe('Заполните поле «Цена»');
  expect(await form.locator('[name="provider.name"]').getAttribute('aria-invalid')).toBe('true');
  // The summary above the form opens with the first problem in the form's order.
  expect(await desk.locator('#section [role="alert"]').first().textContent()).toMatch(/^Не опубликовано: Заполните поле «Идентификатор»/);

  // Over the maximum: the counter shows it as it is typed, the refusal says it in Russian.
  const description = form.locator('[name="provider.description"]');
  // One character over the limit of 2000. The field must take it whole, since the counter and the
  // refusal both report 2001.
  await description.fill('д'.repeat(2001));
  // The counter is found through the label that wraps this field, as other fields may have
  // counters too.
  const counter = form.locator('label', { has: desk.locator('[name="provider.description"]') }).locator('.counter');
  expect(await counter.textContent()).toBe('2001 / 2000');
  expect(await counter.getAttribute('class')).toContain('over');
  await form.getByRole('button', { name: 'Опубликовать' }).click();
  await expect.poll(() => problem('provider.description').textContent()).toBe('«Описание»: не больше 2000 символов, сейчас 2001');

  // Deleting a tariff asks; "Отмена" keeps it.
  await form.getByRole('button', { name: 'Добавить тариф' }).click();
  await form.locator('[name="tariffs[1].name"]').fill('Второй');
  await form.getByRole('button', { name: 'Удалить тариф 2' }).click();
  const ask = desk.getByRole('dialog', { name: 'Удалить тариф «Второй»?' });
  await ask.getByRole('button', { name: 'Отмена' }).click();
  // The tariff must still be there after "Отмена"; only the confirmed attempt below removes it.
  expect(await form.locator('[name="tariffs[1].name"]').count()).toBe(1);
  await form.getByRole('button', { name: 'Удалить тариф 2' }).click();
  await ask.getByRole('button', { name: 'Удалить тариф' }).click();
  await expect.poll(() => form.locator('[name="tariffs[1].name"]').count()).toBe(0);

  // Leaving the unpublished form asks, from the list and from the tabs.
  await desk.locator('li[data-provider="nordline"]').click();
  // The list and the tabs lead to the same question, so one locator covers both ways out.
  const leave = desk.getByRole('dialog', { name: 'Уйти без публикации?' });
  await leave.getByRole('button', { name: 'Остаться' }).click();
  await tab(desk, 'Журнал');
  await leave.waitFor();
  await desk.keyboard.press('Escape');
  // The full length shows that neither "Остаться" nor Escape lost the typed text.
  expect(await form.locator('[name="provider.description"]').inputValue()).toHaveLength(2001);
  await desk.locator('li[data-provider="nordline"]').click();
  await leave.getByRole('button', { name: 'Уйти без публикации' }).click();
  // A form nobody changed leaves without asking.
  await desk.getByRole('form', { name: 'Провайдер NordLine' }).waitFor();
  await desk.locator('li[data-provider="severny-most"]').click();
  await desk.getByRole('form', { name: /^Провайдер Северный/ }).waitFor();
  // Checked after the next provider's form has opened, when a question would already have
  // appeared.
  expect(await leave.count()).toBe(0);
  await desk.close();
  expect(app.browser.pageErrors).toEqual([]);
});

// Sends a question from the app, answers it on the desk without the mouse and waits for the answer
// in the app.
test('from the keyboard an operator opens a chat and answers it with Ctrl+Enter; the unread count is in the tab title', async () => {
  const { page } = app;
  await app.openApp();
  await page.getByRole('tab', { name: 'Поддержка', exact: true }).click();
  const field = page.getByPlaceholder('Введите сообщение…');
  await field.waitFor({ timeout: 30_000 });
  await field.fill('Клавиатурный вопрос');
  await page.getByRole('button', { name: 'Отправить', exact: true }).click();
  await page.getByText('Клавиатурный вопрос').waitFor();

  const desk = await openDesk();
  await tab(desk, 'Чаты поддержки');
  const asked = desk.getByRole('listitem').filter({ hasText: 'Клавиатурный вопрос' });
  await asked.waitFor();
  // From here the card is found by its user id; the text used to find it first may change once an
  // answer is sent.
  const card = desk.locator(`li[data-uid="${await asked.getAttribute('data-uid')}"]`);
  // The title starts with the count in brackets, such as "(1) ". The number itself is left open
  // because other chats may be waiting.
  await expect.poll(() => desk.title()).toMatch(/^\(\d+\) /);
  // The badge sits inside its card.
  const [cardBox, badgeBox] = await Promise.all([card.boundingBox(), card.getByText('ждёт ответа').boundingBox()]);
  // Compares right edges: a badge at x 200 that is 80 wide ends at 280, and the card must reach at
  // least that far.
  expect(badgeBox!.x + badgeBox!.width).toBeLessThanOrEqual(cardBox!.x + cardBox!.width);
  await card.getByRole('button').focus();
  await desk.keyboard.press('Enter');
  const reply = desk.getByLabel('Ответ');
  // Keystrokes go to whichever element has the focus, so typing must wait until the reply field
  // has it.
  await expect.poll(() => reply.evaluate((node) => node === document.activeElement)).toBe(true);
  await desk.keyboard.type('Ответ с клавиатуры');
  await desk.keyboard.press('Control+Enter');
  // An emptied field is the sign that the answer was accepted.
  await expect.poll(() => reply.inputValue()).toBe('');
  await expect.poll(() => card.textContent()).not.toContain('ждёт ответа');
  // The app is not reloaded here; the answer has to reach the open chat by itself within five
  // seconds.
  await page.getByText('Ответ с клавиатуры').waitFor({ timeout: 5_000 });
  await desk.close();
  expect(app.browser.pageErrors).toEqual([]);
});

// Uses a provider built at the size limits to show that the desk's form can still load, change and
// publish it.
test('the largest provider the catalog allows opens, takes an edit and publishes on the desk', async () => {
  const desk = await openDesk();
  // A null revision goes with a provider that does not exist yet, as there is no earlier version
  // to name.
  const largest = { ...largestProvider('e2e-largest'), revision: null };
  // Created through the API, since the subject here is editing. The constant tuple keeps the
  // separate types of key and body.
  const created = await desk.evaluate(async ([key, body]) => {
    const res = await fetch('/operator/api/catalog/providers', { method: 'POST', headers: { 'x-operator-key': key, 'content-type': 'application/json' }, body: JSON.stringify(body) });
    return res.status;
  }, [OPERATOR_KEY, largest] as const);
  expect(created).toBe(200);
  // The section is opened only after the creation, so its list is loaded with the new provider in
  // it.
  await tab(desk, 'Каталог');
  await desk.locator('li[data-provider="e2e-largest"]').click();
  const form = desk.getByRole('form', { name: `Провайдер ${largest.provider.name as string}` });
  await form.locator('[name="tariffs[0].name"]').fill('Изменённый тариф');
  await form.getByRole('button', { name: 'Опубликовать' }).click();
  await desk.getByText(/^Опубликовано: /).waitFor();
  await desk.close();
  expect(app.browser.pageErrors).toEqual([]);
});

// Two saves start from the same version: the form's edit to a tariff name and an API call that
// changes the description. The later one must be refused without losing its edit.
test('a save refused because another operator saved meanwhile keeps the edits on the newer version; hiding asks first', async () => {
  const desk = await openDesk();
  await tab(desk, 'Каталог');
  await desk.locator('li[data-provider="nordline"]').click();
  const edit = desk.getByRole('form', { name: 'Провайдер NordLine' });
  const hide = edit.getByRole('button', { name: 'Скрыть из каталога' });
  await hide.click();
  await desk.getByRole('dialog', { name: 'Скрыть «NordLine» из каталога?' }).getByRole('button', { name: 'Отмена' }).click();
  await desk.getByText('Не скрыт').waitFor();

  // Typed before the other save, so the form still carries the older revision when it is
  // published.
  await edit.locator('[name="tariffs[0].name"]').fill('Старт+');
  // Meanwhile another save changes the description.
  const api = (method: string, url: string, body?: unknown) => desk.evaluate(async ([key, method, url, body]) => {
    // The content type is sent only when there is a body, so the same helper serves reads and
    // writes.
    const res = await fetch(`/operator/api${url}`, { method, headers: { 'x-operator-key': key, ...(body ? { 'content-type': 'application/json' } : {}) }, body: body ? JSON.stringify(body) : undefined });
    return res.json();
  }, [OPERATOR_KEY, method, url, body] as const);
  const stored = async () => ((await api('GET', '/catalog/providers')) as { providers: { id: string; revision: number; provider: Record<string, unknown>; tariffs: Record<string, unknown>[] }[] }).providers.find((p) => p.id === 'nordline')!;
  const before = await stored();
  // Sends back everything as read except the description. The revision matches the stored one, so
  // this save goes through and raises it by one, leaving the open form behind.
  expect((await api('POST', '/catalog/providers', { id: 'nordline', provider: { ...before.provider, description: 'Новое описание' }, tariffs: before.tariffs, revision: before.revision })).provider.revision).toBe(before.revision + 1);

  // The wait is set up before the click so that the request cannot slip past it.
  const sent = desk.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith('/operator/api/catalog/providers'));
  await edit.getByRole('button', { name: 'Опубликовать' }).click();
  // An unticked box that is stored as false is sent as false: not a change nobody made.
  expect((await sent).postDataJSON().tariffs[0].isPopular).toBe(false);
  const status = desk.locator('#section p[role="alert"]').first();
  await expect.poll(() => status.textContent()).toMatch(/уже сохранил этого провайдера \(версия \d+\)\. Изменились: Описание/);
  // The popular flag was not touched by anyone, so it must not be listed among the changes.
  expect(await status.textContent()).not.toContain('Популярный');
  // Loads the newer version and lays the operator's own edit over it, which the checks below
  // confirm field by field.
  await status.getByRole('button', { name: 'Загрузить текущую версию' }).click();
  const fresh = desk.getByRole('form', { name: 'Провайдер NordLine' });
  await expect.poll(() => fresh.locator('[name="provider.description"]').inputValue()).toBe('Новое описание');
  // The "mine" class marks a field whose value is the operator's edit; its note names the stored
  // value it would replace.
  const mine = fresh.locator('label.mine', { has: desk.locator('[name="tariffs[0].name"]') });
  expect(await mine.locator('[name="tariffs[0].name"]').inputValue()).toBe('Старт+');
  expect(await mine.locator('.note').textContent()).toBe('Ваше изменение; в сохранённой версии: Старт');
  // The form now stands on the newer revision, so the same publication is accepted.
  await fresh.getByRole('button', { name: 'Опубликовать' }).click();
  await desk.getByText(/Опубликовано: NordLine/).waitFor();
  const after = await stored();
  // Both changes have to survive: the description from the other save and the tariff name from
  // this form.
  expect(after.provider.description).toBe('Новое описание');
  expect(after.tariffs[0]!.name).toBe('Старт+');
  await desk.close();
  expect(app.browser.pageErrors).toEqual([]);
});
