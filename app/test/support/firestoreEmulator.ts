// The hosted document database's emulator, started for a test file and stopped after it.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { freePort, startEmulatorProcess } from './emulatorProcess';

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

export async function startFirestoreEmulator(projectId = 'selvon-contract'): Promise<RunningEmulator> {
  const port = await freePort();
  const { stop } = await startEmulatorProcess(
    'Firestore emulator',
    FIRESTORE_EMULATOR,
    ['start', '--host=127.0.0.1', `--port=${port}`, `--project_id=${projectId}`, `--rules=${RULES_FILE}`],
    `http://127.0.0.1:${port}/`,
  );
  return { host: '127.0.0.1', port, projectId, stop };
}
