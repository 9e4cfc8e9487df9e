/**
 * The Content-Security-Policy the web app runs under: its own scripts (and WebAssembly, for the in-browser
 * database), styles injected by the UI toolkit, images from itself, data and blob URLs (photo previews), and
 * requests to its own origin (and its own blob URLs: a picked photo is read back before upload) plus `connectSources`,
 * and images from `imageSources` too. No plugins, no framing, no foreign form targets.
 */
export function contentSecurityPolicy(connectSources: readonly string[], imageSources: readonly string[] = []): Record<string, string[]> {
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", "'wasm-unsafe-eval'"],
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
