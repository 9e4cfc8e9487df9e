// Child processes of the benchmarks: started, waited for, measured and stopped.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { bin, repoRoot } from '../../scripts/lib/proc.mjs';

export interface Child {
  process: ChildProcess;
  port: number;
  /** Resident memory now, in bytes (Linux). */
  rss(): number;
  stop(): Promise<void>;
}

/** Runs a TypeScript file of bench/kit with tsx; resolves when it prints "listening PORT". */
export function startTs(file: string, env: Record<string, string>): Promise<Child> {
  const child = spawn(bin('tsx'), [path.join(repoRoot, 'bench', 'kit', file)], {
    cwd: repoRoot,
    env: { ...process.env, ...env },
    // The server's log lines go nowhere, as they would to a log file nobody reads during the run.
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d) => {
      out += d;
      const m = /listening (\d+)/.exec(out);
      if (m) resolve(wrap(child, Number(m[1])));
    });
    child.once('exit', (code) => reject(new Error(`${file} exited with ${code} before listening: ${out}`)));
  });
}

function wrap(child: ChildProcess, port: number): Child {
  return {
    process: child,
    port,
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
