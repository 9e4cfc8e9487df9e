import type { IncomingMessage, ServerResponse } from 'node:http';
import helmet from 'helmet';
import { PAGE_SCRIPT_SOURCES } from './firstScreenPage.js';

/**
 * The Content-Security-Policy the web app runs under: its own scripts (and WebAssembly, for the in-browser
 * database), styles injected by the UI toolkit, images from itself, data and blob URLs (photo previews), and
 * requests to its own origin (and its own blob URLs: a picked photo is read back before upload) plus `connectSources`,
 * and images from `imageSources` too. No plugins, no framing, no foreign form targets.
 */
export function contentSecurityPolicy(connectSources: readonly string[], imageSources: readonly string[] = []): Record<string, string[]> {
  return {
    'default-src': ["'self'"],
    // The start page's inline scripts, by hash (see firstScreenPage.ts).
    'script-src': ["'self'", "'wasm-unsafe-eval'", ...PAGE_SCRIPT_SOURCES],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', ...imageSources],
    'font-src': ["'self'", 'data:'],
    // blob: and data: let the app read back the bytes of a photo the user picked (never another origin).
    'connect-src': ["'self'", 'blob:', 'data:', ...connectSources],
    'worker-src': ["'self'", 'blob:'],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

/** The security headers of every answer, put together by helmet with these options. */
export function securityHeaders(connectSources: readonly string[], imageSources: readonly string[]): Readonly<Record<string, string>> {
  const headers: Record<string, string> = {};
  const recorder = {
    setHeader(name: string, value: string | number | readonly string[]) {
      headers[name.toLowerCase()] = String(value);
    },
    // helmet removes X-Powered-By, which this server never sets.
    removeHeader() {},
  };
  helmet({
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(connectSources, imageSources) },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // The local cloud answers browsers on other origins (see its CORS headers).
    crossOriginResourcePolicy: { policy: 'cross-origin' },
  })({} as IncomingMessage, recorder as unknown as ServerResponse, (err?: unknown) => {
    if (err) throw err;
  });
  return Object.freeze(headers);
}
