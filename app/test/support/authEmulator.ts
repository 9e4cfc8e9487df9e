// The hosted sign-in service's emulator from the pinned firebase-tools package (offline, no UI),
// started for a test file and stopped after it.
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { freePort, startEmulatorProcess } from './emulatorProcess';

/** A project id starting with "demo-" keeps the tools from reaching for a real project. */
export const AUTH_EMULATOR_PROJECT = 'demo-selvon';

function firebaseToolsBin(): string | null {
  try {
    const pkg = createRequire(__filename).resolve('firebase-tools/package.json');
    const bin = path.join(path.dirname(pkg), 'lib/bin/firebase.js');
    return existsSync(bin) ? bin : null;
  } catch {
    return null;
  }
}

/** Why the emulator cannot run here, or null when it can. */
export function authEmulatorMissing(): string | null {
  return firebaseToolsBin() ? null : 'the firebase-tools package is not installed';
}

export interface RunningAuthEmulator {
  /** host:port, as FIREBASE_AUTH_EMULATOR_HOST takes it. */
  host: string;
  url: string;
  projectId: string;
  /** Forgets every account. */
  clear(): Promise<void>;
  stop(): Promise<void>;
}

export async function startAuthEmulator(projectId = AUTH_EMULATOR_PROJECT): Promise<RunningAuthEmulator> {
  const bin = firebaseToolsBin();
  if (!bin) throw new Error('the firebase-tools package is not installed');
  const [port, hub, logging] = [await freePort(), await freePort(), await freePort()];
  const dir = mkdtempSync(path.join(tmpdir(), 'selvon-auth-emulator-'));
  writeFileSync(
    path.join(dir, 'firebase.json'),
    JSON.stringify({
      emulators: {
        auth: { host: '127.0.0.1', port },
        hub: { host: '127.0.0.1', port: hub },
        logging: { host: '127.0.0.1', port: logging },
        ui: { enabled: false },
      },
    }),
  );
  const url = `http://127.0.0.1:${port}`;
  const child = await startEmulatorProcess(
    'Auth emulator',
    process.execPath,
    [bin, 'emulators:start', '--only', 'auth', '--project', projectId, '--config', path.join(dir, 'firebase.json')],
    `${url}/`,
    // Its config store, logs and hub locator file (named by project, in the temporary folder) stay in
    // the scratch folder, so runs side by side on one machine do not find each other; no update check.
    { cwd: dir, env: { ...process.env, TMPDIR: dir, XDG_CONFIG_HOME: dir, FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true', CI: '1' } },
  );
  return {
    host: `127.0.0.1:${port}`,
    url,
    projectId,
    async clear() {
      const res = await fetch(`${url}/emulator/v1/projects/${projectId}/accounts`, { method: 'DELETE' });
      if (!res.ok) throw new Error(`clearing the Auth emulator answered ${res.status}`);
    },
    async stop() {
      await child.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
