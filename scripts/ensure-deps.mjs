#!/usr/bin/env node
// Makes sure node_modules matches package-lock.json and that the native SQLite
// binding loads. A stamp with the lockfile's hash inside node_modules makes the
// up-to-date case a fast no-op.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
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

/**
 * node_modules installed without a stamp (by hand, before these scripts existed):
 * it is current when npm's own record of the installed tree has every locked
 * package at the locked version.
 */
function installedTreeMatchesLock() {
  let hidden;
  try {
    hidden = JSON.parse(fs.readFileSync(path.join(nodeModules, '.package-lock.json'), 'utf8')).packages ?? {};
  } catch {
    return false;
  }
  const locked = JSON.parse(fs.readFileSync(lockFile, 'utf8')).packages ?? {};
  for (const [key, entry] of Object.entries(locked)) {
    if (key === '' || !key.includes('node_modules/')) continue;
    const have = hidden[key];
    if (!have) {
      if (entry.optional || entry.devOptional) continue; // may be absent on this platform
      return false;
    }
    if (entry.version && have.version !== entry.version) return false;
    if (!fs.existsSync(path.join(repoRoot, key))) return false;
  }
  return true;
}

async function sqliteLoads() {
  const probe =
    "const D=require('better-sqlite3');const db=new D(':memory:');db.prepare('select 1').get();db.close();";
  const r = await run(process.execPath, ['-e', probe], { capture: true });
  return r.code === 0;
}

/** Installs or repairs dependencies when needed. Throws when that fails. */
export async function ensureDeps({ quiet = false } = {}) {
  const want = currentStamp();
  const have = fs.existsSync(nodeModules) ? readStamp() : null;
  if (have && have.lock === want.lock && have.node === want.node && have.platform === want.platform) return;

  const log = (msg) => quiet || console.log(`[deps] ${msg}`);
  const lockCurrent = have ? have.lock === want.lock : fs.existsSync(nodeModules) && installedTreeMatchesLock();

  if (!lockCurrent) {
    const packages = Object.entries(JSON.parse(fs.readFileSync(lockFile, 'utf8')).packages ?? {}).filter(([at, p]) => at.includes('node_modules/') && !p.link).length;
    log(`${fs.existsSync(nodeModules) ? 'package-lock.json changed' : 'node_modules missing'}: npm ci, installing ${packages.toLocaleString('en')} packages (about 1–3 minutes the first time)…`);
    const env = { ...process.env };
    // `npm --silent test` would otherwise hide the install's progress.
    if (env.npm_config_loglevel === 'silent') delete env.npm_config_loglevel;
    const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
    const r = await run(npm, ['ci', '--no-audit', '--no-fund'], { env });
    if (r.code !== 0) throw new Error(`npm ci failed with exit code ${r.code}`);
  }

  if (!(await sqliteLoads())) {
    log('better-sqlite3 does not load: npm rebuild better-sqlite3');
    const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
    const r = await run(npm, ['rebuild', 'better-sqlite3']);
    if (r.code !== 0 || !(await sqliteLoads())) throw new Error('better-sqlite3 still does not load after a rebuild');
  }

  fs.writeFileSync(stampFile, JSON.stringify(want, null, 2) + '\n');
  log('dependencies are up to date');
}

if (isMain(import.meta.url)) {
  ensureDeps().catch((err) => {
    console.error(`[deps] ${err.message}`);
    process.exit(1);
  });
}
