import { createLocalJWKSet, jwtVerify } from 'jose';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { countingFetch, startLocalCloud, type RunningLocalCloud } from '../../../test/support/localCloudServer';
import { LOCAL_CLOUD_AUTH_KEY, LocalCloudAuth } from '../cloud/localCloudAuth';
import { MemoryPreferences } from '../preferences/memoryPreferences';
import type { AuthPort } from './authPort';
import { FakeAuth } from './fakeAuth';

interface AuthHarness {
  auth: AuthPort;
  customTokenFor(uid: string): Promise<string>;
  /** The same device after a restart of the app. */
  restart(): AuthPort;
  advance(ms: number): void;
  /** ID tokens issued so far (sign-ins excluded). */
  tokenRenewals(): number;
}

let cloud: RunningLocalCloud;
beforeAll(async () => {
  cloud = await startLocalCloud();
});
afterAll(() => cloud.stop());

const adapters: [string, () => AuthHarness][] = [
  [
    'FakeAuth',
    () => {
      let now = 1_700_000_000_000;
      let auth = new FakeAuth(() => now);
      const issued = () => auth.calls.filter((c) => c === 'token').length;
      let before = 0;
      const h: AuthHarness = {
        auth,
        customTokenFor: async (uid) => FakeAuth.customTokenFor(uid),
        restart: () => {
          before += issued();
          auth = auth.restart();
          return auth;
        },
        advance: (ms) => {
          now += ms;
        },
        // Fake sign-ins do not issue a token; the first getIdToken does.
        tokenRenewals: () => before + issued(),
      };
      return h;
    },
  ],
  [
    'LocalCloudAuth',
    () => {
      let now = Date.now();
      const prefs = new MemoryPreferences();
      const counting = countingFetch();
      const make = () => new LocalCloudAuth(cloud.baseUrl, prefs, { fetch: counting.fetch, now: () => now });
      return {
        auth: make(),
        customTokenFor: (uid) => cloud.mintCustomToken(uid),
        restart: make,
        advance: (ms) => {
          now += ms;
        },
        tokenRenewals: () => counting.count('/cloud/auth/refresh'),
      };
    },
  ],
];

describe.each(adapters)('AuthPort contract: %s', (name, make) => {
  let h: AuthHarness;
  beforeEach(() => {
    h = make();
  });

  it('starts without a user', async () => {
    await h.auth.ready();
    expect(h.auth.currentUser).toBeNull();
  });

  it('signs in anonymously and caches the ID token', async () => {
    await h.auth.ready();
    const user = await h.auth.signInAnonymously();
    expect(user.uid).not.toBe('');
    expect(user.isAnonymous).toBe(true);
    expect(h.auth.currentUser?.uid).toBe(user.uid);
    const token = await user.getIdToken();
    expect(token).not.toBe('');
    const renewals = h.tokenRenewals();
    expect(await user.getIdToken()).toBe(token);
    expect(h.tokenRenewals()).toBe(renewals);
  });

  it('signs in with a custom token as the user it names', async () => {
    await h.auth.ready();
    const user = await h.auth.signInWithCustomToken(await h.customTokenFor('device-user-1'));
    expect(user.uid).toBe('device-user-1');
    expect(user.isAnonymous).toBe(false);
    expect(await user.getIdToken()).not.toBe('');
  });

  it('refuses a bad custom token and keeps the current user', async () => {
    await h.auth.ready();
    const anon = await h.auth.signInAnonymously();
    await expect(h.auth.signInWithCustomToken('not-a-token')).rejects.toThrow();
    expect(h.auth.currentUser?.uid).toBe(anon.uid);
  });

  it('renews the token when forced and when five minutes or less are left', async () => {
    await h.auth.ready();
    const user = await h.auth.signInAnonymously();
    await user.getIdToken();
    const start = h.tokenRenewals();
    expect(await user.getIdToken(true)).not.toBe('');
    expect(h.tokenRenewals()).toBe(start + 1);
    h.advance(54 * 60_000);
    await user.getIdToken();
    expect(h.tokenRenewals()).toBe(start + 1);
    h.advance(2 * 60_000);
    expect(await user.getIdToken()).not.toBe('');
    expect(h.tokenRenewals()).toBe(start + 2);
  });

  it('keeps the signed-in user across a restart', async () => {
    await h.auth.ready();
    const user = await h.auth.signInWithCustomToken(await h.customTokenFor(`restart-${name}`));
    const after = h.restart();
    await after.ready();
    expect(after.currentUser?.uid).toBe(user.uid);
    expect(after.currentUser?.isAnonymous).toBe(false);
    expect(await after.currentUser!.getIdToken(true)).not.toBe('');
  });
});

describe('LocalCloudAuth', () => {

  it('issues ID tokens the cloud verifies, for the signed-in uid, and keeps the cached token across a restart', async () => {
    const prefs = new MemoryPreferences();
    const counting = countingFetch();
    const auth = new LocalCloudAuth(cloud.baseUrl, prefs, { fetch: counting.fetch });
    await auth.ready();
    const user = await auth.signInAnonymously();
    const token = await user.getIdToken();
    const { payload } = await jwtVerify(token, createLocalJWKSet(cloud.cloud.publicJwks()), {
      issuer: cloud.cloud.issuer,
      audience: cloud.cloud.projectId,
    });
    expect(payload.sub).toBe(user.uid);

    const restarted = new LocalCloudAuth(cloud.baseUrl, prefs, { fetch: counting.fetch });
    await restarted.ready();
    expect(await restarted.currentUser!.getIdToken()).toBe(token);
    expect(counting.count('/cloud/auth/refresh')).toBe(0);
  });

  it('shares one renewal between concurrent callers', async () => {
    const counting = countingFetch();
    const auth = new LocalCloudAuth(cloud.baseUrl, new MemoryPreferences(), { fetch: counting.fetch });
    const user = await auth.signInAnonymously();
    const [a, b] = await Promise.all([user.getIdToken(true), user.getIdToken(true)]);
    expect(a).toBe(b);
    expect(counting.count('/cloud/auth/refresh')).toBe(1);
  });

  it.each([
    ['an unreadable record', '{nope'],
    ['a record of the wrong shape', JSON.stringify({ uid: 5 })],
  ])('treats %s as signed out', async (_name, stored) => {
    const auth = new LocalCloudAuth(cloud.baseUrl, new MemoryPreferences({ [LOCAL_CLOUD_AUTH_KEY]: stored }));
    await auth.ready();
    expect(auth.currentUser).toBeNull();
  });

  it.each([
    ['a 4xx answer', () => new Response('{"error":"bad refresh token"}', { status: 400 }), /400: bad refresh token/],
    ['a sign-in answer without a token', () => Response.json({ uid: 'u', refreshToken: 'r', expiresIn: '3600' }), /not a sign-in result/],
    ['a non-numeric expiresIn', () => Response.json({ uid: 'u', idToken: 'i', refreshToken: 'r', expiresIn: 'soon' }), /not a sign-in result/],
  ])('fails on %s', async (_name, answer, message) => {
    const auth = new LocalCloudAuth('http://cloud.invalid/cloud', new MemoryPreferences(), {
      fetch: async () => answer(),
    });
    await expect(auth.signInAnonymously()).rejects.toThrow(message);
    expect(auth.currentUser).toBeNull();
  });
});
