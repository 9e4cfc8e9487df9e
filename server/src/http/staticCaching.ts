import path from 'node:path';

/** A content hash in a built file's name: `index-0bea35….js`, `lucide.f9ba0b….ttf`, `close-icon.808e1b…@2x.png`. */
const HASHED = /[.-][0-9a-f]{16,}(@\d+(?:\.\d+)?x)?\.[a-z0-9]+$/i;
/** The build's precompressed siblings. */
const PRECOMPRESSED = /\.(br|gz)$/;

/** Files whose name changes with their content are cached for a year; the rest (index.html, …) revalidated. */
export function cacheControlFor(filePath: string): string {
  return HASHED.test(path.basename(filePath).replace(PRECOMPRESSED, '')) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** Headers of a built file's answer (the file sent may be its .br or .gz sibling). */
export function setBuiltFileHeaders(res: { setHeader(name: string, value: string): unknown }, filePath: string): void {
  res.setHeader('cache-control', cacheControlFor(filePath));
  // Which sibling is sent depends on Accept-Encoding.
  res.setHeader('vary', 'Accept-Encoding');
}
