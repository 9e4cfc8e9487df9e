import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import {
  EARLY_TAPS_GLOBAL,
  FIRST_SCREEN_DARK_ID,
  FIRST_SCREEN_DATA_ID,
  PAGE_THEME_ATTRIBUTE,
  THEME_MODE_STORAGE_KEY,
  type FirstScreenData,
} from '@selvon/common/first-screen';
import { darkPaletteArgb, lightPaletteArgb } from '@selvon/common/palette';
import { Type } from '@sinclair/typebox';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { CatalogService, CatalogSnapshot } from '../catalog/service.js';
import { compressBody } from '../util/compress.js';
import { chooseEncoding, type Encoding } from './negotiation.js';

/** Where the web build puts the server's copy of the first screen (scripts/lib/firstScreenBundle.mjs). */
export const FIRST_SCREEN_BUNDLE = path.join('_server', 'first-screen.cjs');

/** The first screen in both themes and the style sheet they share, as the app's components draw them. */
export interface FirstScreenRender {
  /** What the page inlines for the app: the catalog answer, whole or cut to the first screen's providers. */
  data: FirstScreenData;
  light: string;
  dark: string;
  /** A `<style>` element. */
  css: string;
}
/** The web build's render (src/firstScreenServer.tsx); `whole`: the page inlines the whole answer. */
export type FirstScreenRenderer = (catalog: { providers: unknown[] }, etag: string, whole: boolean) => FirstScreenRender;

/** At most this much catalog JSON is inlined whole; a bigger catalog inlines only the first screen's providers. */
export const INLINED_CATALOG_MAX_BYTES = 256 * 1024;

const STYLE_ID = 'first-screen-page';
/** The icon font's family, as the app names it (app/src/theme/fontFamilies.ts). */
const LUCIDE_FAMILY = 'lucide';
const SCRIPTS_META = 'selvon-app-scripts';

/**
 * Runs in <head> before anything is drawn: the theme the app keeps (else the system's), a record of taps made
 * before the app runs (kept by test id, for the app to carry out), and the word to Expo's start that the root's
 * elements are to be hydrated, not drawn again.
 */
export const PAGE_HEAD_SCRIPT =
  `(function(){window.__EXPO_ROUTER_HYDRATE__=true;var d=document.documentElement,m=null;try{m=localStorage.getItem(${JSON.stringify(THEME_MODE_STORAGE_KEY)})}catch(e){}` +
  `var k=m==='dark'||(m!=='light'&&!!window.matchMedia&&matchMedia('(prefers-color-scheme: dark)').matches);` +
  `d.setAttribute(${JSON.stringify(PAGE_THEME_ATTRIBUTE)},k?'dark':'light');` +
  `var t=window[${JSON.stringify(EARLY_TAPS_GLOBAL)}]=[];document.addEventListener('click',function(e){` +
  `var q=window[${JSON.stringify(EARLY_TAPS_GLOBAL)}];if(q!==t)return;` +
  `var n=e.target&&e.target.closest&&e.target.closest('[data-testid^="provider-card-"],[data-testid^="favorite-"],[data-testid^="tab-"][role="tab"]');` +
  `if(n){t.push(n.getAttribute('data-testid'));e.preventDefault()}},true)})()`;

/**
 * Right after the root: the dark first screen in place of the light one, before the first paint. The dark one comes
 * as the text of a script element that never runs, so a light page does not build its elements.
 */
export const PAGE_THEME_SWAP_SCRIPT =
  `(function(){if(document.documentElement.getAttribute(${JSON.stringify(PAGE_THEME_ATTRIBUTE)})!=='dark')return;` +
  `var t=document.getElementById(${JSON.stringify(FIRST_SCREEN_DARK_ID)}),r=document.getElementById('root');` +
  `if(t&&r)r.innerHTML=t.textContent})()`;

/**
 * Last in <body>: the app's scripts, started once the first screen has been painted (a script requested before
 * would be waited for by the first paint's measure), in their order.
 */
export const PAGE_START_SCRIPT =
  `(function(){var done=false;function go(){if(done)return;done=true;` +
  `var m=document.querySelector('meta[name="${SCRIPTS_META}"]');var l=m?JSON.parse(m.getAttribute('content')||'[]'):[];` +
  `for(var i=0;i<l.length;i++){var s=document.createElement('script');s.src=l[i];s.async=false;document.body.appendChild(s)}}` +
  `function later(){setTimeout(go,0)}` +
  `try{new PerformanceObserver(function(list,o){if(list.getEntriesByName('first-contentful-paint').length){o.disconnect();later()}})` +
  `.observe({type:'paint',buffered:true})}catch(e){requestAnimationFrame(later)}` +
  `setTimeout(go,3000)})()`;

const scriptHash = (body: string) => `'sha256-${createHash('sha256').update(body).digest('base64')}'`;

/** The Content-Security-Policy sources allowing the page's own inline scripts. */
export const PAGE_SCRIPT_SOURCES: readonly string[] = [PAGE_HEAD_SCRIPT, PAGE_THEME_SWAP_SCRIPT, PAGE_START_SCRIPT].map(scriptHash);

const cssColor = (argb: number) => `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;

/** The built index.html taken apart: what goes around the first screen. */
interface PageTemplate {
  head: string;
  /** Between <body> and the root. */
  beforeRoot: string;
  afterRoot: string;
  scripts: string[];
}

/** Takes the built index.html apart; null when it is not the shape the web build writes. */
export function pageTemplate(indexHtml: string): PageTemplate | null {
  const scripts: string[] = [];
  const withoutScripts = indexHtml.replace(/<script src="([^"]+)"[^>]*><\/script>\s*/g, (_tag, src: string) => {
    scripts.push(src);
    return '';
  });
  const headEnd = withoutScripts.indexOf('</head>');
  const root = withoutScripts.indexOf('<div id="root"></div>');
  if (headEnd < 0 || root < 0 || scripts.length === 0) return null;
  const bodyStart = withoutScripts.indexOf('<body>', headEnd);
  if (bodyStart < 0 || bodyStart > root) return null;
  // The launch colour and the "enable JavaScript" notice belong to the page without a first screen.
  const head = withoutScripts.slice(0, headEnd).replace(/<style id="launch-background">[\s\S]*?<\/style>\s*/, '');
  const beforeRoot = withoutScripts.slice(headEnd, root).replace(/<noscript>[\s\S]*?<\/noscript>\s*/, '');
  return { head, beforeRoot, afterRoot: withoutScripts.slice(root + '<div id="root"></div>'.length), scripts };
}

/** JSON safe inside a <script> element: nothing in it can close the element or start a comment. */
export function scriptSafeJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/** Where the build put the icon font, as the page addresses it; null when it has none. */
export function iconFontPath(distDir: string): string | null {
  const dir = path.join('assets', 'assets', 'generated', 'fonts');
  try {
    const file = fs.readdirSync(path.join(distDir, dir)).find((f) => /^lucide\.[0-9a-f]+\.woff2$/.test(f));
    return file ? `/${dir.split(path.sep).join('/')}/${file}` : null;
  } catch {
    return null;
  }
}

/**
 * The whole page around a render of the first screen. The icon font is declared here, blank while it loads
 * (its box kept), so an icon is never drawn as a missing glyph; the text needs no font (see index.html).
 */
export function firstScreenPage(template: PageTemplate, render: FirstScreenRender, iconFont: string | null = null): string {
  // React escapes every "<" of texts and attributes: a closing script tag in the dark page can only be a fault.
  if (/<\/script/i.test(render.dark)) throw new Error('the dark first screen holds a closing script tag');
  const light = cssColor(lightPaletteArgb.background);
  const dark = cssColor(darkPaletteArgb.background);
  const iconFace = iconFont ? `@font-face{font-family:${LUCIDE_FAMILY};src:url(${iconFont}) format("woff2");font-display:block}` : '';
  const pageStyle =
    `<style id="${STYLE_ID}">${iconFace}html,body{background-color:${light}}` +
    `html[${PAGE_THEME_ATTRIBUTE}="dark"],html[${PAGE_THEME_ATTRIBUTE}="dark"] body{background-color:${dark};color-scheme:dark}</style>`;
  const scriptsMeta = `<meta name="${SCRIPTS_META}" content="${escapeAttribute(JSON.stringify(template.scripts))}" />`;
  return (
    `${template.head}${pageStyle}<script>${PAGE_HEAD_SCRIPT}</script>${render.css}${scriptsMeta}` +
    `${template.beforeRoot}<div id="root">${render.light}</div>` +
    `<script id="${FIRST_SCREEN_DARK_ID}" type="text/html">${render.dark}</script><script>${PAGE_THEME_SWAP_SCRIPT}</script>` +
    `<script id="${FIRST_SCREEN_DATA_ID}" type="application/json">${scriptSafeJson(render.data)}</script>` +
    `<script>${PAGE_START_SCRIPT}</script>${template.afterRoot}`
  );
}

function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

/** Loads the server's copy of the first screen from a web build; null when the build has none or it fails to load. */
export function loadFirstScreenRenderer(distDir: string, log: FastifyBaseLogger): FirstScreenRenderer | null {
  const file = path.join(distDir, FIRST_SCREEN_BUNDLE);
  if (!fs.existsSync(file)) {
    log.warn({ file }, 'the web build has no server copy of the first screen: the plain page is served');
    return null;
  }
  try {
    const loaded = createRequire(import.meta.url)(file) as { renderFirstScreen?: unknown };
    if (typeof loaded.renderFirstScreen !== 'function') throw new TypeError('no renderFirstScreen export');
    return loaded.renderFirstScreen as FirstScreenRenderer;
  } catch (err) {
    log.error({ err, file }, 'the server copy of the first screen failed to load: the plain page is served');
    return null;
  }
}

interface CachedPage {
  etag: string;
  /** The page, or null when drawing it failed for this catalog (the plain page is served until the catalog changes). */
  body: Buffer | null;
  compressed: Map<Encoding, Promise<Buffer>>;
}

export interface FirstScreenPagesOptions {
  distDir: string;
  log: FastifyBaseLogger;
  /** The render; loaded from the build when not given (a test's failing render goes here). */
  renderer?: FirstScreenRenderer | null;
}

/**
 * The web app's start page with its first screen drawn in: made once per catalog version (both themes in it),
 * then served from memory. Whatever fails, the build's plain index.html is the answer, with a log line.
 */
export class FirstScreenPages {
  private readonly template: PageTemplate | null;
  private readonly plain: Buffer;
  private renderer: FirstScreenRenderer | null | undefined;
  private cached: CachedPage | null = null;
  private readonly log: FastifyBaseLogger;
  private readonly distDir: string;
  private readonly iconFont: string | null;

  constructor(options: FirstScreenPagesOptions) {
    this.distDir = options.distDir;
    this.log = options.log;
    this.renderer = options.renderer;
    this.plain = fs.readFileSync(path.join(options.distDir, 'index.html'));
    this.template = pageTemplate(this.plain.toString('utf8'));
    this.iconFont = iconFontPath(options.distDir);
    if (!this.template) this.log.warn('the built index.html is not the expected shape: the plain page is served');
  }

  /** The built index.html as it is. */
  get plainPage(): Buffer {
    return this.plain;
  }

  /** The start page for this catalog snapshot: with the first screen when it could be drawn, else the plain one. */
  page(snapshot: CatalogSnapshot): { body: Buffer; drawn: boolean; compressed: (encoding: Encoding) => Promise<Buffer> | null } {
    const cached = this.pageFor(snapshot);
    if (!cached.body) return { body: this.plain, drawn: false, compressed: () => null };
    const body = cached.body;
    return {
      body,
      drawn: true,
      compressed: (encoding) => {
        if (encoding === 'identity') return null;
        let done = cached.compressed.get(encoding);
        if (!done) {
          done = compressBody(body, encoding);
          cached.compressed.set(encoding, done);
          // A failed compression is tried again by the next request.
          done.catch(() => cached.compressed.delete(encoding));
        }
        return done;
      },
    };
  }

  private pageFor(snapshot: CatalogSnapshot): CachedPage {
    if (this.cached?.etag === snapshot.etag) return this.cached;
    this.cached = { etag: snapshot.etag, body: this.draw(snapshot), compressed: new Map() };
    return this.cached;
  }

  private draw(snapshot: CatalogSnapshot): Buffer | null {
    if (!this.template) return null;
    if (this.renderer === undefined) this.renderer = loadFirstScreenRenderer(this.distDir, this.log);
    if (!this.renderer) return null;
    const started = performance.now();
    try {
      const catalog = JSON.parse(snapshot.identity.toString('utf8')) as { providers?: unknown };
      const providers = Array.isArray(catalog.providers) ? (catalog.providers as unknown[]) : [];
      const whole = snapshot.identity.length <= INLINED_CATALOG_MAX_BYTES;
      const page = firstScreenPage(this.template, this.renderer({ providers }, snapshot.etag, whole), this.iconFont);
      this.log.info({ catalogVersion: snapshot.version, ms: Math.round(performance.now() - started) }, 'first screen drawn');
      return Buffer.from(page);
    } catch (err) {
      this.log.error({ err, catalogVersion: snapshot.version }, 'the first screen could not be drawn: the plain page is served');
      return null;
    }
  }
}

/**
 * `GET /`: the start page with the catalog's first screen drawn in, from the catalog snapshot of the moment. A
 * catalog that cannot be read, or a page that cannot be drawn, answers the build's plain index.html instead.
 */
export function installStartPage(app: FastifyInstance, deps: { pages: FirstScreenPages; catalog: Pick<CatalogService, 'snapshot'> }): void {
  const schema = { querystring: Type.Object({}, { additionalProperties: true }) };
  app.route({
    method: ['GET', 'HEAD'],
    url: '/',
    config: { public: true },
    schema,
    handler: async (request, reply) => {
      reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').header('vary', 'Accept-Encoding');
      let page: ReturnType<FirstScreenPages['page']> | null = null;
      try {
        page = deps.pages.page(await deps.catalog.snapshot());
      } catch (err) {
        request.log.error({ err }, 'the catalog could not be read for the start page: the plain page is served');
      }
      if (!page?.drawn) return reply.send(deps.pages.plainPage);
      const encoding = chooseEncoding(request.headers['accept-encoding']);
      const compressed = page.compressed(encoding);
      if (!compressed) return reply.send(page.body);
      try {
        const body = await compressed;
        return reply.header('content-encoding', encoding).send(body);
      } catch (err) {
        request.log.warn({ err }, 'the start page could not be compressed');
        return reply.send(page.body);
      }
    },
  });
}
