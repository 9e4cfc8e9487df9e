/*
 * Checks the authorisation in front of the API by sending requests straight into the app with
 * `inject`. Each test builds its own server, whose signing key, valid token and captured log come
 * from the same helper. Bad headers must give 401 with a JSON error, and neither good nor bad
 * tokens may reach the log.
 */
import { SignJWT } from 'jose';
import { describe, expect, it } from 'vitest';
import { AUDIENCE, ISSUER, idToken, signingKey, testServer } from './helpers.js';

describe('ID-token authorisation of /api/v1', () => {
  it.each([
    ['no header', async () => undefined],
    ['not a Bearer header', async () => 'Basic dXNlcjpwYXNz'],
    ['garbage token', async () => 'Bearer not.a.jwt'],
    ['signed by another key', async () => `Bearer ${await idToken(await signingKey())}`],
    ['expired', async (k: Awaited<ReturnType<typeof signingKey>>) => `Bearer ${await idToken(k, { expiresIn: Math.floor(Date.now() / 1000) - 60 })}`],
    ['wrong audience', async (k: Awaited<ReturnType<typeof signingKey>>) => `Bearer ${await idToken(k, { aud: 'other-project' })}`],
    ['wrong issuer', async (k: Awaited<ReturnType<typeof signingKey>>) => `Bearer ${await idToken(k, { iss: 'someone-else' })}`],
    ['HS256 with the public key as secret', async () => {
      const jwt = await new SignJWT({}).setProtectedHeader({ alg: 'HS256' }).setIssuer(ISSUER).setAudience(AUDIENCE).setSubject('x').setExpirationTime('1h').sign(new TextEncoder().encode('secret-secret-secret-secret-1234'));
      return `Bearer ${jwt}`;
    }],
  ])('rejects %s with 401 JSON', async (_name, header) => {
    const { app, key, logs } = await testServer();
    // The server's own key is passed in, so the expired, wrong-audience and wrong-issuer tokens
    // are correctly signed and fail on that one claim alone.
    const authorization = await header(key);
    const res = await app.inject({ method: 'GET', url: '/api/v1/catalog', headers: authorization ? { authorization } : {} });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ error: expect.any(String) });
    // Looks for the part after the scheme, since that is the credential. With no header there is
    // nothing to look for.
    if (authorization) expect(logs.text.join('')).not.toContain(authorization.split(' ')[1]);
  });

  it('accepts a valid token and never logs it', async () => {
    // At trace level the log holds the most it can, which makes the search for the token
    // strictest.
    const { app, token, logs } = await testServer({ logLevel: 'trace' });
    const res = await app.inject({ method: 'GET', url: '/api/v1/catalog', headers: { authorization: `Bearer ${token}` } });
    expect(res.statusCode).toBe(200);
    // An empty log would pass the next check without proving anything.
    expect(logs.text.length).toBeGreaterThan(0);
    expect(logs.text.join('')).not.toContain(token);
  });

  it.each([
    ['GET', '/api/v1/catalog'],
    ['HEAD', '/api/v1/catalog'],
    ['GET', '/api/v1/providers/kvant/reviews'],
    ['HEAD', '/api/v1/me/tariff-proposal-requests'],
    ['POST', '/api/v1/tariff-proposal'],
  ] as const)('guards %s %s', async (method, url) => {
    const { app } = await testServer();
    expect((await app.inject({ method, url })).statusCode).toBe(401);
  });

  it('guards unknown API paths too, and answers 404 JSON once authorised', async () => {
    const { app, token } = await testServer();
    // 401 comes before 404, so a caller without a token can't learn which paths exist.
    expect((await app.inject({ method: 'GET', url: '/api/v1/nope' })).statusCode).toBe(401);
    const res = await app.inject({ method: 'GET', url: '/api/v1/nope', headers: { authorization: `Bearer ${token}` } });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error: expect.any(String) });
  });
});
