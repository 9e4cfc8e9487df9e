/*
 * Checks how the server turns a built index.html and a first-screen render into the start page.
 * Each case writes a temporary app folder, then either sends requests through a test server or
 * calls FirstScreenPages directly with a hand-made snapshot and renderer, which lets it choose the
 * ETag and the catalog size. Small regex helpers read the scripts and the inlined data back out of
 * the HTML. Renders are counted, because a drawing has to be reused until the catalog changes. The
 * last cases check the JSON escaping by itself.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { FIRST_SCREEN_DATA_ID } from '@selvon/common/first-screen';
import { describe, expect, it } from 'vitest';
import { FIRST_SCREEN_BUNDLE, FirstScreenPages, INLINED_CATALOG_MAX_BYTES, scriptSafeJson, type FirstScreenRenderer } from '../src/http/firstScreenPage.js';
import { tempDir, testServer } from './helpers.js';

// The shape of index.html the web build writes: head, notice, root, the app's script.
const BUILT_INDEX =
  '<!DOCTYPE html><html lang="en"><head><title>Сельвон</title><style id="launch-background">html{background:#0a0a0f}</style></head>' +
  '<body><noscript>You need to enable JavaScript to run this app.</noscript><div id="root"></div>' +
  '<script src="/_expo/static/js/web/index-0123456789abcdef.js" defer></script></body></html>';

/** A built app folder, with a server copy of the first screen that draws `body` (or none). */
function builtApp(bundle?: string): string {
  const dist = tempDir();
  fs.writeFileSync(path.join(dist, 'index.html'), BUILT_INDEX);
  // Leaving the argument out gives a build without the `_server` folder; even an empty string
  // would still write a file.
  if (bundle !== undefined) {
    // writeFileSync creates no folders, so this one has to exist before the bundle is written.
    fs.mkdirSync(path.join(dist, '_server'));
    fs.writeFileSync(path.join(dist, FIRST_SCREEN_BUNDLE), bundle);
  }
  return dist;
}

/** A render that names its catalog's first provider and counts its calls (in a global the test reads). */
const countingBundle = `
globalThis.firstScreenRenders = 0;
exports.renderFirstScreen = (catalog, etag, whole) => {
  globalThis.firstScreenRenders++;
  const first = catalog.providers[0];
  return { data: { etag: whole ? etag : null, catalog: whole ? catalog : { providers: [first] }, total: catalog.providers.length },
    light: '<div>light ' + first.name + '</div>', dark: '<div>dark ' + first.name + '</div>', css: '<style id="react-native-stylesheet">.x{}</style>' };
};`;
/**
 * Loading the bundle sets the counter to 0; until then the global is missing and also reads as 0.
 */
const renders = () => (globalThis as { firstScreenRenders?: number }).firstScreenRenders ?? 0;

/**
 * Matches only bare `<script>` tags. The inlined data and the dark page sit in script elements
 * with attributes, so they are not counted here.
 */
const inlineScripts = (html: string) => [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]);
/**
 * The form a content security policy uses for a hash source, single quotes included. The hash
 * covers the exact text between the tags, so one changed space gives another value.
 */
const sha = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
/**
 * The dot does not match line breaks, so the JSON has to stay on one line. Without a match, exec
 * gives null and the test fails here.
 */
const inlinedData = (html: string) => JSON.parse(new RegExp(`<script id="${FIRST_SCREEN_DATA_ID}" type="application/json">(.*?)</script>`).exec(html)![1]);

describe('the start page', () => {
  it('draws the first screen into the page once per catalog version, with the data and scripts the policy allows', async () => {
    const s = await testServer({ appDistDir: builtApp(countingBundle) });
    // The counter is shared by the whole process, so the test measures its growth from here.
    const before = renders();
    const first = await s.app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'br' } });
    expect(first.statusCode).toBe(200);
    // The raw bytes are needed, as the body is compressed; decompressing also proves that Brotli
    // was really sent.
    const html = zlib.brotliDecompressSync(first.rawPayload).toString('utf8');
    const snapshot = await s.catalog.snapshot();
    const catalog = JSON.parse(snapshot.identity.toString('utf8'));
    expect(html).toContain(`<div id="root"><div>light ${catalog.providers[0].name}</div></div>`);
    // A browser neither runs nor shows a script element of type text/html, so the dark drawing
    // travels in the page as inert text.
    expect(html).toContain(`<script id="first-screen-dark" type="text/html"><div>dark ${catalog.providers[0].name}</div></script>`);
    expect(html).not.toContain('enable JavaScript');
    // The script tag of index.html must be gone while its file name is still mentioned, as the
    // next line checks.
    expect(html).not.toContain('<script src=');
    expect(html).toContain('index-0123456789abcdef.js');
    // The whole catalog and its ETag: the app's first poll only revalidates.
    expect(inlinedData(html)).toEqual({ etag: snapshot.etag, catalog, total: catalog.providers.length });
    // Every inline script is allowed by the policy sent with the page, by its hash.
    const policy = String(first.headers['content-security-policy']);
    const scripts = inlineScripts(html);
    expect(scripts).toHaveLength(3);
    for (const script of scripts) expect(policy).toContain(sha(script));

    // Together with the Brotli request above, three encodings of one catalog version must share a
    // single render.
    for (const accept of ['gzip', '']) await s.app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': accept } });
    expect(renders() - before).toBe(1);
  });

  // The last column is a fragment of the expected log message. In the last row the render itself
  // succeeds, but its `</script>` would close the element holding the dark page early, so the
  // result has to be refused like a failed render.
  it.each([
    ['no server copy in the build', undefined, 'no server copy'],
    ['a server copy that does not load', 'throw new Error("broken build")', 'failed to load'],
    ['a render that throws', 'exports.renderFirstScreen = () => { throw new Error("render failed") }', 'could not be drawn'],
    [
      'a dark page that would end its script element',
      'exports.renderFirstScreen = (c, etag) => ({ data: { etag, catalog: c, total: 0 }, light: "", dark: "</script><script>x()", css: "" })',
      'could not be drawn',
    ],
  ])('answers the plain index.html, with a log line, given %s', async (_case, bundle, logged) => {
    const s = await testServer({ appDistDir: builtApp(bundle) });
    for (let i = 0; i < 2; i++) {
      const res = await s.app.inject({ method: 'GET', url: '/' });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toContain('text/html');
      expect(res.body).toBe(BUILT_INDEX);
    }
    const lines = s.logs.lines.filter((l) => String(l.msg).includes(logged));
    // Once, not for every request.
    expect(lines).toHaveLength(1);
    // A bundle that cannot be used costs only the drawn page; the server still starts and answers
    // other routes.
    expect((await s.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
  });

  it('never serves the server copy of the first screen', async () => {
    const s = await testServer({ appDistDir: builtApp(countingBundle) });
    // The bundle path uses the platform's separator, so on Windows its backslashes have to become
    // slashes to form the URL.
    const res = await s.app.inject({ method: 'GET', url: `/${FIRST_SCREEN_BUNDLE.split(path.sep).join('/')}` });
    expect(res.body).not.toContain('renderFirstScreen');
  });

  it('draws again for a new catalog version only, and again after a failed render once the catalog changes', async () => {
    let calls = 0;
    let fail = false;
    const render: FirstScreenRenderer = (catalog, etag) => {
      calls++;
      if (fail) throw new Error('render failed');
      return { data: { etag, catalog, total: catalog.providers.length }, light: `<p>${etag}</p>`, dark: '', css: '' };
    };
    const s = await testServer({ appDistDir: builtApp() });
    // The renderer is passed in, so this folder needs no bundle. The server above only lends its
    // log.
    const pages = new FirstScreenPages({ distDir: builtApp(), log: s.app.log, renderer: render });
    // The version stays 1 while the ETag changes, so a redraw in this test can only come from the
    // ETag.
    const snapshot = (etag: string) => ({ version: 1, etag, identity: Buffer.from('{"providers":[]}'), gzip: Buffer.alloc(0), br: Buffer.alloc(0) });
    expect(pages.page(snapshot('"a"')).body.toString()).toContain('<p>"a"</p>');
    pages.page(snapshot('"a"'));
    expect(calls).toBe(1);
    fail = true;
    expect(pages.page(snapshot('"b"'))).toMatchObject({ drawn: false, body: Buffer.from(BUILT_INDEX) });
    // The failure is remembered for this ETag: asking for "b" again must not call the render, so
    // the count stays at 2 (one for "a", one for "b").
    pages.page(snapshot('"b"'));
    expect(calls).toBe(2);
    fail = false;
    expect(pages.page(snapshot('"c"')).body.toString()).toContain('<p>"c"</p>');
    expect(calls).toBe(3);
  });

  it('inlines only the first screen\'s providers, without an ETag, for a catalog too big to inline whole', async () => {
    const render: FirstScreenRenderer = (catalog, etag, whole) => ({
      data: { etag: whole ? etag : null, catalog: whole ? catalog : { providers: catalog.providers.slice(0, 1) }, total: catalog.providers.length },
      light: '',
      dark: '',
      css: '',
    });
    const s = await testServer({ appDistDir: builtApp() });
    const pages = new FirstScreenPages({ distDir: builtApp(), log: s.app.log, renderer: render });
    // 400 names of 1000 characters make more than 400,000 bytes.
    const big = Buffer.from(JSON.stringify({ providers: Array.from({ length: 400 }, (_, i) => ({ id: `p${i}`, name: 'x'.repeat(1000) })) }));
    // Guards the setup: if the limit were raised above this size, the test would stop here and not
    // at a puzzling difference below.
    expect(big.length).toBeGreaterThan(INLINED_CATALOG_MAX_BYTES);
    const page = pages.page({ version: 1, etag: '"e"', identity: big, gzip: Buffer.alloc(0), br: Buffer.alloc(0) });
    const data = inlinedData(page.body.toString('utf8'));
    // The ETag names the whole catalog, so a part of it must not carry one. The total still says
    // 400, although one provider is inlined.
    expect(data).toEqual({ etag: null, catalog: { providers: [{ id: 'p0', name: 'x'.repeat(1000) }] }, total: 400 });
  });
});

describe('scriptSafeJson', () => {
  it.each([
    ['</script><script>alert(1)</script>'],
    ['<!-- a comment -->'],
    ['a & b > c'],
    ['line\u2028separator\u2029'],
  ])('keeps %j inside its script element and reads back the same', (text) => {
    const json = scriptSafeJson({ text });
    expect(json).not.toMatch(/[<>&\u2028\u2029]/);
    expect(JSON.parse(json)).toEqual({ text });
  });
});
