/*
 * Drives the support chat routes through injected requests, against a server joined to a local
 * cloud that holds the conversations and the photos. A new cloud, server and pair of signed-in
 * users are made before each test and kept in shared variables, which the request helpers read
 * when called. Sending a photo takes two calls: the upload answers with a download URL, and the
 * message hands that URL back to be checked. The cases go on to refused input, address building,
 * unreachable storage and the hourly allowances.
 */
import { createLocalCloud, type LocalCloud } from '@selvon/local-cloud';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SUPPORT_LIMITS, SUPPORT_WELCOME_TEXT } from '../src/support/supportChats.js';
import { idToken, tempDir, testServer, type TestServer } from './helpers.js';

/**
 * Only the first bytes of an image, without any picture data. The upload accepts them, so its
 * check does not need a complete picture.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 73, 72, 68, 82]);
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70, 0]);

let cloud: LocalCloud;
let s: TestServer;
let alice: string;
let bob: string;

beforeEach(async () => {
  cloud = await createLocalCloud({ dataDir: tempDir() });
  // The cloud has to exist first, since the server is built on its documents, files and plugin;
  // the tokens come last because they are signed with this server's key.
  s = await testServer({ documents: cloud.documents, files: cloud.files, cloudPlugin: cloud.plugin });
  alice = `Bearer ${await idToken(s.key, { sub: 'alice' })}`;
  bob = `Bearer ${await idToken(s.key, { sub: 'bob' })}`;
});
afterEach(async () => {
  // The server goes first, so it is no longer running when the cloud under it closes.
  await s.app.close();
  await cloud.close();
});

const get = (auth: string) => s.app.inject({ method: 'GET', url: '/api/v1/me/support/messages', headers: { authorization: auth } });
/**
 * The payload is `unknown` so that tests can send malformed bodies; the cast changes nothing at
 * run time.
 */
const post = (auth: string, payload: unknown) =>
  s.app.inject({ method: 'POST', url: '/api/v1/me/support/messages', headers: { authorization: auth }, payload: payload as object });
const upload = (auth: string, payload: unknown) =>
  s.app.inject({ method: 'POST', url: '/api/v1/me/support/upload-image', headers: { authorization: auth }, payload: payload as object });

/**
 * Checks the 201 itself, so a test that needs a photo fails at the upload and not later on a
 * missing URL.
 */
async function uploaded(auth: string, bytes = PNG, contentType = 'image/png'): Promise<string> {
  const res = await upload(auth, { imageBase64: bytes.toString('base64'), contentType });
  expect(res.statusCode).toBe(201);
  return res.json().imageUrl;
}

describe('support messages', () => {
  it('gives an empty conversation one welcome from support, also under concurrent first requests', async () => {
    // Five requests start before the conversation exists. If each one looked, found it empty and
    // added a welcome, several would be stored; the read below must find exactly one.
    const answers = await Promise.all(Array.from({ length: 5 }, () => get(alice)));
    expect(answers.map((r) => r.statusCode)).toEqual([200, 200, 200, 200, 200]);
    const { messages } = (await get(alice)).json();
    expect(messages).toEqual([{ id: 'welcome', text: SUPPORT_WELCOME_TEXT, fromUser: false, createdAt: expect.any(String) }]);
  });

  it("writes the user's trimmed message with the commit time, into that user's conversation only", async () => {
    // Reading first puts the welcome in place, so the user's message is at index 1 below.
    await get(alice);
    const before = Date.now();
    expect((await post(alice, { text: '  Не грузится каталог  ' })).statusCode).toBe(201);
    const { messages } = (await get(alice)).json();
    expect(messages.map((m: { text: string }) => m.text)).toEqual([SUPPORT_WELCOME_TEXT, 'Не грузится каталог']);
    expect(messages[1]).toMatchObject({ fromUser: true });
    // The second of slack allows for a commit time slightly behind this process's clock reading.
    expect(Date.parse(messages[1].createdAt)).toBeGreaterThanOrEqual(before - 1000);
    // The chat document keeps a summary beside the messages: the trimmed last text and a flag that
    // support has yet to answer.
    expect(cloud.documents.get('support_chats/alice')?.data).toMatchObject({ unanswered: true, lastText: 'Не грузится каталог' });
    const bobs = (await get(bob)).json().messages;
    expect(bobs.map((m: { text: string }) => m.text)).toEqual([SUPPORT_WELCOME_TEXT]);
  });

  it('sends a photo alone by its download URL, and the URL serves the photo', async () => {
    const url = await uploaded(alice);
    // The storage path is one URL segment, so its slashes appear as %2F, and the second part is
    // the user's id.
    expect(url).toMatch(/^http:\/\/localhost(:80)?\/cloud\/storage\/o\/support_chats%2Falice%2F.+\.png\?token=/);
    expect((await post(alice, { text: '', imageUrl: url })).statusCode).toBe(201);
    const [message] = (await get(alice)).json().messages.filter((m: { fromUser: boolean }) => m.fromUser);
    expect(message).toMatchObject({ text: '', imageUrl: url });
    // The origin is cut off, because the request is injected into the app and needs only path and
    // query.
    const file = await s.app.inject({ method: 'GET', url: url.replace(/^http:\/\/[^/]+/, '') });
    expect(file.statusCode).toBe(200);
    expect(file.headers['content-type']).toBe('image/png');
    // Keeps a browser from guessing another type for bytes that a user supplied.
    expect(file.headers['x-content-type-options']).toBe('nosniff');
    expect(file.rawPayload.equals(PNG)).toBe(true);
  });

  // `trim()` does not remove zero-width spaces, the Hangul filler or the word joiner, so trimming
  // alone would let those rows through as text. The long row is 4001 characters once its blanks
  // are gone, one over the limit.
  it.each([
    ['empty text without a photo', { text: '' }],
    ['blanks only', { text: '   \n ' }],
    ['zero-width spaces only', { text: '\u200b\u200b' }],
    ['a Hangul filler and a word joiner', { text: '\u3164\u2060' }],
    ['text over 4000 characters after trimming', { text: ` ${'я'.repeat(4001)} ` }],
    ['text that is not a string', { text: 5 }],
    ['no text field', { imageUrl: 'x' }],
    ['an unknown field', { text: 'hi', fromUser: false }],
    ['an outside URL', { text: 'hi', imageUrl: 'https://example.com/cat.png' }],
    ['a URL of ours on another host', { text: 'hi', imageUrl: 'http://evil.example/cloud/storage/o/support_chats%2Falice%2Fx.png?token=t' }],
  ])('refuses %s with 400', async (_why, body) => {
    const res = await post(alice, body);
    expect(res.statusCode).toBe(400);
    expect(typeof res.json().error).toBe('string');
  });

  it("refuses another user's photo, or a download URL with a guessed token", async () => {
    const bobsUrl = await uploaded(bob);
    // Bob's URL is genuine, token included, so the refusal has to come from whose photo it is.
    expect((await post(alice, { text: 'чужое', imageUrl: bobsUrl })).statusCode).toBe(400);
    const mine = await uploaded(alice);
    // The path is Alice's own here and only the token is wrong; the same URL with its real token
    // passes on the next line.
    expect((await post(alice, { text: 'угадал', imageUrl: mine.replace(/token=.*/, 'token=guess') })).statusCode).toBe(400);
    expect((await post(alice, { text: 'моё', imageUrl: mine })).statusCode).toBe(201);
  });

  it("lists the app's bot answers as the bot's, never as support's", async () => {
    await get(alice);
    // Written straight into the documents, past the server's routes. The marker in `createdAt`
    // asks the store to fill in its own commit time.
    cloud.documents.commit([
      { op: 'set', path: 'support_chats/alice/messages/b1', data: { text: 'Я на связи.', fromUser: false, bot: true, createdAt: { __serverTimestamp__: true } } },
    ]);
    const messages = (await get(alice)).json().messages;
    // The welcome has no `fromBot` field, which counts as false.
    expect(messages.map((m: { fromBot?: boolean }) => m.fromBot ?? false)).toEqual([false, true]);
  });

  it('needs a Bearer token', async () => {
    expect((await s.app.inject({ method: 'GET', url: '/api/v1/me/support/messages' })).statusCode).toBe(401);
  });
});

describe('support photo upload', () => {
  it.each([
    ['a PNG', PNG, 'image/png'],
    ['a JPEG', JPEG, 'image/jpeg'],
  ])('stores %s under the user\'s folder', async (_why, bytes, contentType) => {
    const url = await uploaded(alice, bytes, contentType);
    // Looks the stored file up by its URL. The size is that of the decoded bytes, not of the
    // longer Base64 text.
    expect(cloud.files.fileOfDownloadUrl(url)).toMatchObject({
      contentType,
      size: bytes.length,
    });
  });

  // Node's Base64 decoder skips foreign characters and accepts missing padding, so decoding alone
  // would not refuse the first three rows. The 16 PNG bytes encode to 24 characters ending in
  // `==`, so stripping the padding really changes the text. The declared type also has to agree
  // with the bytes.
  it.each([
    ['text that is not Base64', { imageBase64: 'not base64!', contentType: 'image/png' }, 400],
    ['Base64 without its padding', { imageBase64: PNG.toString('base64').replace(/=+$/, ''), contentType: 'image/png' }, 400],
    ['Base64 with line breaks', { imageBase64: PNG.toString('base64').replace(/(.{8})/, '$1\n'), contentType: 'image/png' }, 400],
    ['JPEG bytes declared as PNG', { imageBase64: JPEG.toString('base64'), contentType: 'image/png' }, 400],
    ['bytes that are no image', { imageBase64: Buffer.from('<svg onload=alert(1)>').toString('base64'), contentType: 'image/jpeg' }, 400],
    ['a GIF type', { imageBase64: PNG.toString('base64'), contentType: 'image/gif' }, 400],
    ['an empty photo', { imageBase64: '', contentType: 'image/png' }, 400],
    ['a missing type', { imageBase64: PNG.toString('base64') }, 400],
  ])('refuses %s', async (_why, body, status) => {
    const res = await upload(alice, body);
    expect(res.statusCode).toBe(status);
    expect(typeof res.json().error).toBe('string');
  });

  it('refuses an 11 MB photo with 413, while its body limit is larger than the default', async () => {
    const big = Buffer.alloc(11 * 1024 * 1024);
    // With a valid start, the photo can be refused only for its size and not for its format.
    PNG.copy(big);
    const res = await upload(alice, { imageBase64: big.toString('base64'), contentType: 'image/png' });
    expect(res.statusCode).toBe(413);
    // 9 MiB grow to 12 MiB as Base64, so this route has to accept a body of more than 12 MiB for
    // the upload to pass.
    const nine = Buffer.alloc(9 * 1024 * 1024);
    PNG.copy(nine);
    expect((await upload(alice, { imageBase64: nine.toString('base64'), contentType: 'image/png' })).statusCode).toBe(201);
    // Other routes keep the default limit.
    expect((await post(alice, { text: 'x'.repeat(300 * 1024) })).statusCode).toBe(413);
  });
});

describe('download addresses', () => {
  it('are built on the public address whatever Host the client names, and checked against it', async () => {
    // A cloud with a fixed public address, separate from the one the other tests share.
    const lan = await createLocalCloud({ dataDir: tempDir(), publicOrigin: () => 'http://192.168.1.50:8080' });
    const server = await testServer({ documents: lan.documents, files: lan.files, cloudPlugin: lan.plugin });
    try {
      const auth = `Bearer ${await idToken(server.key, { sub: 'alice' })}`;
      // Each request built with these headers names a foreign host, so an address taken from the
      // Host header would show it.
      const headers = { authorization: auth, host: 'evil.example' };
      const res = await server.app.inject({ method: 'POST', url: '/api/v1/me/support/upload-image', headers, payload: { imageBase64: PNG.toString('base64'), contentType: 'image/png' } });
      const url: string = res.json().imageUrl;
      expect(url).toMatch(/^http:\/\/192\.168\.1\.50:8080\/cloud\/storage\/o\/support_chats%2Falice%2F/);
      const send = (imageUrl: string) => server.app.inject({ method: 'POST', url: '/api/v1/me/support/messages', headers, payload: { text: '', imageUrl } });
      // Only the host differs; path and token are still the real ones, so the origin alone has to
      // cause the refusal.
      expect((await send(url.replace('192.168.1.50:8080', 'evil.example'))).statusCode).toBe(400);
      expect((await send(url)).statusCode).toBe(201);
      // The local cloud's own upload route, which the app uses directly, builds the same way.
      const session = (await server.app.inject({ method: 'POST', url: '/cloud/auth/anonymous' })).json();
      // This route takes the raw image bytes, with the type in a header, in place of Base64 inside
      // JSON. The anonymous session uploads into the folder of its own uid.
      const direct = await server.app.inject({
        method: 'POST',
        url: `/cloud/storage/upload?path=${encodeURIComponent(`support_chats/${session.uid}/direct.png`)}`,
        headers: { authorization: `Bearer ${session.idToken}`, host: 'evil.example', 'content-type': 'image/png' },
        payload: PNG,
      });
      expect(direct.json().downloadUrl).toMatch(/^http:\/\/192\.168\.1\.50:8080\/cloud\/storage\/o\//);
    } finally {
      // afterEach closes only the shared pair, so these two are closed here, even after a failed
      // check.
      await server.app.close();
      await lan.close();
    }
  });

  it('answers 503 with a JSON error when the file storage cannot be reached', async () => {
    // Every call fails the way a refused connection does, as a rejected promise.
    const down = {
      putImage: () => Promise.reject(new Error('connect ECONNREFUSED 127.0.0.1:9199')),
      fileOfDownloadUrl: () => Promise.reject(new Error('connect ECONNREFUSED 127.0.0.1:9199')),
      read: () => Promise.reject(new Error('connect ECONNREFUSED 127.0.0.1:9199')),
      deleteFolder: () => Promise.reject(new Error('connect ECONNREFUSED 127.0.0.1:9199')),
    };
    // The documents still work, so a 503 below can only come from the files.
    const server = await testServer({ documents: cloud.documents, files: down });
    const headers = { authorization: `Bearer ${await idToken(server.key, { sub: 'alice' })}` };
    const photo = await server.app.inject({ method: 'POST', url: '/api/v1/me/support/upload-image', headers, payload: { imageBase64: PNG.toString('base64'), contentType: 'image/png' } });
    expect([photo.statusCode, photo.json()]).toEqual([503, { error: 'the file storage cannot be reached; try again later' }]);
    // Checking the photo URL needs the file storage. While that is down, the server cannot tell
    // whether the URL is good, so the answer is 503 and not the 400 for a bad one.
    const message = await server.app.inject({ method: 'POST', url: '/api/v1/me/support/messages', headers, payload: { text: 'x', imageUrl: 'https://firebasestorage.googleapis.com/v0/b/b/o/p?token=t' } });
    expect(message.statusCode).toBe(503);
  });
});

it('answers 503 when the server has no cloud to write to', async () => {
  const bare = await testServer();
  // The token is valid for this server, so the 503 stands for the absent cloud and not for a
  // failed sign-in.
  const res = await bare.app.inject({ method: 'GET', url: '/api/v1/me/support/messages', headers: { authorization: `Bearer ${bare.token}` } });
  expect(res.statusCode).toBe(503);
});

describe('limits per account', () => {
  it('refuses messages over the hourly allowance with 429, for that account only', async () => {
    // The whole allowance has to be usable: each message up to the limit is accepted, and only the
    // next one is refused.
    for (let i = 0; i < SUPPORT_LIMITS.messagesPerHour; i++) expect((await post(alice, { text: `№${i}` })).statusCode).toBe(201);
    const over = await post(alice, { text: 'ещё' });
    expect(over.statusCode).toBe(429);
    expect(typeof over.json().error).toBe('string');
    expect((await post(bob, { text: 'моё' })).statusCode).toBe(201);
  });

  it('holds the allowance over two server processes on one database', async () => {
    // `besides` sets the second server up next to the first, on the same database.
    const other = await testServer({ besides: s, documents: cloud.documents, files: cloud.files });
    const via = (server: TestServer) =>
      server.app.inject({ method: 'POST', url: '/api/v1/me/support/messages', headers: { authorization: alice }, payload: { text: 'вопрос' } });
    const statuses: number[] = [];
    // `<=` sends one message more than allowed, even turns to the first server and odd ones to the
    // other. If each process kept its own count, both would stay near half the allowance and
    // nothing would be refused.
    for (let i = 0; i <= SUPPORT_LIMITS.messagesPerHour; i++) statuses.push((await via(i % 2 ? other : s)).statusCode);
    expect(statuses.filter((code) => code === 201)).toHaveLength(SUPPORT_LIMITS.messagesPerHour);
    expect(statuses.at(-1)).toBe(429);
  });

  it('refuses photos over the hourly allowance with 429', async () => {
    // `uploaded` expects 201 each time, so the loop also proves that the full allowance is
    // granted. The extra photo goes through `upload`, which leaves the status to the test.
    for (let i = 0; i < SUPPORT_LIMITS.uploadsPerHour; i++) await uploaded(alice);
    expect((await upload(alice, { imageBase64: PNG.toString('base64'), contentType: 'image/png' })).statusCode).toBe(429);
  });
});
