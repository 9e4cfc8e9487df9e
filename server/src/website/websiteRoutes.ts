// The website this server is for the app: the documents the profile links to, and the statement that lets
// Android open this site's links in the app.
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { HttpError } from '@selvon/kit/errors';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { varyOnEncoding } from '../http/compression.js';
import { chooseEncoding } from '../http/negotiation.js';
import { brotliText } from '../util/compress.js';
import { assetLinks } from './assetLinks.js';
import { renderMarkdown } from './markdown.js';
import { renderPage, sendPage } from './page.js';
import { SITE_PAGE_NAMES, SITE_PAGES, type SitePageText, type SitePages } from './sitePages.js';

export interface WebsiteOptions {
  pages: SitePages;
  /** The Android app's id. */
  androidPackage: string;
  /** SHA-256 fingerprints of its signing certificates; empty: no statement (404). */
  androidCertFingerprints: readonly string[];
}

/** How often a request for the statement that cannot be made says so in the log. */
const MISSING_STATEMENT_LOG_MS = 60_000;

const AssetLinks = Type.Array(
  Type.Object({
    relation: Type.Array(Type.String()),
    target: Type.Object({ namespace: Type.String(), package_name: Type.String(), sha256_cert_fingerprints: Type.Array(Type.String()) }),
  }),
);

interface RenderedPage {
  identity: Buffer;
  br: Buffer;
  gzip: Buffer;
}

const gzip = promisify(zlib.gzip);

async function renderedPage(html: string): Promise<RenderedPage> {
  const identity = Buffer.from(html, 'utf8');
  const [br, gz] = await Promise.all([brotliText(identity, 11), gzip(identity, { level: 9 })]);
  return { identity, br, gzip: gz };
}

export async function websiteRoutes(instance: FastifyInstance, options: WebsiteOptions): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  // A text is rendered and compressed once per version of it (the store hands out the same object until its file
  // changes), at the best levels, since every later reader is sent the same bytes.
  const rendered = new WeakMap<SitePageText, Promise<RenderedPage>>();
  for (const name of SITE_PAGE_NAMES) {
    app.get(`/${name}.html`, { config: { public: true } }, async (req, reply) => {
      const text = await options.pages.read(name);
      let page = rendered.get(text);
      if (page === undefined) {
        page = renderedPage(renderPage({ title: SITE_PAGES[name], bodyHtml: renderMarkdown(text.markdown), lang: 'ru' }));
        rendered.set(text, page);
      }
      const bodies = await page;
      const encoding = chooseEncoding(req.headers['accept-encoding']);
      varyOnEncoding(reply);
      if (encoding !== 'identity') reply.header('content-encoding', encoding);
      return sendPage(reply, bodies[encoding]);
    });
  }

  const statement = options.androidCertFingerprints.length ? assetLinks(options.androidPackage, options.androidCertFingerprints) : null;
  let lastMissingLog = -Infinity;
  app.get('/.well-known/assetlinks.json', { config: { public: true }, schema: { response: { 200: AssetLinks } } }, async (req, reply) => {
    if (statement === null) {
      const now = Date.now();
      if (now - lastMissingLog >= MISSING_STATEMENT_LOG_MS) {
        lastMissingLog = now;
        req.log.warn({ androidPackage: options.androidPackage }, 'assetlinks.json asked for, but ANDROID_CERT_SHA256 is not set: Android will not open this site\'s links in the app');
      }
      throw new HttpError(404, 'no app-link statement: ANDROID_CERT_SHA256 is not set');
    }
    return reply.header('cache-control', 'public, max-age=3600').send(statement);
  });
}
