/*
 * Exercises SupportChatService in both of its modes: with an API base URL it talks to the backend,
 * without one it writes documents and lets the local bot answer. `setup` builds the service over
 * in-memory fakes and records requests, commits, sleeps and log lines, so a test can check what
 * was sent and also what was not. A photo's path matters most: backend upload first, then direct
 * upload, and no message at all if both fail. Tests assign `env` themselves, and the shared
 * afterEach puts the log sink back.
 */
import { API_PATHS } from '@selvon/common/api-paths';
import { SUPPORT_IMAGE_MAX_BYTES } from '@selvon/common/support';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryDocumentsBackend } from '../../platform/documents/memoryDocuments';
import { MemoryFileStorage } from '../../platform/files/memoryFileStorage';
import { StateError } from '../../utils/stateError';
import type { ApiResponse, HeaderMap } from '../api/apiClient';
import { setDebugLogSink } from '../log/debugLog';
import { SUPPORT_BOT_RULES, SUPPORT_PHOTO_ONLY_REPLY } from './supportChatLocalBot';
import type { SupportChatMessage } from '../../models/supportChatMessage';
import {
  CLIENT_PHOTO_FAILED_MESSAGE,
  HTTP_PHOTO_FAILED_MESSAGE,
  NO_BEARER_MESSAGE,
  PHOTO_TOO_LARGE_MESSAGE,
  SupportChatService,
} from './supportChatService';

/**
 * The eight signature bytes plus two more, enough for the content type to be recognised as PNG.
 */
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2]);
const BEARER = { Authorization: 'Bearer t' };

/**
 * A string body goes out as it is, which allows answers that are not JSON; anything else is
 * serialised. Bytes and text carry the same content.
 */
function response(status: number, body: unknown = {}): ApiResponse {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  return { status, headers: {}, bytes: new TextEncoder().encode(text), text: () => text };
}

interface Call {
  method: 'GET' | 'POST';
  path: string;
  body?: Record<string, unknown>;
  headers: HeaderMap;
}

/**
 * By default the backend mode is on, a Bearer header is present and each request is answered with
 * 201; a test overrides only what it is about.
 */
function setup(opts: { http?: boolean; bearer?: HeaderMap; answer?: (c: Call) => ApiResponse | Promise<ApiResponse> } = {}) {
  const calls: Call[] = [];
  let closed = 0;
  const backend = new MemoryDocumentsBackend();
  const files = new MemoryFileStorage();
  const sleeps: number[] = [];
  const logs: string[] = [];
  // Installing the sink returns a function that brings back the previous one; it has to be called,
  // or later log lines would still land in this array.
  const restore = setDebugLogSink((l) => logs.push(l));
  const answer = opts.answer ?? (() => response(201, { ok: true }));
  const service = new SupportChatService({
    useHttpBackend: () => opts.http ?? true,
    bearerHeaders: async () => opts.bearer ?? BEARER,
    createClient: () => ({
      // The call is recorded before `answer` runs, so it is in the list even when the answer is a
      // failure.
      get: async (path, headers) => answer(record({ method: 'GET', path, headers })),
      postJson: async (path, body, headers) => answer(record({ method: 'POST', path, body: body as Record<string, unknown>, headers })),
      close: () => {
        closed += 1;
      },
    }),
    documents: () => backend.client(),
    files: () => files,
    refreshIdToken: async () => {},
    // A fixed clock makes the name of a directly uploaded file predictable.
    now: () => 1_700_000_000_000,
    // Notes the delay and returns at once, so no test really waits.
    sleep: async (ms) => {
      sleeps.push(ms);
    },
  });
  function record(c: Call) {
    calls.push(c);
    return c;
  }
  // `closed` is handed out as a function because the plain number would be copied here, while
  // still 0.
  return { service, calls, backend, files, sleeps, logs, restore, closed: () => closed };
}

let env: ReturnType<typeof setup>;
afterEach(() => env?.restore());

describe('sending with an API base URL', () => {
  it('posts the trimmed text and writes no document of its own', async () => {
    env = setup();
    await env.service.sendUserMessage('u1', '  Здравствуйте  ');
    expect(env.calls).toEqual([{ method: 'POST', path: API_PATHS.supportMessages, body: { text: 'Здравствуйте' }, headers: BEARER }]);
    expect(env.backend.commits).toEqual([]);
    // One request, one client, closed afterwards; the photo test below makes two requests and
    // counts two.
    expect(env.closed()).toBe(1);
  });

  it('uploads a photo through the backend and sends its trimmed URL', async () => {
    env = setup({ answer: (c) => (c.path === API_PATHS.supportUpload ? response(201, { imageUrl: ' http://h/p.png ' }) : response(201)) });
    await env.service.sendUserMessage('u1', '', PNG);
    // The base64 text is the ten bytes of PNG, and the content type comes from their signature.
    expect(env.calls[0]).toMatchObject({ path: API_PATHS.supportUpload, body: { imageBase64: 'iVBORw0KGgoBAg==', contentType: 'image/png' } });
    expect(env.calls[1]).toMatchObject({ path: API_PATHS.supportMessages, body: { text: '', imageUrl: 'http://h/p.png' } });
    expect(env.closed()).toBe(2);
  });

  it('falls back to a direct upload when the backend gives no URL', async () => {
    env = setup({ answer: (c) => (c.path === API_PATHS.supportUpload ? response(500) : response(201)) });
    await env.service.sendUserMessage('u1', '', PNG);
    // The path is built from the user id, the fixed clock and the extension for the image type.
    expect([...env.files.files.keys()]).toEqual(['support_chats/u1/1700000000000.png']);
    // The failed backend upload is call 0, so the message is call 1.
    expect(env.calls[1].body?.imageUrl).toMatch(/^memory:\/\/files\//);
  });

  it.each([
    ['a photo alone', ' '],
    ['a photo with a text: the text does not go alone, without a word', 'с фото'],
  ])('fails %s when both uploads fail, and sends no message', async (_name, text) => {
    // A success status with an empty URL counts as a failed upload, just as an error status does.
    env = setup({ answer: (c) => (c.path === API_PATHS.supportUpload ? response(200, { imageUrl: '' }) : response(201)) });
    // Denying the prefix makes the direct upload fail too, so no route is left for the photo.
    env.files.denied.add('support_chats/');
    await expect(env.service.sendUserMessage('u1', text, PNG)).rejects.toEqual(new StateError(HTTP_PHOTO_FAILED_MESSAGE));
    expect(env.logs.filter((l) => l.startsWith('SupportChatService: client Storage fallback: '))).toHaveLength(1);
    // Only the upload was tried; the user's text is not sent without its picture.
    expect(env.calls.filter((c) => c.path === API_PATHS.supportMessages)).toEqual([]);
  });

  it.each([[true], [false]])('refuses a photo over the size limit before any upload (backend: %s)', async (http) => {
    env = setup({ http });
    // One byte over the limit is already refused.
    const big = new Uint8Array(SUPPORT_IMAGE_MAX_BYTES + 1);
    big.set(PNG);
    await expect(env.service.sendUserMessage('u1', 'большое фото', big)).rejects.toEqual(new StateError(PHOTO_TOO_LARGE_MESSAGE));
    // The check comes before the upload, so not even the first request goes out.
    expect(env.calls).toEqual([]);
    expect(PHOTO_TOO_LARGE_MESSAGE).toBe('Фото больше 10 МБ — выберите снимок поменьше.');
  });

  it('logs a failing backend upload and goes on with the direct upload', async () => {
    // Here the request itself fails, unlike the 500 above, and the direct upload still has to take
    // over.
    env = setup({ answer: (c) => (c.path === API_PATHS.supportUpload ? Promise.reject(new Error('offline')) : response(201)) });
    await env.service.sendUserMessage('u1', 'текст', PNG);
    expect(env.logs[0]).toMatch(/^SupportChatService: HTTP image error: offline\n/);
    expect(env.calls.at(-1)?.body?.imageUrl).toMatch(/^memory:\/\/files\//);
  });

  // Null and an empty array both mean that there is no photo.
  it.each([
    ['blanks only, no photo', '   ', null],
    ['nothing at all', '', new Uint8Array()],
  ])('sends nothing for %s', async (_why, text, bytes) => {
    env = setup();
    await env.service.sendUserMessage('u1', text, bytes);
    expect(env.calls).toEqual([]);
  });

  it('fails without a Bearer token, and a refused message with its status', async () => {
    env = setup({ bearer: {} });
    await expect(env.service.sendUserMessage('u1', 'hi')).rejects.toEqual(new StateError(NO_BEARER_MESSAGE));
    // A StateError puts "Bad state: " in front of its message when turned into text.
    expect(String(await env.service.sendUserMessage('u1', 'hi').catch((e) => e))).toBe('Bad state: Нет сессии Firebase (Bearer).');
    // The next setup replaces `env`, and afterEach restores only the last one, so this sink has to
    // be put back first.
    env.restore();
    env = setup({ answer: () => response(403) });
    await expect(env.service.sendUserMessage('u1', 'hi')).rejects.toThrow('Сервер отклонил сообщение (код 403).');
  });
});

describe('preparing the conversation', () => {
  it('sends the priming GET with the Bearer headers and ignores its answer', async () => {
    // Neither the error status nor a body that is not JSON may make the call reject.
    env = setup({ answer: () => response(500, 'oops') });
    await env.service.ensureWelcomeIfEmpty('u1');
    expect(env.calls).toEqual([{ method: 'GET', path: API_PATHS.supportMessages, headers: BEARER }]);
  });

  it.each([
    ['without a Bearer token', { bearer: {} }],
    ['without an API base URL', { http: false }],
  ])('sends nothing %s', async (_why, opts) => {
    env = setup(opts);
    await env.service.ensureWelcomeIfEmpty('u1');
    expect(env.calls).toEqual([]);
  });

  it('passes a transport failure to the caller', async () => {
    env = setup({ answer: () => Promise.reject(new TypeError('Network request failed')) });
    await expect(env.service.ensureWelcomeIfEmpty('u1')).rejects.toThrow('Network request failed');
    // The client is closed even when its request fails.
    expect(env.closed()).toBe(1);
  });
});

describe('sending without an API base URL', () => {
  // Takes the first write of each commit, in commit order; a write other than a set shows up as
  // null.
  const stored = (env: ReturnType<typeof setup>) =>
    env.backend.commits.map((writes) => writes.map((w) => (w.op === 'set' ? w.data : null))[0]);

  it('writes the message, then after 500 ms the bot\'s answer, both with server timestamps', async () => {
    env = setup({ http: false });
    await env.service.sendUserMessage('u1', ' Нужен IKEv2 ');
    // The marker objects stand for times the server fills in, so the device clock does not decide
    // the order of the messages.
    expect(stored(env)).toEqual([
      { text: 'Нужен IKEv2', fromUser: true, createdAt: { __serverTimestamp__: true } },
      { text: SUPPORT_BOT_RULES[1].reply, fromUser: false, bot: true, createdAt: { __serverTimestamp__: true } },
    ]);
    // A single pause, the one between the message and the bot's answer.
    expect(env.sleeps).toEqual([500]);
    expect(env.calls).toEqual([]);
  });

  it('answers a photo alone with the photo reply, and fails one whose upload failed', async () => {
    env = setup({ http: false });
    await env.service.sendUserMessage('u1', '', PNG);
    expect(stored(env)[0]).toMatchObject({ text: '', imageUrl: expect.stringMatching(/^memory:/) });
    expect(stored(env)[1]).toMatchObject({ text: SUPPORT_PHOTO_ONLY_REPLY });
    // Denied only now, so the first photo got through and the second fails.
    env.files.denied.add('support_chats/');
    // With no backend to try first, the failure carries a different message than in the backend
    // mode.
    await expect(env.service.sendUserMessage('u1', '', PNG)).rejects.toEqual(new StateError(CLIENT_PHOTO_FAILED_MESSAGE));
    expect(env.logs.some((l) => l.startsWith('SupportChatService: Storage upload failed: '))).toBe(true);
  });
});

describe('the messages stream', () => {
  it('delivers the whole conversation by "createdAt", and a bad document as an error', async () => {
    env = setup();
    // The later message is committed first, so the expected order cannot come from the order of
    // writing.
    env.backend.commit([
      { op: 'set', path: 'support_chats/u1/messages/b', data: { text: 'второе', fromUser: true, createdAt: { __timestamp__: { seconds: 20, nanoseconds: 0 } } } },
      { op: 'set', path: 'support_chats/u1/messages/a', data: { text: 'первое', createdAt: { __timestamp__: { seconds: 10, nanoseconds: 0 } } } },
    ]);
    const lists: SupportChatMessage[][] = [];
    const errors: unknown[] = [];
    // `next` makes a promise and `wake` resolves it from either callback; each new promise
    // replaces the previous `wake`.
    let wake = () => {};
    const next = () => new Promise<void>((r) => (wake = r));
    // Created before listening starts, so a delivery that comes at once is not missed.
    let waiting = next();
    const stop = env.service.messagesStream('u1').listen(
      (l) => {
        lists.push(l);
        wake();
      },
      (e) => {
        errors.push(e);
        wake();
      },
    );
    await waiting;
    // The document without `fromUser` is read as not written by the user.
    expect(lists[0].map((m) => [m.text, m.fromUser])).toEqual([['первое', false], ['второе', true]]);
    // Again renewed before the commit that triggers the delivery; afterwards it could wait
    // forever.
    waiting = next();
    // A numeric text cannot be turned into a message, and the listener gets this through its error
    // callback.
    env.backend.commit([{ op: 'set', path: 'support_chats/u1/messages/c', data: { text: 7, createdAt: { __timestamp__: { seconds: 30, nanoseconds: 0 } } } }]);
    await waiting;
    expect(errors[0]).toBeInstanceOf(TypeError);
    stop();
  });
});

describe('_guessImageContentType', () => {
  beforeEach(() => {
    env = setup();
  });
  // PNG is recognised only when the whole eight-byte signature is there. Anything shorter or
  // different, even no bytes, falls back to JPEG.
  it.each([
    ['an 8-byte PNG signature', PNG.slice(0, 8), 'image/png'],
    ['the PNG prefix in 7 bytes', PNG.slice(0, 7), 'image/jpeg'],
    ['no bytes', new Uint8Array(), 'image/jpeg'],
    ['a JPEG', Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 0, 0, 0]), 'image/jpeg'],
  ])('takes %s for %s', (_why, bytes, type) => {
    expect(env.service._guessImageContentType(bytes)).toBe(type);
  });
});
