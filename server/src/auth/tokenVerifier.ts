import { createLocalJWKSet, createRemoteJWKSet, jwtVerify, type JSONWebKeySet, type JWTVerifyGetKey } from 'jose';

export interface VerifiedUser {
  uid: string;
}

export type TokenVerifier = (token: string) => Promise<VerifiedUser>;

export type KeySource =
  | { jwksUrl: string }
  /** In-process keys; called on every verification so a key rotation is seen at once. */
  | { jwks: () => JSONWebKeySet };

export interface TokenVerifierOptions {
  issuer: string;
  audience: string;
  keys: KeySource;
}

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
  return async (token) => {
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
      return { uid: payload.sub };
    } catch (err) {
      if (err instanceof InvalidTokenError) throw err;
      // jose's messages name the failed check, never the token.
      throw new InvalidTokenError(err instanceof Error ? err.message : 'invalid token');
    }
  };
}
