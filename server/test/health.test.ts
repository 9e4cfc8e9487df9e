/*
 * Checks when `/healthz` tells a balancer to send traffic here and when the server starts closing
 * client connections. Each case starts a server with chosen `ready`, `draining` or
 * `closingConnections` callbacks, or with an app folder in a chosen state, and then sends
 * in-process requests. Some cases change the database, the folder or a flag after the start, to
 * see which changes the running server takes up.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir, testServer } from './helpers.js';

/** A folder holding a built app's index page. */
function builtApp(): string {
  const dir = tempDir();
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Selvon</title>');
  return dir;
}

describe('the health route for a balancer', () => {
  it.each<[string, { ready: () => boolean; draining?: () => boolean }, boolean, number, object]>([
    ['ready with its database', { ready: () => true }, false, 200, { ok: true }],
    ['no snapshot yet', { ready: () => false }, false, 503, { ok: false, reason: 'not ready' }],
    ['shutting down', { ready: () => true, draining: () => true }, false, 503, { ok: false, reason: 'not ready' }],
    ['its database gone', { ready: () => true }, true, 503, { ok: false, reason: 'database unreachable' }],
  ])('%s', async (_name, state, dropDatabase, status, body) => {
    const s = await testServer(state);
    // `ready` still returns true here, so the 503 has to come from the database itself being out
    // of reach.
    if (dropDatabase) await s.db.destroy();
    const res = await s.app.inject({ method: 'GET', url: '/healthz' });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual(body);
    // A stored answer could keep telling a balancer about a state that has since changed.
    expect(res.headers['cache-control']).toBe('no-store');
  });

  // The folders are made inside a function because the table is built while tests are collected. A
  // folder made then would be deleted by the cleanup after the first test.
  it.each<[string, () => { dir: string; afterStart?: (dir: string) => void }, number, object]>([
    ['its web app in place', () => ({ dir: builtApp() }), 200, { ok: true }],
    ['its web app folder missing', () => ({ dir: path.join(tempDir(), 'missing') }), 503, { ok: false, reason: 'web app not built' }],
    ['a folder without the built app', () => ({ dir: tempDir() }), 503, { ok: false, reason: 'web app not built' }],
    ['its web app removed after the start', () => ({ dir: builtApp(), afterStart: (dir) => fs.rmSync(dir, { recursive: true }) }), 503, { ok: false, reason: 'web app not built' }],
    // Built only once the server ran: the server still serves none until it is restarted.
    ['its web app built after the start', () => ({ dir: tempDir(), afterStart: (dir) => fs.writeFileSync(path.join(dir, 'index.html'), '') }), 503, { ok: false, reason: 'web app not built' }],
  ])('%s', async (_name, setup, status, body) => {
    const { dir, afterStart } = setup();
    const s = await testServer({ appDistDir: dir });
    // Runs only once the server is up, so the last two cases change a folder the server has
    // already started with.
    afterStart?.(dir);
    const res = await s.app.inject({ method: 'GET', url: '/healthz' });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual(body);
  });

  it('keeps connections open while it drains until told its listener is closed', async () => {
    let closing = false;
    const s = await testServer({ draining: () => true, closingConnections: () => closing });
    const catalog = () => s.app.inject({ method: 'GET', url: '/api/v1/catalog', headers: { authorization: `Bearer ${s.token}` } });
    expect((await s.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(503);
    // The server is draining, yet `closingConnections` still returns false, and that holds back
    // the `close` header.
    expect((await catalog()).headers.connection).not.toBe('close');
    closing = true;
    expect((await catalog()).headers.connection).toBe('close');
  });

  it('closes every connection once it drains, so a balancer keeps none the closing listener would cut', async () => {
    let draining = false;
    // No `closingConnections` is given here, so draining alone decides. Requests are still
    // answered with 200, and the header asks the client to open no more on that connection.
    const s = await testServer({ draining: () => draining });
    expect((await s.app.inject({ method: 'GET', url: '/api/v1/catalog', headers: { authorization: `Bearer ${s.token}` } })).headers.connection).not.toBe('close');
    draining = true;
    const res = await s.app.inject({ method: 'GET', url: '/api/v1/catalog', headers: { authorization: `Bearer ${s.token}` } });
    expect(res.statusCode).toBe(200);
    expect(res.headers.connection).toBe('close');
  });
});
