// SELVON_CLOUD=firebase in Node: the hosted adapters, signed in on the Auth emulator and reading
// and writing the document emulator under its rules.
import { deleteApp, getApps } from 'firebase/app';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { authEmulatorMissing, startAuthEmulator, type RunningAuthEmulator } from '../../../test/support/authEmulator';
import { emulatorMissing, startFirestoreEmulator, type RunningEmulator } from '../../../test/support/firestoreEmulator';
import { FirebaseAuth } from '../auth/firebaseAuth';
import { serverTimestamp } from '../documents/documents';
import { FirestoreDocuments } from '../documents/firestoreDocuments';
import { FirebaseFileStorage } from '../files/firebaseFileStorage';
import { UnavailableMessaging } from '../messaging/unavailableMessaging';
import { MemoryPreferences } from '../preferences/memoryPreferences';
import { DefaultsOnlyRemoteConfig } from '../remoteConfig/hostedRemoteConfig';
import { initializeCloudApp, setCloudApp, type CloudAppSettings } from './cloudApp';

/**
 * Both emulators are started with this same project id, which the SDK options below also carry.
 */
const PROJECT = 'demo-selvon-app';
/**
 * Every option that sdkOptions insists on is filled in, so these settings get past its check. The
 * bucket name is derived from the project and comes out as demo-selvon-app.firebasestorage.app.
 */
const options = {
  apiKey: 'demo-api-key',
  appId: '1:000000000000:web:0000000000000000',
  messagingSenderId: '000000000000',
  projectId: PROJECT,
  databaseURL: '',
  storageBucket: `${PROJECT}.firebasestorage.app`,
};
/**
 * Each call makes new MemoryPreferences, so nothing stored by one test reaches the next. The extra
 * part is spread last and wins over the defaults.
 */
const settings = (extra: Partial<CloudAppSettings> = {}): CloudAppSettings => ({
  cloud: 'firebase',
  localCloudUrl: '',
  firebase: options,
  preferences: new MemoryPreferences(),
  ...extra,
});

// initializeFirebaseCloudApp reuses an SDK app that already exists, so without this deletion the
// next test would get the previous one, still connected to its emulator addresses.
afterEach(async () => {
  setCloudApp(null);
  await Promise.all(getApps().map((a) => deleteApp(a)));
});

describe('SELVON_CLOUD=firebase', () => {
  it('puts the hosted SDK behind every port; where Node has no remote configuration or pushes, says so', async () => {
    // The addresses only have to be well formed. Connecting the SDK to an emulator just records
    // the host, and no assertion here needs an answer from port 1.
    const app = await initializeCloudApp(settings({ firebaseEmulators: { auth: '127.0.0.1:1', firestore: '127.0.0.1:1' } }));
    expect(app.kind).toBe('firebase');
    expect(app.auth).toBeInstanceOf(FirebaseAuth);
    expect(app.documents).toBeInstanceOf(FirestoreDocuments);
    expect(app.files).toBeInstanceOf(FirebaseFileStorage);
    expect(app.remoteConfig).toBeInstanceOf(DefaultsOnlyRemoteConfig);
    await app.remoteConfig.setDefaults({ vps_api_base_url: '' });
    // The fetch has to fail visibly, and the default set just before must still be readable after
    // that failure.
    await expect(app.remoteConfig.fetchAndActivate()).rejects.toThrow(/not supported/);
    expect(app.remoteConfig.getString('vps_api_base_url')).toBe('');
    expect(app.messaging).toBeInstanceOf(UnavailableMessaging);
    expect(await app.messaging.getToken()).toBeNull();
  });

  it('refuses an emulator address that is not host:port', async () => {
    // The scheme and slashes do not fit the host:port pattern, and the error surfaces as a
    // rejection because the check runs inside an async function.
    await expect(initializeCloudApp(settings({ firebaseEmulators: { firestore: 'http://127.0.0.1:8080' } }))).rejects.toThrow(/host:port/);
  });
});

/**
 * Worked out while the module loads, because the tests are registered then. One missing emulator
 * is enough to skip, and its reason becomes part of the skipped test's title.
 */
const missing = authEmulatorMissing() ?? emulatorMissing();
if (missing) {
  describe('SELVON_CLOUD=firebase against the emulators', () => {
    it.skip(`skipped: ${missing}`, () => {});
  });
} else {
  describe('SELVON_CLOUD=firebase against the emulators', () => {
    let auth: RunningAuthEmulator;
    let firestore: RunningEmulator;
    beforeAll(async () => {
      // The two start side by side, and the hook gets two minutes for it instead of the runner's
      // much shorter default.
      [auth, firestore] = await Promise.all([startAuthEmulator(PROJECT), startFirestoreEmulator(PROJECT)]);
    }, 120_000);
    afterAll(async () => {
      // Both variables are still undefined when starting failed; the optional calls keep this hook
      // from adding a second error.
      await Promise.all([auth?.stop(), firestore?.stop()]);
    });

    it('signs in and writes and reads its own documents, and no one else\'s', async () => {
      const app = await initializeCloudApp(
        settings({ firebaseEmulators: { auth: auth.host, firestore: `${firestore.host}:${firestore.port}` } }),
      );
      await app.auth.ready();
      const user = await app.auth.signInAnonymously();
      const db = app.documents!;
      // The path has to contain the uid just given by the sign-in, since the rules decide by
      // owner.
      const mine = db.doc(`users/${user.uid}/sync/settings`);
      await db.setDoc(mine, { themeMode: 'light', offerEmail: '', updatedAt: serverTimestamp() }, { merge: true });
      const read = await db.getDoc(mine);
      // updatedAt is left out of the comparison because the server chooses its value.
      expect(read.data()).toMatchObject({ themeMode: 'light', offerEmail: '' });
      // This refusal shows that the emulator really applies the rules; without them the write
      // would succeed.
      await expect(db.setDoc(db.doc('users/someone-else/sync/settings'), { themeMode: 'dark' })).rejects.toMatchObject({ code: 'permission-denied' });
    });
  });
}
