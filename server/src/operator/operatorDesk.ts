// The operator desk at /operator: one page whose sections (support chats, proposal requests, …)
// each bring their browser script and their API under /operator/api/<id>. To add a section,
// write a `DeskSection` module under sections/ and add it to the list in buildServer.
import { createHash, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import rateLimit from '@fastify/rate-limit';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { appPaletteFields, argbToColor, darkPaletteArgb, lightPaletteArgb, type AppPaletteArgb } from '@selvon/common/palette';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { rateLimitStore } from '../cluster/rateLimitStore.js';
import type { CounterStore } from '../cluster/counterStore.js';
import { HttpError, limitReachedError } from '@selvon/kit/errors';
import { TEN_MINUTES_MS } from '../limits.js';
import { installDeskErrorHandler } from './deskErrors.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** Name of the operator whose key a desk request carries; set on every request of the desk's API. */
    operator?: string;
  }
}

export interface DeskSection {
  /** Path segment and script name: letters, digits and dashes. */
  id: string;
  /** Its tab on the page. */
  title: string;
  /** Browser script; it calls `desk.section(id, { mount(element) })` (see desk.client.js). */
  script: string;
  /** Libraries its script needs, served from /operator/vendor/<name> and loaded before the sections' scripts. */
  vendorScripts?: readonly { name: string; body: string }[];
  /** Its API, registered under /operator/api/<id>; every route needs the operator key. */
  routes(api: FastifyInstance): Promise<void>;
}

export const OPERATOR_KEY_HEADER = 'x-operator-key';

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();

/** Compares in constant time (both sides hashed first, so their lengths do not show). */
export function operatorKeyMatches(given: string, expected: string): boolean {
  return timingSafeEqual(digest(given), digest(expected));
}

export interface OperatorKey {
  name: string;
  key: string;
}

/** The operator a key belongs to, or undefined; every key is compared, so the time does not tell which one matched. */
export function operatorOfKey(given: string, keys: readonly OperatorKey[]): string | undefined {
  let found: string | undefined;
  for (const k of keys) if (operatorKeyMatches(given, k.key) && found === undefined) found = k.name;
  return found;
}

/** The name of the operator who sent a desk request, for the audit log. */
export function operatorOf(req: FastifyRequest): string {
  return req.operator ?? 'operator';
}

/** Reads a browser script that sits next to a module. */
export function clientScript(moduleUrl: string, file: string): string {
  return readFileSync(new URL(file, moduleUrl), 'utf8');
}

/** The app's palettes as custom properties of `.theme-light` and `.theme-dark` (the previews use them). */
export function paletteCss(): string {
  const block = (name: string, palette: AppPaletteArgb) =>
    `.theme-${name} { ${appPaletteFields.map((field) => `--${field}: ${argbToColor(palette[field])};`).join(' ')} }`;
  return `${block('light', lightPaletteArgb)}\n${block('dark', darkPaletteArgb)}\n`;
}

/** The name of one script the desk serves. */
const scriptParams = (pattern: string) => Type.Object({ file: Type.String({ pattern }) });

const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

function page(sections: readonly DeskSection[]): string {
  const tabs = sections.map((s) => `<button type="button" data-section="${escapeHtml(s.id)}">${escapeHtml(s.title)}</button>`).join('');
  const vendor = sections.flatMap((s) => s.vendorScripts ?? []).map((v) => `<script src="/operator/vendor/${encodeURIComponent(v.name)}"></script>`);
  const scripts = [...vendor, ...sections.map((s) => `<script src="/operator/sections/${encodeURIComponent(s.id)}.js"></script>`)].join('\n');
  return `<!doctype html>
<html lang="ru">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Selvon — пульт оператора</title>
<link rel="stylesheet" href="/operator/desk.css">
</head>
<body>
<header><strong>Selvon · пульт оператора</strong><nav id="tabs" aria-label="Разделы" hidden>${tabs}</nav><span id="who"></span><button type="button" id="sign-out" hidden>Выйти</button></header>
<main>
<form id="login" aria-labelledby="login-title" hidden>
  <h1 id="login-title">Вход</h1>
  <label>Ключ оператора <input id="key" type="password" autocomplete="current-password" required></label>
  <button type="submit">Войти</button>
  <p id="login-error" role="alert"></p>
</form>
<h1 id="section-title" hidden></h1>
<div id="section"></div>
</main>
<script src="/operator/desk.js"></script>
${scripts}
<script>desk.start();</script>
</body>
</html>
`;
}

const CSP = "default-src 'self'; img-src 'self' data: blob:; style-src 'self'; script-src 'self' 'sha256-SCRIPT'; connect-src 'self'; frame-ancestors 'none'";

export interface OperatorDeskOptions {
  /** Empty: the desk does not exist (404). */
  keys: readonly OperatorKey[];
  sections: readonly DeskSection[];
  /** Wrong keys one client address may send per 10 minutes before its further wrong keys answer 429 (right keys still pass); null: no limit. */
  wrongKeysPerAddress: number | null;
  /** Wrong keys from all addresses together per 10 minutes (many addresses guessing); null or absent: no total. */
  wrongKeysTotal?: number | null;
  /** Where wrong keys are counted (the server's database: one count over all its processes); default in memory. */
  counters?: CounterStore;
  /** Origins the desk's page may show photos from besides its own (this deployment's file storage). */
  imageSources?: () => readonly string[];
}

export async function operatorDesk(app: FastifyInstance, options: OperatorDeskOptions): Promise<void> {
  if (options.keys.length === 0) return;
  const { keys, sections } = options;
  const html = page(sections);
  const inline = 'desk.start();';
  const scriptCsp = CSP.replace('SCRIPT', createHash('sha256').update(inline).digest('base64'));
  // The storage's origin may be known only once the server listens: the policy is put together on first use.
  let csp: string | undefined;
  const policy = () => {
    if (csp === undefined) {
      const images = [...new Set(options.imageSources?.() ?? [])].join(' ');
      csp = scriptCsp.replace("img-src 'self'", `img-src 'self'${images ? ` ${images}` : ''}`);
    }
    return csp;
  };
  const shell = clientScript(import.meta.url, './desk.client.js');
  const css = clientScript(import.meta.url, './desk.css') + paletteCss();
  const scripts = new Map(sections.map((s) => [s.id, s.script]));

  const sendPage = (type: string, body: string) => (_req: FastifyRequest, reply: FastifyReply) =>
    reply.header('content-security-policy', policy()).header('x-content-type-options', 'nosniff').header('cache-control', 'no-store').type(type).send(body);

  app.get('/operator', sendPage('text/html; charset=utf-8', html));
  app.route({
    method: ['POST', 'PUT', 'DELETE', 'PATCH'],
    url: '/operator',
    handler: async (_req, reply) => {
      reply.header('allow', 'GET, HEAD');
      throw new HttpError(405, 'only GET and HEAD are allowed here');
    },
  });
  app.get('/operator/desk.js', sendPage('text/javascript; charset=utf-8', shell));
  app.get('/operator/desk.css', sendPage('text/css; charset=utf-8', css));
  const vendor = new Map(sections.flatMap((s) => s.vendorScripts ?? []).map((v) => [v.name, v.body]));
  const typed = app.withTypeProvider<TypeBoxTypeProvider>();
  typed.get(
    '/operator/vendor/:file',
    { schema: { params: scriptParams('^[a-z0-9.-]{1,60}\\.js$') } },
    async (req, reply) => {
      const body = vendor.get(req.params.file);
      if (body === undefined) throw new HttpError(404, 'no such script');
      return sendPage('text/javascript; charset=utf-8', body)(req, reply);
    },
  );
  typed.get(
    '/operator/sections/:file',
    { schema: { params: scriptParams('^[a-z0-9-]{1,40}\\.js$') } },
    async (req, reply) => {
      const script = scripts.get(req.params.file.slice(0, -3));
      if (script === undefined) throw new HttpError(404, 'no such section');
      return sendPage('text/javascript; charset=utf-8', script)(req, reply);
    },
  );

  await app.register(
    async (api) => {
      await api.register(rateLimit, {
        global: false,
        errorResponseBuilder: limitReachedError,
        ...(options.counters ? { store: rateLimitStore(options.counters), groupId: 'operator desk: wrong keys' } : {}),
      });
      const limit = options.wrongKeysPerAddress;
      const wrongKeys = limit === null ? null : api.createRateLimit({ max: limit, timeWindow: TEN_MINUTES_MS });
      const total = options.wrongKeysTotal ?? null;
      // Beside each address's count, one over all of them: guessing spread over many addresses is slowed too.
      const allWrongKeys = total === null ? null : api.createRateLimit({ max: total, timeWindow: TEN_MINUTES_MS, keyGenerator: () => 'all addresses' });
      api.addHook('onRequest', async (req, reply) => {
        // A preflight and a path the desk does not have are answered alike whatever key they carry, and never count.
        if (req.method === 'OPTIONS' || req.is404) return;
        const given = req.headers[OPERATOR_KEY_HEADER];
        // Only a key that was sent and is wrong counts: requests without one (a page opened before signing in, a
        // probe) would otherwise lock the right key out of this address.
        if (typeof given !== 'string' || given === '') throw new HttpError(401, 'wrong or missing operator key');
        // A right key always passes, so operators behind an address that is guessing (one office, one NAT) stay
        // signed in; the keys are long enough that the throttle is there for the cost and the noise of a guesser.
        const operator = operatorOfKey(given, keys);
        if (operator !== undefined) {
          req.operator = operator;
          return;
        }
        for (const counter of [wrongKeys, allWrongKeys]) {
          const standing = await counter?.(req, { increment: false });
          if (standing && !standing.isAllowed && standing.isExceeded) {
            reply.header('retry-after', standing.ttlInSeconds);
            throw limitReachedError(req, { after: `${standing.ttlInSeconds} seconds` });
          }
        }
        const all = await allWrongKeys?.(req);
        if (all && !all.isAllowed && all.remaining === 0) req.log.warn({ wrongKeys: all.max }, 'operator desk: wrong keys from all addresses throttled');
        const counted = await wrongKeys?.(req);
        if (counted && !counted.isAllowed) {
          // One line per address and window: the first refusal, and the one that starts the throttle.
          if (counted.remaining === counted.max - 1) req.log.warn({ ip: req.ip }, 'operator desk: wrong or missing key');
          if (counted.remaining === 0) req.log.warn({ ip: req.ip, wrongKeys: counted.max }, 'operator desk: wrong keys from this address throttled');
        }
        throw new HttpError(401, 'wrong or missing operator key');
      });
      // Requests the routes' schemas refuse are answered in Russian, each problem beside its field.
      installDeskErrorHandler(api);
      api.get('/session', async (req) => ({ operator: req.operator, sections: sections.map((s) => ({ id: s.id, title: s.title })) }));
      for (const section of sections) await api.register(async (scope) => section.routes(scope), { prefix: `/${section.id}` });
      api.setNotFoundHandler(async () => {
        throw new HttpError(404, 'not found');
      });
    },
    { prefix: '/operator/api' },
  );
}
