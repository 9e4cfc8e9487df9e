#!/usr/bin/env node
// Finds a Chromium for the browser tests: CHROMIUM_PATH, else chromium /
// chromium-browser / google-chrome on PATH. When none is there and we run as
// root, installs Debian's chromium package.
import fs from 'node:fs';
import path from 'node:path';
import { isMain, run } from './lib/proc.mjs';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function isExecutable(file) {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The Chromium executable to use, or null. Does not install anything. */
export function findChromium(env = process.env) {
  if (env.CHROMIUM_PATH) return isExecutable(env.CHROMIUM_PATH) ? path.resolve(env.CHROMIUM_PATH) : null;
  const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  for (const name of NAMES) {
    for (const dir of dirs) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

const HOW_TO =
  'Chromium is needed for the browser tests. Install it (Debian/Ubuntu: `sudo apt-get install -y chromium`) ' +
  'or set CHROMIUM_PATH to a Chromium or Chrome executable.';

/** Returns the Chromium path, installing it from Debian when absent and root. Throws otherwise. */
export async function ensureChromium({ quiet = false } = {}) {
  const log = (msg) => quiet || console.log(`[chromium] ${msg}`);
  if (process.env.CHROMIUM_PATH && !findChromium()) {
    throw new Error(`CHROMIUM_PATH=${process.env.CHROMIUM_PATH} is not an executable file. ${HOW_TO}`);
  }
  let found = findChromium();
  if (found) return found;

  if (process.getuid?.() !== 0) throw new Error(`No Chromium found on PATH. ${HOW_TO}`);
  if (!fs.existsSync('/usr/bin/apt-get')) throw new Error(`No Chromium found and apt-get is not available. ${HOW_TO}`);

  log('not found; installing Debian\'s chromium package (apt-get)');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  let r = await run('apt-get', ['update'], { env });
  if (r.code === 0) r = await run('apt-get', ['install', '-y', 'chromium'], { env });
  if (r.code !== 0) throw new Error(`apt-get failed with exit code ${r.code}. ${HOW_TO}`);
  found = findChromium();
  if (!found) throw new Error(`chromium was installed but is not on PATH. ${HOW_TO}`);
  log(`installed ${found}`);
  return found;
}

if (isMain(import.meta.url)) {
  ensureChromium()
    .then((p) => console.log(p))
    .catch((err) => {
      console.error(`[chromium] ${err.message}`);
      process.exit(1);
    });
}
