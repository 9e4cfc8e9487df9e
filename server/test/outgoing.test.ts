/*
 * Checks the fetch wrapper's time limit against a real loopback server on a free port. The held
 * answers collect in open, and afterAll has to end them before it closes the server, because
 * close() calls back only once the connections are done.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OUTGOING_TIMEOUT_MS, outgoingFetch } from '../src/http/outgoing.js';

// A service that answers, one that never answers, and one that stalls in the middle of its body.
let server: Server;
let base: string;
const open = new Set<() => void>();

beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url === '/ok') return void res.end('{"ok":true}');
    if (req.url === '/stall') {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"ok":');
    }
    open.add(() => res.end());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  for (const end of open) end();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

describe('outgoingFetch', () => {
  it('hands back a prompt answer with its body', async () => {
    const res = await outgoingFetch(fetch, 500)(`${base}/ok`);
    expect(await res.json()).toEqual({ ok: true });
  });

  it.each([['no answer', '/hang'], ['a body that stops coming', '/stall']])('gives up on %s after its time', async (_name, path) => {
    // Nothing here reads the body, yet /stall must reject although its headers have arrived, so
    // the wrapper's time also covers the body. The limit of 80 ms is reported in seconds: 80 /
    // 1000 = 0.08.
    await expect(outgoingFetch(fetch, 80)(`${base}${path}`)).rejects.toThrow('request timed out after 0.08 s');
  });

  it('allows 10 s unless told otherwise', () => {
    expect(OUTGOING_TIMEOUT_MS).toBe(10_000);
  });
});
