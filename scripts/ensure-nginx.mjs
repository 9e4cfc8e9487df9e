#!/usr/bin/env node
// Debian's nginx for the balancer test and the benchmarks: NGINX_PATH, else the usual places. When none is
// there and this runs as root with apt-get, the package is installed.
import fs from 'node:fs';
import { isMain, run } from './lib/proc.mjs';

const PLACES = ['/usr/sbin/nginx', '/usr/local/sbin/nginx', '/usr/bin/nginx'];

/** The nginx executable, or undefined. Installs nothing. */
export function findNginx(env = process.env) {
  if (env.NGINX_PATH) return fs.existsSync(env.NGINX_PATH) ? env.NGINX_PATH : undefined;
  return PLACES.find((p) => fs.existsSync(p));
}

/** Resolves { path } or { skipped } with the reason; never throws. */
export async function ensureNginx({ log = console.log } = {}) {
  const found = findNginx();
  if (found) return { path: found };
  if (process.getuid?.() !== 0) return { skipped: 'nginx is not installed, and installing it needs root' };
  if (!fs.existsSync('/usr/bin/apt-get')) return { skipped: 'nginx is not installed and there is no apt-get' };
  log('[nginx] installing Debian\'s nginx package (apt-get)');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const quiet = { env, capture: true };
  await run('apt-get', ['update'], quiet);
  const r = await run('apt-get', ['install', '-y', '--no-install-recommends', 'nginx'], quiet);
  const installed = findNginx();
  return installed ? { path: installed } : { skipped: `apt-get could not install nginx (exit ${r.code})` };
}

// No top-level await: the benchmarks load this file as CommonJS.
if (isMain(import.meta.url)) {
  void ensureNginx().then((r) => console.log(r.path ? `nginx: ${r.path}` : `nginx skipped: ${r.skipped}`));
}
