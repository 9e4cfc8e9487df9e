/*
 * Checks the server's public pages in a real browser: their look and accessibility on a narrow
 * phone, the way to them from the app's profile, and an operator's edit followed from the desk to
 * the public page, the stored file and the log. The last test reads the app-link statement with a
 * plain request. All tests share one running system and one browser context, and most open a page
 * of their own in it and close it after. The edit replaces the support text for whatever runs
 * later, so the tests that read the original pages come first.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { useAppSession } from './support/appSession';
import { auditPage } from './support/axe';
import { repoRoot } from './support/system';

// The website this server is for the app: the documents the profile opens, on a phone in both colour schemes, their
// edit on the desk, and the app-link statement.
const OPERATOR_KEY = 'e2e-operator-key-for-the-website';
/**
 * Thirty-two hex pairs joined by colons, counting down from 200 (C8) to 169 (A9). Every value is
 * above 15, so each gives two digits without padding.
 */
const FINGERPRINT = Array.from({ length: 32 }, (_, i) => (200 - i).toString(16).toUpperCase()).join(':');
const app = useAppSession({ env: { OPERATOR_KEY, ANDROID_PACKAGE: 'com.example.selvon', ANDROID_CERT_SHA256: FINGERPRINT } });
const SHOTS = path.join(repoRoot, 'shots');
const NARROW = { width: 360, height: 740 };

const PAGES = [
  ['/privacy.html', 'Политика конфиденциальности'],
  ['/terms.html', 'Пользовательское соглашение'],
  ['/support.html', 'Поддержка'],
] as const;

/** The page's background as the reader sees it. */
const background = (page: Page) => page.evaluate(() => getComputedStyle(document.body).backgroundColor);

test('each page at 360 px, light and dark as the system says, fits the width with no accessibility finding', async () => {
  const page = await app.browser.context.newPage();
  await page.setViewportSize(NARROW);
  fs.mkdirSync(SHOTS, { recursive: true });
  // Findings are collected and compared once at the end, so a failure lists the problems of all
  // pages and both schemes together.
  const problems: string[] = [];
  const csp: string[] = [];
  // Attached before the first navigation, since a refused style is reported while the page loads.
  page.on('console', (m) => /Content.Security.Policy/i.test(m.text()) && csp.push(m.text()));
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    for (const [url, title] of PAGES) {
      const res = await page.goto(app.system.url + url);
      expect(res?.status(), url).toBe(200);
      await page.getByRole('heading', { level: 1, name: title }).waitFor();
      expect(await background(page), `${url} ${scheme}`).toBe(scheme === 'light' ? 'rgb(245, 245, 250)' : 'rgb(10, 10, 15)');
      // Content wider than the screen makes the document's scroll width exceed the 360 px of the
      // viewport.
      const width = await page.evaluate(() => document.documentElement.scrollWidth);
      if (width > NARROW.width) problems.push(`${url} ${scheme}: ${width}px wide`);
      // Text a phone user can read without zooming.
      const smallest = await page.evaluate(() => Math.min(...Array.from(document.querySelectorAll('p, li, a')).map((e) => parseFloat(getComputedStyle(e).fontSize))));
      if (smallest < 14) problems.push(`${url} ${scheme}: text of ${smallest}px`);
      const audit = await auditPage(page);
      problems.push(...audit.findings.map((f) => `${url} ${scheme}: ${f.rule} ${f.targets.join(' ')} ${f.html}`));
      problems.push(...audit.contrast.map((p) => `${url} ${scheme}: ${p.fg} on ${p.bg} (${p.ratio})`));
      // The slice drops the leading slash and ".html": /privacy.html in the light scheme is saved
      // as site-privacy-light.png.
      await page.screenshot({ path: path.join(SHOTS, `site-${url.slice(1, -5)}-${scheme}.png`), fullPage: true });
    }
  }
  expect(problems).toEqual([]);
  // The style is admitted by its hash; nothing was refused.
  expect(csp).toEqual([]);
  await page.close();
});

test('the profile\'s documents open this server\'s pages in a default build', async () => {
  await app.openApp();
  const { page } = app;
  await page.getByRole('tab', { name: 'Профиль', exact: true }).click();
  // Not awaited yet: the wait must be in place before the click, or the new page could open
  // unnoticed.
  const opened = app.browser.context.waitForEvent('page');
  await page.getByRole('link', { name: 'Политика конфиденциальности' }).click();
  const policy = await opened;
  await policy.getByRole('heading', { level: 1, name: 'Политика конфиденциальности' }).waitFor();
  expect(policy.url()).toBe(app.system.url + '/privacy.html');
  await policy.close();
});

test('an operator edits a page under "Страницы" after confirming it, and the page and the log show it at once', async () => {
  const desk = await app.browser.context.newPage();
  await desk.setViewportSize({ width: 390, height: 844 });
  await desk.goto(app.system.url + '/operator');
  await desk.getByLabel('Ключ оператора').fill(OPERATOR_KEY);
  await desk.getByRole('button', { name: 'Войти' }).click();
  await desk.locator('#tabs').getByRole('button', { name: 'Страницы', exact: true }).click();
  const field = desk.getByLabel('Текст страницы «Поддержка» (Markdown)');
  await field.waitFor();
  expect(await field.inputValue()).toContain('# Поддержка');
  // The text holds bold type, a mail address and a script tag, to see below how the public page
  // renders the last two.
  await field.fill('# Поддержка\n\nПишите на **help@example.com** — ответим за день.\n\n<script>alert(1)</script>');

  await desk.getByRole('button', { name: 'Сохранить: Поддержка' }).click();
  // A locator is looked up anew at each use, so this one also serves the second opening of the
  // dialog.
  const dialog = desk.getByRole('dialog', { name: 'Сохранить страницу «Поддержка»?' });
  await dialog.getByText(/видят все пользователи/).waitFor();
  // The focus starts on "Отмена": Enter alone changes nothing.
  await desk.keyboard.press('Enter');
  await desk.getByText('Не сохранено').waitFor();
  await desk.getByRole('button', { name: 'Сохранить: Поддержка' }).click();
  await dialog.getByRole('button', { name: 'Да, сохранить' }).click();
  // The exact match matters: a loose one ignores case and accepts part of a text, so the earlier
  // "Не сохранено" would satisfy it.
  await desk.getByText('Сохранено', { exact: true }).waitFor();
  const findings = (await auditPage(desk)).findings.map((f) => `${f.rule} ${f.targets.join(' ')}`);
  expect(findings).toEqual([]);

  const support = await app.browser.context.newPage();
  await support.goto(app.system.url + '/support.html');
  await support.getByText('ответим за день').waitFor();
  expect(await support.getByRole('link', { name: 'help@example.com' }).getAttribute('href')).toBe('mailto:help@example.com');
  // The tag has to appear as readable text, which shows that it was escaped and did not become an
  // element.
  expect(await support.getByText('<script>alert(1)</script>').isVisible()).toBe(true);
  await support.close();
  expect(fs.readFileSync(path.join(app.system.dataDir, 'pages', 'support.md'), 'utf8')).toContain('ответим за день');

  await desk.locator('#tabs').getByRole('button', { name: 'Журнал', exact: true }).click();
  // The first row of the log is expected to be the edit just made.
  const row = desk.locator('tr[data-seq]').first();
  await row.getByText('страница сайта').waitFor();
  expect(await row.textContent()).toContain('support');
  await desk.close();
  expect(app.browser.pageErrors).toEqual([]);
});

test('/.well-known/assetlinks.json names the package and the fingerprints set', async () => {
  const res = await fetch(app.system.url + '/.well-known/assetlinks.json');
  expect(res.status).toBe(200);
  const [statement] = (await res.json()) as { target: { package_name: string; sha256_cert_fingerprints: string[] } }[];
  // Other fields of the target may be present, but the fingerprint list must hold exactly this one
  // entry.
  expect(statement!.target).toMatchObject({ package_name: 'com.example.selvon', sha256_cert_fingerprints: [FINGERPRINT] });
});
