// The hosted file storage has no emulator on this machine: the adapter runs over the real SDK
// against a server that plays the storage API's recorded answers.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectStorageEmulator, getStorage } from 'firebase/storage';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FirebaseFileStorage } from './firebaseFileStorage';

const BUCKET = 'demo-selvon.firebasestorage.app';
const PATH = 'support_chats/u1/1700000000000.png';
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

/**
 * One recorded request. The body stays raw bytes so a test can search it for the uploaded file.
 */
interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * The tokens are the one part that varies between tests, since the SDK builds the download URL
 * from `downloadTokens`.
 */
const objectResource = (tokens: string) => ({
  name: PATH,
  bucket: BUCKET,
  generation: '1700000000000001',
  metageneration: '1',
  contentType: 'image/png',
  timeCreated: '2026-12-20T08:00:00.000Z',
  updated: '2026-12-20T08:00:00.000Z',
  storageClass: 'STANDARD',
  size: String(PNG.length),
  md5Hash: 'ZmFrZQ==',
  contentEncoding: 'identity',
  contentDisposition: "inline; filename*=utf-8''1700000000000.png",
  crc32c: 'AAAAAA==',
  etag: 'CAE=',
  downloadTokens: tokens,
});

const denied = { error: { code: 403, message: 'Permission denied.' } };
const missing = { error: { code: 404, message: 'Not Found.' } };

let server: http.Server;
let seen: Seen[] = [];
/**
 * Read anew at each request, so a test sets it before its call and the running server follows.
 * Until then every request gets a 500.
 */
let answer: (req: Seen) => [number, unknown] = () => [500, {}];
let app: FirebaseApp;
let storage: FirebaseFileStorage;
let port = 0;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // Answers after the whole body has arrived, and records the request before answering. Once a
    // storage call has settled, its request is therefore complete in `seen`.
    req.on('end', () => {
      const s = { method: req.method!, url: req.url!, headers: req.headers, body: Buffer.concat(chunks) };
      seen.push(s);
      const [status, body] = answer(s);
      res.writeHead(status, { 'content-type': 'application/json; charset=UTF-8' });
      res.end(JSON.stringify(body));
    });
  });
  // Port 0 lets the system pick a free one. The port can be read only once listening has begun,
  // hence the wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as AddressInfo).port;
  // A named app stays separate from the SDK's default app, and `afterAll` deletes this one.
  app = initializeApp({ apiKey: 'demo-api-key', projectId: 'demo-selvon', storageBucket: BUCKET }, 'file-storage-recorded');
  const sdk = getStorage(app);
  // The emulator switch only changes the origin: requests and answers are the hosted API's.
  connectStorageEmulator(sdk, '127.0.0.1', port);
  // Must wrap the same `sdk` object that was pointed at the local server; otherwise the requests
  // would go to the hosted service.
  storage = new FirebaseFileStorage(sdk);
});
afterAll(async () => {
  // The SDK app goes first, so it is finished with the server before `close` waits for the
  // remaining connections to end.
  await deleteApp(app);
  await new Promise((r) => server.close(r));
});

describe('FirebaseFileStorage against recorded answers', () => {
  it('uploads the bytes with their type, and reads back the download URL with the stored token', async () => {
    // Emptied so that the two entries taken below are this test's upload and lookup, in that
    // order.
    seen = [];
    // One answer serves both requests: the adapter ignores the upload's result, and the lookup
    // takes the token from it.
    answer = () => [200, objectResource('9f1c6f0e-0000-4000-8000-000000000001')];
    await storage.uploadBytes(PATH, PNG, { contentType: 'image/png' });
    const url = await storage.getDownloadURL(PATH);

    const [upload, lookup] = seen;
    expect(upload.method).toBe('POST');
    expect(upload.url).toBe(`/v0/b/${BUCKET}/o?name=${encodeURIComponent(PATH)}`);
    // The SDK sends metadata and bytes as parts of a single POST. The boundary differs from run to
    // run, so only the start is matched.
    expect(upload.headers['content-type']).toMatch(/^multipart\/related; boundary=/);
    expect(upload.body.includes(Buffer.from(PNG))).toBe(true);
    // latin1 maps each byte to one character, so a body with binary parts can be searched as text.
    expect(upload.body.toString('latin1')).toContain('"contentType":"image/png"');
    expect(lookup.method).toBe('GET');
    // Encoding turns the slashes into %2F, so the object's path is a single URL segment:
    // `support_chats%2Fu1%2F1700000000000.png`.
    expect(lookup.url).toBe(`/v0/b/${BUCKET}/o/${encodeURIComponent(PATH)}`);
    // The form the server accepts as a photo of this conversation, on the storage's own host.
    expect(url).toBe(`http://127.0.0.1:${port}/v0/b/${BUCKET}/o/${encodeURIComponent(PATH)}?alt=media&token=9f1c6f0e-0000-4000-8000-000000000001`);
  });

  // The calls are wrapped in functions because this table is built before `beforeAll` has set
  // `storage`. The last row answers 200, so there the error comes from the SDK's reading of the
  // answer and not from the status.
  it.each([
    ['an upload the rules refuse', 'permission-denied', () => storage.uploadBytes(PATH, PNG, { contentType: 'image/png' }), 403, denied],
    ['the URL of a missing file', 'not-found', () => storage.getDownloadURL(PATH), 404, missing],
    ['a file without a download token', 'not-found', () => storage.getDownloadURL(PATH), 200, objectResource('')],
  ])('reports %s as %s', async (_name, code, call, status, body) => {
    answer = () => [status, body];
    await expect(call()).rejects.toMatchObject({ code });
  });
});
