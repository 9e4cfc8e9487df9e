// The hosted services that cannot run here (sign-in of the service account, messaging, file
// storage), against answers recorded in the shape the hosted APIs give them.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { cert, deleteApp, initializeApp } from 'firebase-admin/app';
import { getStorage } from 'firebase-admin/storage';
import { decodeProtectedHeader, jwtVerify } from 'jose';
import { afterEach, describe, expect, it } from 'vitest';
import { parseServiceAccount } from '../src/auth/customToken.js';
import { OAUTH_TOKEN_URL, serviceAccountAccessToken } from '../src/hosted/accessToken.js';
import { connectHostedCloud, type HostedCloud } from '../src/hosted/hostedCloud.js';
import { downloadUrlOf, hostedFiles } from '../src/hosted/hostedFiles.js';
import { hostedMessagingUrl, hostedPushSender } from '../src/hosted/hostedPushSender.js';
import { DEMO_CATALOG_FILE, replaceCatalog, seedDemoCatalogIfEmpty } from '../src/catalog/repository.js';
import { PriceAlerts } from '../src/push/priceAlerts.js';
import { PushService } from '../src/push/sender.js';
import { putFavorites } from '../src/sync/repository.js';
import { pushTokensOf, registerPushToken } from '../src/push/tokens.js';
import type { AdminFiles } from '../src/ports/cloudPorts.js';
import { serviceAccount, testDb } from './helpers.js';

/**
 * One prepared answer. A request matches on method (GET when left out) and on the exact URL, query
 * included; without a body the answer is sent empty.
 */
interface Recorded {
  method?: string;
  url: string;
  /** Only for a request whose body contains this. */
  bodyContains?: string;
  status: number;
  body?: unknown;
}

/**
 * A request as it arrived, kept for the assertions. Binary bodies are held as latin1 text, one
 * character for each byte, so no byte is lost.
 */
type RecordedRequest = { method: string; url: string; headers: Headers; body: string };

/** Answers each request with the first unused recorded answer for it; an unrecorded request fails. */
function recordedFetch(answers: Recorded[]) {
  // A request is listed before an answer is looked for, so unmatched ones show up too. That is
  // what lets an empty list prove that nothing was asked.
  const requests: RecordedRequest[] = [];
  const answer = (request: RecordedRequest): Recorded | undefined => {
    requests.push(request);
    // The first match in list order wins. bodyContains tells apart two POSTs to the same URL, such
    // as messages to two devices, whichever is sent first.
    const i = answers.findIndex((a) => (a.method ?? 'GET') === request.method && a.url === request.url && (!a.bodyContains || request.body.includes(a.bodyContains)));
    // Taking the answer out of the list means it serves once: a repeated request needs a second
    // recorded answer, so an unexpected repeat does not go unnoticed.
    return i < 0 ? undefined : answers.splice(i, 1)[0];
  };
  const fetchFn = (async (input: string | URL | Request, init: RequestInit = {}) => {
    const url = String(input);
    // String() also turns a URLSearchParams body into its form text, which the token tests parse
    // again.
    const body = init.body === undefined ? '' : Buffer.isBuffer(init.body) ? init.body.toString('latin1') : String(init.body);
    const next = answer({ method: init.method ?? 'GET', url, headers: new Headers(init.headers), body });
    // Rejects as a failed connection would, so the code under test cannot mistake it for an answer
    // of the service.
    if (!next) throw new Error(`unrecorded request ${init.method ?? 'GET'} ${url}`);
    return new Response(next.body === undefined ? null : JSON.stringify(next.body), {
      status: next.status,
      headers: { 'content-type': 'application/json; charset=UTF-8' },
    });
  }) as typeof fetch;
  // answer is handed out as well, so that recordedStorage can serve the same list over HTTP and
  // record into the same requests.
  return { fetch: fetchFn, requests, answer };
}

const STORAGE_API = 'https://storage.googleapis.com';

/**
 * The same answers over HTTP on loopback, as the storage emulator the admin SDK is pointed at; each
 * request is recorded under the storage API address it stands for. The client sends object calls
 * to an emulator without the API's "/storage/v1" prefix (uploads keep theirs).
 */
async function recordedStorage(recorded: ReturnType<typeof recordedFetch>) {
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // The answer is chosen only once the whole body is in, because matching may depend on the body
    // and the tests read it afterwards.
    req.on('end', () => {
      // For example "/b/x/o/y" becomes "/storage/v1/b/x/o/y", while "/upload/storage/v1/b/x/o" is
      // left as it is.
      const path = req.url!.startsWith('/b/') ? `/storage/v1${req.url}` : req.url!;
      const headers = new Headers(Object.entries(req.headers).map(([k, v]): [string, string] => [k, String(v)]));
      const method = req.method ?? 'GET';
      // An empty query leaves a bare "?" at the end, which would spoil the exact comparison with
      // the recorded URL.
      const url = `${STORAGE_API}${path.replace(/\?$/, '')}`;
      const next = recorded.answer({ method, url, headers, body: Buffer.concat(chunks).toString('latin1') });
      // Here an unrecorded request cannot throw into the caller, so it becomes a 501 whose message
      // names the method and URL to look for.
      const status = next?.status ?? 501;
      const body = next ? next.body : { error: { code: 501, message: `unrecorded request ${method} ${url}` } };
      res.writeHead(status, { 'content-type': 'application/json; charset=UTF-8' }).end(body === undefined ? undefined : JSON.stringify(body));
    });
  });
  // Port 0 lets the system pick a free port, which can be read from address() only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    host: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * The lifetime of 3599 seconds is what the renewal test counts with; the default token is the one
 * expected in the authorization headers of the pushes.
 */
const tokenAnswer = (token = 'ya29.recorded-access-token'): Recorded => ({
  method: 'POST',
  url: OAUTH_TOKEN_URL,
  status: 200,
  body: { access_token: token, expires_in: 3599, token_type: 'Bearer' },
});

/** The messaging service's answer for a token it no longer knows. */
const unregisteredAnswer = (url: string, token: string): Recorded => ({
  method: 'POST',
  url,
  bodyContains: `"${token}"`,
  status: 404,
  body: {
    error: {
      code: 404,
      message: 'Requested entity was not found.',
      status: 'NOT_FOUND',
      details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' }],
    },
  },
});

/**
 * Gives both views of one account: sa with the file and the public key to check signatures
 * against, and account as the server parses it from that file.
 */
async function account() {
  const sa = await serviceAccount();
  return { sa, account: parseServiceAccount(fs.readFileSync(sa.file, 'utf8')) };
}

describe('service-account access tokens', () => {
  it('are obtained with an assertion signed by the account, shared, and renewed a minute before they end', async () => {
    const { sa, account: acc } = await account();
    // A clock the test moves by hand; the token source reads it through the closure on each call
    // to now.
    let now = 1_800_000_000_000;
    const recorded = recordedFetch([tokenAnswer('first'), tokenAnswer('second')]);
    const token = serviceAccountAccessToken(acc, { fetch: recorded.fetch, now: () => now });

    // Two calls at the same moment must share one request. If each asked for itself, the second
    // would get 'second'.
    expect(await Promise.all([token(), token()])).toEqual(['first', 'first']);
    const form = new URLSearchParams(recorded.requests[0].body);
    expect(form.get('grant_type')).toBe('urn:ietf:params:oauth:grant-type:jwt-bearer');
    const assertion = form.get('assertion')!;
    expect(decodeProtectedHeader(assertion).kid).toBe(sa.keyId);
    // The time claims are checked against the test's clock, since jose would otherwise compare
    // them with the real time.
    const { payload } = await jwtVerify(assertion, sa.publicKey, { issuer: sa.clientEmail, audience: OAUTH_TOKEN_URL, currentDate: new Date(now) });
    expect(String(payload.scope)).toContain('https://www.googleapis.com/auth/firebase.messaging');

    // 61 seconds before the end of the 3599 the first token still serves. Two seconds later only
    // 59 are left, less than the minute of reserve, and the second one is fetched.
    now += 3599_000 - 61_000;
    expect(await token()).toBe('first');
    now += 2_000;
    expect(await token()).toBe('second');
  });

  it('report a refused grant without the assertion', async () => {
    const { account: acc } = await account();
    const recorded = recordedFetch([{ method: 'POST', url: OAUTH_TOKEN_URL, status: 400, body: { error: 'invalid_grant', error_description: 'Invalid JWT Signature.' } }]);
    // The rejection is turned into a value to inspect. Had the call succeeded, the value would be
    // a token and the match on 400 would fail.
    const error = await serviceAccountAccessToken(acc, { fetch: recorded.fetch })().catch((e: Error) => e);
    expect(String(error)).toMatch(/400: invalid_grant/);
    // The assertion is a signed credential, and error texts tend to reach logs. It is read from
    // the recorded request, so the comparison is with the very one that was sent.
    expect(String(error)).not.toContain(new URLSearchParams(recorded.requests[0].body).get('assertion'));
  });
});

describe('pushes through the hosted messaging API', () => {
  const url = hostedMessagingUrl('selvon-prod');

  it('sends as the service account, and deletes the tokens the service reports as unregistered', async () => {
    const db = await testDb();
    for (const t of ['live-token', 'stale-token']) await registerPushToken(db, 'alice', t, 'android');
    // A single token answer for two messages: the sends have to share the access token, as a
    // second grant request would find nothing recorded.
    const recorded = recordedFetch([
      tokenAnswer(),
      { method: 'POST', url, bodyContains: '"live-token"', status: 200, body: { name: 'projects/selvon-prod/messages/0:1700000000000000%abc' } },
      unregisteredAnswer(url, 'stale-token'),
    ]);
    const { account: acc } = await account();
    // The same recorded fetch serves the token source and the sender, so the grant and the
    // messages land in one list of requests.
    const sender = hostedPushSender('selvon-prod', serviceAccountAccessToken(acc, { fetch: recorded.fetch }), recorded.fetch);

    const result = await new PushService(db, sender).sendToUser('alice', { title: 'Поддержка', body: 'Ответ готов', data: { kind: 'support' } });
    // An unregistered token counts as removed and not as an error, since dropping it settles the
    // matter.
    expect(result).toEqual({ sent: 1, removed: 1, errors: [] });
    expect(await pushTokensOf(db, 'alice')).toEqual(['live-token']);
    const sent = recorded.requests.filter((r) => r.url === url);
    expect(sent.map((r) => r.headers.get('authorization'))).toEqual(['Bearer ya29.recorded-access-token', 'Bearer ya29.recorded-access-token']);
    // Sorted, so the test does not depend on the order in which the devices are served.
    expect(sent.map((r) => JSON.parse(r.body).message.token).sort()).toEqual(['live-token', 'stale-token']);
    expect(JSON.parse(sent.find((r) => r.body.includes('live-token'))!.body).message).toMatchObject({
      notification: { title: 'Поддержка', body: 'Ответ готов' },
      data: { kind: 'support' },
      android: { notification: { channel_id: 'high_importance_channel' } },
    });
  });

  // None of these answers says that the device's token is gone, so deleting it would cut off a
  // device that can still be reached. Only the UNREGISTERED answer in the test above leads to a
  // removal.
  it.each([
    ['a quota refusal', 429, { error: { code: 429, message: 'Quota exceeded.', status: 'RESOURCE_EXHAUSTED', details: [{ errorCode: 'QUOTA_EXCEEDED' }] } }],
    ['an outage', 503, { error: { code: 503, message: 'The service is currently unavailable.', status: 'UNAVAILABLE' } }],
    ['a refused sender', 403, { error: { code: 403, message: 'SenderId mismatch', status: 'PERMISSION_DENIED', details: [{ errorCode: 'SENDER_ID_MISMATCH' }] } }],
  ])('keeps the token after %s and reports it', async (_name, status, body) => {
    const db = await testDb();
    await registerPushToken(db, 'bob', 'bob-token', 'android');
    const recorded = recordedFetch([tokenAnswer(), { method: 'POST', url, status, body }]);
    const { account: acc } = await account();
    const sender = hostedPushSender('selvon-prod', serviceAccountAccessToken(acc, { fetch: recorded.fetch }), recorded.fetch);
    const result = await new PushService(db, sender).sendToUser('bob', { title: 't', body: 'b' });
    expect(result.removed).toBe(0);
    // Exactly one error, with the HTTP status somewhere in its text.
    expect(result.errors).toEqual([expect.stringContaining(String(status))]);
    expect(await pushTokensOf(db, 'bob')).toEqual(['bob-token']);
  });
});

describe('price alerts through the hosted messaging API', () => {
  const url = hostedMessagingUrl('selvon-prod');

  it('push each device of a bookmarker the fall with its link, and forget a token the service no longer knows', async () => {
    const db = await testDb();
    // The seeded catalog supplies the old price; without it the changed document below would have
    // nothing to be cheaper than.
    await seedDemoCatalogIfEmpty(db);
    for (const t of ['phone', 'old-tablet']) await registerPushToken(db, 'alice', t, 'android');
    // The key joins the provider id and the tariff id with "|"; the same two ids come back in the
    // message's data and link.
    await putFavorites(db, 'alice', { favProviderIds: [], favTariffKeys: ['nordline|plus'] });
    const recorded = recordedFetch([
      tokenAnswer(),
      { method: 'POST', url, bodyContains: '"phone"', status: 200, body: { name: 'projects/selvon-prod/messages/0:1700000000000001%abc' } },
      unregisteredAnswer(url, 'old-tablet'),
    ]);
    const { account: acc } = await account();
    const sender = hostedPushSender('selvon-prod', serviceAccountAccessToken(acc, { fetch: recorded.fetch }), recorded.fetch);
    const doc = JSON.parse(fs.readFileSync(DEMO_CATALOG_FILE, 'utf8'));
    // Lowers the one bookmarked tariff from ₽590 to ₽490 in a parsed copy; the file on disk stays
    // unchanged.
    doc.providers[0].tariffs.find((t: { id: string }) => t.id === 'plus').price = '₽490';
    await replaceCatalog(db, doc);
    // Runs one pass directly, after the new catalog is stored, so the test needs no timer.
    await new PriceAlerts(db, new PushService(db, sender)).runOnce();

    const sent = recorded.requests.filter((r) => r.url === url);
    // One message for each registered device, including the one whose token turns out to be stale.
    expect(sent).toHaveLength(2);
    // Compared as a whole, so an added or missing field fails too. All data values are strings, as
    // the messaging API requires.
    expect(JSON.parse(sent.find((r) => r.body.includes('"phone"'))!.body).message).toEqual({
      token: 'phone',
      notification: { title: 'Тариф подешевел', body: '«Плюс» · NordLine: ₽590 → ₽490/мес' },
      data: { kind: 'price_drop', providerId: 'nordline', tariffId: 'plus', link: '/provider/nordline/tariff/plus' },
      android: { priority: 'HIGH', notification: { channel_id: 'high_importance_channel' } },
    });
    expect(await pushTokensOf(db, 'alice')).toEqual(['phone']);
  });
});

describe('support photos in the hosted file storage', () => {
  const bucket = 'selvon-prod.firebasestorage.app';
  const path = 'support_chats/alice/1700000000000-ab12.png';
  // The object name is a single path segment in this API, so its slashes are encoded as %2F.
  const objectUrl = `https://storage.googleapis.com/storage/v1/b/${bucket}/o/${encodeURIComponent(path)}`;
  // Matched character by character, so the order of the query parameters counts as well.
  const uploadUrl = `https://storage.googleapis.com/upload/storage/v1/b/${bucket}/o?uploadType=multipart&name=${encodeURIComponent(path)}`;
  // Eleven bytes, which is the size of '11' in the recorded answers. The first is above 0x7f, so
  // it would not survive being read as UTF-8.
  const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

  // What each test opened, for afterEach to close even when the test failed halfway.
  const opened: { cloud: HostedCloud; emulator: { close(): Promise<void> } }[] = [];
  afterEach(async () => {
    // splice(0) empties the list while handing over its entries, so nothing is closed a second
    // time after the next test.
    await Promise.all(opened.splice(0).map(({ cloud, emulator }) => Promise.all([cloud.close(), emulator.close()])));
    // Otherwise later storage clients in this process would still be pointed at a server that is
    // closed. This also clears the address set by the test with the silent server.
    delete process.env.STORAGE_EMULATOR_HOST;
  });

  // Starts the recorded storage and connects the real hosted cloud to it, so the tests go through
  // the admin SDK's own requests.
  async function files(answers: Recorded[]) {
    const recorded = recordedFetch(answers);
    const emulator = await recordedStorage(recorded);
    // Set before connecting, because the storage client takes the address when it is created.
    process.env.STORAGE_EMULATOR_HOST = emulator.host;
    const { sa } = await account();
    const cloud = await connectHostedCloud({
      projectId: 'selvon-prod',
      serviceAccountFile: sa.file,
      storageBucket: bucket,
      authJwksUrl: '',
      authEmulatorHost: '',
      firestoreEmulatorHost: '',
    });
    opened.push({ cloud, emulator });
    return { recorded, files: cloud.files };
  }

  it('uploads with a download token in the metadata and answers the download URL the app reads', async () => {
    const { recorded, files: f } = await files([
      {
        method: 'POST',
        url: uploadUrl,
        status: 200,
        body: { kind: 'storage#object', name: path, bucket, contentType: 'image/png', size: '11' },
      },
    ]);
    const stored = await f.putImage(path, png, 'image/png');
    const upload = recorded.requests.find((r) => r.method === 'POST')!;
    // The token is made during the upload, so the test has to read it from the metadata part of
    // the request; the pattern fits the 36 characters of a UUID.
    const token = /"firebaseStorageDownloadTokens":"([0-9a-f-]{36})"/.exec(upload.body)![1];
    // The size is the number 11, not the string '11' that the storage answers with.
    expect(stored).toEqual({ path, contentType: 'image/png', size: png.length, downloadUrl: downloadUrlOf(bucket, path, token) });
    // Spelled out in full besides the check above, where a mistake in downloadUrlOf would appear
    // on both sides and cancel out.
    expect(stored.downloadUrl).toBe(`https://firebasestorage.googleapis.com/v0/b/${bucket}/o/support_chats%2Falice%2F1700000000000-ab12.png?alt=media&token=${token}`);
    expect(upload.headers.get('content-type')).toMatch(/^multipart\/related; boundary=/);
    // Both sides are read as latin1, so this compares the raw bytes inside the multipart body.
    expect(upload.body).toContain(Buffer.from(png).toString('latin1'));
  });

  // The storage keeps a file's download tokens as one comma-separated string in its metadata.
  const metadata = (tokens: string) => ({
    method: 'GET',
    url: objectUrl,
    status: 200,
    body: { name: path, bucket, contentType: 'image/png', size: '11', metadata: { firebaseStorageDownloadTokens: tokens } },
  });

  // 'tok-1,tok-2' contains tok-2, so the URL is accepted; 'tok-1' lacks tok-old, so it is not. A
  // 404 counts as no such file and gives null instead of an error.
  it.each([
    ['its current token', 'tok-2', [metadata('tok-1,tok-2')], true],
    ['a revoked token', 'tok-old', [metadata('tok-1')], false],
    ['a deleted file', 'tok-1', [{ method: 'GET', url: objectUrl, status: 404, body: { error: { code: 404, message: 'No such object' } } }], false],
  ])('accepts a download URL with %s: %s', async (_name, token, answers, accepted) => {
    const { files: f } = await files(answers as Recorded[]);
    const found = await f.fileOfDownloadUrl(downloadUrlOf(bucket, path, token));
    expect(found === null ? null : found.path).toBe(accepted ? path : null);
  });

  // Each URL differs from a valid one in one respect or is no URL at all. The broken escape "%A"
  // makes decodeURIComponent throw, which must come out as null as well.
  it.each([
    ['another bucket', downloadUrlOf('someone-else.appspot.com', path, 't')],
    ['another host', `https://evil.example/v0/b/${bucket}/o/${encodeURIComponent(path)}?alt=media&token=t`],
    ['no token', `https://firebasestorage.googleapis.com/v0/b/${bucket}/o/${encodeURIComponent(path)}?alt=media`],
    ['plain http', downloadUrlOf(bucket, path, 't').replace('https:', 'http:')],
    ['a broken escape', `https://firebasestorage.googleapis.com/v0/b/${bucket}/o/%E0%A4%A?alt=media&token=t`],
    ['not a URL', 'support_chats/alice/x.png'],
  ])('refuses a URL of %s without asking the storage', async (_name, url) => {
    const { recorded, files: f } = await files([]);
    expect(await f.fileOfDownloadUrl(url)).toBeNull();
    // The empty list proves the refusal came from the URL alone, without a request to the storage.
    expect(recorded.requests).toEqual([]);
  });

  // Unlike a 404, these answers say nothing about the file, so they have to surface as errors and
  // not as null.
  it.each([
    [
      'an upload refused by an outage',
      (f: AdminFiles) => f.putImage(path, png, 'image/png'),
      { method: 'POST', url: uploadUrl, status: 503, body: { error: { code: 503, message: 'Backend Error' } } },
      /upload answered 503: Backend Error/,
    ],
    [
      'a lookup refused to the account',
      (f: AdminFiles) => f.fileOfDownloadUrl(downloadUrlOf(bucket, path, 't')),
      { method: 'GET', url: objectUrl, status: 403, body: { error: { code: 403, message: 'Permission denied' } } },
      /lookup answered 403: Permission denied/,
    ],
  ])('reports %s as the storage being out of reach, not as a refusal of the caller', async (_name, call, answer, message) => {
    const { files: f } = await files([answer as Recorded]);
    // Had the call succeeded, the value would have no matching message and the next check would
    // fail.
    const error = (await Promise.resolve(call(f)).catch((e: unknown) => e)) as Error & { statusCode?: number };
    expect(error.message).toMatch(message);
    // Without a statusCode of its own the error cannot pass the storage's 403 on as if the caller
    // had been refused.
    expect(error.statusCode).toBeUndefined();
  });

  it.each([
    ['an upload', (f: AdminFiles) => f.putImage(path, png, 'image/png')],
    ['a lookup', (f: AdminFiles) => f.fileOfDownloadUrl(downloadUrlOf(bucket, path, 't'))],
  ])('gives up on %s the storage never answers', async (_name, call) => {
    // Accepts connections and leaves every request hanging, so only the caller's own time limit
    // can end the call.
    const silent = http.createServer(() => {});
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    process.env.STORAGE_EMULATOR_HOST = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`;
    const { sa } = await account();
    // Built here and not through files(), so that hostedFiles can be given a short timeout. Apps
    // are registered by name within the process, and a random name keeps the two cases apart.
    const app = initializeApp({ credential: cert(sa.file), storageBucket: bucket }, `silent-${randomUUID()}`);
    try {
      // The 200 ms limit appears in the message as 0.2 s.
      await expect(call(hostedFiles({ bucket: getStorage(app).bucket(), timeoutMs: 200 }))).rejects.toThrow(/timed out after 0.2 s/);
    } finally {
      // The abandoned requests may still hold their connections, and close() alone would wait for
      // them.
      silent.closeAllConnections();
      silent.close();
      await deleteApp(app);
    }
  });
});
