// The hosted document database's emulator, started for a test file and stopped after it.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';

export const FIRESTORE_EMULATOR =
  process.env.FIRESTORE_EMULATOR_PATH ?? '/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud_firestore_emulator';

/** Why the emulator cannot run here, or null when it can. */
export function emulatorMissing(): string | null {
  if (!existsSync(FIRESTORE_EMULATOR)) return `the Firestore emulator is not installed (${FIRESTORE_EMULATOR})`;
  return null;
}

export const RULES_FILE = path.resolve(__dirname, '../../../firestore.rules');

export interface RunningEmulator {
  host: string;
  port: number;
  projectId: string;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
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

export async function startFirestoreEmulator(projectId = 'selvon-contract'): Promise<RunningEmulator> {
  const port = await freePort();
  const child: ChildProcess = spawn(
    FIRESTORE_EMULATOR,
    ['start', '--host=127.0.0.1', `--port=${port}`, `--project_id=${projectId}`, `--rules=${RULES_FILE}`],
    { detached: true, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  child.stdout!.on('data', (d) => (output += d));
  child.stderr!.on('data', (d) => (output += d));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      try {
        process.kill(-child.pid!, 'SIGTERM');
      } catch {
        // already gone
      }
      await exited;
    }
  };
  // Ready once it answers HTTP; it prints nothing dependable before that.
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the Firestore emulator exited:\n${output}`);
    if (await answers(`http://127.0.0.1:${port}/`)) break;
    await new Promise((r) => setTimeout(r, 200));
  }
  return { host: '127.0.0.1', port, projectId, stop };
}
