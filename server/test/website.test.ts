/*
 * Checks the public pages, the desk routes that edit them, and the Android asset links, mostly
 * through requests injected into a server that site() builds around its own temporary pages
 * folder. An edit made in that folder or on the desk is read back through the public URL, and desk
 * edits are also checked in the audit log of the same server's database. A desk save carries the
 * revision from an earlier listing or save, so the listing has to come first. The SitePages test
 * leaves the server out and drives the class with a clock it moves by hand.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { listAudit } from '../src/audit/auditLog.js';
import { PAGE_CONTENT_SECURITY_POLICY } from '../src/website/page.js';
import { SITE_PAGE_RECHECK_MS, SitePages } from '../src/website/sitePages.js';
import { backends, deskClient, tempDir, testServer } from './helpers.js';

const KEY = 'website-desk-key-for-tests-0';
/**
 * 32 bytes as colon-separated uppercase hex pairs, the length of a SHA-256 digest: 00:07:0E and so
 * on. The last is 31 * 7 = 217, or D9, so no value outgrows two digits.
 */
const FP = Array.from({ length: 32 }, (_, i) => (i * 7).toString(16).padStart(2, '0').toUpperCase()).join(':');

/**
 * pagesDir is only a path here and the folder is not created, so a test that writes a page file by
 * hand has to make the folder first.
 */
async function site(fingerprints: string[] = [], databaseUrl = '') {
  const pagesDir = path.join(tempDir(), 'pages');
  const s = await testServer({ databaseUrl, operatorKey: KEY, website: { pagesDir, androidPackage: 'com.example.selvon', androidCertFingerprints: fingerprints } });
  return { s, pagesDir, desk: deskClient(s, KEY), get: (url: string) => s.app.inject({ method: 'GET', url }) };
}

const PAGES = [
  ['/privacy.html', 'Политика конфиденциальности'],
  ['/terms.html', 'Пользовательское соглашение'],
  ['/support.html', 'Поддержка'],
] as const;

describe('the website pages', () => {
  it.each(PAGES)('%s is a page of its own in Russian, styled only by the style its policy names', async (url, title) => {
    const { get, s } = await site();
    // HEAD has to answer with the same status and headers as GET, although it carries no page
    // text.
    for (const method of ['GET', 'HEAD'] as const) {
      const res = await s.app.inject({ method, url });
      expect(res.statusCode, method).toBe(200);
      expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(res.headers['content-security-policy']).toBe(PAGE_CONTENT_SECURITY_POLICY);
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['x-frame-options']).toBe('DENY');
    }
    const html = (await get(url)).body;
    // Compressed for whoever takes it, the same page.
    for (const [accepts, encoding, unpack] of [['br, gzip', 'br', zlib.brotliDecompressSync], ['gzip', 'gzip', zlib.gunzipSync]] as const) {
      // With both encodings accepted Brotli is expected to win. The body is unpacked from
      // rawPayload because reading compressed bytes as a string would damage them, and Vary keeps
      // a cache from giving one client's encoding to another.
      const packed = await s.app.inject({ method: 'GET', url, headers: { 'accept-encoding': accepts } });
      expect(packed.headers['content-encoding']).toBe(encoding);
      expect(packed.headers.vary).toMatch(/accept-encoding/i);
      expect(unpack(packed.rawPayload).toString('utf8')).toBe(html);
    }
    expect(html).toContain('<html lang="ru">');
    expect(html).toContain(`<title>${title} — Сельвон</title>`);
    expect(html).toMatch(/<h1>[^<]+<\/h1>/);
    // The policy's hash covers the text of a style element, not style attributes, so a page that
    // used attributes would lose that styling in the browser.
    expect(html).not.toMatch(/<script|\sstyle=|\son[a-z]+=/i);
    const styles = [...html.matchAll(/<style>([^]*?)<\/style>/g)].map((m) => m[1]!);
    expect(styles).toHaveLength(1);
    // The hash is taken over the exact text between the tags. Even one changed space gives another
    // hash, and a browser would then drop the whole style.
    const hash = createHash('sha256').update(styles[0]!, 'utf8').digest('base64');
    expect(PAGE_CONTENT_SECURITY_POLICY).toContain(`style-src 'sha256-${hash}'`);
    expect(styles[0]).toContain('prefers-color-scheme:dark');
  });

  it('names in its shipped privacy policy everything the system keeps about a user', async () => {
    const { get } = await site();
    const text = (await get('/privacy.html')).body;
    for (const kept of ['Избранное', 'Настройки', 'Электронная почта для КП', 'псевдонимом', 'Обращения в поддержку', 'фотографии', 'push-уведомлений', 'href="/delete-account/"']) {
      expect(text).toContain(kept);
    }
  });

  it('shows a text put in the data folder within a moment, and the shipped one again when the file goes', async () => {
    const { get, pagesDir } = await site();
    // Kept from before the folder has any file, to compare with once the file is removed.
    const shipped = (await get('/terms.html')).body;
    const body = () => get('/terms.html').then((r) => r.body);
    fs.mkdirSync(pagesDir, { recursive: true });
    fs.writeFileSync(path.join(pagesDir, 'terms.md'), '# Условия\n\nПравила <b>нашего</b> сервиса.');
    // Polled because the server may go on giving the text it remembers until its next look at the
    // file.
    await expect.poll(body, { timeout: 5000 }).toContain('<h1>Условия</h1>');
    // HTML in the Markdown is shown as text: its angle brackets come out as the numeric entities
    // &#60; and &#62;.
    expect(await body()).toContain('<p>Правила &#60;b&#62;нашего&#60;/b&#62; сервиса.</p>');
    fs.writeFileSync(path.join(pagesDir, 'terms.md'), '# Условия 2');
    await expect.poll(body, { timeout: 5000 }).toContain('<h1>Условия 2</h1>');
    fs.rmSync(path.join(pagesDir, 'terms.md'));
    await expect.poll(body, { timeout: 5000 }).toBe(shipped);
  });
});

describe('SitePages', () => {
  it('looks at a file again only once the recheck time has passed, and at once after its own edit', async () => {
    const dir = tempDir();
    // Time stands still unless the test adds to it, so the edge of the recheck window can be hit
    // to the millisecond.
    let clock = 0;
    const pages = new SitePages(dir, () => clock);
    expect((await pages.read('support')).edited).toBe(false);
    fs.writeFileSync(path.join(dir, 'support.md'), '# Руками');
    // The clock has not moved since the first read, so the new file goes unnoticed and the
    // remembered answer stands.
    expect((await pages.read('support')).edited).toBe(false);
    // A fresh read skips the wait and also replaces what is remembered: the plain read further
    // down gets this text, not the shipped one.
    expect((await pages.read('support', { fresh: true })).markdown).toBe('# Руками');
    fs.writeFileSync(path.join(dir, 'support.md'), '# Руками ещё раз');
    // One millisecond short of the recheck time the old text still comes back; the one added next
    // reaches it exactly, and that is enough for the file to be read again.
    clock += SITE_PAGE_RECHECK_MS - 1;
    expect((await pages.read('support')).markdown).toBe('# Руками');
    clock += 1;
    expect((await pages.read('support')).markdown).toBe('# Руками ещё раз');
    await pages.write('support', '# С пульта');
    // The clock has not moved since the last look at the file, so this text can come back only if
    // write() renews what is remembered.
    expect((await pages.read('support')).markdown).toBe('# С пульта');
    await pages.reset('support');
    expect(await pages.read('support')).toMatchObject({ edited: false, markdown: SitePages.shipped('support') });
  });
});

describe.each(backends)('the desk section "Страницы" ($name)', ({ databaseUrl }) => {
  it('saves a page only once confirmed, logs who did it, and keeps the text as the page\'s file', async () => {
    const { desk, get, s, pagesDir } = await site([], databaseUrl);
    const listed = (await desk('GET', '/pages/')).json();
    // The order matters as well as the names: the tests below pick pages from this list by
    // position.
    expect(listed.pages.map((p: { name: string; edited: boolean }) => [p.name, p.edited])).toEqual([
      ['privacy', false],
      ['terms', false],
      ['support', false],
    ]);
    const support = listed.pages[2];
    const markdown = '# Поддержка\n\nПишите на help@example.com или в [чат](/).\n\n<script>alert(1)</script>';

    // The revision is current, so this 409 asks for confirmation and is not a clash between edits;
    // the reply has a confirm reason in it.
    const unconfirmed = await desk('PUT', '/pages/support', { markdown, revision: support.revision });
    expect(unconfirmed.statusCode).toBe(409);
    expect(unconfirmed.json().confirm.reason).toContain('все пользователи');
    expect((await get('/support.html')).body).not.toContain('help@example.com');

    const saved = await desk('PUT', '/pages/support', { markdown, revision: support.revision, confirmed: true });
    expect(saved.statusCode).toBe(200);
    expect(saved.json()).toMatchObject({ name: 'support', edited: true, markdown });
    // The file keeps the Markdown as typed, script tag included. Escaping happens when the page is
    // built, as the checks below show.
    expect(fs.readFileSync(path.join(pagesDir, 'support.md'), 'utf8')).toBe(markdown);
    const page = (await get('/support.html')).body;
    expect(page).toContain('<a href="mailto:help@example.com">help@example.com</a>');
    expect(page).toContain('<p>&#60;script&#62;alert(1)&#60;/script&#62;</p>');
    const [row] = await listAudit(s.db);
    expect(row).toMatchObject({ action: 'page.edit', operator: 'operator', subject: 'support', after: markdown });
    expect(row!.before).toContain('# Поддержка');
    expect(row!.changes).toHaveLength(1);
    expect(s.logs.lines.find((l) => l.msg === 'website page changed on the desk')).toMatchObject({ operator: 'operator', page: 'support', reqId: expect.any(String) });

    // Put back: the file goes, the shipped text shows, and that is logged too.
    const reset = await desk('PUT', '/pages/support', { markdown: null, revision: saved.json().revision, confirmed: true });
    // The null markdown asks for the shipped text again. The request carries the revision returned
    // by the save, since the one from the listing belongs to the text before it.
    expect(reset.json()).toMatchObject({ edited: false });
    expect(fs.existsSync(path.join(pagesDir, 'support.md'))).toBe(false);
    // Putting the shipped text back is logged under the same action as an edit, so two rows are
    // expected.
    expect((await listAudit(s.db)).map((r) => r.action)).toEqual(['page.edit', 'page.edit']);
  });

  it('lets one of two saves from the same revision through', async () => {
    const { desk, s } = await site([], databaseUrl);
    const [, terms] = (await desk('GET', '/pages/')).json().pages;
    // Both requests start before either is awaited and name the same revision, so the second to be
    // handled must find that the text has moved on.
    const answers = await Promise.all(['# Первая', '# Вторая'].map((markdown) => desk('PUT', '/pages/terms', { markdown, revision: terms.revision, confirmed: true })));
    // Which save wins is not fixed, so the statuses are sorted before they are compared.
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 409]);
    const saved = answers.find((a) => a.statusCode === 200)!.json().markdown;
    // slice(2) drops the "# " of the Markdown heading: "# Первая" is looked for as
    // <h1>Первая</h1>.
    expect((await s.app.inject({ method: 'GET', url: '/terms.html' })).body).toContain(`<h1>${saved.slice(2)}</h1>`);
    // The refused save leaves no row in the log.
    expect((await listAudit(s.db)).map((r) => r.after)).toEqual([saved]);
  });

  it('does not overwrite a text changed since the operator loaded it, on the desk or in the file', async () => {
    const { desk, pagesDir } = await site([], databaseUrl);
    const [privacy] = (await desk('GET', '/pages/')).json().pages;
    fs.mkdirSync(pagesDir, { recursive: true });
    fs.writeFileSync(path.join(pagesDir, 'privacy.md'), '# Правка в файле');
    // Sent right after the file was written, with no wait for the recheck time, so a save has to
    // compare revisions with the file as it is now and not with a remembered text.
    const stale = await desk('PUT', '/pages/privacy', { markdown: '# Моя правка', revision: privacy.revision, confirmed: true });
    expect(stale.statusCode).toBe(409);
    // The refusal brings the current text along, so the operator can see what the page holds now.
    expect(stale.json().current).toMatchObject({ markdown: '# Правка в файле', edited: true });
    expect(fs.readFileSync(path.join(pagesDir, 'privacy.md'), 'utf8')).toBe('# Правка в файле');
  });

  // None of these bodies is confirmed, yet the answers are 404 and 400 and not the 409 that asks
  // for confirmation, so these checks come first. The long text is 60,001 characters, or 120,002
  // bytes in UTF-8.
  it.each([
    ['an unknown page', '/pages/cookies', { markdown: 'x', revision: '0123456789abcdef' }, 404],
    ['a text over the limit', '/pages/terms', { markdown: 'я'.repeat(60_001), revision: '0123456789abcdef' }, 400],
    ['no revision', '/pages/terms', { markdown: 'x' }, 400],
    ['a field the route does not take', '/pages/terms', { markdown: 'x', revision: '0123456789abcdef', html: '<b>' }, 400],
  ])('refuses %s', async (_why, url, body, status) => {
    const { desk, s } = await site([], databaseUrl);
    const res = await desk('PUT', url, body);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toHaveProperty('error');
    // A refused request must not leave a trace in the audit log.
    expect(await listAudit(s.db)).toEqual([]);
  });
});

describe('/.well-known/assetlinks.json', () => {
  it('lets the app of the configured package, signed with the configured certificates, open the site\'s links', async () => {
    const { get } = await site([FP]);
    const res = await get('/.well-known/assetlinks.json');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    // Compared as a whole, so an extra statement, relation or fingerprint fails the test too.
    expect(res.json()).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: { namespace: 'android_app', package_name: 'com.example.selvon', sha256_cert_fingerprints: [FP] },
      },
    ]);
  });

  it('answers 404 without fingerprints, saying why in one log line however often it is asked', async () => {
    const { get, s } = await site();
    // Three requests, while the log is expected to hold one line about it at the end.
    for (let i = 0; i < 3; i++) {
      const res = await get('/.well-known/assetlinks.json');
      expect(res.statusCode).toBe(404);
      expect(res.json().error).toContain('ANDROID_CERT_SHA256');
    }
    // String() lets log lines without a msg pass through the filter instead of throwing.
    const why = s.logs.lines.filter((l) => String(l.msg).includes('ANDROID_CERT_SHA256'));
    expect(why).toHaveLength(1);
    // The reqId shows that the line was written while answering a request, not when the server
    // started.
    expect(why[0]).toMatchObject({ level: 40, reqId: expect.any(String) });
  });
});
