/*
 * Builds what the server tests run on: throwaway databases, signed tokens, a server with captured
 * logs and a client for the operator desk. `testServer` ties these together: it opens or borrows a
 * database, makes a signing key, starts the app with a verifier for that key and returns a
 * matching token. Whatever needs closing is pushed onto one shared list, which is emptied after
 * each test from the newest entry to the oldest. Resources must therefore be registered after the
 * ones they depend on.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { exportJWK, exportPKCS8, generateKeyPair, SignJWT, type CryptoKey, type JWK } from 'jose';
import { afterEach } from 'vitest';
import { withSchemaLock } from './support/schemaLock.js';
import { buildServer, type ServerDeps } from '../src/buildServer.js';
import type { CustomTokenMinter } from '../src/auth/customToken.js';
import { createTokenVerifier } from '../src/auth/tokenVerifier.js';
import { seedDemoCatalogIfEmpty } from '../src/catalog/repository.js';
import { CatalogService } from '../src/catalog/service.js';
import { openDatabase, type Db, type DbOptions } from '../src/db/database.js';
import type { Mailer } from '../src/proposals/mailer.js';

/**
 * `idToken` puts this issuer and the audience below into its tokens by default, and the verifier
 * in `testServer` demands the same pair.
 */
export const ISSUER = 'test-issuer';
export const AUDIENCE = 'test-project';

/** SQLite always; PostgreSQL too when TEST_DATABASE_URL is set. */
export const backends: { name: string; databaseUrl: string }[] = [
  { name: 'sqlite', databaseUrl: '' },
  ...(process.env.TEST_DATABASE_URL ? [{ name: 'postgres', databaseUrl: process.env.TEST_DATABASE_URL }] : []),
];

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Popping from the end closes an app before its database and a database before its folder. A
  // cleanup added while others run is picked up too.
  while (cleanups.length) await cleanups.pop()!();
});

/** Runs `fn` after the current test (in reverse order of registration). */
export function onCleanup(fn: () => Promise<void>): void {
  cleanups.push(fn);
}

export function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'selvon-server-'));
  // `force` keeps this from failing when a test has already removed the folder itself.
  cleanups.push(async () => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

export { withSchemaLock } from './support/schemaLock.js';

/**
 * An empty `databaseUrl` gives a SQLite file in a temporary folder. Otherwise the tests share one
 * PostgreSQL database, and a schema with a random name keeps their tables apart.
 */
export async function testDb(databaseUrl = '', more: Pick<DbOptions, 'onConnectionLost'> = {}): Promise<Db> {
  const dir = tempDir();
  const pgSchema = databaseUrl ? `test_${randomBytes(6).toString('hex')}` : undefined;
  const open = () => openDatabase({ databaseUrl, sqliteFile: path.join(dir, 'server.db'), pgSchema, ...more });
  const db = pgSchema ? await withSchemaLock(databaseUrl, false, open) : await open();
  cleanups.push(async () => {
    // The schema is dropped through `db` itself, so this has to come before `destroy`.
    if (pgSchema) await withSchemaLock(databaseUrl, true, () => sql.raw(`DROP SCHEMA ${pgSchema} CASCADE`).execute(db));
    await db.destroy();
  });
  return db;
}

export interface SigningKey {
  privateKey: CryptoKey;
  publicJwk: JWK;
  kid: string;
}

/**
 * The same `kid` goes into the public key and into the header of each token signed with it, which
 * is how a verifier picks the key.
 */
export async function signingKey(kid = `k-${randomBytes(4).toString('hex')}`): Promise<SigningKey> {
  const { privateKey, publicKey } = await generateKeyPair('RS256', { extractable: true });
  return { privateKey, publicJwk: { ...(await exportJWK(publicKey)), kid, alg: 'RS256', use: 'sig' }, kid };
}

/**
 * The defaults make a token that `testServer` accepts; a test spoils one claim to have it refused.
 * For `expiresIn`, a string such as `1h` counts from now, while a number is an absolute time in
 * seconds since 1970. Both issue and expiry follow the real clock, not a server's `now`.
 */
export async function idToken(
  key: SigningKey,
  claims: { sub?: string; iss?: string; aud?: string; expiresIn?: string | number } = {},
): Promise<string> {
  const jwt = new SignJWT({ firebase: { sign_in_provider: 'anonymous' } })
    .setProtectedHeader({ alg: 'RS256', kid: key.kid })
    .setIssuer(claims.iss ?? ISSUER)
    .setAudience(claims.aud ?? AUDIENCE)
    .setSubject(claims.sub ?? 'user-1')
    .setIssuedAt()
    .setExpirationTime(claims.expiresIn ?? '1h');
  return jwt.sign(key.privateKey);
}

export async function serviceAccount(): Promise<{ file: string; publicKey: CryptoKey; clientEmail: string; keyId: string }> {
  // The private key must be extractable, or `exportPKCS8` could not write it to the file.
  const { privateKey, publicKey } = await generateKeyPair('RS256', { extractable: true });
  const clientEmail = 'firebase-adminsdk@test-project.iam.gserviceaccount.com';
  const keyId = randomBytes(20).toString('hex');
  const file = path.join(tempDir(), 'service-account.json');
  fs.writeFileSync(
    file,
    JSON.stringify({ type: 'service_account', project_id: AUDIENCE, private_key_id: keyId, private_key: await exportPKCS8(privateKey), client_email: clientEmail }),
  );
  return { file, publicKey, clientEmail, keyId };
}

/** Collects the server's JSON log lines. */
export class LogCapture extends Writable {
  readonly text: string[] = [];
  override _write(chunk: Buffer, _enc: string, done: () => void) {
    this.text.push(chunk.toString('utf8'));
    done();
  }
  /**
   * Chunks are joined before splitting, so a line that arrived in two pieces still parses. Each
   * read parses everything again and throws if a line is not JSON.
   */
  get lines(): Record<string, unknown>[] {
    return this.text.join('').split('\n').filter(Boolean).map((l) => JSON.parse(l));
  }
}

export interface TestServer {
  app: Awaited<ReturnType<typeof buildServer>>;
  db: Db;
  key: SigningKey;
  token: string;
  logs: LogCapture;
  catalog: CatalogService;
}

export async function testServer(
  options: {
    databaseUrl?: string;
    seed?: boolean;
    mintCustomToken?: CustomTokenMinter;
    mailerFor?: (db: Db) => Mailer;
    /** Another server process: the same database and signing key as this one's. */
    besides?: TestServer;
  } & Partial<ServerDeps> = {},
): Promise<TestServer> {
  // Only a database opened here gets a cleanup here. One taken from `besides` or passed in stays
  // the responsibility of whoever opened it.
  const db = options.besides?.db ?? options.db ?? (await testDb(options.databaseUrl));
  const mailer = options.mailerFor?.(db);
  // Registered before the app's cleanup, so the mailer closes after the app and before a database
  // opened here.
  if (mailer) cleanups.push(() => mailer.close());
  if (options.seed !== false) await seedDemoCatalogIfEmpty(db);
  const key = options.besides?.key ?? (await signingKey());
  const logs = new LogCapture();
  const catalog = new CatalogService(db);
  // `options` is spread last, so a test can replace any default above it. A key given as undefined
  // replaces its default as well.
  const app = await buildServer({
    db,
    catalog,
    verifyIdToken: createTokenVerifier({ issuer: ISSUER, audience: AUDIENCE, keys: { jwks: () => ({ keys: [key.publicJwk] }) } }),
    appSecret: '',
    // A test that needs custom tokens has to pass its own minter; by default, minting fails.
    mintCustomToken: async () => {
      throw new Error('no service account in this test');
    },
    logStream: logs,
    mailer,
    ...options,
  });
  cleanups.push(() => app.close());
  // The token is for `user-1` and signed with `key`, so a server started with `besides` accepts it
  // too.
  return { app, db, key, token: await idToken(key), logs, catalog };
}

/** Calls the operator desk's API of a test server with the given key. */
export function deskClient(s: Pick<TestServer, 'app'>, key: string) {
  // `url` is relative to the desk's API, so `/audit/entries` becomes
  // `/operator/api/audit/entries`. Without a payload the key is left out altogether.
  return (method: 'GET' | 'POST' | 'PUT', url: string, payload?: object) =>
    s.app.inject({ method, url: `/operator/api${url}`, headers: { 'x-operator-key': key }, ...(payload ? { payload } : {}) });
}
