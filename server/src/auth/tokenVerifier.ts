import { ID_TOKEN_VERIFY_OPTIONS, idTokenClaimsProblem } from '@selvon/kit/id-token';
import {
  createLocalJWKSet,
  createRemoteJWKSet,
  jwtVerify,
  UnsecuredJWT,
  type JSONWebKeySet,
  type JWTPayload,
  type JWTVerifyGetKey,
} from 'jose';
import { OUTGOING_TIMEOUT_MS } from '../http/outgoing.js';

export interface VerifiedUser {
  uid: string;
}

/** Characters of a token's end that key the cache of verified tokens. */
const CACHE_KEY_LENGTH = 48;

export type TokenVerifier = ((token: string) => Promise<VerifiedUser>) & {
  /** The user of a token verified lately and still valid, without waiting; undefined when it must be verified. */
  known?: (token: string) => VerifiedUser | undefined;
};

/** Where the hosted sign-in service publishes the public keys of its ID tokens. */
export const HOSTED_JWKS_URL = 'https://www.googleapis.com/service_accounts/v1/jwk/securetoken@system.gserviceaccount.com';

/** The issuer of the hosted sign-in service's ID tokens for a project. */
export const hostedIssuer = (projectId: string): string => `https://securetoken.google.com/${projectId}`;

export type KeySource =
  /**
   * A published key set. It is fetched again when a token names a key it does not hold (a rotation),
   * at most once per `cooldownMs` (default 30 s), and at least every 10 minutes.
   */
  | { jwksUrl: string; cooldownMs?: number }
  /**
   * The hosted sign-in service's emulator, whose ID tokens are not signed: only issuer, audience,
   * expiry and subject are checked. Never for a real project.
   */
  | { unsignedEmulatorTokens: true }
  /** In-process keys; called on every verification so a key rotation is seen at once. */
  | { jwks: () => JSONWebKeySet };

export interface TokenVerifierOptions {
  issuer: string;
  audience: string;
  keys: KeySource;
  /**
   * Verified tokens are remembered for this long (never past their expiry), so a client polling with the same
   * token does not pay a signature check per request. 0 switches the cache off. A key removed from the key set
   * stops accepting its tokens within this time.
   */
  cacheTtlMs?: number;
  cacheSize?: number;
}

export const TOKEN_CACHE_TTL_MS = 60_000;
const TOKEN_CACHE_SIZE = 2048;

export class InvalidTokenError extends Error {}

function keyResolver(keys: Exclude<KeySource, { unsignedEmulatorTokens: true }>): JWTVerifyGetKey {
  if ('jwksUrl' in keys) {
    return createRemoteJWKSet(new URL(keys.jwksUrl), {
      cooldownDuration: keys.cooldownMs ?? 30_000,
      cacheMaxAge: 600_000,
      timeoutDuration: OUTGOING_TIMEOUT_MS,
    });
  }
  let cachedFor: JSONWebKeySet | undefined;
  let resolver: JWTVerifyGetKey | undefined;
  return (header, token) => {
    const current = keys.jwks();
    if (current !== cachedFor || !resolver) {
      cachedFor = current;
      resolver = createLocalJWKSet(current);
    }
    return resolver(header, token);
  };
}

/** Verifies ID tokens: RS256 signature against the key set, issuer, audience, expiry, and a subject. */
export function createTokenVerifier(options: TokenVerifierOptions): TokenVerifier {
  const { keys } = options;
  const check: (token: string) => Promise<JWTPayload> =
    'unsignedEmulatorTokens' in keys
      ? async (token) => {
          const { payload } = UnsecuredJWT.decode(token, { issuer: options.issuer, audience: options.audience, requiredClaims: ['exp', 'sub'] });
          return payload;
        }
      : ((getKey) => async (token: string) => {
          const { payload } = await jwtVerify(token, getKey, { ...ID_TOKEN_VERIFY_OPTIONS, issuer: options.issuer, audience: options.audience });
          return payload;
        })(keyResolver(keys));
  const ttl = options.cacheTtlMs ?? TOKEN_CACHE_TTL_MS;
  const size = options.cacheSize ?? TOKEN_CACHE_SIZE;
  // A token is only ever found again by presenting exactly it. The map is keyed by the token's last characters
  // (of its signature): a lookup then hashes a few dozen characters instead of the whole token, a new string on
  // every request. The whole token is compared on a hit; two tokens sharing an ending merely take turns.
  const cache = new Map<string, { token: string; user: VerifiedUser; until: number }>();
  const keyOf = (token: string) => (token.length > CACHE_KEY_LENGTH ? token.slice(-CACHE_KEY_LENGTH) : token);
  const known = (token: string): VerifiedUser | undefined => {
    const key = keyOf(token);
    const hit = cache.get(key);
    if (!hit || hit.token !== token) return undefined;
    if (hit.until > Date.now()) return hit.user;
    cache.delete(key);
    return undefined;
  };
  const verify: TokenVerifier = async (token) => {
    const now = Date.now();
    const hit = known(token);
    if (hit) return hit;
    try {
      const payload = await check(token);
      const problem = idTokenClaimsProblem(payload, now);
      if (problem !== undefined) throw new InvalidTokenError(problem);
      const user = { uid: payload.sub! };
      if (ttl > 0) {
        if (cache.size >= size) cache.delete(cache.keys().next().value!);
        cache.set(keyOf(token), { token, user, until: Math.min(now + ttl, (payload.exp as number) * 1000) });
      }
      return user;
    } catch (err) {
      if (err instanceof InvalidTokenError) throw err;
      // jose's messages name the failed check, never the token.
      throw new InvalidTokenError(err instanceof Error ? err.message : 'invalid token');
    }
  };
  verify.known = known;
  return verify;
}
