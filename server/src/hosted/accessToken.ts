import { importPKCS8, SignJWT, type CryptoKey } from 'jose';
import type { ServiceAccount } from '../auth/customToken.js';
import { outgoingFetch } from '../http/outgoing.js';

export const OAUTH_TOKEN_URL = 'https://oauth2.googleapis.com/token';

/** What the server's own calls to the hosted project (pushes) are allowed to do. */
export const HOSTED_SCOPES = ['https://www.googleapis.com/auth/cloud-platform', 'https://www.googleapis.com/auth/firebase.messaging'];

/** An OAuth access token for the service account, renewed a minute before it ends. */
export type AccessTokenSource = () => Promise<string>;

export interface AccessTokenOptions {
  fetch?: typeof fetch;
  now?: () => number;
}

/**
 * Service-account sign-in by a signed assertion (the JWT bearer grant). One token is shared by
 * every call until shortly before it expires; concurrent callers share one renewal.
 */
export function serviceAccountAccessToken(account: ServiceAccount & { token_uri?: string }, options: AccessTokenOptions = {}): AccessTokenSource {
  const fetchFn = outgoingFetch(options.fetch);
  const now = options.now ?? Date.now;
  const tokenUrl = account.token_uri || OAUTH_TOKEN_URL;
  let key: Promise<CryptoKey> | undefined;
  let current: { token: string; until: number } | undefined;
  let renewing: Promise<string> | undefined;

  const renew = async (): Promise<string> => {
    key ??= importPKCS8(account.private_key, 'RS256');
    const iat = Math.floor(now() / 1000);
    const assertion = await new SignJWT({ scope: HOSTED_SCOPES.join(' ') })
      .setProtectedHeader({ alg: 'RS256', typ: 'JWT', kid: account.private_key_id })
      .setIssuer(account.client_email)
      .setAudience(tokenUrl)
      .setIssuedAt(iat)
      .setExpirationTime(iat + 3600)
      .sign(await key);
    const res = await fetchFn(tokenUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }).toString(),
    });
    const body = (await res.json().catch(() => null)) as { access_token?: unknown; expires_in?: unknown; error?: unknown } | null;
    if (!res.ok || typeof body?.access_token !== 'string' || typeof body.expires_in !== 'number') {
      // The answer names the refused grant, never the assertion.
      throw new Error(`service-account sign-in answered ${res.status}${typeof body?.error === 'string' ? `: ${body.error}` : ''}`);
    }
    current = { token: body.access_token, until: now() + (body.expires_in - 60) * 1000 };
    return body.access_token;
  };

  return async () => {
    if (current && current.until > now()) return current.token;
    renewing ??= renew().finally(() => {
      renewing = undefined;
    });
    return renewing;
  };
}
