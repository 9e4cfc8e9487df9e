// Starts the whole Selvon system (one server process: app, API, local cloud) on a port the
// system picks itself (PORT=0) with a fresh data folder, and stops it again. The address is
// read from the ready line, so no other process can take the port in between.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { repoRoot } from '../../scripts/lib/proc.mjs';

export { repoRoot };

const READY_LINE = /Selvon is running at (http:\/\/\S+)/;
const START_LIMIT_MS = 90_000;
const STOP_LIMIT_MS = 15_000;

export interface RunningSystem {
  /** Base URL on 127.0.0.1, without a trailing slash. */
  url: string;
  port: number;
  /** The server process's id. */
  pid: number;
  dataDir: string;
  /** Everything the process printed so far. */
  output(): string;
  stop(): Promise<void>;
}

export interface StartOptions {
  /** Extra environment for the server (APP_SECRET, LOG_LEVEL, …). */
  env?: Record<string, string>;
  /** Reuse a data folder (to test restarts); a fresh temporary one otherwise. */
  dataDir?: string;
}

function waitForExit(child: ChildProcess, ms: number): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

export async function startSystem(options: StartOptions = {}): Promise<RunningSystem> {
  const ownsDataDir = !options.dataDir;
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'selvon-e2e-data-'));
  const child = spawn(process.execPath, ['--import', 'tsx', path.join('server', 'src', 'main.ts')], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      APP_DIST_DIR: path.join(repoRoot, 'app', 'dist'),
      LOG_LEVEL: 'warn',
      // No balancer to drain for: a stop closes at once.
      SHUTDOWN_GRACE_MS: '0',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));

  let stopped = false;
  const stop = async (): Promise<void> => {
    if (stopped) return;
    stopped = true;
    child.kill('SIGTERM');
    const clean = await waitForExit(child, STOP_LIMIT_MS);
    if (!clean) {
      child.kill('SIGKILL');
      await waitForExit(child, STOP_LIMIT_MS);
    }
    if (ownsDataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    if (!clean) throw new Error(`The server did not stop on SIGTERM. Output:\n${out}`);
  };

  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => fail(new Error('did not print its ready line in time')), START_LIMIT_MS);
    const onData = () => {
      const ready = READY_LINE.exec(out);
      if (ready) {
        cleanup();
        resolve(Number(new URL(ready[1]).port));
      }
    };
    const onExit = (code: number | null, signal: string | null) =>
      fail(new Error(`exited before it was ready (code ${code}, signal ${signal})`));
    const cleanup = () => {
      clearTimeout(timer);
      child.stdout!.off('data', onData);
      child.stderr!.off('data', onData);
      child.off('exit', onExit);
    };
    function fail(err: Error) {
      cleanup();
      stop().catch(() => {});
      reject(new Error(`The server ${err.message}. Output:\n${out}`));
    }
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.on('exit', onExit);
    child.on('error', (err) => fail(err));
    onData();
  });

  return { url: `http://127.0.0.1:${port}`, port, pid: child.pid!, dataDir, output: () => out, stop };
}
