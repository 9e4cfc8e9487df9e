// The API and the embedded local cloud take the same ID tokens: one set of checks, so a token one refuses the other
// refuses too.
import fs from 'node:fs';
import path from 'node:path';
import { createPrivateKey } from 'node:crypto';
import { createLocalCloud, type LocalCloud } from '@selvon/local-cloud';
import { SignJWT } from 'jose';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTokenVerifier } from '../src/auth/tokenVerifier.js';
import { tempDir, testServer, type TestServer } from './helpers.js';

let cloud: LocalCloud;
let s: TestServer;
/**
 * Set anew before each test, because the key belongs to that test's cloud.
 */
let sign: (claims: Record<string, unknown>, kid?: string) => Promise<string>;

beforeEach(async () => {
  const dir = tempDir();
  // The cloud must exist before the server, which takes its plugin, issuer, project id and public
  // keys from it.
  cloud = await createLocalCloud({ dataDir: dir });
  s = await testServer({
    cloudPlugin: cloud.plugin,
    verifyIdToken: createTokenVerifier({ issuer: cloud.issuer, audience: cloud.projectId, keys: { jwks: () => cloud.publicJwks() } }),
  });
  // Creating the cloud puts its private key in the data directory, so this read has to come after.
  // Signing with that key lets a test alter one claim while the signature stays genuine.
  const jwk = JSON.parse(fs.readFileSync(path.join(dir, 'id-token-key.json'), 'utf8'));
  const privateKey = createPrivateKey({ key: jwk, format: 'jwk' });
  // Given claims replace the default `sub`, `iat` and `auth_time`, but issuer, audience and expiry
  // are set afterwards and would override them. A different `kid` changes the header only, not the
  // key that signs.
  sign = (claims, kid = jwk.kid) => {
    const now = Math.floor(Date.now() / 1000);
    return new SignJWT({ sub: 'user-1', iat: now, auth_time: now, ...claims })
      .setProtectedHeader({ alg: 'RS256', kid })
      .setIssuer(cloud.issuer)
      .setAudience(cloud.projectId)
      .setExpirationTime(now + 3600)
      .sign(privateKey);
  };
});
afterEach(async () => {
  await s.app.close();
  await cloud.close();
});

const hourAhead = () => Math.floor(Date.now() / 1000) + 3600;

/**
 * Sends one token to the sync route and to the cloud's messaging route, returning the API's status
 * first.
 */
const askBoth = async (token: string) => {
  const headers = { authorization: `Bearer ${token}` };
  const api = await s.app.inject({ method: 'GET', url: '/api/v1/me/sync', headers });
  const messaging = await s.app.inject({ method: 'POST', url: '/cloud/messaging/token', headers, payload: {} });
  return [api.statusCode, messaging.statusCode];
};

describe('an ID token signed with the real key', () => {
  it('is taken by both when it is good', async () => {
    expect(await askBoth(await sign({}))).toEqual([200, 200]);
  });

  // The rows hold functions because the table is built before `beforeEach` has assigned `sign`.
  it.each([
    ['a subject of 129 characters', () => sign({ sub: 'u'.repeat(129) })],
    ['an empty subject', () => sign({ sub: '' })],
    ['issued an hour from now', () => sign({ iat: hourAhead() })],
    ['signed in an hour from now', () => sign({ auth_time: hourAhead() })],
    ['"iat" that is not a number', () => sign({ iat: 'yesterday' })],
    ['a "kid" this cloud never had', () => sign({}, 'some-other-key')],
  ])('is refused by both with 401 for %s', async (_why, token) => {
    expect(await askBoth(await token())).toEqual([401, 401]);
  });
});
