/*
 * Mints RS256-signed JWTs that carry a uid, using a service account's private key. The account
 * text is checked before a minter is built around it. File read and key import both wait for the
 * first mint, and later calls reuse their results.
 */
import fs from 'node:fs/promises';
import { SignJWT, importPKCS8, type CryptoKey } from 'jose';

export const CUSTOM_TOKEN_AUDIENCE =
  'https://identitytoolkit.googleapis.com/google.identity.identitytoolkit.v1.IdentityToolkit';

export interface ServiceAccount {
  private_key_id: string;
  private_key: string;
  client_email: string;
}

export type CustomTokenMinter = (uid: string) => Promise<string>;

export function parseServiceAccount(text: string): ServiceAccount {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    throw new Error('service-account file is not JSON');
  }
  const sa = data as Record<string, unknown>;
  for (const key of ['private_key_id', 'private_key', 'client_email']) {
    // The optional chaining covers a file holding just `null`, which parses but then fails here on
    // "private_key_id".
    if (typeof sa?.[key] !== 'string' || sa[key] === '') throw new Error(`service-account file lacks "${key}"`);
  }
  return sa as unknown as ServiceAccount;
}

/** Signs custom tokens with a service account's key, the same way for the local and the hosted cloud. */
export function createCustomTokenMinter(account: ServiceAccount): CustomTokenMinter {
  let key: Promise<CryptoKey> | undefined;
  return async (uid) => {
    // Keeps the promise, not the key, so concurrent first calls share one import.
    key ??= importPKCS8(account.private_key, 'RS256');
    return new SignJWT({ uid })
      .setProtectedHeader({ alg: 'RS256', typ: 'JWT', kid: account.private_key_id })
      .setIssuer(account.client_email)
      .setSubject(account.client_email)
      .setAudience(CUSTOM_TOKEN_AUDIENCE)
      .setIssuedAt()
      .setExpirationTime('1h')
      .sign(await key);
  };
}

/** Reads the service-account file on first use (the local cloud may create it after the server is built). */
export function customTokenMinterFromFile(file: string): CustomTokenMinter {
  let minter: Promise<CustomTokenMinter> | undefined;
  return async (uid) => {
    minter ??= fs.readFile(file, 'utf8').then((text) => createCustomTokenMinter(parseServiceAccount(text)));
    try {
      // The inner `await` matters: without it a failed mint would bypass the catch.
      return await (await minter)(uid);
    } catch (err) {
      // Forgets the minter after a failure; otherwise a rejected read would be replayed on every
      // later call.
      minter = undefined;
      throw err;
    }
  };
}
