// The server with CLOUD=hosted against the hosted services' emulators: the sign-in emulator of the
// pinned firebase-tools package and the document database's emulator of this machine.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authEmulatorMissing, startAuthEmulator, type RunningAuthEmulator } from '../../app/test/support/authEmulator.js';
import { emulatorMissing, startFirestoreEmulator, type RunningEmulator } from '../../app/test/support/firestoreEmulator.js';
import { createTokenVerifier, hostedIssuer } from '../src/auth/tokenVerifier.js';
import { connectHostedCloud, type HostedCloud } from '../src/hosted/hostedCloud.js';
import { loadSettings } from '../src/settings.js';
import { SUPPORT_WELCOME_TEXT } from '../src/support/supportChats.js';
import { serviceAccount, testServer, type TestServer } from './helpers.js';

const PROJECT = 'demo-selvon-hosted';
/**
 * Holds the reason why an emulator cannot run, taking the sign-in emulator's first, or nothing
 * when both are available.
 */
const missing = authEmulatorMissing() ?? emulatorMissing();

if (missing) {
  describe('CLOUD=hosted against the emulators', () => {
    // The reason goes into the name of a skipped test, so the report shows why the suite did not
    // run instead of leaving it out silently.
    it.skip(`skipped: ${missing}`, () => {});
  });
} else {
  describe('CLOUD=hosted against the emulators', () => {
    let auth: RunningAuthEmulator;
    let firestore: RunningEmulator;
    // Set anew by each hostedServer call, so a test may read it only after that call. The opened
    // list keeps every connection, since this variable remembers just the latest.
    let hosted: HostedCloud;
    const opened: HostedCloud[] = [];
    beforeAll(async () => {
      // Both emulators start side by side and are shared by the tests of this suite. The hook gets
      // two minutes in place of the runner's default limit.
      [auth, firestore] = await Promise.all([startAuthEmulator(PROJECT), startFirestoreEmulator(PROJECT)]);
    }, 120_000);
    afterAll(async () => {
      // Connections are closed while the emulators still run. The optional calls below cover a
      // failed start, which leaves both variables unset.
      await Promise.all(opened.map((h) => h.close()));
      await Promise.all([auth?.stop(), firestore?.stop()]);
    });

    // Goes through loadSettings and connectHostedCloud, so the settings are parsed as they would
    // be from the environment, then puts the hosted parts in place of testServer's defaults. The
    // token that testServer returns is signed with its own local key, so tests here take theirs
    // from signIn.
    async function hostedServer(): Promise<TestServer> {
      const sa = await serviceAccount();
      const settings = loadSettings({
        CLOUD: 'hosted',
        PROJECT_ID: PROJECT,
        SERVICE_ACCOUNT_FILE: sa.file,
        FIREBASE_AUTH_EMULATOR_HOST: auth.host,
        FIRESTORE_EMULATOR_HOST: `${firestore.host}:${firestore.port}`,
      });
      hosted = await connectHostedCloud(settings);
      opened.push(hosted);
      return testServer({
        verifyIdToken: createTokenVerifier({ issuer: settings.authIssuer, audience: settings.authAudience, keys: hosted.keys }),
        mintCustomToken: hosted.mintCustomToken,
        appSecret: 'hosted-app-secret',
        documents: hosted.documents,
        files: hosted.files,
      });
    }

    /** What the app's SDK does against the sign-in service. */
    async function signIn(method: 'signUp' | 'signInWithCustomToken', body: object): Promise<{ idToken: string; localId: string }> {
      const res = await fetch(`${auth.url}/identitytoolkit.googleapis.com/v1/accounts:${method}?key=demo-api-key`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ ...body, returnSecureToken: true }),
      });
      expect(res.status).toBe(200);
      return (await res.json()) as { idToken: string; localId: string };
    }

    it('verifies the emulator\'s ID tokens, signs devices in with its custom tokens, and writes the welcome through the admin SDK', async () => {
      const s = await hostedServer();

      // Signing up with neither email nor password creates an anonymous account.
      const anonymous = await signIn('signUp', {});
      const bearer = { authorization: `Bearer ${anonymous.idToken}` };
      const first = await s.app.inject({ method: 'GET', url: '/api/v1/me/support/messages', headers: bearer });
      expect(first.statusCode).toBe(200);
      // Nothing has been posted yet, so the single message shows that the welcome is there from
      // the first read of the chat.
      expect(first.json().messages).toEqual([expect.objectContaining({ text: SUPPORT_WELCOME_TEXT, fromUser: false })]);
      const posted = await s.app.inject({ method: 'POST', url: '/api/v1/me/support/messages', headers: bearer, payload: { text: '  Где мой КП?  ' } });
      expect(posted.statusCode).toBe(201);
      // Reads the collection directly instead of through the API, under the uid that the sign-in
      // service gave out. That proves where the messages are stored, that the welcome precedes the
      // question, and that the spaces around the posted text were trimmed.
      const stored = await hosted.documents.query({ collection: `support_chats/${anonymous.localId}/messages`, orderBy: { field: 'createdAt', direction: 'asc' } });
      expect(stored.map((d) => [d.data.text, d.data.fromUser])).toEqual([
        [SUPPORT_WELCOME_TEXT, false],
        ['Где мой КП?', true],
      ]);

      // This route is called without a bearer token: the device has none yet and shows the app
      // secret instead, which must equal the one given in hostedServer.
      const minted = await s.app.inject({
        method: 'POST',
        url: '/api/v1/auth/firebase-custom-token',
        headers: { 'x-app-secret': 'hosted-app-secret' },
        payload: { deviceKey: 'a'.repeat(64) },
      });
      expect(minted.statusCode).toBe(200);
      // The minted token is not sent to the API itself. The sign-in service first exchanges it for
      // an ID token, which then works like the anonymous one.
      const device = await signIn('signInWithCustomToken', { token: minted.json().customToken });
      const again = await s.app.inject({ method: 'GET', url: '/api/v1/me/support/messages', headers: { authorization: `Bearer ${device.idToken}` } });
      expect(again.statusCode).toBe(200);
      // The device gets an account of its own, not the anonymous one signed up earlier.
      expect(device.localId).not.toBe(anonymous.localId);
    });

    it('refuses a token of another project, and has no local cloud under /cloud', async () => {
      const s = await hostedServer();
      // The emulator's tokens are unsigned: one for another project differs only in its claims.
      const { idToken } = await signIn('signUp', {});
      const [head, payload] = idToken.split('.');
      const claims = JSON.parse(Buffer.from(payload, 'base64url').toString());
      // Audience and issuer change together, so the result is consistent in itself and names the
      // wrong project. The final dot in the next step keeps the empty signature part that a
      // three-part token needs.
      const other = { ...claims, aud: 'demo-selvon-other', iss: hostedIssuer('demo-selvon-other') };
      const forged = `${head}.${Buffer.from(JSON.stringify(other)).toString('base64url')}.`;
      // The second token keeps the accepted header and claims but fills in the signature part, and
      // it has to be refused as well.
      for (const token of [forged, `${head}.${payload}.c2lnbmVk`]) {
        const res = await s.app.inject({ method: 'GET', url: '/api/v1/catalog', headers: { authorization: `Bearer ${token}` } });
        expect(res.statusCode).toBe(401);
      }
      // The untouched token is accepted by the same server, so the two refusals come from the
      // changes made to it.
      expect((await s.app.inject({ method: 'GET', url: '/api/v1/catalog', headers: { authorization: `Bearer ${idToken}` } })).statusCode).toBe(200);
      // hostedServer passes no cloud plugin, so these paths have no handler. The requests carry no
      // token and still expect 404 rather than 401.
      for (const url of ['/cloud', '/cloud/auth/anonymous', '/cloud/remote-config']) {
        expect((await s.app.inject({ method: 'GET', url })).statusCode).toBe(404);
      }
    });
  });
}
