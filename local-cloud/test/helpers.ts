/*
 * Supplies the other tests with a running cloud in a temporary folder, tokens for it and a socket
 * to talk to it. `startCloud` mounts the cloud's plugin under `/cloud` of a fresh Fastify app and
 * returns both in a `Harness`. Signing in goes from the service account file to a custom token and
 * from there, through the HTTP route, to an ID token. The caller stops the harness first and then
 * removes its folder.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { SignJWT, createLocalJWKSet, jwtVerify, type JWTPayload } from 'jose';
import { createPrivateKey, type KeyObject } from 'node:crypto';
import WebSocket from 'ws';
import { createLocalCloud, type LocalCloud, type LocalCloudLogger, type LocalCloudOptions, type ServiceAccount } from '../src/index.js';

export const AUD = 'https://identitytoolkit.googleapis.com/google.identity.identitytoolkit.v1.IdentityToolkit';

export interface Harness {
  dir: string;
  app: FastifyInstance;
  cloud: LocalCloud;
  stop(): Promise<void>;
}

export function tempDir(): string {
  return mkdtempSync(join(tmpdir(), 'local-cloud-test-'));
}

export function removeDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

export async function startCloud(dir: string, logger?: LocalCloudLogger, options: Partial<LocalCloudOptions> = {}): Promise<Harness> {
  // The named arguments come after the spread, so `options` cannot replace the folder or the
  // logger.
  const cloud = await createLocalCloud({ ...options, dataDir: dir, logger });
  const app = Fastify();
  await app.register(cloud.plugin, { prefix: '/cloud' });
  await app.ready();
  return {
    dir,
    app,
    cloud,
    // The app closes first, so that no request reaches a cloud that is already closed.
    stop: async () => {
      await app.close();
      await cloud.close();
    },
  };
}

export function readServiceAccount(cloud: LocalCloud): ServiceAccount & { key: KeyObject } {
  const account = JSON.parse(readFileSync(cloud.serviceAccountFile, 'utf8')) as ServiceAccount;
  return { ...account, key: createPrivateKey(account.private_key) };
}

/** Mints a custom token the way the backend server does, with fields open to override. */
export async function mintCustomToken(
  account: ServiceAccount & { key: KeyObject },
  payload: Record<string, unknown>,
  opts: { key?: KeyObject; kid?: string; iat?: number; exp?: number; aud?: string; iss?: string } = {},
): Promise<string> {
  // Seconds, as JWT times are, not milliseconds. The expiry counts from `iat`: an `iat` of 1000
  // gives 4600, so overriding `iat` with an old time alone yields an expired token.
  const iat = opts.iat ?? Math.floor(Date.now() / 1000);
  return new SignJWT(payload)
    .setProtectedHeader({ alg: 'RS256', kid: opts.kid ?? account.private_key_id })
    .setIssuer(opts.iss ?? account.client_email)
    .setSubject(account.client_email)
    .setAudience(opts.aud ?? AUD)
    .setIssuedAt(iat)
    .setExpirationTime(opts.exp ?? iat + 3600)
    .sign(opts.key ?? account.key);
}

export async function verifyIdToken(cloud: LocalCloud, token: string): Promise<JWTPayload & Record<string, any>> {
  // Rejects when signature, issuer, audience or algorithm do not match, so a returned payload has
  // passed all four.
  const { payload } = await jwtVerify(token, createLocalJWKSet(cloud.publicJwks()), {
    issuer: 'selvon-local-cloud',
    audience: 'selvon-local',
    algorithms: ['RS256'],
  });
  return payload;
}

export function fakeLogger() {
  const lines: { level: string; msg: string }[] = [];
  // Accepts both ways of calling such a logger: `warn('text')` and `warn({ … }, 'text')` each
  // record "text", and an object alone records an empty message.
  const at = (level: string) => (a: unknown, b?: unknown) => {
    lines.push({ level, msg: typeof a === 'string' ? a : String(b ?? '') });
  };
  return { lines, logger: { info: at('info'), warn: at('warn'), error: at('error') } as unknown as LocalCloudLogger };
}

/** An ID token of `uid`, through a custom token as the backend mints it. */
export async function idTokenFor(h: Harness, uid: string): Promise<string> {
  const custom = await mintCustomToken(readServiceAccount(h.cloud), { uid });
  const res = await h.app.inject({ method: 'POST', url: '/cloud/auth/custom-token', payload: { token: custom } });
  return res.json().idToken;
}

/** A raw socket that keeps every frame and its close code. */
export async function openRawSocket(url: string, options: { autoPong?: boolean; localAddress?: string } = {}) {
  const ws = new WebSocket(url, options);
  const frames: Record<string, unknown>[] = [];
  const waiters: (() => void)[] = [];
  let closed: number | null = null;
  // The list is emptied before the waiters run, so one that has to wait again joins the next
  // round.
  const poke = () => waiters.splice(0).forEach((w) => w());
  ws.on('message', (d) => {
    frames.push(JSON.parse(String(d)));
    poke();
  });
  ws.on('close', (code) => {
    closed = code;
    poke();
  });
  // The message and close handlers are attached before this wait, so a frame that arrives right
  // after opening is kept.
  await new Promise((resolve) => ws.once('open', resolve));
  const until = async (check: () => boolean) => {
    // Looks before waiting, so a condition that already holds returns at once. Only a frame or the
    // close wakes it; it has no time limit of its own.
    while (!check()) await new Promise<void>((r) => waiters.push(r));
  };
  return {
    ws,
    frames,
    // A string goes out as it is, which lets a test send something that is not JSON.
    send: (f: unknown) => ws.send(typeof f === 'string' ? f : JSON.stringify(f)),
    until,
    closedWith: async () => {
      await until(() => closed !== null);
      return closed;
    },
    // A getter, since a plain property would keep the value from the moment of opening.
    get isOpen() {
      return closed === null;
    },
    close: () => ws.close(),
  };
}

export type RawSocket = Awaited<ReturnType<typeof openRawSocket>>;

/** Resolves once `check` holds, looking again on every turn of the event loop. */
export async function eventually(check: () => boolean): Promise<void> {
  // Yields to the event loop so that I/O can proceed between looks. A check that never holds is
  // ended only by the test's timeout.
  while (!check()) await new Promise((r) => setImmediate(r));
}
