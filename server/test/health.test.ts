import { describe, expect, it } from 'vitest';
import { testServer } from './helpers.js';

describe('the health route for a balancer', () => {
  it.each([
    ['ready with its database', () => true, false, 200, { ok: true }],
    ['not ready (no snapshot yet, or shutting down)', () => false, false, 503, { ok: false, reason: 'not ready' }],
    ['its database gone', () => true, true, 503, { ok: false, reason: 'database unreachable' }],
  ])('%s', async (_name, ready, dropDatabase, status, body) => {
    const s = await testServer({ ready });
    if (dropDatabase) await s.db.destroy();
    const res = await s.app.inject({ method: 'GET', url: '/healthz' });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual(body);
    expect(res.headers['cache-control']).toBe('no-store');
  });
});
