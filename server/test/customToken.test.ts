/*
 * Tests the route that turns an app secret and a device key into a custom token. The early tests
 * cover refusals: no secret configured, a bad secret, a malformed device key. The later ones
 * verify the token's signature and claims against the service account, and then follow the whole
 * sign-in, in which a local cloud exchanges the token for an ID token that opens the catalog. Most
 * of them go through `withSecret`, which sets up a server together with the account that signs for
 * it.
 */
import path from 'node:path';
import { createLocalCloud } from '@selvon/local-cloud';
import { decodeProtectedHeader, jwtVerify } from 'jose';
import { describe, expect, it } from 'vitest';
import { CUSTOM_TOKEN_AUDIENCE, customTokenMinterFromFile } from '../src/auth/customToken.js';
import { createTokenVerifier } from '../src/auth/tokenVerifier.js';
import { hashDeviceKey } from '../src/auth/deviceUsers.js';
import { serviceAccount, tempDir, testServer } from './helpers.js';

const SECRET = 'app-secret-for-tests';
/**
 * 64 characters, well inside the accepted range of 16 to 128.
 */
const KEY = 'a'.repeat(64);

async function withSecret() {
  const sa = await serviceAccount();
  const server = await testServer({ appSecret: SECRET, mintCustomToken: customTokenMinterFromFile(sa.file) });
  // Leaving `secret` out sends the right one, while null sends no header at all, which is how the
  // missing case differs from a wrong one.
  const ask = (body: unknown, secret: string | null = SECRET) =>
    server.app.inject({
      method: 'POST',
      url: '/api/v1/auth/firebase-custom-token',
      headers: secret === null ? {} : { 'x-app-secret': secret },
      payload: body as object,
    });
  return { ...server, sa, ask };
}

describe('POST /api/v1/auth/firebase-custom-token', () => {
  it('answers 404 when no app secret is configured, whatever is sent', async () => {
    const { app } = await testServer();
    const res = await app.inject({
      method: 'POST',
      url: '/api/v1/auth/firebase-custom-token',
      headers: { 'x-app-secret': '' },
      payload: { deviceKey: KEY },
    });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error: expect.any(String) });
  });

  // A missing header is 401 and a wrong value 403. The wrong value has the same length as the real
  // secret and differs in the last character, and the prefix case shows that a partial match is
  // not enough.
  it.each([
    ['missing', null, 401],
    ['wrong', 'app-secret-for-testz', 403],
    ['a prefix of the real one', 'app-secret', 403],
  ])('rejects a %s secret', async (_name, secret, status) => {
    const { ask } = await withSecret();
    const res = await ask({ deviceKey: KEY }, secret);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ error: expect.any(String) });
  });

  // Both ends are inclusive: 16 and 128 pass, 15 and 129 fail. The number has 19 digits and would
  // fit as text, so its 400 shows that it is not converted to a string.
  it.each([
    ['15 characters', { deviceKey: 'k'.repeat(15) }, 400],
    ['129 characters', { deviceKey: 'k'.repeat(129) }, 400],
    ['a number', { deviceKey: 1234567890123456789 }, 400],
    ['missing', {}, 400],
    ['with an unknown key', { deviceKey: KEY, extra: 1 }, 400],
    ['16 characters', { deviceKey: 'k'.repeat(16) }, 200],
    ['128 characters', { deviceKey: 'k'.repeat(128) }, 200],
  ])('device key %s → %s', async (_name, body, status) => {
    const { ask } = await withSecret();
    const res = await ask(body);
    expect(res.statusCode).toBe(status);
    if (status === 400) expect(res.json()).toEqual({ error: expect.any(String) });
    else expect(res.json()).toEqual({ customToken: expect.any(String) });
  });

  it('mints a token signed by the service account with the custom-token claims, one user per device key', async () => {
    const { ask, sa, db } = await withSecret();
    // Mints a token for the device key and returns its uid only after the signature, issuer,
    // subject and audience have been verified with the account's public key.
    const uidOf = async (deviceKey: string) => {
      const { customToken } = (await ask({ deviceKey })).json();
      expect(decodeProtectedHeader(customToken)).toMatchObject({ alg: 'RS256', kid: sa.keyId });
      const { payload } = await jwtVerify(customToken, sa.publicKey, {
        issuer: sa.clientEmail,
        subject: sa.clientEmail,
        audience: CUSTOM_TOKEN_AUDIENCE,
        algorithms: ['RS256'],
      });
      // Both claims are in seconds, so the token may live for one hour at most.
      expect(payload.exp! - payload.iat!).toBeLessThanOrEqual(3600);
      return payload.uid as string;
    };
    const first = await uidOf(KEY);
    expect(first).toMatch(/^[A-Za-z0-9]{20,}$/);
    expect(await uidOf(KEY)).toBe(first);
    expect(await uidOf('b'.repeat(64))).not.toBe(first);

    const rows = await db.selectFrom('device_user').selectAll().execute();
    // Three requests leave two rows, because the repeated key finds its existing user. Sorting
    // both sides keeps the comparison independent of row and hash order.
    expect(rows.map((r) => r.key_hash).sort()).toEqual([hashDeviceKey(KEY), hashDeviceKey('b'.repeat(64))].sort());
    // The raw key must not appear in any column, since the table identifies a device by the key's
    // hash.
    expect(JSON.stringify(rows)).not.toContain(KEY);
  });

  it('gives the local cloud a token it accepts, and its ID token opens the API', async () => {
    const cloud = await createLocalCloud({ dataDir: path.join(tempDir(), 'local-cloud'), issuer: 'it-issuer', projectId: 'it-project' });
    try {
      // Trust runs both ways: the server mints with the cloud's service account file so the cloud
      // accepts the token, and it verifies ID tokens against the cloud's public keys, with the
      // cloud's issuer and project id as issuer and audience.
      const { app } = await testServer({
        appSecret: SECRET,
        mintCustomToken: customTokenMinterFromFile(cloud.serviceAccountFile),
        verifyIdToken: createTokenVerifier({ issuer: cloud.issuer, audience: cloud.projectId, keys: { jwks: () => cloud.publicJwks() } }),
        cloudPlugin: cloud.plugin,
      });
      // One full sign-in: the server mints a custom token, then the cloud plugin on the same app
      // exchanges it for a uid and an ID token.
      const signIn = async () => {
        const minted = await app.inject({
          method: 'POST',
          url: '/api/v1/auth/firebase-custom-token',
          headers: { 'x-app-secret': SECRET },
          payload: { deviceKey: KEY },
        });
        const res = await app.inject({ method: 'POST', url: '/cloud/auth/custom-token', payload: { token: minted.json().customToken } });
        expect(res.statusCode).toBe(200);
        return res.json() as { uid: string; idToken: string };
      };
      const session = await signIn();
      // A second sign-in with the same device key must lead to the same user, not a new one.
      expect((await signIn()).uid).toBe(session.uid);
      const catalog = await app.inject({ method: 'GET', url: '/api/v1/catalog', headers: { authorization: `Bearer ${session.idToken}` } });
      expect(catalog.statusCode).toBe(200);
    } finally {
      // In `finally`, so the cloud is closed even when an expectation above throws.
      await cloud.close();
    }
  });
});
