#!/usr/bin/env node
// Builds the web target of the app into app/dist with `expo export`, unless the
// sources, configuration, lockfile, these build scripts and SELVON_* build settings
// are unchanged since the last build (a hash stamp inside app/dist). The browser's
// fonts are made first (app/assets/generated), the output is precompressed after.
// `withoutBackend` builds the variant without a backend (SELVON_WITHOUT_BACKEND=1)
// into app/dist-without-backend, which the browser tests of that mode serve. After
// each build, and before a stamp is believed, the app config inlined into the
// bundle is compared with the one these settings give: a bundle of other settings
// fails the build.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isDeepStrictEqual, promisify } from 'node:util';
import { buildFirstScreenBundle } from './lib/firstScreenBundle.mjs';
import { precompress } from './lib/precompress.mjs';
import { bin, isMain, repoRoot, run } from './lib/proc.mjs';
import { buildWebFonts } from './lib/webFonts.mjs';

const appDir = path.join(repoRoot, 'app');
export const distDir = path.join(appDir, 'dist');
export const withoutBackendDistDir = path.join(appDir, 'dist-without-backend');
const STAMP = '.selvon-build-stamp';

// Folders that are outputs, caches or native projects, never bundle inputs.
const SKIP_DIRS = new Set(['node_modules', 'dist', 'dist-without-backend', '.expo', 'web-build', 'ios', 'android', 'coverage', '__tests__', '.claude', 'generated']);
const isTestFile = (name) => /\.test\.[cm]?[jt]sx?$/.test(name) || name.endsWith('.snap');

function listInputs(dir, out = []) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name))) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (!SKIP_DIRS.has(entry.name)) listInputs(full, out);
    } else if (entry.isFile() && !isTestFile(entry.name)) {
      out.push(full);
    }
  }
  return out;
}

/** Hash over everything the bundle depends on. */
export function buildHash(env = process.env) {
  const h = createHash('sha256');
  // The shared package is bundled into the app as well.
  const common = path.join(repoRoot, 'common');
  const scripts = ['build-web.mjs', 'lib/webFonts.mjs', 'lib/precompress.mjs', 'lib/firstScreenBundle.mjs'].map((f) => path.join(repoRoot, 'scripts', f));
  const files = [
    ...listInputs(appDir),
    ...(fs.existsSync(common) ? listInputs(common) : []),
    ...scripts,
    path.join(repoRoot, 'package-lock.json'),
    path.join(repoRoot, 'tsconfig.base.json'),
  ];
  for (const file of files) {
    if (!fs.existsSync(file)) continue;
    h.update(path.relative(repoRoot, file)).update('\0').update(fs.readFileSync(file)).update('\0');
  }
  for (const key of Object.keys(env).filter((k) => k.startsWith('SELVON_')).sort()) {
    h.update(`${key}=${env[key]}\0`);
  }
  return h.digest('hex');
}

/** Whether `dir` was built from inputs with this hash. */
function builtFrom(dir, hash) {
  try {
    return fs.readFileSync(path.join(dir, STAMP), 'utf8').trim() === hash && fs.existsSync(path.join(dir, 'index.html'));
  } catch {
    return false;
  }
}

const execFileAsync = promisify(execFile);
const expoEnv = (settings) => ({ ...settings, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' });

/** The `extra` of the app config inlined into the bundle in `dir` (expo-constants' manifest), or null. */
export function bundledExtra(dir) {
  const jsDir = path.join(dir, '_expo', 'static', 'js', 'web');
  const files = fs.existsSync(jsDir) ? fs.readdirSync(jsDir).filter((f) => f.endsWith('.js')) : [];
  for (const file of files) {
    // The manifest is a string literal holding JSON: "{\"name\":…}".
    for (const [literal] of fs.readFileSync(path.join(jsDir, file), 'utf8').matchAll(/"\{\\"(?:[^"\\]|\\.)*"/g)) {
      try {
        const manifest = JSON.parse(JSON.parse(literal));
        if (manifest?.slug && manifest.extra) return manifest.extra;
      } catch {
        // Some other string.
      }
    }
  }
  return null;
}

/**
 * Why the bundle in `dir` is not one built with `settings`, in a few words; null when it is.
 * The expected values are the app config's `extra` as Expo evaluates it with these settings.
 */
async function settingsMismatch(dir, settings) {
  const found = bundledExtra(dir);
  if (!found) return 'no app config found in the bundle';
  let expected;
  try {
    const { stdout } = await execFileAsync(bin('expo'), ['config', '--type', 'public', '--json'], { cwd: appDir, env: expoEnv(settings), maxBuffer: 16 << 20 });
    expected = JSON.parse(stdout).extra;
  } catch (err) {
    return `the app config could not be read: ${String(err.message ?? err).split('\n')[0]}`;
  }
  const keys = [...new Set([...Object.keys(expected ?? {}), ...Object.keys(found)])];
  const differ = keys.filter((k) => !isDeepStrictEqual(found[k], expected?.[k]));
  if (differ.length === 0) return null;
  const show = (v) => (v === undefined ? 'nothing' : JSON.stringify(v));
  return differ.map((k) => `${k}: ${show(found[k])} in the bundle, ${show(expected?.[k])} in the settings`).join('; ');
}

/**
 * Builds app/dist when it is stale. Resolves { built, code, output, dir } (output only
 * with `capture`). Never throws for a failed build: check `code`. `withoutBackend` (default: SELVON_WITHOUT_BACKEND=1
 * in the environment) picks the variant and its folder. `settings` and `outDir`: a variant with more build settings,
 * in a folder of its own (the hosted trial's browser test).
 * @param {{ force?: boolean, capture?: boolean, quiet?: boolean, withoutBackend?: boolean, settings?: Record<string, string>, outDir?: string }} [options]
 */
export async function buildWeb({
  force = false,
  capture = false,
  quiet = false,
  withoutBackend = process.env.SELVON_WITHOUT_BACKEND === '1',
  settings: extra = {},
  outDir = '',
} = {}) {
  const settings = { ...process.env, ...extra };
  delete settings.SELVON_WITHOUT_BACKEND;
  delete settings.SELVON_METRO_CACHE_DIR;
  if (withoutBackend) settings.SELVON_WITHOUT_BACKEND = '1';
  const dir = outDir || (withoutBackend ? withoutBackendDistDir : distDir);
  const name = path.relative(repoRoot, dir);
  const hash = buildHash(settings);
  if (!force && builtFrom(dir, hash) && !(await settingsMismatch(dir, settings))) {
    if (!quiet) console.log(`[web] ${name} is up to date`);
    return { built: false, code: 0, output: '', dir };
  }
  if (!quiet) console.log(`[web] building the web app into ${name} (expo export)`);
  fs.rmSync(path.join(dir, STAMP), { force: true });
  const fonts = await buildWebFonts();
  if (!quiet) console.log(`[web] fonts: ${fonts.written.map((f) => `${f.name} ${(f.bytes / 1024).toFixed(0)} KB`).join(', ')} (${fonts.codePoints.length} icons)`);
  // The bundler's cache keeps the app config an earlier build inlined, whatever its settings, and a build running
  // beside this one would fill a shared one: each build starts from an empty cache folder of its own.
  const cacheDir = fs.mkdtempSync(path.join(os.tmpdir(), 'selvon-metro-cache-'));
  const args = ['export', '--platform', 'web', '--output-dir', path.relative(appDir, dir)];
  const r = await run(bin('expo'), args, { cwd: appDir, env: { ...expoEnv(settings), SELVON_METRO_CACHE_DIR: cacheDir }, capture });
  fs.rmSync(cacheDir, { recursive: true, force: true });
  if (r.code !== 0) return { built: true, code: r.code, output: r.output, dir };
  const mismatch = await settingsMismatch(dir, settings);
  if (mismatch) {
    const line = `[web] ${name}: the bundle does not carry the settings it was built with (${mismatch}); left unstamped`;
    if (!capture) console.error(line);
    return { built: true, code: 1, output: `${r.output}${line}\n`, dir };
  }
  const { before, after } = await precompress(dir);
  if (!quiet) console.log(`[web] precompressed: ${(before / 1024).toFixed(0)} KB → ${(after / 1024).toFixed(0)} KB with brotli`);
  // The fonts are not preloaded: the first paint needs none (the server draws the page in the system font) and
  // they would go ahead of the script. The server's copy of the first screen is built beside the app; a build
  // without a backend shows no server's catalog, so the server serves it its plain page.
  try {
    if (!withoutBackend) await buildFirstScreenBundle(dir);
  } catch (err) {
    const line = `[web] ${name}: the server's first screen could not be built (${String(err.message ?? err).split('\n')[0]}); the server serves the plain page`;
    if (!capture) console.error(line);
  }
  fs.writeFileSync(path.join(dir, STAMP), hash + '\n');
  return { built: true, code: 0, output: r.output, dir };
}

if (isMain(import.meta.url)) {
  const r = await buildWeb({ force: process.argv.includes('--force'), withoutBackend: process.argv.includes('--without-backend') || undefined });
  process.exit(r.code);
}
