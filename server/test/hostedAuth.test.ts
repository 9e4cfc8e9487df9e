/*
 * Checks how the token verifier treats hosted ID tokens: which keys it trusts, which claims it
 * demands and when it accepts unsigned tokens. Most cases make a key, let the verifier reach its
 * public half through a small local HTTP server or a callback, and spoil one thing in a token. The
 * HTTP server hands out a mutable state object, so a test can swap the published keys and count
 * the fetches. Servers are collected in a list and closed after each test.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { SignJWT, UnsecuredJWT, type JWK } from 'jose';
import { afterEach, describe, expect, it } from 'vitest';
import { createTokenVerifier, hostedIssuer } from '../src/auth/tokenVerifier.js';
import { idToken, signingKey } from './helpers.js';

const PROJECT = 'selvon-hosted-test';
const ISSUER = hostedIssuer(PROJECT);

const servers: http.Server[] = [];
afterEach(async () => {
  // Taking the servers out with splice empties the list at once, so the next test does not close
  // them a second time.
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
});

/** A key-set server like the hosted one: the published keys can change, and it counts fetches. */
async function jwksServer(keys: JWK[]) {
  // The handler reads this object on every request, so assigning state.keys from a test changes
  // the next response without a restart.
  const state = { keys, fetches: 0 };
  const server = http.createServer((_req, res) => {
    state.fetches += 1;
    res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'public, max-age=19000' });
    res.end(JSON.stringify({ keys: state.keys }));
  });
  servers.push(server);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { state, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/jwks` };
}

describe('hosted ID tokens', () => {
  it('are checked against the published key set and follow a key rotation without a restart', async () => {
    const [oldKey, newKey, strayKey] = [await signingKey(), await signingKey(), await signingKey()];
    const jwks = await jwksServer([oldKey.publicJwk]);
    // The rotation below needs a second fetch moments after the first, hence a cooldown of 0.
    const verify = createTokenVerifier({ issuer: ISSUER, audience: PROJECT, keys: { jwksUrl: jwks.url, cooldownMs: 0 }, cacheTtlMs: 0 });

    expect(await verify(await idToken(oldKey, { iss: ISSUER, aud: PROJECT, sub: 'u1' }))).toEqual({ uid: 'u1' });
    expect(await verify(await idToken(oldKey, { iss: ISSUER, aud: PROJECT, sub: 'u2' }))).toEqual({ uid: 'u2' });
    // Two different tokens cost one fetch: the key set is kept between verifications.
    expect(jwks.state.fetches).toBe(1);

    // The service publishes the next key beside the current one, then signs with it.
    jwks.state.keys = [oldKey.publicJwk, newKey.publicJwk];
    // The new kid is missing from the set fetched earlier, so the verifier has to fetch again,
    // which takes the count from 1 to 2.
    expect(await verify(await idToken(newKey, { iss: ISSUER, aud: PROJECT, sub: 'u3' }))).toEqual({ uid: 'u3' });
    expect(jwks.state.fetches).toBe(2);

    // This key was never published, so its otherwise correct token must fail even though the
    // verifier is able to refetch.
    await expect(verify(await idToken(strayKey, { iss: ISSUER, aud: PROJECT }))).rejects.toThrow();
  });

  it.each([
    ['another project', { aud: 'someone-elses-project' }],
    ['the issuer of another project', { iss: hostedIssuer('someone-elses-project') }],
  ])('are refused when they name %s', async (_name, claims) => {
    const key = await signingKey();
    const jwks = await jwksServer([key.publicJwk]);
    const verify = createTokenVerifier({ issuer: ISSUER, audience: PROJECT, keys: { jwksUrl: jwks.url } });
    // The row's claim replaces the right one, and the key is a published one, so the signature
    // holds and the wrong claim is what remains to refuse.
    await expect(verify(await idToken(key, { iss: ISSUER, aud: PROJECT, ...claims }))).rejects.toThrow();
  });

  it('are refused unsigned unless the server runs against the sign-in emulator', async () => {
    const unsigned = (claims: { iss?: string; aud?: string; sub?: string; exp?: number }) =>
      new UnsecuredJWT({})
        .setIssuer(claims.iss ?? ISSUER)
        .setAudience(claims.aud ?? PROJECT)
        .setSubject(claims.sub ?? 'emulated-user')
        .setIssuedAt()
        .setExpirationTime(claims.exp ?? '1h')
        .encode();
    const key = await signingKey();
    const jwks = await jwksServer([key.publicJwk]);
    const real = createTokenVerifier({ issuer: ISSUER, audience: PROJECT, keys: { jwksUrl: jwks.url } });
    // The claims are those the emulator verifier accepts below, so the missing signature is what
    // gets this token refused.
    await expect(real(unsigned({}))).rejects.toThrow();

    const emulated = createTokenVerifier({ issuer: ISSUER, audience: PROJECT, keys: { unsignedEmulatorTokens: true } });
    expect(await emulated(unsigned({}))).toEqual({ uid: 'emulated-user' });
    // Dropping the signature check does not drop the claim checks: a wrong audience and an expiry
    // 60 seconds ago are still refused.
    await expect(emulated(unsigned({ aud: 'other' }))).rejects.toThrow();
    await expect(emulated(unsigned({ exp: Math.floor(Date.now() / 1000) - 60 }))).rejects.toThrow();
  });

  it.each([
    ['issued in the future', { iat: Math.floor(Date.now() / 1000) + 3600 }],
    ['signed in in the future', { auth_time: Math.floor(Date.now() / 1000) + 3600 }],
    ['a sign-in time that is no number', { auth_time: 'yesterday' }],
  ])('are refused when %s', async (_name, claims) => {
    const key = await signingKey();
    const verify = createTokenVerifier({ issuer: ISSUER, audience: PROJECT, keys: { jwks: () => ({ keys: [key.publicJwk] }) } });
    // Signed here rather than with idToken, which sets the issue time itself and takes no
    // auth_time. The expiry is two hours ahead, so a time one hour in the future still lies within
    // the token's life.
    const token = await new SignJWT({ ...claims })
      .setProtectedHeader({ alg: 'RS256', kid: key.kid })
      .setIssuer(ISSUER)
      .setAudience(PROJECT)
      .setSubject('u1')
      .setExpirationTime('2h')
      .sign(key.privateKey);
    // Matching the message shows that the time check refused the token, not the signature or the
    // expiry.
    await expect(verify(token)).rejects.toThrow(/not a past time/);
  });
});
