/**
 * What an Android cold start pays for: the Hermes bytecode of the app's Android export and its assets, against a
 * blank Expo app of the same SDK exported the same way. Prints figures and whether the goal is met; asserts nothing.
 *   npx tsx bench/android.bench.ts
 *
 * (9) bytecode ≤ 2× the blank app's; the modules in each bundle (counted in a plain-JS export of the same input)
 *     and the asset bytes beside them. Beside it, the web build's first-screen scripts (those index.html loads)
 *     against the blank app's web script and against the chunks fetched on demand.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { bin, repoRoot } from '../scripts/lib/proc.mjs';
import { describeWebScripts, webScripts } from './kit/webScripts';
import { exportYardstick, writeYardstick } from './kit/yardstick';

const EXPO_ENV = { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };
const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');
const mb = (n: number) => `${(n / 1e6).toFixed(2)} MB`;

function exportAndroid(projectDir: string, bytecode: boolean): string {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'selvon-bench-android-'));
  const args = ['export', '--platform', 'android', '--output-dir', out, ...(bytecode ? [] : ['--no-bytecode'])];
  const r = spawnSync(bin('expo'), args, { cwd: projectDir, env: EXPO_ENV, encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`expo export failed in ${projectDir}:\n${(r.stdout ?? '') + (r.stderr ?? '')}`.slice(-2000));
  return out;
}

function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name));
}

interface Sizes {
  bytecode: number;
  assets: number;
  modules: number;
}

function measure(projectDir: string): Sizes {
  const hbc = exportAndroid(projectDir, true);
  const js = exportAndroid(projectDir, false);
  try {
    const files = filesUnder(hbc);
    const bundles = files.filter((f) => f.endsWith('.hbc'));
    const bytecode = bundles.reduce((n, f) => n + fs.statSync(f).size, 0);
    const assets = files.filter((f) => f.includes(`${path.sep}assets${path.sep}`)).reduce((n, f) => n + fs.statSync(f).size, 0);
    const source = filesUnder(js)
      .filter((f) => f.endsWith('.js'))
      .map((f) => fs.readFileSync(f, 'utf8'))
      .join('\n');
    const modules = source.match(/__d\(function/g)?.length ?? 0;
    return { bytecode, assets, modules };
  } finally {
    fs.rmSync(hbc, { recursive: true, force: true });
    fs.rmSync(js, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  console.log('(9) Android export: Hermes bytecode, modules and assets against a blank Expo app');
  const yardDir = writeYardstick();
  try {
    const app = measure(path.join(repoRoot, 'app'));
    const blank = measure(yardDir);
    const ratio = app.bytecode / blank.bytecode;
    console.log(`    app:        bytecode ${mb(app.bytecode)}, ${app.modules} modules, assets ${mb(app.assets)}`);
    console.log(`    blank Expo: bytecode ${mb(blank.bytecode)}, ${blank.modules} modules, assets ${mb(blank.assets)}`);
    console.log(`    bytecode ${ratio.toFixed(2)}× the blank app's (goal ≤ 2: ${verdict(ratio <= 2)})`);
    // An ES module with top-level await: imported when needed, as this file runs as CommonJS.
    const { buildWeb } = await import('../scripts/build-web.mjs');
    const build = await buildWeb({ quiet: true, capture: true });
    if (build.code !== 0) throw new Error('the web build failed');
    const web = webScripts(build.dir);
    const blankWeb = webScripts(exportYardstick(yardDir, 'web')).firstScreen;
    console.log(`    web app: ${describeWebScripts(web)}`);
    console.log(
      `    web first screen ${(web.firstScreen.bytes / blankWeb.bytes).toFixed(2)}× the blank app's script ` +
        `(${(blankWeb.bytes / 1024).toFixed(0)} KB, ${(blankWeb.brotli / 1024).toFixed(0)} KB brotli); brotli ${(web.firstScreen.brotli / blankWeb.brotli).toFixed(2)}×`,
    );
  } finally {
    fs.rmSync(yardDir, { recursive: true, force: true });
  }
}

void main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
