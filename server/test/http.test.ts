import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { chooseEncoding } from '../src/http/negotiation.js';
import { tempDir, testServer } from './helpers.js';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

describe('request ids', () => {
  it.each([
    ['a sane client id', 'req-7f3a.b_9:1', 'echo'],
    ['an id of 128 characters', 'x'.repeat(128), 'echo'],
    ['an id of 129 characters', 'x'.repeat(129), 'new'],
    ['an id with blanks', 'bad id', 'new'],
    ['an id with a line break', 'a\u2028b', 'new'],
  ])('%s', async (_name, given, outcome) => {
    const { app, logs, token } = await testServer();
    const res = await app.inject({ method: 'GET', url: '/api/v1/catalog', headers: { 'x-request-id': given, authorization: `Bearer ${token}` } });
    const id = res.headers['x-request-id'] as string;
    if (outcome === 'echo') expect(id).toBe(given);
    else expect(id).toMatch(UUID);
    const mine = logs.lines.filter((l) => l.reqId === id);
    expect(mine.some((l) => l.msg === 'request completed')).toBe(true);
  });

  it('is generated when absent and carried by error answers', async () => {
    const { app } = await testServer();
    const res = await app.inject({ method: 'GET', url: '/api/v1/catalog' });
    expect(res.statusCode).toBe(401);
    expect(res.headers['x-request-id']).toMatch(UUID);
  });
});

describe('bad input gets a 4xx JSON error', () => {
  const secretRoute = { method: 'POST' as const, url: '/api/v1/auth/firebase-custom-token', headers: { 'x-app-secret': 's3cret', 'content-type': 'application/json' } };
  it.each([
    ['broken JSON', { ...secretRoute, payload: '{"deviceKey": ' }, 400],
    ['a body over the limit', { ...secretRoute, payload: JSON.stringify({ deviceKey: 'k'.repeat(10000) }) }, 413],
    ['a JSON array', { ...secretRoute, payload: '[]' }, 400],
    ['an unsupported content type', { ...secretRoute, headers: { ...secretRoute.headers, 'content-type': 'text/xml' }, payload: '<a/>' }, 415],
  ])('%s', async (_name, request, status) => {
    const { app, logs } = await testServer({ appSecret: 's3cret' });
    const res = await app.inject(request);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ error: expect.any(String) });
    expect(logs.text.join('')).not.toContain('s3cret');
  });
});

describe('the web app', () => {
  it('answers 503 with a hint when the app is not built', async () => {
    const { app } = await testServer({ appDistDir: path.join(tempDir(), 'missing') });
    const res = await app.inject({ method: 'GET', url: '/' });
    expect(res.statusCode).toBe(503);
    expect(res.body).toContain('npm start');
  });

  it('serves files, falls back to index.html for app paths, never for API or cloud paths', async () => {
    const dist = tempDir();
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Selvon</title>');
    fs.writeFileSync(path.join(dist, 'app.js'), 'console.log(1)');
    const { app } = await testServer({ appDistDir: dist });
    const at = (url: string, method: 'GET' | 'POST' = 'GET') => app.inject({ method, url });
    expect((await at('/')).body).toContain('<title>Selvon</title>');
    expect((await at('/app.js')).body).toBe('console.log(1)');
    const deep = await at('/provider/kvant');
    expect(deep.statusCode).toBe(200);
    expect(deep.headers['content-type']).toContain('text/html');
    for (const url of ['/cloud/nothing', '/api/v2/x']) {
      const res = await at(url);
      expect(res.statusCode, url).toBe(404);
      expect(res.json()).toEqual({ error: expect.any(String) });
    }
    expect((await at('/somewhere', 'POST')).statusCode).toBe(404);
  });
});

describe('chooseEncoding', () => {
  it.each([
    [undefined, 'identity'],
    ['', 'identity'],
    ['gzip', 'gzip'],
    ['gzip, br', 'br'],
    ['br;q=0.1, gzip;q=0.9', 'gzip'],
    ['br;q=0, gzip;q=0', 'identity'],
    ['*', 'br'],
    ['deflate', 'identity'],
    ['GZIP', 'gzip'],
  ])('%s → %s', (header, expected) => {
    expect(chooseEncoding(header)).toBe(expected);
  });
});

describe('extra connection acceptors', () => {
  it('serve the same port, and close with the server', async () => {
    const { addAcceptors } = await import('../src/http/acceptors.js');
    const { app, token } = await testServer();
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as import('node:net').AddressInfo;
    const closeAcceptors = await addAcceptors(app.server, 3);
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => fetch(`http://127.0.0.1:${port}/api/v1/catalog`, { headers: { authorization: `Bearer ${token}`, connection: 'close' } })),
    );
    expect(answers.map((a) => a.status)).toEqual(Array(20).fill(200));
    closeAcceptors();
    await app.close();
    await expect(fetch(`http://127.0.0.1:${port}/api/v1/catalog`)).rejects.toThrow();
  });
});
