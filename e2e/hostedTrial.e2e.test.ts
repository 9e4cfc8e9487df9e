// The hosted trial of the README's deployment section, in the browser: the hosted tools' emulators, a web build with
// SELVON_CLOUD=firebase and their hosts, and the server with CLOUD=hosted and the same hosts. The app must sign in
// through the sign-in emulator (its content policy admits the emulators by itself) and show the server's welcome.
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { authEmulatorMissing, startAuthEmulator, type RunningAuthEmulator } from '../app/test/support/authEmulator';
import { emulatorMissing, startFirestoreEmulator, type RunningEmulator } from '../app/test/support/firestoreEmulator';
import { buildWeb } from '../scripts/build-web.mjs';
import { openBrowser, type Browser } from './support/browser';
import { startSystem, type RunningSystem } from './support/system';

// "demo-": the hosted tools' convention for a project that exists in the emulators only; the server insists on it.
const PROJECT = 'demo-selvon-trial';
const missing = authEmulatorMissing() ?? emulatorMissing();

/** A service-account file of the shape the console hands out; the emulators take any key. */
function serviceAccountFile(dir: string): string {
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const file = path.join(dir, 'service-account.json');
  fs.writeFileSync(
    file,
    JSON.stringify({
      type: 'service_account',
      project_id: PROJECT,
      private_key_id: randomBytes(20).toString('hex'),
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
      client_email: `trial@${PROJECT}.iam.gserviceaccount.com`,
    }),
    { mode: 0o600 },
  );
  return file;
}

describe.skipIf(missing !== null)(`the hosted trial against the emulators${missing ? ` (skipped: ${missing})` : ''}`, () => {
  let auth: RunningAuthEmulator;
  let firestore: RunningEmulator;
  let system: RunningSystem;
  let browser: Browser;
  let scratch: string;

  beforeAll(async () => {
    scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'selvon-hosted-trial-'));
    [auth, firestore] = await Promise.all([startAuthEmulator(PROJECT), startFirestoreEmulator(PROJECT)]);
    const firestoreHost = `${firestore.host}:${firestore.port}`;
    const dist = path.join(scratch, 'dist');
    const build = await buildWeb({
      capture: true,
      quiet: true,
      outDir: dist,
      settings: {
        SELVON_CLOUD: 'firebase',
        SELVON_FIREBASE_API_KEY: 'demo-api-key',
        SELVON_FIREBASE_APP_ID: '1:000000000000:web:0000000000000000',
        SELVON_FIREBASE_MESSAGING_SENDER_ID: '000000000000',
        SELVON_FIREBASE_PROJECT_ID: PROJECT,
        SELVON_FIREBASE_STORAGE_BUCKET: `${PROJECT}.appspot.com`,
        SELVON_FIREBASE_AUTH_EMULATOR_HOST: auth.host,
        SELVON_FIRESTORE_EMULATOR_HOST: firestoreHost,
      },
    });
    if (build.code !== 0) throw new Error(`The hosted trial's web build failed:\n${build.output}`);
    system = await startSystem({
      env: {
        CLOUD: 'hosted',
        PROJECT_ID: PROJECT,
        SERVICE_ACCOUNT_FILE: serviceAccountFile(scratch),
        FIREBASE_AUTH_EMULATOR_HOST: auth.host,
        FIRESTORE_EMULATOR_HOST: firestoreHost,
        APP_DIST_DIR: dist,
      },
    });
    browser = await openBrowser();
  }, 600_000);

  afterAll(async () => {
    await browser?.close();
    await system?.stop();
    await Promise.all([auth?.stop(), firestore?.stop()]);
    if (scratch) fs.rmSync(scratch, { recursive: true, force: true });
  });

  test('signs in through the sign-in emulator and shows the welcome the server wrote to the document emulator', async () => {
    const { page } = browser;
    await page.goto(system.url + '/');
    await page.getByRole('tab', { name: 'Поддержка', exact: true }).click();
    await page.getByText('Синхронизация через Firebase').first().waitFor({ timeout: 60_000 });
    await page.getByText('Здравствуйте! Это поддержка SELVON.', { exact: false }).first().waitFor({ timeout: 60_000 });
    const accounts = await fetch(`${auth.url}/identitytoolkit.googleapis.com/v1/projects/${PROJECT}/accounts:batchGet`, {
      headers: { authorization: 'Bearer owner' },
    });
    expect(((await accounts.json()) as { users?: unknown[] }).users ?? []).toHaveLength(1);
    expect(browser.cspViolations).toEqual([]);
    expect(await page.getByText('Локальный режим (без Firebase)').count()).toBe(0);
  });
});
