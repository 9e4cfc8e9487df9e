/*
 * Loads two RSA keys from JSON files, creating each file when it is absent: the ID-token signing
 * key, kept as a private JWK, and the service account, kept with a PEM private key. Both loaders
 * read the file, validate it if it exists, and otherwise generate a 2048-bit key, write it, and
 * load again from disk. The returned key therefore always comes from the file's content and has
 * passed the same checks. A file that exists but fails a check raises an error and is left as it
 * was.
 */
import { createPrivateKey, createPublicKey, generateKeyPair, randomBytes, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { promisify } from 'node:util';
import { calculateJwkThumbprint, type JWK } from 'jose';
import { isNotFound, writeFileIfAbsent } from '@selvon/kit/private-files';

const generateKeyPairAsync = promisify(generateKeyPair);

export const ID_TOKEN_KEY_FILE = 'id-token-key.json';
export const SERVICE_ACCOUNT_FILE = 'service-account.json';

/** The private key that signs ID tokens, with its public half as a JWK. */
export interface IdTokenKey {
  kid: string;
  privateKey: KeyObject;
  publicJwk: JWK;
}

/** The fields of a service-account file this cloud writes and reads. */
export interface ServiceAccount {
  type: 'service_account';
  project_id: string;
  private_key_id: string;
  private_key: string;
  client_email: string;
}

export interface ServiceAccountKey {
  account: ServiceAccount;
  /** Verifies custom tokens signed with the account's private key. */
  publicKey: KeyObject;
}

/**
 * Messages carry the bare file name and the problem, as in `id-token-key.json: missing "kid"`,
 * without quoting key material.
 */
export class KeyFileError extends Error {
  constructor(file: string, problem: string) {
    super(`${file}: ${problem}`);
    this.name = 'KeyFileError';
  }
}

/**
 * Returns undefined only when the file is absent, which is the loaders' signal to generate a key.
 * Other read failures are rethrown, so an unreadable file is not mistaken for a first run.
 */
function readJsonObject(path: string, name: string): Record<string, unknown> | undefined {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (err) {
    if (isNotFound(err)) return undefined;
    throw err;
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // The parser's message may quote the file's content, which is a private key.
    throw new KeyFileError(name, 'not valid JSON');
  }
  // `typeof` yields 'object' for null and arrays too, so both need their own test.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new KeyFileError(name, 'must hold a JSON object');
  }
  return value as Record<string, unknown>;
}

function publicJwkOf(privateKey: KeyObject, kid: string): JWK {
  // Picking just these three members keeps the private ones, such as `d`, out of the JWK.
  const { kty, n, e } = createPublicKey(privateKey).export({ format: 'jwk' });
  return { kty, n, e, kid, alg: 'RS256', use: 'sig' };
}

function parseIdTokenKey(raw: Record<string, unknown>): IdTokenKey {
  const { kid } = raw;
  if (typeof kid !== 'string' || kid === '') throw new KeyFileError(ID_TOKEN_KEY_FILE, 'missing "kid"');
  // `d` is the RSA private exponent; a public JWK lacks it and is refused here.
  if (raw.kty !== 'RSA' || typeof raw.d !== 'string') {
    throw new KeyFileError(ID_TOKEN_KEY_FILE, 'must be an RSA private key in JWK form');
  }
  let privateKey: KeyObject;
  try {
    privateKey = createPrivateKey({ key: raw as import('node:crypto').JsonWebKey, format: 'jwk' });
  } catch {
    throw new KeyFileError(ID_TOKEN_KEY_FILE, 'the private key cannot be read');
  }
  return { kid, privateKey, publicJwk: publicJwkOf(privateKey, kid) };
}

/** Loads the ID-token signing key from `path`, generating and saving it on first use. */
export async function loadOrCreateIdTokenKey(path: string): Promise<{ key: IdTokenKey; created: boolean }> {
  const existing = readJsonObject(path, ID_TOKEN_KEY_FILE);
  if (existing) return { key: parseIdTokenKey(existing), created: false };

  const { privateKey } = await generateKeyPairAsync('rsa', { modulusLength: 2048 });
  const jwk = privateKey.export({ format: 'jwk' });
  // The thumbprint hashes only the public members, so `kid` is determined by the key itself. Later
  // loads take the stored `kid` and do not recompute it.
  const kid = await calculateJwkThumbprint({ kty: jwk.kty, n: jwk.n, e: jwk.e } as JWK);
  const stored = { ...jwk, kid, alg: 'RS256', use: 'sig' };
  // Mode 0o600 limits the file to its owner. `created` is false if the file appeared since the
  // read above.
  const created = writeFileIfAbsent(path, `${JSON.stringify(stored, null, 2)}\n`, 0o600);
  // Another process may have written the file first; its key wins.
  return loadOrCreateIdTokenKey(path).then((r) => ({ ...r, created }));
}

function parseServiceAccount(raw: Record<string, unknown>): ServiceAccountKey {
  // An empty string counts as missing.
  for (const field of ['project_id', 'private_key_id', 'private_key', 'client_email'] as const) {
    if (typeof raw[field] !== 'string' || raw[field] === '') {
      throw new KeyFileError(SERVICE_ACCOUNT_FILE, `missing "${field}"`);
    }
  }
  if (raw.type !== 'service_account') {
    throw new KeyFileError(SERVICE_ACCOUNT_FILE, '"type" must be "service_account"');
  }
  let publicKey: KeyObject;
  try {
    // Parsing as a private key first rejects a PEM that holds only a public key, which
    // `createPublicKey` alone would accept.
    publicKey = createPublicKey(createPrivateKey(raw.private_key as string));
  } catch {
    throw new KeyFileError(SERVICE_ACCOUNT_FILE, '"private_key" is not a readable PEM private key');
  }
  // PEM can also hold other key types, such as EC, which cannot make RS256 signatures.
  if (publicKey.asymmetricKeyType !== 'rsa') {
    throw new KeyFileError(SERVICE_ACCOUNT_FILE, '"private_key" must be an RSA key');
  }
  // The parsed object is passed on as is, so extra fields in the file stay on `account`.
  return { account: raw as unknown as ServiceAccount, publicKey };
}

export function serviceAccountEmail(projectId: string): string {
  return `local-cloud@${projectId}.iam.local`;
}

/** Loads the service account from `path`, generating and saving it on first use. */
export async function loadOrCreateServiceAccount(
  path: string,
  projectId: string,
): Promise<{ key: ServiceAccountKey; created: boolean }> {
  const existing = readJsonObject(path, SERVICE_ACCOUNT_FILE);
  // `projectId` matters only when generating: an existing file keeps its own `project_id` and
  // email.
  if (existing) return { key: parseServiceAccount(existing), created: false };

  const { privateKey } = await generateKeyPairAsync('rsa', { modulusLength: 2048 });
  // Unlike the ID-token `kid`, the key id here is random: 20 bytes written as 40 hex digits.
  const account: ServiceAccount = {
    type: 'service_account',
    project_id: projectId,
    private_key_id: randomBytes(20).toString('hex'),
    private_key: privateKey.export({ format: 'pem', type: 'pkcs8' }) as string,
    client_email: serviceAccountEmail(projectId),
  };
  const created = writeFileIfAbsent(path, `${JSON.stringify(account, null, 2)}\n`, 0o600);
  // The inner call finds the file and reports false, so the outer `created` replaces its value.
  return loadOrCreateServiceAccount(path, projectId).then((r) => ({ ...r, created }));
}
