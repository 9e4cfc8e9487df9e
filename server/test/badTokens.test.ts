/*
 * Sends every kind of bad Authorization header to every route not marked open and expects 401 with
 * no review stored. The route list is read from one running server, so a newly added protected
 * route is covered without editing this test. That server is shared by all cases and closed at the
 * end.
 */
import { exportSPKI, importJWK, SignJWT, UnsecuredJWT } from 'jose';
import { afterAll, describe, expect, it } from 'vitest';
import { AUDIENCE, ISSUER, idToken, signingKey, type SigningKey } from './helpers.js';
import { pathFor, routeSystem } from './routeTable.js';

/**
 * Awaited at module level because the cases below are built from its routes while tests are being
 * collected, before any hook runs.
 */
const system = await routeSystem();
afterAll(() => system.close());

const protectedRoutes = system.routes.filter((r) => !r.open);

const base64url = (text: string) => Buffer.from(text).toString('base64url');

/** Each way a Bearer token can be wrong; the value is the whole Authorization header, or undefined for none. */
const badTokens: [string, (key: SigningKey) => Promise<string | undefined>][] = [
  ['no header', async () => undefined],
  ['an empty Bearer', async () => 'Bearer '],
  ['another scheme', async () => 'Basic dXNlcjpwYXNz'],
  ['not a JWT', async () => 'Bearer not-a-jwt'],
  ['a JWT cut short', async (k) => `Bearer ${(await idToken(k)).split('.').slice(0, 2).join('.')}`],
  ['a tampered payload', async (k) => {
    // Keeps the genuine header and signature but swaps the payload, so only the signature check
    // can refuse it: issuer, audience and expiry are all acceptable.
    const [h, , sig] = (await idToken(k)).split('.');
    return `Bearer ${h}.${base64url(JSON.stringify({ iss: ISSUER, aud: AUDIENCE, sub: 'admin', exp: 4102444800 }))}.${sig}`;
  }],
  ['forged: signed by another key with the same kid', async (k) => `Bearer ${await idToken({ ...(await signingKey(k.kid)) })}`],
  ['expired', async (k) => `Bearer ${await idToken(k, { expiresIn: Math.floor(Date.now() / 1000) - 60 })}`],
  ['wrong audience', async (k) => `Bearer ${await idToken(k, { aud: 'another-project' })}`],
  ['wrong issuer', async (k) => `Bearer ${await idToken(k, { iss: 'https://issuer.example' })}`],
  ['alg none', async () => `Bearer ${new UnsecuredJWT({ sub: 'user-1' }).setIssuer(ISSUER).setAudience(AUDIENCE).setExpirationTime('1h').encode()}`],
  ['HS256 keyed with the public key', async (k) => {
    // The public key's PEM text serves as the HMAC secret. A verifier that let the token's `alg`
    // choose the method would find this signature valid.
    const publicPem = await exportSPKI((await importJWK(k.publicJwk, 'RS256')) as CryptoKey);
    const jwt = await new SignJWT({})
      .setProtectedHeader({ alg: 'HS256', kid: k.kid })
      .setIssuer(ISSUER)
      .setAudience(AUDIENCE)
      .setSubject('user-1')
      .setExpirationTime('1h')
      .sign(new TextEncoder().encode(publicPem));
    return `Bearer ${jwt}`;
  }],
  ['a refresh token of the local cloud', async () => {
    // A real token from the same server, but of a kind that must not open the API.
    const res = await system.app.inject({ method: 'POST', url: '/cloud/auth/anonymous' });
    return `Bearer ${res.json().refreshToken}`;
  }],
  ['a custom token', async () => {
    const res = await system.app.inject({
      method: 'POST',
      url: '/api/v1/auth/firebase-custom-token',
      headers: { 'x-app-secret': 'fuzz-secret' },
      payload: { deviceKey: 'k'.repeat(32) },
    });
    return `Bearer ${res.json().customToken}`;
  }],
];

describe('every protected route refuses every bad token', () => {
  // Guards against an empty or shortened route list, which would leave the refusals below with few
  // or no cases and still pass.
  it('finds the protected routes', () => {
    expect(protectedRoutes.map((r) => `${r.method} ${r.url}`)).toEqual(
      expect.arrayContaining(['GET /api/v1/catalog', 'POST /api/v1/providers/:id/reviews', 'POST /api/v1/tariff-proposal']),
    );
  });

  // Every route paired with every header: 3 routes and 14 headers would make 42 cases.
  const cases = protectedRoutes.flatMap((route) => badTokens.map(([name, header]) => [`${route.method} ${route.url}`, name, route, header] as const));
  it.each(cases)('%s with %s → 401', async (_route, _name, route, header) => {
    // Counted before and after, because a 401 alone wouldn't show that the handler had stored
    // nothing.
    const before = await system.db.selectFrom('review').select('id').execute();
    const authorization = await header(system.key);
    const res = await system.app.inject({
      method: route.method as 'GET',
      url: pathFor(route.url, () => 'kvant'),
      headers: { ...(authorization === undefined ? {} : { authorization }), 'content-type': 'application/json' },
      ...(route.method === 'GET' || route.method === 'HEAD' ? {} : { payload: '{}' }),
    });
    expect(res.statusCode).toBe(401);
    // A HEAD answer carries no body to parse.
    if (route.method !== 'HEAD') expect(res.json()).toEqual({ error: expect.any(String) });
    expect(await system.db.selectFrom('review').select('id').execute()).toHaveLength(before.length);
  });

  // Shows that the refusals come from the tokens, not from a server that refuses everything.
  it('lets the same request through with a good token', async () => {
    const res = await system.app.inject({ method: 'GET', url: '/api/v1/catalog', headers: { authorization: `Bearer ${system.token}` } });
    expect(res.statusCode).toBe(200);
  });
});
