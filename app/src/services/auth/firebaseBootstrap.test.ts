/*
 * Runs the sign-in bootstrap against a local HTTP server, a fake auth service and in-memory
 * preferences, and checks where it ends: with the existing user, a user from a server token, an
 * anonymous user, or signed out. A case arranges the secret, the server's answer and the failures,
 * calls ensureAuth, and reads back the sign-in calls, requests, stored key and log lines. The
 * server lives for the whole run, while the fakes are rebuilt for each case. The installation key
 * and the token request are also tested alone.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppConfig } from '../../config/appConfig';
import { BuildSettings } from '../../config/buildSettings';
import { FirebaseBootstrap } from './firebaseBootstrap';
import { FakeAuth } from '../../platform/auth/fakeAuth';
import { setCloudApp } from '../../platform/cloud/cloudApp';
import { fakeCloudApp } from '../../platform/cloud/fakeCloudApp';
import { PlatformServices } from '../../platform/platformServices';
import { MemoryPreferences } from '../../platform/preferences/memoryPreferences';
import { setDebugLogSink } from '../log/debugLog';
import { INSTALL_DEVICE_KEY, InstallationDeviceKey } from './installationDeviceKey';
import { fetchFirebaseCustomToken } from './serverFirebaseSession';

let server: Server;
let base: string;
/**
 * The server's reply to the token request. It is not reset between cases, so a case that depends
 * on the reply has to set its own.
 */
let answer: { status: number; body: string } = { status: 200, body: '{}' };
const requests: { headers: Record<string, unknown>; body: string }[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      // Recorded before the route is checked, so a request to a wrong path also breaks the cases
      // that expect none.
      requests.push({ headers: req.headers, body });
      if (req.method !== 'POST' || req.url !== '/api/v1/auth/firebase-custom-token') {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(answer.status, { 'Content-Type': 'application/json' }).end(answer.body);
    });
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens, so
  // `base` has to be built after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

let prefs: MemoryPreferences;
let lines: string[];
let restoreLog: () => void;
let auth: FakeAuth;

/**
 * The secret decides the route: a blank one leads straight to anonymous sign-in, any other makes
 * ensureAuth ask this server for a token first.
 */
function configure(appSecret: string) {
  BuildSettings.override({ defaultApiServer: base, appSecret });
}

beforeEach(() => {
  requests.length = 0;
  prefs = new MemoryPreferences();
  PlatformServices.install({ preferences: prefs, sqlOpener: { open: () => Promise.reject(new Error('unused')) } });
  lines = [];
  restoreLog = setDebugLogSink((l) => lines.push(l));
  auth = new FakeAuth();
  setCloudApp(fakeCloudApp({ auth }));
  // Cases start without a secret and take the token route only after calling `configure`
  // themselves.
  configure('');
});
afterEach(() => {
  restoreLog();
  setCloudApp(null);
  BuildSettings.override(null);
  AppConfig.setRuntimeApiBaseUrl('');
});

describe('FirebaseBootstrap.ensureAuth', () => {
  it('without a cloud app logs once and stays signed out', async () => {
    setCloudApp(null);
    // Starting from true shows that ensureAuth clears the flag and does not merely leave it false.
    FirebaseBootstrap.isSignedIn = true;
    await FirebaseBootstrap.ensureAuth();
    expect([FirebaseBootstrap.isSignedIn, FirebaseBootstrap.user]).toEqual([false, null]);
    expect(lines).toEqual(['FirebaseBootstrap: приложение Firebase не инициализировано']);
  });

  it('keeps the user already signed in, without any sign-in or request', async () => {
    // With a secret set the token route is open, so the empty lists below show that the existing
    // user is looked for first.
    configure('secret');
    auth.withUser('existing');
    await FirebaseBootstrap.ensureAuth();
    expect(FirebaseBootstrap.isSignedIn).toBe(true);
    expect(FirebaseBootstrap.user?.uid).toBe('existing');
    expect(auth.calls).toEqual([]);
    expect(requests).toEqual([]);
  });

  it('with an empty app secret signs in anonymously and never touches the installation key', async () => {
    // A secret of blanks counts as none. The empty preferences log further down shows that no key
    // is read or created on this route.
    configure('   ');
    await FirebaseBootstrap.ensureAuth();
    expect(FirebaseBootstrap.isSignedIn).toBe(true);
    expect(FirebaseBootstrap.user?.isAnonymous).toBe(true);
    expect(auth.calls).toEqual(['anonymous']);
    expect(prefs.log).toEqual([]);
    expect(requests).toEqual([]);
  });

  it('with an app secret signs in with the token the server issues for this installation', async () => {
    configure('s3cret');
    answer = { status: 200, body: JSON.stringify({ customToken: 'custom:device-user' }) };
    await FirebaseBootstrap.ensureAuth();
    // The fake turns 'custom:device-user' into this uid, which proves that the server's token was
    // the one used.
    expect(FirebaseBootstrap.user?.uid).toBe('device-user');
    expect(auth.calls).toEqual(['custom']);
    const key = prefs.values.get(INSTALL_DEVICE_KEY);
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    // The key sent has to be the one stored, or a later start would present a different key for
    // the same installation.
    expect(JSON.parse(requests[0].body)).toEqual({ deviceKey: key });
    expect(requests[0].headers['x-app-secret']).toBe('s3cret');
    expect(requests[0].headers['x-request-id']).toBeTruthy();
    expect(requests[0].headers.authorization).toBeUndefined();
  });

  // None of these replies may lead to a custom sign-in. The 403 row carries a well-formed token,
  // so the status has to be respected as well as the body. The fallback also leaves no log line.
  it.each([
    ['an empty token', 200, '{"customToken":""}'],
    ['a non-object body', 200, '["custom:x"]'],
    ['a token of the wrong type', 200, '{"customToken":5}'],
    ['a body that is not JSON', 200, 'oops'],
    ['an error status', 403, '{"customToken":"custom:x"}'],
  ])('falls back to anonymous sign-in on %s', async (_name, status, body) => {
    configure('s3cret');
    answer = { status, body };
    await FirebaseBootstrap.ensureAuth();
    expect(FirebaseBootstrap.isSignedIn).toBe(true);
    expect(FirebaseBootstrap.user?.isAnonymous).toBe(true);
    expect(auth.calls).toEqual(['anonymous']);
    expect(lines).toEqual([]);
  });

  // Here the server's reply is usable and a step on the device fails: signing in with the token,
  // or saving the key.
  it.each([
    ['the token is refused', () => (auth.fail.custom = new Error('INVALID_CUSTOM_TOKEN'))],
    ['the installation key cannot be stored', () => (prefs.failOn = (op) => (op === 'setString' ? new Error('full') : null))],
  ])('falls back to anonymous sign-in when %s', async (_name, arrange) => {
    configure('s3cret');
    answer = { status: 200, body: '{"customToken":"custom:u"}' };
    arrange();
    await FirebaseBootstrap.ensureAuth();
    expect(FirebaseBootstrap.user?.isAnonymous).toBe(true);
    expect(lines).toEqual([]);
  });

  it('ends signed out with one log line carrying the error and its stack when anonymous sign-in fails', async () => {
    // No secret is set, so anonymous sign-in is the only attempt and nothing is left to fall back
    // on.
    auth.fail.anonymous = new Error('network down');
    await FirebaseBootstrap.ensureAuth();
    expect([FirebaseBootstrap.isSignedIn, FirebaseBootstrap.user]).toEqual([false, null]);
    expect(lines).toHaveLength(1);
    // The stack opens with its own 'Error: network down', so the message appears twice within the
    // single log entry.
    expect(lines[0]).toMatch(/^FirebaseBootstrap: анонимный вход не удался: network down\nError: network down\n\s+at /);
  });
});

describe('InstallationDeviceKey', () => {
  // Lengths from 16 to 128 are kept, both ends included. At 15 and 129 the stored key is replaced
  // by a new one of 64 hex digits, which is saved too. Only the length counts here, as 'k' is not
  // a hex digit.
  it.each([
    [15, false],
    [16, true],
    [128, true],
    [129, false],
  ])('a stored key of %i characters is kept: %s', async (length, kept) => {
    const stored = 'k'.repeat(length);
    prefs.values.set(INSTALL_DEVICE_KEY, stored);
    const key = await InstallationDeviceKey.getOrCreate();
    if (kept) {
      expect(key).toBe(stored);
    } else {
      expect(key).toMatch(/^[0-9a-f]{64}$/);
      expect(prefs.values.get(INSTALL_DEVICE_KEY)).toBe(key);
    }
  });

  it('draws every hex digit', () => {
    // A single key may lack a digit by chance. Over twenty joined together, a missing digit points
    // to the generator, for example a range that stops short of 'f'.
    const digits = new Set(Array.from({ length: 20 }, () => InstallationDeviceKey._randomHex()).join(''));
    expect([...digits].sort().join('')).toBe('0123456789abcdef');
  });
});

describe('fetchFirebaseCustomToken', () => {
  it('makes no request without an app secret', async () => {
    expect(await fetchFirebaseCustomToken('k'.repeat(64))).toBeNull();
    expect(requests).toEqual([]);
  });

  it('gives none when the server cannot be reached', async () => {
    // Nothing is expected to listen on port 1, so the connection fails, and that has to come out
    // as null and not as a rejection.
    BuildSettings.override({ defaultApiServer: 'http://127.0.0.1:1', appSecret: 's' });
    expect(await fetchFirebaseCustomToken('k'.repeat(64))).toBeNull();
  });
});
