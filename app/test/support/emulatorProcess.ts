// An emulator of a hosted service run as a child process for one test file: started on free
// ports, ready once it answers HTTP, stopped with its whole process group.
import { spawn } from 'node:child_process';
import net from 'node:net';

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

async function answers(url: string): Promise<boolean> {
  try {
    return (await fetch(url)).ok;
  } catch {
    return false;
  }
}

export interface EmulatorProcess {
  stop(): Promise<void>;
}

/** Starts `command` and waits until `readyUrl` answers 2xx; fails with its output when it exits first. */
export async function startEmulatorProcess(
  name: string,
  command: string,
  args: string[],
  readyUrl: string,
  options: { cwd?: string; env?: NodeJS.ProcessEnv } = {},
): Promise<EmulatorProcess> {
  const child = spawn(command, args, { detached: true, stdio: ['ignore', 'pipe', 'pipe'], cwd: options.cwd, env: options.env });
  let output = '';
  child.stdout!.on('data', (d) => (output += d));
  child.stderr!.on('data', (d) => (output += d));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const kill = () => {
    try {
      process.kill(-child.pid!, 'SIGTERM');
    } catch {
      // already gone
    }
  };
  // Its own process group outlives a test run that ends without stopping it: end it then too.
  process.once('exit', kill);
  const stop = async () => {
    process.off('exit', kill);
    if (child.exitCode === null && child.signalCode === null) {
      kill();
      await exited;
    }
  };
  // Ready once it answers HTTP; what it prints before that is not dependable.
  for (;;) {
    if (child.exitCode !== null) {
      process.off('exit', kill);
      throw new Error(`the ${name} exited:\n${output}`);
    }
    if (await answers(readyUrl)) break;
    await new Promise((r) => setTimeout(r, 200));
  }
  return { stop };
}
