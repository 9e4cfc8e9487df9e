/*
 * Checks when a token verifier may answer from its memory of tokens already verified. One test
 * moves a faked clock past a token's expiry and then past the cache lifetime, with the signing key
 * withdrawn in between. The other alters a remembered token's signature or payload and expects the
 * cache not to match.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { JWK } from 'jose';
import { createTokenVerifier, TOKEN_CACHE_TTL_MS } from '../src/auth/tokenVerifier.js';
import { AUDIENCE, ISSUER, idToken, signingKey } from './helpers.js';

afterEach(() => {
  vi.useRealTimers();
});

describe('the verified-token cache', () => {
  it('never accepts a token past its expiry, and forgets a removed key within its lifetime', async () => {
    // Only `Date` is faked; real timers keep running, so asynchronous work still completes.
    vi.useFakeTimers({ toFake: ['Date'] });
    const start = Date.now();
    const key = await signingKey();
    // The verifier's `jwks` callback reads this variable at each call, so reassigning it later
    // withdraws the key.
    let keys: JWK[] = [key.publicJwk];
    const verify = createTokenVerifier({ issuer: ISSUER, audience: AUDIENCE, keys: { jwks: () => ({ keys }) } });

    // Rounding down puts the expiry at most 30 seconds after `start`, so the jump to 31 seconds is
    // past it.
    const shortLived = await idToken(key, { sub: 'short', expiresIn: Math.floor(start / 1000) + 30 });
    const longLived = await idToken(key, { sub: 'long', expiresIn: '2h' });
    expect(await verify(shortLived)).toEqual({ uid: 'short' });
    expect(await verify(longLived)).toEqual({ uid: 'long' });

    vi.setSystemTime(start + 31_000);
    await expect(verify(shortLived)).rejects.toThrow();

    keys = [];
    vi.setSystemTime(start + TOKEN_CACHE_TTL_MS + 1000);
    await expect(verify(longLived)).rejects.toThrow();
  });

  it('answers from the cache only for the very same token', async () => {
    const key = await signingKey();
    const verify = createTokenVerifier({ issuer: ISSUER, audience: AUDIENCE, keys: { jwks: () => ({ keys: [key.publicJwk] }) } });
    const token = await idToken(key);
    await verify(token);
    const [head, payload, signature] = token.split('.');
    // Picks whichever filler differs from the present ending, so the signature text is sure to
    // change.
    const tampered = `${head}.${payload}.${signature.slice(0, -4)}${signature.slice(-4) === 'AAAA' ? 'BBBB' : 'AAAA'}`;
    await expect(verify(tampered)).rejects.toThrow();
    // The same signature under another payload: the same ending, not the same token.
    const otherPayload = Buffer.from(JSON.stringify({ ...JSON.parse(Buffer.from(payload, 'base64url').toString()), sub: 'someone-else' })).toString('base64url');
    const grafted = `${head}.${otherPayload}.${signature}`;
    expect(verify.known?.(grafted)).toBeUndefined();
    await expect(verify(grafted)).rejects.toThrow();
    // The failed attempts must not push out the entry for the genuine token.
    expect(verify.known?.(token)).toEqual({ uid: 'user-1' });
  });
});
