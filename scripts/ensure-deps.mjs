#!/usr/bin/env node
// Makes sure node_modules matches package-lock.json and that the native SQLite
// binding loads. A stamp with the lockfile's hash inside node_modules makes the
// up-to-date case a fast no-op. With --check (the operator commands) nothing is
// installed: a production install (npm ci --omit=dev) is accepted as it is, and
// anything else is reported with what to run.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { classifyInstalledTree, depsDecision } from './lib/installedTree.mjs';
import { isMain, repoRoot, run } from './lib/proc.mjs';

const nodeModules = path.join(repoRoot, 'node_modules');
const stampFile = path.join(nodeModules, '.selvon-deps-stamp.json');
const lockFile = path.join(repoRoot, 'package-lock.json');

function lockHash() {
  return createHash('sha256').update(fs.readFileSync(lockFile)).digest('hex');
}

function currentStamp() {
  return {
    lock: lockHash(),
    node: process.versions.modules,
    platform: `${process.platform}-${process.arch}`,
  };
}

function readStamp() {
  try {
    return JSON.parse(fs.readFileSync(stampFile, 'utf8'));
  } catch {
    return null;
  }
}

/** npm's record of the installed tree against the lockfile (see classifyInstalledTree). */
function installedTree() {
  let installed = null;
  try {
    installed = JSON.parse(fs.readFileSync(path.join(nodeModules, '.package-lock.json'), 'utf8'));
  } catch {
    // no record: nothing installed, or installed by something else than npm
  }
  const locked = JSON.parse(fs.readFileSync(lockFile, 'utf8'));
  return classifyInstalledTree(locked, installed, (key) => fs.existsSync(path.join(repoRoot, key)));
}

async function sqliteLoads() {
  const probe =
    "const D=require('better-sqlite3');const db=new D(':memory:');db.prepare('select 1').get();db.close();";
  const r = await run(process.execPath, ['-e', probe], { capture: true });
  return r.code === 0;
}

/**
 * Installs or repairs dependencies when needed (`mode: 'check'`: only checks them). Throws when that fails, with
 * what to run in the message.
 */
export async function ensureDeps({ quiet = false, mode = 'install' } = {}) {
  const want = currentStamp();
  const have = fs.existsSync(nodeModules) ? readStamp() : null;
  const decision = depsDecision({
    mode,
    stampCurrent: Boolean(have && have.lock === want.lock && have.node === want.node && have.platform === want.platform),
    stampLockCurrent: Boolean(have && have.lock === want.lock),
    tree: installedTree,
  });
  if (decision.action === 'refuse') throw new Error(decision.message);
  if (decision.action === 'ok' && !decision.probeSqlite) return;

  const log = (msg) => quiet || console.log(`[deps] ${msg}`);
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  if (decision.action === 'npm-ci') {
    const packages = Object.entries(JSON.parse(fs.readFileSync(lockFile, 'utf8')).packages ?? {}).filter(([at, p]) => at.includes('node_modules/') && !p.link).length;
    log(`${decision.message}, installing ${packages.toLocaleString('en')} packages (about 1–3 minutes the first time)…`);
    const env = { ...process.env };
    // `npm --silent test` would otherwise hide the install's progress.
    if (env.npm_config_loglevel === 'silent') delete env.npm_config_loglevel;
    const r = await run(npm, ['ci', '--no-audit', '--no-fund'], { env });
    if (r.code !== 0) throw new Error(`npm ci failed with exit code ${r.code}`);
  }

  if (!(await sqliteLoads())) {
    if (mode === 'check') throw new Error(`better-sqlite3 does not load under Node ${process.version}: run npm rebuild better-sqlite3`);
    log('better-sqlite3 does not load: npm rebuild better-sqlite3');
    const r = await run(npm, ['rebuild', 'better-sqlite3']);
    if (r.code !== 0 || !(await sqliteLoads())) throw new Error('better-sqlite3 still does not load after a rebuild');
  }
  if (mode === 'check') return;

  fs.writeFileSync(stampFile, JSON.stringify(want, null, 2) + '\n');
  log('dependencies are up to date');
}

if (isMain(import.meta.url)) {
  ensureDeps({ mode: process.argv.includes('--check') ? 'check' : 'install' }).catch((err) => {
    console.error(`[deps] ${err.message}`);
    process.exit(1);
  });
}
