import { SignJWT, createLocalJWKSet, jwtVerify, errors as joseErrors, type JSONWebKeySet, type JWTPayload } from 'jose';
import { CLOCK_SKEW_SECONDS, ID_TOKEN_VERIFY_OPTIONS, idTokenClaimsProblem } from '@selvon/kit/id-token';
import type { IdTokenKey, ServiceAccountKey } from './keys.js';
import type { Session } from './store.js';

/** Lifetime of an ID token, in seconds. */
export const ID_TOKEN_LIFETIME_SECONDS = 3600;

/** The "aud" a custom token must carry, as for the hosted service. */
export const CUSTOM_TOKEN_AUDIENCE =
  'https://identitytoolkit.googleapis.com/google.identity.identitytoolkit.v1.IdentityToolkit';

/** Longest allowed span between a custom token's "iat" and "exp", in seconds. */
export const CUSTOM_TOKEN_MAX_LIFETIME_SECONDS = 3600;

/** Claim names the cloud sets itself; a custom token may not carry them in "claims". */
const RESERVED_CLAIMS = new Set([
  'acr', 'amr', 'at_hash', 'aud', 'auth_time', 'azp', 'cnf', 'c_hash', 'exp', 'firebase',
  'iat', 'iss', 'jti', 'nbf', 'nonce', 'sub', 'user_id',
]);

export async function signIdToken(
  key: IdTokenKey,
  opts: { issuer: string; projectId: string },
  session: Session,
  issuedAt = Math.floor(Date.now() / 1000),
): Promise<string> {
  const now = issuedAt;
  return new SignJWT({
    ...session.claims,
    user_id: session.uid,
    auth_time: session.authTime,
    firebase: { sign_in_provider: session.signInProvider, identities: {} },
  })
    .setProtectedHeader({ alg: 'RS256', kid: key.kid, typ: 'JWT' })
    .setIssuer(opts.issuer)
    .setAudience(opts.projectId)
    .setSubject(session.uid)
    .setIssuedAt(now)
    .setExpirationTime(now + ID_TOKEN_LIFETIME_SECONDS)
    .sign(key.privateKey);
}

export class InvalidCustomTokenError extends Error {
  constructor(reason: string) {
    super(`INVALID_CUSTOM_TOKEN : ${reason}`);
    this.name = 'InvalidCustomTokenError';
  }
}

function describe(err: unknown): string {
  if (err instanceof joseErrors.JWTExpired) return 'the token has expired';
  if (err instanceof joseErrors.JWSSignatureVerificationFailed) return 'the signature does not match the service account';
  if (err instanceof joseErrors.JWTClaimValidationFailed) return `the "${err.claim}" claim is not accepted`;
  if (err instanceof joseErrors.JOSEAlgNotAllowed) return 'the token must be signed with RS256';
  return 'the token is not a well-formed signed JWT';
}

/** Checks a custom token minted with the service account's key and returns its uid and claims. */
export async function verifyCustomToken(
  token: string,
  account: ServiceAccountKey,
): Promise<{ uid: string; claims: Record<string, unknown> }> {
  const email = account.account.client_email;
  let payload: JWTPayload;
  try {
    const verified = await jwtVerify(token, account.publicKey, {
      algorithms: ['RS256'],
      issuer: email,
      subject: email,
      audience: CUSTOM_TOKEN_AUDIENCE,
      requiredClaims: ['iat', 'exp'],
    });
    if (verified.protectedHeader.kid !== undefined && verified.protectedHeader.kid !== account.account.private_key_id) {
      throw new InvalidCustomTokenError('the "kid" header does not name the service account key');
    }
    payload = verified.payload;
  } catch (err) {
    if (err instanceof InvalidCustomTokenError) throw err;
    throw new InvalidCustomTokenError(describe(err));
  }

  const { uid, iat, exp, claims } = payload as JWTPayload & { uid?: unknown; claims?: unknown };
  if (typeof uid !== 'string' || uid.length < 1 || uid.length > 128) {
    throw new InvalidCustomTokenError('"uid" must be a string of 1 to 128 characters');
  }
  if (iat! > Math.floor(Date.now() / 1000) + CLOCK_SKEW_SECONDS) {
    throw new InvalidCustomTokenError('"iat" lies in the future');
  }
  if (exp! - iat! > CUSTOM_TOKEN_MAX_LIFETIME_SECONDS) {
    throw new InvalidCustomTokenError('"exp" is more than one hour after "iat"');
  }
  if (claims !== undefined && (typeof claims !== 'object' || claims === null || Array.isArray(claims))) {
    throw new InvalidCustomTokenError('"claims" must be an object');
  }
  const developerClaims = (claims ?? {}) as Record<string, unknown>;
  const reserved = Object.keys(developerClaims).find((name) => RESERVED_CLAIMS.has(name));
  if (reserved) throw new InvalidCustomTokenError(`"claims" may not set the reserved claim "${reserved}"`);
  return { uid, claims: developerClaims };
}

/** The caller an ID token of this cloud names, with the token's expiry in seconds since the epoch. */
export interface VerifiedCaller {
  uid: string;
  exp: number;
}

/**
 * Checks ID tokens issued by this cloud as the API server does: signature by a key of the set named by its "kid",
 * issuer, audience, expiry and `idTokenClaimsProblem`; null for one that fails any check.
 */
export function idTokenVerifier(
  jwks: JSONWebKeySet,
  opts: { issuer: string; projectId: string },
): (token: string) => Promise<VerifiedCaller | null> {
  const keys = createLocalJWKSet(jwks);
  return async (token) => {
    try {
      const { payload } = await jwtVerify(token, keys, { ...ID_TOKEN_VERIFY_OPTIONS, issuer: opts.issuer, audience: opts.projectId });
      if (idTokenClaimsProblem(payload) !== undefined) return null;
      return { uid: payload.sub!, exp: payload.exp! };
    } catch {
      return null;
    }
  };
}
