/*
 * Exercises the API client against a real local HTTP server, and the bearer header helper against
 * a fake auth platform. The server records each request once its body has arrived, then picks an
 * answer by path prefix: held open, stalled midway, failed, or a short text. Tests point the
 * client at it through build settings, which are global and therefore reset after each test along
 * with the recorded requests and the cloud app.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../../config/appConfig';
import { BuildSettings } from '../../config/buildSettings';
import { FakeAuth } from '../../platform/auth/fakeAuth';
import { setCloudApp } from '../../platform/cloud/cloudApp';
import { fakeCloudApp } from '../../platform/cloud/fakeCloudApp';
import { ApiClient } from './apiClient';
import { firebaseBearerHeaders } from '../auth/firebaseBearerHeaders';

/**
 * What the server received, for comparison with what the client was asked to send. Node
 * lower-cases the names in `headers`, so the assertions look them up that way.
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  rawHeaders: string[];
  body: string;
}

let server: Server;
let base: string;
const seen: Seen[] = [];
/**
 * Finishes the response most recently held open by /hang or /stall; a later held request
 * overwrites it.
 */
let hang: (() => void) | null = null;

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // Recorded only at the end of the request, so `body` is complete and decoded in one piece,
    // without splitting a multi-byte character between chunks.
    req.on('end', () => {
      seen.push({ method: req.method!, url: req.url!, headers: req.headers, rawHeaders: req.rawHeaders, body: Buffer.concat(chunks).toString('utf8') });
      // The request counts as seen but gets neither headers nor body until `hang` is called.
      if (req.url?.startsWith('/hang')) {
        hang = () => res.end();
        return;
      }
      if (req.url?.startsWith('/stall')) {
        // The headers and a first piece of the body, then nothing: a network that stalled mid-answer.
        res.writeHead(200, { 'Content-Type': 'application/json' });
        // With the headers sent, fetch can already resolve while reading the body still waits. The
        // time limit therefore has to cover the body as well.
        res.write('{"providers":[');
        hang = () => res.end(']}');
        return;
      }
      if (req.url?.startsWith('/fail')) {
        res.writeHead(500, { 'Content-Type': 'application/json', 'X-Trace': 'abc' });
        res.end('{"error":"сломалось"}');
        return;
      }
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      // The last byte, 0xE9, is "é" in Latin-1 but an incomplete sequence in UTF-8. As the content
      // type names no charset, this reveals which decoding the client falls back to.
      res.end(Buffer.from([0x63, 0x61, 0x66, 0xe9]));
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));
// Settings, the cloud app and the request list are module-wide, so leftovers would change the next
// test's base URL or its `seen` indexes.
afterEach(() => {
  seen.length = 0;
  AppConfig.setRuntimeApiBaseUrl('');
  BuildSettings.override(null);
  setCloudApp(null);
});

/**
 * apiBaseUrl is the address under test; the default server is a placeholder that the assertions
 * never expect.
 */
function withBase(url: string) {
  BuildSettings.override({ defaultApiServer: 'https://unused.example.org', apiBaseUrl: url });
}

describe('ApiClient._uri', () => {
  // The cases cover trailing slashes on the base, a missing leading slash on the path, and a query
  // map. Without a map the path's own "?x=1" stays; with one it is replaced, and names and values
  // are percent-encoded, so a space becomes %20 and "&" becomes %26.
  it.each([
    ['https://api.example.org///', 'api/v1/catalog', undefined, 'https://api.example.org/api/v1/catalog'],
    ['https://api.example.org', '/api/v1/catalog?x=1', undefined, 'https://api.example.org/api/v1/catalog?x=1'],
    ['https://api.example.org', '/r?x=1', { after: '2024-01-01T00:00:00Z', 'a b': 'ё&' }, 'https://api.example.org/r?after=2024-01-01T00%3A00%3A00Z&a%20b=%D1%91%26'],
  ])('%s + %s', (baseUrl, path, query, expected) => {
    withBase(baseUrl);
    expect(new ApiClient()._uri(path, query)).toBe(expected);
  });
});

describe('ApiClient request ids', () => {
  it('are fresh random version-4 UUIDs', () => {
    const client = new ApiClient();
    const ids = new Set<string>();
    for (let i = 0; i < 200; i++) {
      const id = client._newRequestId();
      // The fixed 4 is the UUID version, and the 8, 9, a or b opening the fourth group is the
      // variant.
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      ids.add(id);
    }
    expect(ids.size).toBe(200);
  });

  it('come first, and a caller entry of the same name (any case) replaces the generated one', () => {
    const client = new ApiClient();
    expect(Object.keys(client._withRequestId({ A: '1' }))).toEqual(['X-Request-Id', 'A']);
    // The value is the caller's, while the spelling of the name stays that of the generated entry,
    // so the header is not sent twice.
    expect(client._withRequestId({ 'x-request-id': 'mine' })).toEqual({ 'X-Request-Id': 'mine' });
  });
});

describe('ApiClient over HTTP', () => {
  it('a POST with no headers still carries the JSON content type and a request id; the body is UTF-8 JSON', async () => {
    withBase(base);
    const client = new ApiClient();
    try {
      await client.postJson('/api/v1/x', { text: 'Привет' });
      // Both the path without a slash and the lower-case header name matter here: the caller's
      // content type must replace the JSON default despite the different case.
      await client.putJson('api/v1/y', { n: 1 }, { 'content-type': 'application/merge-patch+json' });
    } finally {
      client.close();
    }
    expect(seen[0]).toMatchObject({ method: 'POST', url: '/api/v1/x', body: '{"text":"Привет"}' });
    expect(seen[0].headers['content-type']).toBe('application/json; charset=utf-8');
    expect(seen[0].headers['x-request-id']).toMatch(/^[0-9a-f-]{36}$/);
    expect(seen[1]).toMatchObject({ method: 'PUT', url: '/api/v1/y' });
    expect(seen[1].headers['content-type']).toBe('application/merge-patch+json');
    expect(seen[0].headers['x-request-id']).not.toBe(seen[1].headers['x-request-id']);
  });

  it('hands back a 500 with lower-case headers and the decoded body', async () => {
    withBase(base);
    const client = new ApiClient();
    try {
      // An error status resolves like any other response; callers have to look at `status`
      // themselves.
      const res = await client.get('/fail', { Authorization: 'Bearer t' });
      expect(res.status).toBe(500);
      expect(res.headers['x-trace']).toBe('abc');
      expect(res.text()).toBe('{"error":"сломалось"}');
      expect(seen[0].headers.authorization).toBe('Bearer t');
      const ok = await client.get('/latin', {}, { q: '1' });
      expect(ok.text()).toBe('café');
      // The raw bytes stay available unchanged beside the decoded text.
      expect(Array.from(ok.bytes)).toEqual([0x63, 0x61, 0x66, 0xe9]);
      expect(seen[1].url).toBe('/latin?q=1');
    } finally {
      client.close();
    }
  });

  it('close() aborts a request in flight', async () => {
    withBase(base);
    const client = new ApiClient();
    const pending = client.get('/hang');
    // Waits until the server has the request, so that close() interrupts one really in flight and
    // not one still to be sent.
    await expect.poll(() => seen.length).toBe(1);
    client.close();
    await expect(pending).rejects.toThrow();
    hang?.();
  });

  it.each([
    ['no answer at all', '/hang'],
    ['the headers, then a body that stops coming', '/stall'],
  ])('a request with %s fails after the time limit', async (_name, path) => {
    withBase(base);
    // The second argument replaces the configured limit: 80 ms, reported as 0.08 s in the message.
    const client = new ApiClient(undefined, 80);
    try {
      await expect(client.get(path)).rejects.toThrow('request timed out after 0.08 s');
    } finally {
      client.close();
      // Releases the held response even when the assertion fails, so the server is not left with
      // it open at shutdown.
      hang?.();
    }
  });

  it('the time limit is 15 s unless told otherwise', () => {
    expect(AppConfig.requestTimeoutMs).toBe(15_000);
  });

  it('without a base URL sends nothing rather than a path relative to the page', async () => {
    // With no backend the URL has no scheme, and the client throws before calling fetch; the spy
    // proves that nothing was sent.
    BuildSettings.override({ withoutBackend: true });
    const fetchFn = vi.fn<typeof fetch>();
    await expect(new ApiClient(fetchFn).get('/api/v1/catalog')).rejects.toThrow('API base URL is not configured');
    expect(fetchFn).not.toHaveBeenCalled();
  });

  it('a transport failure rejects', async () => {
    // Assumes nothing listens on port 1, so the connection fails and there is no response to hand
    // back.
    withBase('http://127.0.0.1:1');
    const client = new ApiClient();
    await expect(client.get('/x')).rejects.toThrow();
    client.close();
  });
});

describe('firebaseBearerHeaders', () => {
  // Covers both early exits in turn: first no cloud app, then an app whose auth has no user.
  it('is empty without a cloud app or without a user, and makes no token call', async () => {
    expect(await firebaseBearerHeaders()).toEqual({});
    const auth = new FakeAuth();
    setCloudApp(fakeCloudApp({ auth }));
    expect(await firebaseBearerHeaders()).toEqual({});
    expect(auth.calls).toEqual([]);
  });

  it('carries the cached ID token of the current user', async () => {
    const auth = new FakeAuth().withUser('u1');
    setCloudApp(fakeCloudApp({ auth }));
    const first = await firebaseBearerHeaders();
    expect(first).toEqual({ Authorization: expect.stringMatching(/^Bearer id:u1:/) });
    expect(await firebaseBearerHeaders()).toEqual(first);
    // Two header requests lead to one recorded token call, so the second was served from the
    // cache.
    expect(auth.calls).toEqual(['token']);
  });

  it('fails when the token cannot be fetched', async () => {
    const auth = new FakeAuth().withUser('u1');
    // The failure reaches the caller as a rejection; it is not turned into empty headers, which
    // would look like a signed-out user.
    auth.fail.token = new Error('network');
    setCloudApp(fakeCloudApp({ auth }));
    await expect(firebaseBearerHeaders()).rejects.toThrow('network');
  });
});
