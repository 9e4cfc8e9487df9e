// Bodies are read only once the caller is known, never walked byte by byte, and uploads draw on a byte budget.
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_SYNC_FAVORITES, MAX_SYNC_ID_LENGTH } from '@selvon/common/sync';
import { COMMIT_JSON_VALUES } from '../src/documents/routes.js';
import { idTokenFor, removeDir, startCloud, tempDir, type Harness } from './helpers.js';

/**
 * Real image bytes have to come first: an upload declared as image/png is answered 400 when its
 * body is something else, as the budget test below shows.
 */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYGD4DwABBAEAwS2OUAAAAABJRU5ErkJggg==', 'base64');
/**
 * Pads the image with zero bytes to exactly `size`. A size below the image's own length adds
 * nothing, so `png(1)` is the whole small image and not a single byte.
 */
const png = (size: number) => Buffer.concat([PNG, Buffer.alloc(Math.max(0, size - PNG.length))]);
const KIB = 1024;

/**
 * One cloud serves all the tests here, so bytes stored by one test still count against the address
 * in the next.
 */
let h: Harness;
let port: number;
beforeAll(async () => {
  // The other three limits are null, which leaves 20 KiB per address and hour as the one number
  // the uploads below are counted against.
  h = await startCloud(tempDir(), undefined, {
    storageLimits: { uploadsPerHour: null, quotaBytes: null, bytesPerAddressHour: 20 * KIB, bytesPerHour: null },
  });
  // A real port is needed besides `inject`, because `answerToPartialBody` has to leave a request
  // half sent on a TCP connection. Port 0 lets the system pick a free one.
  await h.app.listen({ port: 0, host: '127.0.0.1' });
  port = (h.app.server.address() as AddressInfo).port;
}, 60_000);
afterAll(async () => {
  await h.stop();
  removeDir(h.dir);
});

/** Sends the head of a request that announces `length` bytes and only the first of them (`sent` bytes of "[", or those given); the answer's first line. */
function answerToPartialBody(path: string, headers: Record<string, string>, length: number, sent: number | Buffer): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let answer = '';
    socket.on('data', (d) => {
      answer += d.toString();
      // The answer may come in pieces, so nothing is resolved until the first line is complete.
      if (answer.includes('\r\n')) {
        resolve(answer.split('\r\n')[0]);
        // The announced body will never be finished, so the connection is dropped from this side.
        socket.destroy();
      }
    });
    // A connection error before the first line fails the test; after `resolve` it changes nothing.
    // A server that waits for the rest of the body sends no line at all, and the test then ends by
    // its timeout.
    socket.on('error', reject);
    // The caller's headers are spread last, so one of the same name replaces the default.
    const head = Object.entries({ host: 'x', 'content-length': String(length), ...headers }).map(([k, v]) => `${k}: ${v}\r\n`).join('');
    socket.write(`POST ${path} HTTP/1.1\r\n${head}\r\n`);
    socket.write(typeof sent === 'number' ? Buffer.alloc(sent, '[') : sent);
  });
}

describe('who is calling, before the body', () => {
  it.each([
    ['an upload without a token', '/cloud/storage/upload?path=support_chats/ann/a.png', { 'content-type': 'image/png' }],
    ['an upload with a bad token', '/cloud/storage/upload?path=support_chats/ann/a.png', { 'content-type': 'image/png', authorization: 'Bearer nope' }],
    ['a messaging token without a token', '/cloud/messaging/token', { 'content-type': 'application/json' }],
  ])('%s is answered 401 while most of its body is still unsent', async (_name, path, headers) => {
    // 2 MiB are announced and 1 KiB is sent, so 2,096,128 bytes are still missing when the status
    // line arrives. A route that reads the body before checking the caller could not answer here.
    expect(await answerToPartialBody(path, headers, 2 * 1024 * 1024, 1024)).toBe('HTTP/1.1 401 Unauthorized');
  });

  it('refuses a commit without a token as the rules would, while most of its body is still unsent', async () => {
    // Unlike the routes above, a commit with no token at all is treated as one from a signed-out
    // caller, hence 403 and not 401.
    expect(await answerToPartialBody('/cloud/documents/commit', { 'content-type': 'application/json' }, 2 * 1024 * 1024, 1024)).toBe('HTTP/1.1 403 Forbidden');
  });

  // The body is only 200,011 characters long, so it is its depth that gets it refused. Code that
  // walks the nesting by recursion could run out of stack on it instead of answering.
  it('answers 400 with a JSON error to a commit nested 100,000 levels deep', async () => {
    const res = await h.app.inject({
      method: 'POST',
      url: '/cloud/documents/commit',
      headers: { authorization: `Bearer ${await idTokenFor(h, 'deep')}`, 'content-type': 'application/json' },
      payload: `{"writes":${'['.repeat(100_000)}${']'.repeat(100_000)}}`,
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: expect.stringContaining('nested deeper') });
  });
});

describe('the values of a commit', () => {
  const pastTheBound = `the JSON body holds more than ${COMMIT_JSON_VALUES} values`;
  /** A commit whose writes hold `values` JSON values in all, the body itself counted. */
  const commitOfValues = (uid: string, values: number) =>
    JSON.stringify({ writes: [{ op: 'set', path: `users/${uid}/sync/favorites`, data: { v: Array(values - 7).fill(1) } }] });
  // Pads to the full length while keeping ids distinct: the number is followed by "x", so `p1x…`
  // and `p10x…` differ.
  const id = (prefix: string, i: number, length: number) => `${prefix}${i}`.padEnd(length, 'x');
  // By the same count this body holds 10 values plus two per favorite, so raising
  // `MAX_SYNC_FAVORITES` can push a legitimate commit past `COMMIT_JSON_VALUES`.
  const favoritesAtTheirLimits = (uid: string) =>
    JSON.stringify({
      writes: [
        {
          op: 'set',
          path: `users/${uid}/sync/favorites`,
          data: {
            favProviderIds: Array.from({ length: MAX_SYNC_FAVORITES }, (_, i) => id('p', i, MAX_SYNC_ID_LENGTH)),
            favTariffKeys: Array.from({ length: MAX_SYNC_FAVORITES }, (_, i) => `${id('p', i, MAX_SYNC_ID_LENGTH)}|${id('t', i, MAX_SYNC_ID_LENGTH)}`),
            updatedAt: { __serverTimestamp__: true },
          },
        },
      ],
    });

  // The last two cases sit on either side of the limit and show that it is inclusive. The 403
  // proves that the body got through the scan, since the rules are asked only afterwards.
  it.each([
    ['the favorites document at its limits, the largest the app writes', favoritesAtTheirLimits, 200],
    ['as many values as the bound: past the scan, refused by the rules', (uid: string) => commitOfValues(uid, COMMIT_JSON_VALUES), 403],
    ['one value past the bound', (uid: string) => commitOfValues(uid, COMMIT_JSON_VALUES + 1), 400],
  ])('%s → %i', async (_name, body, status) => {
    const res = await h.app.inject({
      method: 'POST',
      url: '/cloud/documents/commit',
      headers: { authorization: `Bearer ${await idTokenFor(h, 'many')}`, 'content-type': 'application/json' },
      payload: body('many'),
    });
    expect(res.statusCode, res.body).toBe(status);
    if (status === 400) expect(res.json()).toEqual({ error: pastTheBound });
  });

  it('refuses a commit at its first value past the bound, while most of its body is still unsent', async () => {
    // The ones alone already exceed the bound, and the list is never closed. The refusal can only
    // come from counting values as the bytes arrive, not from parsing a finished body.
    const head = Buffer.from(`{"writes":[${'1,'.repeat(COMMIT_JSON_VALUES + 1)}`);
    // The token must be valid here, or the answer would be about the caller and not about the
    // values.
    const headers = { 'content-type': 'application/json', authorization: `Bearer ${await idTokenFor(h, 'many')}` };
    expect(await answerToPartialBody('/cloud/documents/commit', headers, 2 * 1024 * 1024, head)).toBe('HTTP/1.1 400 Bad Request');
  });
});

describe('the byte budget of an address', () => {
  const upload = async (uid: string, name: string, body: Buffer) =>
    h.app.inject({
      method: 'POST',
      url: `/cloud/storage/upload?path=support_chats/${uid}/${name}.png`,
      headers: { authorization: `Bearer ${await idTokenFor(h, uid)}`, 'content-type': 'image/png' },
      payload: body,
    });

  // In KiB: 8 and 8 make 16, the refused 4 are reserved and returned, and the next 4 reach exactly
  // 20. Had the refused bytes stayed reserved, the u3 upload would already fail.
  it('stores uploads up to its number over accounts, gives back what was not stored, then refuses with 429', async () => {
    const first = await upload('u1', 'a', png(8 * KIB));
    expect(first.statusCode).toBe(200);
    expect((await upload('u2', 'a', png(8 * KIB))).statusCode).toBe(200);
    // Refused for its bytes: its reservation goes back.
    expect((await upload('u2', 'b', Buffer.alloc(4 * KIB, 1))).statusCode).toBe(400);
    expect((await upload('u3', 'a', png(4 * KIB))).statusCode).toBe(200);
    // The budget is used up to the last byte, so even the smallest image is too much.
    const refused = await upload('u3', 'b', png(1));
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ error: expect.stringContaining('this address') });
    // The file written as it arrived is stored whole.
    expect(h.cloud.files.fileOfDownloadUrl(first.json().downloadUrl)).toMatchObject({ size: 8 * KIB, contentType: 'image/png' });
  });

  // 64 KiB exceed the whole 20 KiB budget, so this holds whether or not the test before it has
  // run.
  it('refuses an upload whose Content-Length is over the budget before reading it', async () => {
    const answer = await answerToPartialBody(
      '/cloud/storage/upload?path=support_chats/big/a.png',
      { 'content-type': 'image/png', authorization: `Bearer ${await idTokenFor(h, 'big')}` },
      64 * KIB,
      16,
    );
    expect(answer).toBe('HTTP/1.1 429 Too Many Requests');
  });
});
