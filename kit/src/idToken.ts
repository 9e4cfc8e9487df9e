// What makes a verified JWT an ID token, judged alike by the API server and the local cloud.

/** How far a token's times may run ahead of this clock, in seconds. */
export const CLOCK_SKEW_SECONDS = 300;

/** Longest uid, as the hosted sign-in service allows. */
export const UID_MAX_LENGTH = 128;

/** What an ID token must meet besides its signature, issuer, audience and expiry (jose's checks). */
export const ID_TOKEN_VERIFY_OPTIONS = Object.freeze({ algorithms: ['RS256'], requiredClaims: ['exp', 'sub'] });

/** The claims `idTokenClaimsProblem` reads. */
export interface IdTokenClaims {
  iat?: unknown;
  auth_time?: unknown;
  sub?: unknown;
}

/**
 * Why the claims of an ID token whose signature, issuer, audience and expiry are good still do not make it one:
 * a time in the future (beyond the clock skew) or a subject that is not a uid. Undefined for a good token.
 */
export function idTokenClaimsProblem(payload: IdTokenClaims, nowMs = Date.now()): string | undefined {
  for (const claim of ['iat', 'auth_time'] as const) {
    const at = payload[claim];
    if (at !== undefined && (typeof at !== 'number' || at * 1000 > nowMs + CLOCK_SKEW_SECONDS * 1000)) return `"${claim}" is not a past time`;
  }
  const sub = payload.sub;
  if (typeof sub !== 'string' || sub === '' || sub.length > UID_MAX_LENGTH) return 'token has no usable subject';
  return undefined;
}
