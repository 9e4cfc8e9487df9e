/*
 * Runs one set of sign-in expectations against several `AuthPort` adapters, so the in-memory fake
 * can stand in for the others in tests. Each adapter is wrapped in a harness that supplies custom
 * tokens, a movable clock, a simulated restart and a count of token renewals, and every contract
 * test builds a new harness. The local cloud server is started once and shared, while the Firebase
 * rows join only when the Auth emulator can run. A last group covers what is particular to
 * `LocalCloudAuth`: verifiable tokens, shared renewals, damaged stored records and bad server
 * answers.
 */
import { createRequire } from 'node:module';
import path from 'node:path';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import type { Persistence } from 'firebase/auth';
import { createLocalJWKSet, jwtVerify } from 'jose';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { authEmulatorMissing, startAuthEmulator, type RunningAuthEmulator } from '../../../test/support/authEmulator';
import { countingFetch, startLocalCloud, type RunningLocalCloud } from '../../../test/support/localCloudServer';
import { LOCAL_CLOUD_AUTH_KEY, LocalCloudAuth } from '../cloud/localCloudAuth';
import { MemoryPreferences } from '../preferences/memoryPreferences';
import type { AuthPort } from './authPort';
import { FakeAuth } from './fakeAuth';

interface AuthHarness {
  auth: AuthPort;
  customTokenFor(uid: string): Promise<string>;
  /** The same device after a restart of the app. */
  restart(): AuthPort | Promise<AuthPort>;
  /**
   * Moves the clock the adapter reads, without waiting.
   */
  advance(ms: number): void;
  /** ID tokens issued so far (sign-ins excluded). */
  tokenRenewals(): number;
  /** A cached token is renewed once less than this is left of its hour. */
  renewalMarginMs: number;
}

let cloud: RunningLocalCloud;
// One server serves the whole file; the Firebase harness also uses it, to mint its custom tokens.
beforeAll(async () => {
  cloud = await startLocalCloud();
});
afterAll(() => cloud.stop());

/**
 * Falsy when the emulator can run; otherwise the reason, which becomes the title of the skipped
 * test below.
 */
const authEmulator = authEmulatorMissing();
let emulator: RunningAuthEmulator | undefined;
// The SDK takes the global fetch when it loads: count its token renewals by wrapping it first.
let sdkTokenRenewals = 0;
/**
 * These are types only, so naming the modules here does not load the SDK before the fetch wrapper
 * is in place.
 */
let FirebaseAuthAdapter: typeof import('./firebaseAuth').FirebaseAuth;
let sdk: typeof import('firebase/auth');
if (!authEmulator) {
  beforeAll(async () => {
    const realFetch = globalThis.fetch;
    globalThis.fetch = (input, init) => {
      // Renewals are recognised by the token endpoint's path anywhere in the address, which also
      // matches when the emulator carries that host name inside its own path. fetch may be given a
      // string, a URL or a Request, hence the conversion first.
      if (String(input instanceof Request ? input.url : input).includes('/securetoken.googleapis.com/v1/token')) sdkTokenRenewals += 1;
      return realFetch(input, init);
    };
    sdk = await import('firebase/auth');
    // Imported after the wrapper as well, because the adapter's module itself imports
    // firebase/auth.
    FirebaseAuthAdapter = (await import('./firebaseAuth')).FirebaseAuth;
    emulator = await startAuthEmulator();
  }, 120_000);
  afterAll(() => emulator?.stop());
}

/** The React Native persistence the Android app uses, over an in-memory AsyncStorage. */
function reactNativePersistence(store: Map<string, string>): Persistence {
  // Resolving the package's entry and stepping to the sibling `rn` directory gives a file path,
  // and a path is not subject to the package's export conditions.
  const req = createRequire(__filename);
  // The package exports its React Native build only under the react-native condition.
  const rnBuild = path.join(path.dirname(req.resolve('@firebase/auth')), '../rn/index.js');
  const rn = req(rnBuild) as {
    getReactNativePersistence(storage: unknown): Persistence;
  };
  return rn.getReactNativePersistence({
    // AsyncStorage answers null for a missing key, where a Map answers undefined.
    getItem: async (k: string) => store.get(k) ?? null,
    setItem: async (k: string, v: string) => void store.set(k, v),
    removeItem: async (k: string) => void store.delete(k),
  });
}

const firebaseApps: FirebaseApp[] = [];
let firebaseHarnesses = 0;
// `splice(0)` empties the list while handing over its apps, so no app is deleted twice by a later
// teardown.
afterEach(async () => {
  await Promise.all(firebaseApps.splice(0).map((a) => deleteApp(a)));
});

function firebaseHarness(): AuthHarness {
  // The SDK reads the clock itself: move it with the harness, but let it run.
  vi.useFakeTimers({ toFake: ['Date'], shouldAdvanceTime: true });
  // Created once per harness and captured by `make`, so it outlives each app; this is what carries
  // the user over a restart.
  const store = new Map<string, string>();
  // The stored user is keyed by the app's name: a restart opens an app of the same name.
  const name = `auth-contract-${++firebaseHarnesses}`;
  const make = () => {
    const app = initializeApp({ apiKey: 'contract-test', projectId: emulator!.projectId }, name);
    firebaseApps.push(app);
    const auth = sdk.initializeAuth(app, { persistence: reactNativePersistence(store) });
    sdk.connectAuthEmulator(auth, emulator!.url, { disableWarnings: true });
    return new FirebaseAuthAdapter(auth);
  };
  // The counter runs for the whole file, so each harness reports only the growth since its own
  // start.
  const before = sdkTokenRenewals;
  return {
    auth: make(),
    customTokenFor: (uid) => cloud.mintCustomToken(uid),
    restart: async () => {
      // The old app must be gone first: `initializeApp` with the same name and options would
      // return the existing app. Popping it also keeps the teardown from deleting it again.
      await deleteApp(firebaseApps.pop()!);
      return make();
    },
    advance: (ms) => {
      vi.setSystemTime(Date.now() + ms);
    },
    tokenRenewals: () => sdkTokenRenewals - before,
    renewalMarginMs: 30_000,
  };
}

const adapters: [string, () => AuthHarness][] = [
  [
    'FakeAuth',
    () => {
      // The fake reads this variable through its callback, so `advance` only has to change the
      // number.
      let now = 1_700_000_000_000;
      let auth = new FakeAuth(() => now);
      const issued = () => auth.calls.filter((c) => c === 'token').length;
      let before = 0;
      const h: AuthHarness = {
        auth,
        customTokenFor: async (uid) => FakeAuth.customTokenFor(uid),
        restart: () => {
          // Must run before `auth` is replaced, since the restarted fake begins with an empty
          // `calls` list. With two tokens issued before the restart and one after, the total is 2
          // + 1 = 3.
          before += issued();
          auth = auth.restart();
          return auth;
        },
        advance: (ms) => {
          now += ms;
        },
        // Fake sign-ins do not issue a token; the first getIdToken does.
        tokenRenewals: () => before + issued(),
        renewalMarginMs: 5 * 60_000,
      };
      return h;
    },
  ],
  [
    'LocalCloudAuth',
    () => {
      let now = Date.now();
      // Shared by every instance `make` builds, so a restart is simply a new adapter over the same
      // stored preferences.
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
        renewalMarginMs: 5 * 60_000,
      };
    },
  ],
  ...(authEmulator ? [] : ([['FirebaseAuth (Auth emulator)', firebaseHarness]] as [string, () => AuthHarness][])),
];

// Keeps the missing adapter visible in the test report instead of dropping it silently.
if (authEmulator) {
  describe('AuthPort contract: FirebaseAuth (Auth emulator)', () => {
    it.skip(`skipped: ${authEmulator}`, () => {});
  });
}

describe.each(adapters)('AuthPort contract: %s', (name, make) => {
  let h: AuthHarness;
  beforeEach(() => {
    h = make();
  });
  // Undoes the fake Date installed by `firebaseHarness`; for the other adapters it changes
  // nothing.
  afterEach(() => {
    vi.useRealTimers();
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
    // Read after the first `getIdToken`, because the fake issues its first token on that call
    // rather than at sign-in.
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

  // A failed sign-in must not sign the present user out; the fake, for one, throws before it
  // touches `currentUser`.
  it('refuses a bad custom token and keeps the current user', async () => {
    await h.auth.ready();
    const anon = await h.auth.signInAnonymously();
    await expect(h.auth.signInWithCustomToken('not-a-token')).rejects.toThrow();
    expect(h.auth.currentUser?.uid).toBe(anon.uid);
  });

  it('renews the token when forced and when it is about to expire', async () => {
    await h.auth.ready();
    const user = await h.auth.signInAnonymously();
    await user.getIdToken();
    const start = h.tokenRenewals();
    expect(await user.getIdToken(true)).not.toBe('');
    expect(h.tokenRenewals()).toBe(start + 1);
    // Stops one minute short of the renewal margin. With a 5 minute margin this moves 54 minutes,
    // leaving 6, so the cached token is still used; two more minutes leave 4 and force a renewal.
    // With the 30 second margin it moves 58.5 minutes, and the second step passes the expiry.
    h.advance(60 * 60_000 - h.renewalMarginMs - 60_000);
    await user.getIdToken();
    expect(h.tokenRenewals()).toBe(start + 1);
    h.advance(2 * 60_000);
    expect(await user.getIdToken()).not.toBe('');
    expect(h.tokenRenewals()).toBe(start + 2);
  });

  it('keeps the signed-in user across a restart', async () => {
    await h.auth.ready();
    // The adapter's name is part of the uid, so adapters sharing the local cloud do not share a
    // user.
    const user = await h.auth.signInWithCustomToken(await h.customTokenFor(`restart-${name}`));
    const after = await h.restart();
    await after.ready();
    expect(after.currentUser?.uid).toBe(user.uid);
    expect(after.currentUser?.isAnonymous).toBe(false);
    // Forcing a renewal shows that the restored session can still obtain tokens, not merely that
    // its uid was remembered.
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
    // Checks the signature against the cloud's public keys together with issuer and audience, as a
    // service receiving the token would.
    const { payload } = await jwtVerify(token, createLocalJWKSet(cloud.cloud.publicJwks()), {
      issuer: cloud.cloud.issuer,
      audience: cloud.cloud.projectId,
    });
    expect(payload.sub).toBe(user.uid);

    // Keeping the cached token is particular to this adapter; the contract asks only for the user,
    // and `FakeAuth.restart` drops its token.
    const restarted = new LocalCloudAuth(cloud.baseUrl, prefs, { fetch: counting.fetch });
    await restarted.ready();
    expect(await restarted.currentUser!.getIdToken()).toBe(token);
    expect(counting.count('/cloud/auth/refresh')).toBe(0);
  });

  it('shares one renewal between concurrent callers', async () => {
    const counting = countingFetch();
    const auth = new LocalCloudAuth(cloud.baseUrl, new MemoryPreferences(), { fetch: counting.fetch });
    const user = await auth.signInAnonymously();
    // Both calls start before either can finish, so the second has to join the renewal already
    // under way.
    const [a, b] = await Promise.all([user.getIdToken(true), user.getIdToken(true)]);
    expect(a).toBe(b);
    expect(counting.count('/cloud/auth/refresh')).toBe(1);
  });

  // Damaged storage must not make `ready()` reject. The first record is not JSON; the second
  // parses, but its uid is a number.
  it.each([
    ['an unreadable record', '{nope'],
    ['a record of the wrong shape', JSON.stringify({ uid: 5 })],
  ])('treats %s as signed out', async (_name, stored) => {
    const auth = new LocalCloudAuth(cloud.baseUrl, new MemoryPreferences({ [LOCAL_CLOUD_AUTH_KEY]: stored }));
    await auth.ready();
    expect(auth.currentUser).toBeNull();
  });

  // The first row expects the status and the server's error text in the message. The second lacks
  // `idToken`, and the third has an `expiresIn` that is no number, unlike the accepted form
  // '3600'.
  it.each([
    ['a 4xx answer', () => new Response('{"error":"bad refresh token"}', { status: 400 }), /400: bad refresh token/],
    ['a sign-in answer without a token', () => Response.json({ uid: 'u', refreshToken: 'r', expiresIn: '3600' }), /not a sign-in result/],
    ['a non-numeric expiresIn', () => Response.json({ uid: 'u', idToken: 'i', refreshToken: 'r', expiresIn: 'soon' }), /not a sign-in result/],
  ])('fails on %s', async (_name, answer, message) => {
    // No request leaves the test, as the injected fetch answers at once.
    const auth = new LocalCloudAuth('http://cloud.invalid/cloud', new MemoryPreferences(), {
      fetch: async () => answer(),
    });
    await expect(auth.signInAnonymously()).rejects.toThrow(message);
    expect(auth.currentUser).toBeNull();
  });
});
