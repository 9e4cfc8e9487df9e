// An account deletion with CLOUD=hosted against the emulators: the conversation and the synced documents go from the
// document database and the account from the sign-in service, both through the admin SDK. (The file storage has no
// emulator that starts on these machines: its part is the local cloud's test's.)
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { authEmulatorMissing, startAuthEmulator, type RunningAuthEmulator } from '../../app/test/support/authEmulator.js';
import { emulatorMissing, startFirestoreEmulator, type RunningEmulator } from '../../app/test/support/firestoreEmulator.js';
import { createTokenVerifier } from '../src/auth/tokenVerifier.js';
import { connectHostedCloud, type HostedCloud } from '../src/hosted/hostedCloud.js';
import { loadSettings } from '../src/settings.js';
import { deskClient, serviceAccount, testServer } from './helpers.js';

/**
 * Both emulators start under this id and the settings carry it too, so the admin SDK, the ID
 * tokens and the documents all belong to one project.
 */
const PROJECT = 'demo-selvon-deletion';
const OPERATOR_KEY = 'operator-key-for-hosted-account-deletion';
/**
 * Holds the reason an emulator cannot start; it ends up in the skipped test's name. The document
 * database is asked about only when the sign-in emulator has no reason of its own.
 */
const missing = authEmulatorMissing() ?? emulatorMissing();

// Decided while the tests are collected, so without the emulators the hooks below are not even
// registered.
if (missing) {
  describe('account deletion with CLOUD=hosted against the emulators', () => {
    it.skip(`skipped: ${missing}`, () => {});
  });
} else {
  describe('account deletion with CLOUD=hosted against the emulators', () => {
    let auth: RunningAuthEmulator;
    let firestore: RunningEmulator;
    // Set inside the test, so it stays undefined when the setup or the connecting fails.
    let hosted: HostedCloud | undefined;
    beforeAll(async () => {
      [auth, firestore] = await Promise.all([startAuthEmulator(PROJECT), startFirestoreEmulator(PROJECT)]);
    }, 120_000);
    // The SDK's connections close before the emulators they talk to stop. The optional calls cover
    // a setup that failed and left these variables unset.
    afterAll(async () => {
      await hosted?.close();
      await Promise.all([auth?.stop(), firestore?.stop()]);
      vi.unstubAllEnvs();
    });

    it('deletes the documents and the sign-in account through the admin SDK', async () => {
      // The admin SDK finds the sign-in emulator by this variable, as a server started with it does.
      vi.stubEnv('FIREBASE_AUTH_EMULATOR_HOST', auth.host);
      const sa = await serviceAccount();
      const settings = loadSettings({
        CLOUD: 'hosted',
        PROJECT_ID: PROJECT,
        SERVICE_ACCOUNT_FILE: sa.file,
        FIREBASE_AUTH_EMULATOR_HOST: auth.host,
        FIRESTORE_EMULATOR_HOST: `${firestore.host}:${firestore.port}`,
      });
      hosted = await connectHostedCloud(settings);
      // Only the folder removal is replaced: it reports 0 removed files, so the deletion can run
      // to its end without a storage to ask.
      const files = { ...hosted.files, deleteFolder: async () => 0 };
      const s = await testServer({
        verifyIdToken: createTokenVerifier({ issuer: settings.authIssuer, audience: settings.authAudience, keys: hosted.keys }),
        mintCustomToken: hosted.mintCustomToken,
        documents: hosted.documents,
        files,
        accounts: hosted.accounts,
        operatorKey: OPERATOR_KEY,
      });

      // A sign-up without an e-mail or password makes an anonymous account; the answer carries its
      // uid as localId and an ID token for it.
      const signUp = await fetch(`${auth.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=demo-api-key`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ returnSecureToken: true }),
      });
      const user = (await signUp.json()) as { idToken: string; localId: string };
      const bearer = { authorization: `Bearer ${user.idToken}` };
      expect((await s.app.inject({ method: 'POST', url: '/api/v1/me/support/messages', headers: bearer, payload: { text: 'Удалите мой аккаунт' } })).statusCode).toBe(201);
      // Written straight to the database in place of an app's sync. This is the one document
      // counted as cloudSyncDocuments below.
      await hosted.documents.commit([{ op: 'set', path: `users/${user.localId}/sync/settings`, data: { themeMode: 'dark', offerEmail: '' } }]);

      const desk = deskClient(s, OPERATOR_KEY);
      const done = await desk('POST', '/accounts/deletions', { uid: user.localId, confirmUid: user.localId, keepReviews: true });
      expect(done.statusCode, done.body).toBe(200);
      // One message in one conversation, one synced document and one account give the four ones.
      // Other counts may stand beside them, as toMatchObject ignores extra fields.
      expect(done.json()).toMatchObject({ step: 'done', counts: { supportMessages: 1, supportConversations: 1, cloudSyncDocuments: 1, cloudAccount: 1 } });

      expect(await hosted.documents.get(`support_chats/${user.localId}`)).toBeNull();
      // Asked separately because deleting a Firestore document leaves its subcollections in place:
      // the null above proves nothing about the messages.
      expect(await hosted.documents.query({ collection: `support_chats/${user.localId}/messages` })).toEqual([]);
      expect(await hosted.documents.get(`users/${user.localId}/sync/settings`)).toBeNull();
      const lookup = await fetch(`${auth.url}/identitytoolkit.googleapis.com/v1/accounts:lookup?key=demo-api-key`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ idToken: user.idToken }),
      });
      // The token was issued moments ago, so the 400 comes from the account being gone, not from
      // the token's age.
      expect(lookup.status).toBe(400);
      // Once more: nothing left to remove, and the account already gone is no failure.
      expect(await hosted.accounts.deleteAccount(user.localId)).toBe(false);
    }, 60_000);
  });
}
