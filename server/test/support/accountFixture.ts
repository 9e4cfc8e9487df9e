// A server with the local cloud, users signed up through it, and everything the app stores for a user: what the
// account deletion and export tests work on.
import { createLocalCloud, type LocalCloud } from '@selvon/local-cloud';
import { expect } from 'vitest';
import { createTokenVerifier } from '../../src/auth/tokenVerifier.js';
import { addReview } from '../../src/reviews/repository.js';
import { onCleanup, tempDir, testServer, type TestServer } from '../helpers.js';

export const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');
/**
 * Every server that `system` builds accepts this key, unless the caller passes another
 * `operatorKey` in `more`.
 */
export const OPERATOR_KEY = 'operator-key-for-account-deletions-0123456789';

/**
 * The server reads and writes through this cloud's documents, files and accounts, so a test can
 * act through `s` and look at the result in `cloud`.
 */
export interface System {
  s: TestServer;
  cloud: LocalCloud;
}

/**
 * The cloud comes first because the server is built from its stores, plugin, issuer and keys.
 * `more` is spread last, so a caller's option replaces the one set here.
 */
export async function system(databaseUrl: string, more: Parameters<typeof testServer>[0] = {}, dataDir = tempDir()): Promise<System> {
  const cloud = await createLocalCloud({ dataDir });
  // Registered before the server is built, so that the cloud is still closed if `testServer`
  // throws.
  onCleanup(() => cloud.close());
  const s = await testServer({
    databaseUrl,
    documents: cloud.documents,
    files: cloud.files,
    accounts: cloud.accounts,
    cloudPlugin: cloud.plugin,
    publicOrigin: () => 'http://127.0.0.1:8080',
    operatorKey: OPERATOR_KEY,
    verifyIdToken: createTokenVerifier({ issuer: cloud.issuer, audience: cloud.projectId, keys: { jwks: () => cloud.publicJwks() } }),
    ...more,
  });
  return { s, cloud };
}

/**
 * `auth` is the whole Authorization header value with its "Bearer " prefix, while `refreshToken`
 * is the bare token.
 */
export interface User {
  uid: string;
  auth: string;
  refreshToken: string;
}

/**
 * Signs up through the cloud's HTTP route on the server, so the ID token carries the issuer,
 * audience and signature that the server's verifier checks.
 */
export async function signUp({ s }: System): Promise<User> {
  const res = (await s.app.inject({ method: 'POST', url: '/cloud/auth/anonymous' })).json() as { uid: string; idToken: string; refreshToken: string };
  return { uid: res.uid, auth: `Bearer ${res.idToken}`, refreshToken: res.refreshToken };
}

/** Everything the app stores for a user: synced settings and favourites, a conversation with a photo, a push token, a review, a request. */
export async function fill({ s, cloud }: System, user: User, name: string): Promise<void> {
  // A refused step fails right here with its URL and answer, not later as data that a test finds
  // absent.
  const call = async (method: 'POST' | 'PUT', url: string, payload: object) => {
    const res = await s.app.inject({ method, url, headers: { authorization: user.auth }, payload });
    expect(res.statusCode, `${url}: ${res.body}`).toBeLessThan(300);
    return res.json() as Record<string, unknown>;
  };
  // `name` has to differ between users filled into one database, as the ids below are made from
  // it: "one" gives KP-one, m-one and a-one.
  await call('PUT', '/api/v1/me/sync/settings', { themeMode: 'dark', offerEmail: `${name}@example.com` });
  await call('PUT', '/api/v1/me/sync/favorites', { favProviderIds: ['kvant'], favTariffKeys: ['kvant|home'] });
  // Goes past the API straight into the cloud's document store, so favourites also exist there
  // under the user's own path.
  cloud.documents.commit([{ op: 'set', path: `users/${user.uid}/sync/favorites`, data: { favProviderIds: ['kvant'] } }]);
  // The upload has to precede the message, which carries the returned `imageUrl` and so ties the
  // photo to the conversation.
  const { imageUrl } = await call('POST', '/api/v1/me/support/upload-image', { imageBase64: PNG.toString('base64'), contentType: 'image/png' });
  await call('POST', '/api/v1/me/support/messages', { text: `Привет от ${name}`, imageUrl });
  await call('POST', '/api/v1/me/fcm-token', { token: `token-of-${name}`, platform: 'android' });
  await call('POST', '/api/v1/speedtest/sessions', { providerId: 'kvant' });
  await addReview(s.db, { providerId: 'kvant', tariffId: null, author: `Сова-${name}`, rating: 4, comment: `Отзыв ${name}`, pros: [], cons: [], authorUid: user.uid });
  const now = new Date().toISOString();
  await s.db
    .insertInto('tariff_proposal')
    .values({
      order_id: `KP-${name}`,
      sale_id: Math.floor(Math.random() * 1e9),
      uid: user.uid,
      email: `${name}@example.com`,
      provider_id: 'kvant',
      provider_name: 'Квант',
      tariff_id: 'home',
      amount_rub: 500,
      tariff_json: '{}',
      status: 'new' as never,
      body_hash: name,
      created_at: now,
      updated_at: now,
    })
    .execute();
  // This row has no uid: it leads back to the user only through its order_id, the one of the
  // proposal above, and its recipient.
  await s.db
    .insertInto('mail_outbox')
    .values({ id: `m-${name}`, order_id: `KP-${name}`, recipient: `${name}@example.com`, subject: 's', text_body: 't', html_body: 'h', status: 'pending', next_attempt_at: now, last_error: null, created_at: now, sent_at: null })
    .execute();
  // Due now, with no lease and no sent_at: an alert still waiting to go out.
  await s.db
    .insertInto('price_alert')
    .values({ id: `a-${name}`, uid: user.uid, provider_id: 'kvant', tariff_id: 'home', from_per_month: 500, to_per_month: 400, status: 'pending', due_at: now, lease_until: null, quiet_until: null, pushed_per_month: null, last_error: null, sent_at: null })
    .execute();
}

/** The page's form token from the link the app gets. */
export async function openPage(s: TestServer, user: User): Promise<{ form: string; html: string; link: string }> {
  const link = (await s.app.inject({ method: 'POST', url: '/api/v1/me/deletion-link', headers: { authorization: user.auth } })).json() as { url: string };
  // Only path and query are used, since `inject` needs no origin. No Authorization header goes
  // along, so the link alone must open the page.
  const page = await s.app.inject({ method: 'GET', url: new URL(link.url).pathname + new URL(link.url).search });
  expect(page.statusCode).toBe(200);
  // Matches only when `value` directly follows `name="f"`, so reordering the attributes in the
  // page makes the check below fail.
  const form = /name="f" value="([^"]+)"/.exec(page.body)?.[1];
  expect(form).toBeDefined();
  return { form: form!, html: page.body, link: link.url };
}

/**
 * Sends fields encoded as an HTML form does and without an Authorization header. The status is
 * left to the caller, so refusals can be tested too.
 */
export const post = (s: TestServer, url: string, fields: Record<string, string>) =>
  s.app.inject({ method: 'POST', url, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(fields).toString() });

