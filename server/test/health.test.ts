/*
 * Checks what a load balancer sees as the server starts, loses its database and shuts down. The
 * state is passed to testServer as callbacks, which lets a test change a local variable between
 * two requests and watch the same server answer differently. Two signals are kept apart: the
 * status of /healthz, and the Connection header on ordinary responses.
 */
import { describe, expect, it } from 'vitest';
import { testServer } from './helpers.js';

describe('the health route for a balancer', () => {
  // Draining outweighs readiness: the third row is ready and still gets 503. In the last row
  // ready() stays true, so the 503 can come only from the route trying the database itself.
  it.each<[string, { ready: () => boolean; draining?: () => boolean }, boolean, number, object]>([
    ['ready with its database', { ready: () => true }, false, 200, { ok: true }],
    ['no snapshot yet', { ready: () => false }, false, 503, { ok: false, reason: 'not ready' }],
    ['shutting down', { ready: () => true, draining: () => true }, false, 503, { ok: false, reason: 'not ready' }],
    ['its database gone', { ready: () => true }, true, 503, { ok: false, reason: 'database unreachable' }],
  ])('%s', async (_name, state, dropDatabase, status, body) => {
    const s = await testServer(state);
    if (dropDatabase) await s.db.destroy();
    const res = await s.app.inject({ method: 'GET', url: '/healthz' });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual(body);
    expect(res.headers['cache-control']).toBe('no-store');
  });

  // With closingConnections supplied, draining alone turns the health route to 503 but leaves
  // connections open; the header switches to close once that callback returns true.
  it('keeps connections open while it drains until told its listener is closed', async () => {
    let closing = false;
    const s = await testServer({ draining: () => true, closingConnections: () => closing });
    const catalog = () => s.app.inject({ method: 'GET', url: '/api/v1/catalog', headers: { authorization: `Bearer ${s.token}` } });
    expect((await s.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(503);
    expect((await catalog()).headers.connection).not.toBe('close');
    closing = true;
    expect((await catalog()).headers.connection).toBe('close');
  });

  // Without closingConnections, draining by itself decides the header. The catalog still answers
  // 200, so requests arriving during the drain are served.
  it('closes every connection once it drains, so a balancer keeps none the closing listener would cut', async () => {
    let draining = false;
    const s = await testServer({ draining: () => draining });
    expect((await s.app.inject({ method: 'GET', url: '/api/v1/catalog', headers: { authorization: `Bearer ${s.token}` } })).headers.connection).not.toBe('close');
    draining = true;
    const res = await s.app.inject({ method: 'GET', url: '/api/v1/catalog', headers: { authorization: `Bearer ${s.token}` } });
    expect(res.statusCode).toBe(200);
    expect(res.headers.connection).toBe('close');
  });
});
