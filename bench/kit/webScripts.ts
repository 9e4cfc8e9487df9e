import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

export interface ScriptSet {
  files: string[];
  bytes: number;
  /** Brotli at the best level, as the build's precompressed siblings are. */
  brotli: number;
}

export interface WebScripts {
  /** The scripts index.html loads: what runs before the first frame. */
  firstScreen: ScriptSet;
  /** The chunks fetched later, when a screen or sheet is first drawn. */
  onDemand: ScriptSet;
  /** The local database's worker (expo-sqlite), started when the database opens. */
  worker: ScriptSet;
}

function scriptSet(dir: string, files: string[]): ScriptSet {
  let bytes = 0;
  let brotli = 0;
  for (const file of files) {
    const body = fs.readFileSync(path.join(dir, file));
    bytes += body.length;
    brotli += zlib.brotliCompressSync(body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
  }
  return { files, bytes, brotli };
}

/** The scripts of an `expo export --platform web` folder, split into those of the first screen and the rest. */
export function webScripts(distDir: string): WebScripts {
  const html = fs.readFileSync(path.join(distDir, 'index.html'), 'utf8');
  const first = [...html.matchAll(/<script[^>]*\ssrc="\/?([^"]+\.js)"/g)].map((m) => m[1]);
  const jsDir = '_expo/static/js/web';
  const all = fs.existsSync(path.join(distDir, jsDir))
    ? fs.readdirSync(path.join(distDir, jsDir)).filter((f) => f.endsWith('.js')).map((f) => `${jsDir}/${f}`)
    : [];
  const later = all.filter((f) => !first.includes(f));
  const isWorker = (f: string) => /\/worker-[0-9a-f]+\.js$/.test(f);
  return {
    firstScreen: scriptSet(distDir, first),
    onDemand: scriptSet(distDir, later.filter((f) => !isWorker(f))),
    worker: scriptSet(distDir, later.filter(isWorker)),
  };
}

const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;

/** One line: the first screen's scripts and the later chunks, plain and brotli. */
export function describeWebScripts(s: WebScripts): string {
  const total = s.firstScreen.bytes + s.onDemand.bytes;
  return (
    `first screen ${kb(s.firstScreen.bytes)} (${kb(s.firstScreen.brotli)} brotli, ${s.firstScreen.files.length} scripts), ` +
    `${s.onDemand.files.length} chunks on demand ${kb(s.onDemand.bytes)} (${kb(s.onDemand.brotli)} brotli): ` +
    `the first screen is ${((100 * s.firstScreen.bytes) / total).toFixed(0)} % of the app's ${kb(total)}; ` +
    `the database worker ${kb(s.worker.bytes)} (${kb(s.worker.brotli)} brotli) beside them`
  );
}
