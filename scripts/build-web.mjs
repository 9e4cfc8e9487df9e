#!/usr/bin/env node
// Builds the web target of the app into app/dist with `expo export`, unless the
// sources, configuration, lockfile, these build scripts and SELVON_* build settings
// are unchanged since the last build (a hash stamp inside app/dist). The browser's
// fonts are made first (app/assets/generated), the output is precompressed after.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { precompress } from './lib/precompress.mjs';
import { bin, isMain, repoRoot, run } from './lib/proc.mjs';
import { buildWebFonts } from './lib/webFonts.mjs';

const appDir = path.join(repoRoot, 'app');
export const distDir = path.join(appDir, 'dist');
const stampFile = path.join(distDir, '.selvon-build-stamp');

// Folders that are outputs, caches or native projects, never bundle inputs.
const SKIP_DIRS = new Set(['node_modules', 'dist', '.expo', 'web-build', 'ios', 'android', 'coverage', '__tests__', '.claude', 'generated']);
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
  const scripts = ['build-web.mjs', 'lib/webFonts.mjs', 'lib/precompress.mjs'].map((f) => path.join(repoRoot, 'scripts', f));
  const files = [...listInputs(appDir), ...scripts, path.join(repoRoot, 'package-lock.json'), path.join(repoRoot, 'tsconfig.base.json')];
  for (const file of files) {
    if (!fs.existsSync(file)) continue;
    h.update(path.relative(repoRoot, file)).update('\0').update(fs.readFileSync(file)).update('\0');
  }
  for (const key of Object.keys(env).filter((k) => k.startsWith('SELVON_')).sort()) {
    h.update(`${key}=${env[key]}\0`);
  }
  return h.digest('hex');
}

/** Whether app/dist was built from inputs with this hash. */
function builtFrom(hash) {
  try {
    return fs.readFileSync(stampFile, 'utf8').trim() === hash && fs.existsSync(path.join(distDir, 'index.html'));
  } catch {
    return false;
  }
}

/**
 * Builds app/dist when it is stale. Resolves { built, code, output } (output only
 * with `capture`). Never throws for a failed build: check `code`.
 */
export async function buildWeb({ force = false, capture = false, quiet = false } = {}) {
  const hash = buildHash();
  if (!force && builtFrom(hash)) {
    if (!quiet) console.log('[web] app/dist is up to date');
    return { built: false, code: 0, output: '' };
  }
  if (!quiet) console.log('[web] building the web app into app/dist (expo export)');
  fs.rmSync(stampFile, { force: true });
  const fonts = await buildWebFonts();
  if (!quiet) console.log(`[web] fonts: ${fonts.written.map((f) => `${f.name} ${(f.bytes / 1024).toFixed(0)} KB`).join(', ')} (${fonts.codePoints.length} icons)`);
  const env = { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };
  const r = await run(bin('expo'), ['export', '--platform', 'web', '--output-dir', 'dist'], { cwd: appDir, env, capture });
  if (r.code !== 0) return { built: true, code: r.code, output: r.output };
  const { before, after } = await precompress(distDir);
  if (!quiet) console.log(`[web] precompressed: ${(before / 1024).toFixed(0)} KB → ${(after / 1024).toFixed(0)} KB with brotli`);
  fs.writeFileSync(stampFile, hash + '\n');
  return { built: true, code: 0, output: r.output };
}

if (isMain(import.meta.url)) {
  const r = await buildWeb({ force: process.argv.includes('--force') });
  process.exit(r.code);
}
