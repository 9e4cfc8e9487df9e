#!/usr/bin/env node
// `npm start`: install what is missing, build the web app when stale, then run
// the single Selvon process (app at /, API at /api/v1, local cloud at /cloud).
// PORT, DATA_DIR and the other server settings pass through the environment.
// SELVON_WITHOUT_BACKEND=1 builds into app/dist-without-backend and serves that,
// so a server already serving app/dist never sees its files change.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { buildWeb } from './build-web.mjs';
import { ensureDeps } from './ensure-deps.mjs';
import { repoRoot } from './lib/proc.mjs';

if (process.argv.slice(2).some((a) => a === '--help' || a === '-h')) {
  console.log(`usage: npm start     (npm run serve runs the server alone, without installing or building)

Installs what is missing, builds the web app when stale, then starts the server on PORT (8080).
No options: the settings come from the environment; see README.md (Settings, Server).`);
  process.exit(0);
}

try {
  await ensureDeps();
} catch (err) {
  console.error(`[deps] ${err.message}`);
  process.exit(1);
}

const build = await buildWeb();
if (build.code !== 0) {
  console.error('[web] the web build failed; see the output above');
  process.exit(build.code);
}

// The server runs in its own process group so a Ctrl-C reaches it exactly once:
// from us, forwarded below.
const server = spawn(process.execPath, ['--import', 'tsx', path.join('server', 'src', 'main.ts')], {
  cwd: repoRoot,
  env: { ...process.env, APP_DIST_DIR: process.env.APP_DIST_DIR || build.dir },
  stdio: ['ignore', 'inherit', 'inherit'],
  detached: process.platform !== 'win32',
});

let forwarded = null;
let forwardedAt = 0;
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    if (forwarded) {
      // The same Ctrl-C often arrives twice (from the terminal and from npm); a later
      // one means "stop waiting for a clean shutdown".
      if (Date.now() - forwardedAt > 2000) server.kill('SIGKILL');
      return;
    }
    forwarded = signal;
    forwardedAt = Date.now();
    server.kill(signal === 'SIGHUP' ? 'SIGTERM' : signal);
  });
}
process.on('exit', () => {
  if (server.exitCode === null && server.signalCode === null) server.kill('SIGKILL');
});

server.on('error', (err) => {
  console.error(`could not start the server: ${err.message}`);
  process.exit(1);
});
server.on('exit', (code, signal) => {
  if (code !== null) process.exit(code);
  // Stopped by the signal we forwarded: a clean stop.
  process.exit(signal === forwarded ? 0 : 1);
});
