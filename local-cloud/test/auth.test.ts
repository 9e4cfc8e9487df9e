import { generateKeyPairSync } from 'node:crypto';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { decodeProtectedHeader } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLocalCloud, KeyFileError } from '../src/index.js';
import {
  mintCustomToken,
  readServiceAccount,
  removeDir,
  startCloud,
  tempDir,
  verifyIdToken,
  type Harness,
} from './helpers.js';

let h: Harness;
beforeAll(async () => {
  h = await startCloud(tempDir());
});
afterAll(async () => {
  await h.stop();
  removeDir(h.dir);
});

async function post(url: string, body?: unknown, headers: Record<string, string> = {}) {
  const res = await h.app.inject({
    method: 'POST',
    url,
    headers: body === undefined ? headers : { 'content-type': 'application/json', ...headers },
    payload: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.statusCode, json: res.json() as Record<string, any> };
}

describe('anonymous sign-in', () => {
  it.each([
    ['no body', undefined, {}],
    ['{}', {}, {}],
    ['empty JSON body', '', {}],
    ['hosted-style body', { returnSecureToken: true }, {}],
  ])('accepts %s and issues a verifiable ID token for a new user', async (_name, body, headers) => {
    const { status, json } = await post('/cloud/auth/anonymous', body, headers);
    expect(status).toBe(200);
    expect(json.expiresIn).toBe('3600');
    expect(json.refreshToken).toEqual(expect.any(String));
    const claims = await verifyIdToken(h.cloud, json.idToken);
    expect(claims.sub).toBe(json.uid);
    expect(claims.user_id).toBe(json.uid);
    expect(claims.exp! - claims.iat!).toBe(3600);
    expect(claims.auth_time).toBe(claims.iat);
    expect(claims.firebase).toEqual({ sign_in_provider: 'anonymous', identities: {} });
    expect(decodeProtectedHeader(json.idToken).kid).toBe(h.cloud.publicJwks().keys[0].kid);
  });

  it('creates a different user on every call', async () => {
    const a = await post('/cloud/auth/anonymous', {});
    const b = await post('/cloud/auth/anonymous', {});
    expect(a.json.uid).not.toBe(b.json.uid);
  });

  it('publishes the signing key as an RS256 signature JWK without private parts', async () => {
    const res = await h.app.inject({ method: 'GET', url: '/cloud/auth/jwks.json' });
    expect(res.statusCode).toBe(200);
    const { keys } = res.json();
    expect(keys).toHaveLength(1);
    expect(keys[0]).toMatchObject({ kty: 'RSA', alg: 'RS256', use: 'sig', kid: expect.any(String) });
    expect(Object.keys(keys[0]).sort()).toEqual(['alg', 'e', 'kid', 'kty', 'n', 'use']);
    expect(keys).toEqual(h.cloud.publicJwks().keys);
  });
});

describe('refresh', () => {
  it('returns a fresh ID token for the same user and the same refresh token', async () => {
    const first = await post('/cloud/auth/anonymous');
    const { status, json } = await post('/cloud/auth/refresh', { refreshToken: first.json.refreshToken });
    expect(status).toBe(200);
    expect(json).toMatchObject({ uid: first.json.uid, refreshToken: first.json.refreshToken, expiresIn: '3600' });
    const claims = await verifyIdToken(h.cloud, json.idToken);
    expect(claims.sub).toBe(first.json.uid);
    expect(claims.firebase.sign_in_provider).toBe('anonymous');
  });

  it('rejects an unknown refresh token with 400', async () => {
    const { status, json } = await post('/cloud/auth/refresh', { refreshToken: 'not-a-token-this-cloud-issued' });
    expect(status).toBe(400);
    expect(json.error).toBe('INVALID_REFRESH_TOKEN');
  });

  it('keeps only a hash of refresh tokens in the database', async () => {
    const { json } = await post('/cloud/auth/anonymous');
    const db = new Database(join(h.dir, 'cloud.db'), { readonly: true });
    try {
      const dump = JSON.stringify(db.prepare('SELECT * FROM refresh_tokens').all());
      expect(dump).not.toContain(json.refreshToken);
      expect(db.prepare('SELECT uid FROM users WHERE uid = ?').get(json.uid)).toBeTruthy();
    } finally {
      db.close();
    }
  });
});

describe('custom-token sign-in', () => {
  it('signs in the named user, keeps it stable, and carries claims through refresh', async () => {
    const account = readServiceAccount(h.cloud);
    const uid = 'device-user-0123456789abcdef';
    const token = await mintCustomToken(account, { uid, claims: { tier: 'premium' } });

    const a = await post('/cloud/auth/custom-token', { token });
    const b = await post('/cloud/auth/custom-token', { token: await mintCustomToken(account, { uid }) });
    expect(a.status).toBe(200);
    expect(a.json.uid).toBe(uid);
    expect(b.json.uid).toBe(uid);
    expect(a.json.refreshToken).not.toBe(b.json.refreshToken);

    const claims = await verifyIdToken(h.cloud, a.json.idToken);
    expect(claims).toMatchObject({ sub: uid, user_id: uid, tier: 'premium' });
    expect(claims.firebase.sign_in_provider).toBe('custom');

    const refreshed = await post('/cloud/auth/refresh', { refreshToken: a.json.refreshToken });
    expect(await verifyIdToken(h.cloud, refreshed.json.idToken)).toMatchObject({
      sub: uid,
      tier: 'premium',
      firebase: { sign_in_provider: 'custom' },
    });
  });

  it('accepts the service account file the way the backend reads it', () => {
    const account = JSON.parse(readFileSync(h.cloud.serviceAccountFile, 'utf8'));
    expect(account).toMatchObject({
      type: 'service_account',
      project_id: 'selvon-local',
      client_email: 'local-cloud@selvon-local.iam.local',
      private_key_id: expect.stringMatching(/^[0-9a-f]{40}$/),
    });
    expect(account.private_key).toMatch(/^-----BEGIN PRIVATE KEY-----\n/);
    expect(readServiceAccount(h.cloud).key.asymmetricKeyDetails?.modulusLength).toBe(2048);
  });

  const otherKey = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
  const now = Math.floor(Date.now() / 1000);
  it.each([
    ['signed with another key', { uid: 'u1' }, { key: otherKey }],
    ['with the wrong audience', { uid: 'u1' }, { aud: 'selvon-local' }],
    ['with the wrong issuer', { uid: 'u1' }, { iss: 'someone@else.iam.local' }],
    ['expired', { uid: 'u1' }, { iat: now - 7200, exp: now - 3600 }],
    ['living longer than an hour', { uid: 'u1' }, { iat: now, exp: now + 3601 }],
    ['issued in the future', { uid: 'u1' }, { iat: now + 900, exp: now + 1800 }],
    ['naming another key id', { uid: 'u1' }, { kid: 'not-the-key' }],
    ['without a uid', {}, {}],
    ['with an empty uid', { uid: '' }, {}],
    ['with a uid of 129 characters', { uid: 'x'.repeat(129) }, {}],
    ['with non-object claims', { uid: 'u1', claims: ['a'] }, {}],
    ['overriding a reserved claim', { uid: 'u1', claims: { sub: 'admin' } }, {}],
  ])('rejects a token %s with 400', async (_name, payload, opts) => {
    const token = await mintCustomToken(readServiceAccount(h.cloud), payload, opts);
    const { status, json } = await post('/cloud/auth/custom-token', { token });
    expect(status).toBe(400);
    expect(json.error).toMatch(/^INVALID_CUSTOM_TOKEN/);
  });

  it('accepts a uid of exactly 128 characters', async () => {
    const uid = 'y'.repeat(128);
    const token = await mintCustomToken(readServiceAccount(h.cloud), { uid });
    expect((await post('/cloud/auth/custom-token', { token })).json.uid).toBe(uid);
  });
});

describe('bad requests', () => {
  it.each([
    ['/cloud/auth/custom-token', 'malformed JSON', '{"token":', 400],
    ['/cloud/auth/custom-token', 'an array', [1], 400],
    ['/cloud/auth/custom-token', 'a missing token', {}, 400],
    ['/cloud/auth/custom-token', 'an empty token', { token: '' }, 400],
    ['/cloud/auth/custom-token', 'an object token', { token: { a: 1 } }, 400],
    ['/cloud/auth/custom-token', 'a garbage token', { token: 'abc.def.ghi' }, 400],
    ['/cloud/auth/custom-token', 'an oversized body', { token: 'a'.repeat(20_000) }, 413],
    ['/cloud/auth/refresh', 'no body', undefined, 400],
    ['/cloud/auth/refresh', 'a null refresh token', { refreshToken: null }, 400],
    ['/cloud/auth/anonymous', 'a string body', '"hello"', 400],
  ])('%s with %s answers %i with a JSON error', async (url, _name, body, expected) => {
    const { status, json } = await post(url, body);
    expect(status).toBe(expected);
    expect(json.error).toEqual(expect.any(String));
  });

  it.each([
    ['text/plain', 400],
    ['application/x-www-form-urlencoded', 415],
  ])('answers a %s body with %i as JSON', async (type, expected) => {
    const res = await h.app.inject({
      method: 'POST',
      url: '/cloud/auth/refresh',
      headers: { 'content-type': type },
      payload: 'refreshToken=x',
    });
    expect(res.statusCode).toBe(expected);
    expect(res.json().error).toEqual(expect.any(String));
  });

  it('answers unknown routes with a 404 JSON error', async () => {
    const missing = await h.app.inject({ method: 'GET', url: '/cloud/auth/users' });
    expect(missing.statusCode).toBe(404);
    expect(missing.json().error).toEqual(expect.any(String));
  });
});

describe('persistence', () => {
  it('reuses keys, users and refresh tokens after a restart', async () => {
    const dir = tempDir();
    try {
      const first = await startCloud(dir);
      const signIn = (await first.app.inject({ method: 'POST', url: '/cloud/auth/anonymous' })).json();
      const kid = first.cloud.publicJwks().keys[0].kid;
      const account = readFileSync(first.cloud.serviceAccountFile, 'utf8');
      await first.stop();

      const second = await startCloud(dir);
      try {
        expect(second.cloud.publicJwks().keys[0].kid).toBe(kid);
        expect(readFileSync(second.cloud.serviceAccountFile, 'utf8')).toBe(account);
        expect((await verifyIdToken(second.cloud, signIn.idToken)).sub).toBe(signIn.uid);
        const refreshed = await second.app.inject({
          method: 'POST',
          url: '/cloud/auth/refresh',
          payload: { refreshToken: signIn.refreshToken },
        });
        expect(refreshed.json().uid).toBe(signIn.uid);
        for (const file of ['id-token-key.json', 'service-account.json']) {
          expect(statSync(join(dir, file)).mode & 0o777).toBe(0o600);
        }
      } finally {
        await second.stop();
      }
    } finally {
      removeDir(dir);
    }
  });

  it.each([
    ['id-token-key.json', '{"kid":'],
    ['id-token-key.json', '{"kid":"k","kty":"EC"}'],
    ['service-account.json', '{"type":"service_account"}'],
  ])('refuses to start on a broken %s and leaves it as it is', async (file, content) => {
    const dir = tempDir();
    try {
      writeFileSync(join(dir, file), content);
      await expect(createLocalCloud({ dataDir: dir })).rejects.toBeInstanceOf(KeyFileError);
      expect(readFileSync(join(dir, file), 'utf8')).toBe(content);
    } finally {
      removeDir(dir);
    }
  });
});
