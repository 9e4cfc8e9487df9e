import { createLocalJWKSet, createRemoteJWKSet, jwtVerify, type JSONWebKeySet, type JWTVerifyGetKey } from 'jose';

export interface VerifiedUser {
  uid: string;
}

export type TokenVerifier = ((token: string) => Promise<VerifiedUser>) & {
  /** The user of a token verified lately and still valid, without waiting; undefined when it must be verified. */
  known?: (token: string) => VerifiedUser | undefined;
};

export type KeySource =
  | { jwksUrl: string }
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

function keyResolver(keys: KeySource): JWTVerifyGetKey {
  if ('jwksUrl' in keys) return createRemoteJWKSet(new URL(keys.jwksUrl));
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
  const getKey = keyResolver(options.keys);
  const ttl = options.cacheTtlMs ?? TOKEN_CACHE_TTL_MS;
  const size = options.cacheSize ?? TOKEN_CACHE_SIZE;
  // Keyed by the whole token: a token is only ever found again by presenting exactly it.
  const cache = new Map<string, { user: VerifiedUser; until: number }>();
  const known = (token: string): VerifiedUser | undefined => {
    const hit = cache.get(token);
    if (!hit) return undefined;
    if (hit.until > Date.now()) return hit.user;
    cache.delete(token);
    return undefined;
  };
  const verify: TokenVerifier = async (token) => {
    const now = Date.now();
    const hit = known(token);
    if (hit) return hit;
    try {
      const { payload } = await jwtVerify(token, getKey, {
        issuer: options.issuer,
        audience: options.audience,
        algorithms: ['RS256'],
        requiredClaims: ['exp', 'sub'],
      });
      if (typeof payload.sub !== 'string' || payload.sub === '' || payload.sub.length > 128) {
        throw new InvalidTokenError('token has no usable subject');
      }
      const user = { uid: payload.sub };
      if (ttl > 0) {
        if (cache.size >= size) cache.delete(cache.keys().next().value!);
        cache.set(token, { user, until: Math.min(now + ttl, (payload.exp as number) * 1000) });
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
