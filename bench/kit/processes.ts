// Child processes of the benchmarks: started, waited for, measured and stopped.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { bin, repoRoot } from '../../scripts/lib/proc.mjs';

export interface Child {
  process: ChildProcess;
  port: number;
  /** Resident memory now, in bytes (Linux). */
  rss(): number;
  /** Bytes of log read from the server so far. */
  logBytes(): number;
  stop(): Promise<void>;
}

/**
 * The server's log goes to a pipe that this process reads, as a deployment's log collector (systemd, a container
 * runtime, `npm start | tee`) reads it: writing to a pipe costs the server more than writing to /dev/null.
 */
function readLog(child: ChildProcess): () => number {
  let bytes = 0;
  child.stderr!.on('data', (d: Buffer) => (bytes += d.length));
  return () => bytes;
}

/** Runs a TypeScript file of bench/kit with tsx; resolves when it prints "listening PORT". */
export function startTs(file: string, env: Record<string, string>): Promise<Child> {
  const child = spawn(bin('tsx'), [path.join(repoRoot, 'bench', 'kit', file)], {
    cwd: repoRoot,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return listening(child, /listening (\d+)/, file, () => {});
}

/**
 * The whole server as `npm start` runs it (`server/src/main.ts`: local cloud, extra acceptors, connection caps,
 * log level from LOG_LEVEL, default info) on a free port with a fresh data folder, its log read through a pipe.
 */
export function startDeployed(env: Record<string, string> = {}): Promise<Child> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'selvon-bench-data-'));
  const child = spawn(process.execPath, ['--import', 'tsx', path.join('server', 'src', 'main.ts')], {
    cwd: repoRoot,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, SHUTDOWN_GRACE_MS: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return listening(child, /Selvon is running at http:\/\/localhost:(\d+)/, 'server/src/main.ts', () => fs.rmSync(dataDir, { recursive: true, force: true }));
}

function listening(child: ChildProcess, ready: RegExp, name: string, cleanUp: () => void): Promise<Child> {
  const logBytes = readLog(child);
  child.once('exit', cleanUp);
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d) => {
      out += d;
      const m = ready.exec(out);
      if (m) resolve(wrap(child, Number(m[1]), logBytes));
    });
    child.once('exit', (code) => reject(new Error(`${name} exited with ${code} before listening: ${out}`)));
  });
}

function wrap(child: ChildProcess, port: number, logBytes: () => number): Child {
  return {
    process: child,
    port,
    logBytes,
    rss() {
      // tsx runs the file in a node child of its own: measure the biggest process of the group.
      return Math.max(...processTree(child.pid!).map(rssOf));
    },
    stop: () => stopChild(child),
  };
}

function processTree(pid: number): number[] {
  const all = [pid];
  try {
    const children = fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
    for (const c of children) all.push(...processTree(c));
  } catch {
    // gone, or not Linux
  }
  return all;
}

function rssOf(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

export function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const kill = setTimeout(() => child.kill('SIGKILL'), 10_000);
    child.once('exit', () => {
      clearTimeout(kill);
      resolve();
    });
    child.kill('SIGTERM');
  });
}
