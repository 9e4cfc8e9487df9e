// The hosted document database's emulator, started for a test file and stopped after it.
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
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

/** "scratch/<uid>/…": free to its owner, for suites about the documents themselves rather than the rules. */
const SCRATCH_MATCH = `
    match /scratch/{uid}/{rest=**} {
      allow read, write: if request.auth != null && request.auth.uid == uid;
    }`;

/** The shipped rules with the scratch area added: a file of its own beside the shipped one, which stays as it is. */
function rulesWithScratch(): string {
  const shipped = readFileSync(RULES_FILE, 'utf8');
  const anchor = 'match /databases/{database}/documents {';
  if (!shipped.includes(anchor)) throw new Error(`${RULES_FILE} has no "${anchor}"`);
  const file = path.join(mkdtempSync(path.join(tmpdir(), 'selvon-rules-')), 'firestore.rules');
  writeFileSync(file, shipped.replace(anchor, anchor + SCRATCH_MATCH));
  return file;
}

export async function startFirestoreEmulator(projectId = 'selvon-contract'): Promise<RunningEmulator> {
  const port = await freePort();
  const { stop } = await startEmulatorProcess(
    'Firestore emulator',
    FIRESTORE_EMULATOR,
    ['start', '--host=127.0.0.1', `--port=${port}`, `--project_id=${projectId}`, `--rules=${rulesWithScratch()}`],
    `http://127.0.0.1:${port}/`,
  );
  // The first request that the rules judge loads them, which takes seconds; pay that here rather than in a test.
  const refused = await fetch(`http://127.0.0.1:${port}/v1/projects/${projectId}/databases/(default)/documents/catalog/warm-up`);
  if (refused.status !== 403) throw new Error(`the emulator answered ${refused.status} to a read its rules refuse`);
  return { host: '127.0.0.1', port, projectId, stop };
}

/** Writes a document of text fields as the server does, past the rules (the emulator's "owner" token). */
export async function emulatorAdminSet(emulator: RunningEmulator, path: string, fields: Record<string, string>): Promise<void> {
  const base = `http://${emulator.host}:${emulator.port}/v1/projects/${emulator.projectId}/databases/(default)/documents`;
  const body = { fields: Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, { stringValue: v }])) };
  const res = await fetch(`${base}/${path}`, { method: 'PATCH', headers: { authorization: 'Bearer owner' }, body: JSON.stringify(body) });
  if (res.status !== 200) throw new Error(`the emulator answered ${res.status} to writing ${path}: ${await res.text()}`);
}
