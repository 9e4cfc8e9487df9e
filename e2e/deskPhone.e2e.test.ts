/*
 * Drives the operator page at /operator in a real browser: its layout and accessibility at two
 * widths, keyboard use, sign-out and the idle limit. The tests share one app session, whose server
 * is given the same key that openDesk types into the sign-in form. The first test seeds data
 * through the app's own page, then walks the section table twice, collecting problems in arrays
 * that are asserted after the loops. The keyboard cases create no data themselves, so a support
 * chat and a provider have to exist by the time they run.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { useAppSession } from './support/appSession';
import { appColours, auditPage, isAppColour } from './support/axe';
import { repoRoot } from './support/system';

// The operator desk on a phone and from the keyboard.
const OPERATOR_KEY = 'e2e-operator-key-for-the-desk';
const app = useAppSession({ env: { OPERATOR_KEY } });
const SHOTS = path.join(repoRoot, 'shots');
const PHONE = { width: 390, height: 844 };

/**
 * A caller can pass a page it has prepared before navigation, as the idle test does with its fake
 * clock; otherwise a new page is opened in the shared context. The size is set before goto so the
 * first layout is already the phone's. Waiting for #tabs to become visible is the proof of
 * sign-in, because the signed-out page hides it.
 */
async function openDesk(page?: Page): Promise<Page> {
  const desk = page ?? (await app.browser.context.newPage());
  await desk.setViewportSize(PHONE);
  await desk.goto(app.system.url + '/operator');
  await desk.getByLabel('Ключ оператора').fill(OPERATOR_KEY);
  await desk.getByRole('button', { name: 'Войти' }).click();
  await desk.locator('#tabs').waitFor();
  return desk;
}

const tab = (desk: Page, name: string) => desk.locator('#tabs').getByRole('button', { name, exact: true }).click();

/** Presses Tab until `selector` has the focus (at most `limit` times); false when it never does. */
async function tabTo(desk: Page, selector: string, limit = 60): Promise<boolean> {
  // Tab is pressed before the focus is checked, so an element focused at the call does not count
  // until the focus comes round to it again. The focused element itself must match; a focused
  // child of a matching element gives false.
  for (let i = 0; i < limit; i++) {
    await desk.keyboard.press('Tab');
    if (await desk.evaluate((s) => document.activeElement?.matches(s) ?? false, selector)) return true;
  }
  return false;
}

/** A support chat, a proposal request and log entries, so no section is empty. */
async function someOfEverything(): Promise<void> {
  const { page } = app;
  await app.openApp();
  await page.getByRole('tab', { name: 'Поддержка', exact: true }).click();
  await page.getByText(/Здравствуйте! Это поддержка SELVON/).waitFor({ timeout: 30_000 });
  await page.getByPlaceholder('Введите сообщение…').fill('Не открывается карточка провайдера, хотя интернет работает и приложение обновлено');
  await page.getByRole('button', { name: 'Отправить', exact: true }).click();
  await page.getByText('Не открывается карточка провайдера', { exact: false }).waitFor();

  await page.getByRole('tab', { name: 'Каталог', exact: true }).click();
  await page.getByTestId('provider-card-nordline').first().click();
  await page.getByTestId('tariff-card-plus').first().click();
  await page.getByRole('button', { name: 'Запросить предложение' }).click();
  await page.getByTestId('email-sheet-field').fill('buyer-with-a-long-address@example.org');
  // The wait is set up before the click, because a response that arrived before the listener
  // existed would be missed.
  const posted = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/v1/tariff-proposal');
  await page.getByRole('button', { name: 'Отправить запрос' }).click();
  expect((await posted).status()).toBe(201);

  // A provider hidden and shown again: two log entries with the provider's fields before and after.
  await page.evaluate(async (key) => {
    const headers = { 'x-operator-key': key, 'content-type': 'application/json' };
    // The list is fetched again in each round so the post carries the revision as it stands after
    // the previous change. The order matters too: ending with hidden set to false asks for
    // nordline to be shown again, and the catalog section opens that provider later.
    for (const hidden of [true, false]) {
      const list = (await (await fetch('/operator/api/catalog/providers', { headers })).json()) as { providers: { id: string; revision: number }[] };
      const p = list.providers.find((x) => x.id === 'nordline')!;
      await fetch(`/operator/api/catalog/providers/nordline/hidden`, { method: 'POST', headers, body: JSON.stringify({ hidden, revision: p.revision }) });
    }
  }, OPERATOR_KEY);
}

/**
 * Each entry holds a section's name, the file part of its screenshots and a wait for its content.
 * The name must equal both the tab button's label and the level 1 heading, since both are looked
 * up with it exactly. The support and catalog waits also open a row, so the audit covers the
 * opened chat and the provider's preview as well as the lists.
 */
const sections: [string, string, (desk: Page) => Promise<void>][] = [
  ['Чаты поддержки', 'support', async (desk) => {
    await desk.locator('li[data-uid] .open').first().click();
    await desk.getByRole('button', { name: 'Ответить' }).waitFor();
  }],
  ['Запросы КП', 'proposals', (desk) => desk.locator('#section tbody select').first().waitFor()],
  ['Каталог', 'catalog', async (desk) => {
    await desk.locator('li[data-provider="nordline"] .open').click();
    await desk.locator('.preview.theme-dark').waitFor();
  }],
  ['Отзывы', 'reviews', (desk) => desk.locator('tr[data-review]').first().waitFor()],
  ['Замеры', 'speed', (desk) => desk.locator('table[aria-label="Замеры"] tbody tr').first().waitFor()],
  ['Статистика', 'stats', (desk) => desk.locator('[data-chart="reviews"]').waitFor()],
  ['Журнал', 'audit', (desk) => desk.locator('tr[data-seq]').first().waitFor()],
  ['Удалённая конфигурация', 'remote-config', (desk) => desk.getByLabel('min_build_android', { exact: true }).waitFor()],
  ['Страницы', 'pages', (desk) => desk.locator('.page-editor textarea').first().waitFor()],
];

test('at 390 px every section fits the width, has its heading and no critical or serious finding, and at 1280 px no finding either', async () => {
  await someOfEverything();
  const desk = await openDesk();
  fs.mkdirSync(SHOTS, { recursive: true });
  const colours = appColours();
  const wide: string[] = [];
  // Every section is looked at before failing, so one run names them all.
  const findings: string[] = [];
  // A colour pair is dropped only when both its colours belong to the app; one foreign colour, in
  // the text or the background, is enough to report it.
  const contrast: string[] = [];
  for (const [name, file, ready] of sections) {
    await tab(desk, name);
    // A section that does not become ready is noted in `wide` rather than thrown, so the loop goes
    // on and the assertion after it fails with the section's name.
    await ready(desk).catch((err: Error) => wide.push(`${name}: not ready (${err.message.split('\n')[0]})`));
    await expect.poll(() => desk.getByRole('heading', { level: 1, name, exact: true }).isVisible()).toBe(true);
    const width = await desk.evaluate(() => document.documentElement.scrollWidth);
    if (width > PHONE.width) {
      // What sticks out, innermost first, so the message names the culprit.
      const out = await desk.evaluate((w) => Array.from(document.querySelectorAll('body *')).filter((e) => e.getBoundingClientRect().left + e.scrollWidth > w + 0.5).slice(-3).map((e) => `${e.tagName.toLowerCase()}.${e.className}`), PHONE.width);
      wide.push(`${name}: ${width}px (${out.join(', ')})`);
    }
    const result = await auditPage(desk);
    findings.push(...result.findings.map((f) => `${name}: ${f.rule} ${f.targets.join(' ')} ${f.html}`));
    // Only the previews may show the app's own low-contrast pairs.
    contrast.push(...result.contrast.filter((p) => !isAppColour(p.fg, colours) || !isAppColour(p.bg, colours)).map((p) => `${name}: ${p.fg} on ${p.bg} (${p.ratio})`));
    await desk.screenshot({ path: path.join(SHOTS, `desk-${file}.png`), fullPage: true });
    await desk.screenshot({ path: path.join(SHOTS, `desk-${file}-screen.png`) });
  }
  expect(wide).toEqual([]);
  expect(findings).toEqual([]);
  expect(contrast).toEqual([]);

  // And on a desktop's width, the same sections with the same data.
  await desk.setViewportSize({ width: 1280, height: 800 });
  const wideFindings: string[] = [];
  // This pass reuses the signed-in page without a reload and runs the same waits, which open the
  // chat and the provider again. Failures of those waits land in the same array as the audit's
  // results.
  for (const [name, , ready] of sections) {
    await tab(desk, name);
    await ready(desk).catch((err: Error) => wideFindings.push(`${name}: not ready (${err.message.split('\n')[0]})`));
    await expect.poll(() => desk.getByRole('heading', { level: 1, name, exact: true }).isVisible()).toBe(true);
    const result = await auditPage(desk);
    wideFindings.push(...result.findings.map((f) => `${name} at 1280 px: ${f.rule} ${f.targets.join(' ')} ${f.html}`));
    wideFindings.push(
      ...result.contrast.filter((p) => !isAppColour(p.fg, colours) || !isAppColour(p.bg, colours)).map((p) => `${name} at 1280 px: ${p.fg} on ${p.bg} (${p.ratio})`),
    );
  }
  expect(wideFindings).toEqual([]);
  await desk.close();
  expect(app.browser.pageErrors).toEqual([]);
});

test.each([
  ['Чаты поддержки', 'li[data-uid] .open', async (desk: Page) => {
    await expect.poll(() => desk.locator('#thread-title').textContent()).toMatch(/^Чат /);
  }],
  ['Каталог', 'li[data-provider] .open', async (desk: Page) => {
    await desk.getByRole('form', { name: /^Провайдер / }).waitFor();
  }],
] as const)('%s: Tab reaches a row and Enter opens it', async (name, row, opened) => {
  const desk = await openDesk();
  await tab(desk, name);
  // The rows must be there before the Tab presses start; otherwise the limited number of presses
  // could run out while the list is still loading.
  await desk.locator(row).first().waitFor();
  expect(await tabTo(desk, row)).toBe(true);
  await desk.keyboard.press('Enter');
  await opened(desk);
  // Exactly one marked row is expected: zero would mean the opened row is not announced as
  // current, two that an earlier mark stayed.
  expect(await desk.locator(`${row}[aria-current="true"]`).count()).toBe(1);
  await desk.close();
});

test('"Выйти" forgets the key: the tab, a reload and the page keep nothing of it', async () => {
  const desk = await openDesk();
  await desk.getByRole('button', { name: 'Выйти' }).click();
  await desk.getByLabel('Ключ оператора').waitFor();
  // The app shares the origin and keeps its own things in localStorage; none of them is the key.
  const kept = async () => desk.evaluate((key) => ({
    session: Object.keys(sessionStorage).length,
    local: Object.values(localStorage).some((v) => v.includes(key)),
    cookie: document.cookie.includes(key),
    field: (document.getElementById('key') as HTMLInputElement).value,
  }), OPERATOR_KEY);
  // sessionStorage must be completely empty, while localStorage is only searched for the key,
  // since the app's entries may stay there. The same check runs again after the reload, which
  // would show a key that the page restores at start.
  expect(await kept()).toEqual({ session: 0, local: false, cookie: false, field: '' });
  await desk.reload();
  await desk.getByLabel('Ключ оператора').waitFor();
  expect(await desk.locator('#tabs').isHidden()).toBe(true);
  expect(await kept()).toEqual({ session: 0, local: false, cookie: false, field: '' });
  await desk.close();
});

test('an hour without a click or a keystroke signs out; activity keeps the desk open', async () => {
  const page = await app.browser.context.newPage();
  // The fake clock has to be installed before openDesk navigates, so that the page's scripts take
  // their time and timers from it from the start.
  await page.clock.install();
  const desk = await openDesk(page);
  // The steps add up to 100 minutes since sign-in at the visibility check, but only 50 since the
  // click on the tab, so the desk must still be open. Eleven more make 61 minutes without
  // activity, just past the hour.
  await page.clock.fastForward('50:00');
  await tab(desk, 'Журнал');
  await page.clock.fastForward('50:00');
  expect(await desk.locator('#tabs').isVisible()).toBe(true);
  await page.clock.fastForward('11:00');
  await desk.getByText('Сеанс завершён: час без действий').waitFor();
  expect(await desk.evaluate(() => Object.keys(sessionStorage).length)).toBe(0);
  await desk.close();
});
