// Half-open connections against a server process whose open-file limit is lowered to 256: requests that never
// finish their headers, from several addresses, must not take the places of /healthz, of clients already
// connected, nor (once the headers timeout has ended them) of new clients.
import http from 'node:http';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServerProcess, type ServerProcess } from './support/serverCluster.js';

const FILE_LIMIT = 256;
const PER_ADDRESS = 16;
// Long enough for the checks made while the half-open connections hold their places.
const HEADERS_TIMEOUT_MS = 6000;
const PROXY = '127.0.0.70';
const FLOOD_ADDRESSES = Array.from({ length: 8 }, (_, i) => `127.0.0.${i + 2}`);
const FLOOD_PER_ADDRESS = 24;

interface Caps {
  total: number;
  perAddress: number;
  reserve: number;
}

/** A request that never finishes its headers: one more header byte every second. */
interface HalfOpen {
  closed: Promise<void>;
  isClosed(): boolean;
  received(): string;
}

/** What a failing test leaves open, ended before the server is stopped. */
const leftOpen: { destroy(): void }[] = [];

function halfOpen(port: number, localAddress: string): HalfOpen {
  const socket = net.connect({ port, host: '127.0.0.1', localAddress });
  leftOpen.push(socket);
  let received = '';
  let closed = false;
  let trickle: NodeJS.Timeout | undefined;
  socket.on('data', (d) => (received += d));
  socket.on('error', () => {});
  socket.once('connect', () => {
    socket.write('GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ');
    trickle = setInterval(() => socket.write('a'), 1000);
  });
  // events.once would reject on the 'error' (a reset) that comes before 'close'.
  const done = new Promise<void>((resolve) =>
    socket.once('close', () => {
      closed = true;
      clearInterval(trickle);
      resolve();
    }),
  );
  return { closed: done, isClosed: () => closed, received: () => received };
}

/** GET on a connection of its own from `localAddress`, or on `agent`'s. */
function get(port: number, path: string, options: { localAddress?: string; agent?: http.Agent } = {}): Promise<{ status: number; reused: boolean }> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port, path, agent: options.agent ?? false, localAddress: options.localAddress }, (res) => {
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode!, reused: req.reusedSocket }));
    });
    req.on('error', reject);
  });
}

function capsLine(server: ServerProcess): Promise<Caps & { fileLimit: number }> {
  return new Promise((resolve) => {
    const look = () => {
      for (const line of server.log().split('\n')) {
        if (!line.includes('"connection caps"')) continue;
        server.child.stderr!.off('data', look);
        const { fileLimit, connections } = JSON.parse(line) as { fileLimit: number; connections: Caps };
        return resolve({ fileLimit, ...connections });
      }
    };
    server.child.stderr!.on('data', look);
    look();
  });
}

describe('half-open connections', () => {
  let server: ServerProcess;
  let caps: Caps & { fileLimit: number };

  beforeAll(async () => {
    server = await startServerProcess(
      { LOG_LEVEL: 'info', TRUST_PROXY: PROXY, CONNECTIONS_PER_ADDRESS: String(PER_ADDRESS), HEADERS_TIMEOUT_MS: String(HEADERS_TIMEOUT_MS) },
      undefined,
      { fileLimit: FILE_LIMIT },
    );
    caps = await capsLine(server);
  }, 60_000);

  afterAll(async () => {
    for (const s of leftOpen) s.destroy();
    await server?.stop();
  }, 30_000);

  it('caps them below the open-file limit, keeps /healthz and open clients served, and serves new clients once they time out', async () => {
    expect(caps.fileLimit).toBe(FILE_LIMIT);
    expect(caps.total).toBeLessThan(FILE_LIMIT);
    const { port } = server;

    const kept = new http.Agent({ keepAlive: true, maxSockets: 1, localAddress: '127.0.0.50' });
    leftOpen.push(kept);
    expect(await get(port, '/healthz', { agent: kept })).toEqual({ status: 200, reused: false });

    const flood = FLOOD_ADDRESSES.flatMap((address) => Array.from({ length: FLOOD_PER_ADDRESS }, () => halfOpen(port, address)));
    // Whichever get in first, the places for addresses other than this machine's and the proxy's are all taken
    // (the kept-alive client holds one), and every other attempt is closed at once.
    const admitted = caps.total - caps.reserve - 1;
    expect(FLOOD_ADDRESSES.length * PER_ADDRESS).toBeGreaterThan(admitted);
    const refused = flood.length - admitted;
    await new Promise<void>((resolve) => {
      for (const h of flood) void h.closed.then(() => flood.filter((x) => x.isClosed()).length === refused && resolve());
    });

    // Over the per-address cap, and from an address of its own over the total: closed before any answer.
    await expect(get(port, '/healthz', { localAddress: FLOOD_ADDRESSES[0] })).rejects.toThrow(/socket hang up|ECONNRESET/);
    await expect(get(port, '/healthz', { localAddress: '127.0.0.60' })).rejects.toThrow(/socket hang up|ECONNRESET/);
    // The reserve: a health check from this machine, and the proxy.
    expect((await get(port, '/healthz')).status).toBe(200);
    expect((await get(port, '/healthz', { localAddress: PROXY })).status).toBe(200);
    // The connection opened before goes on being served.
    expect(await get(port, '/healthz', { agent: kept })).toEqual({ status: 200, reused: true });
    // All of the above happened while the half-open ones still held their places.
    expect(flood.filter((h) => h.isClosed()).length).toBe(refused);

    await Promise.all(flood.map((h) => h.closed));
    const timedOut = flood.filter((h) => h.received().startsWith('HTTP/1.1 408'));
    expect(timedOut).toHaveLength(admitted);

    for (const localAddress of ['127.0.0.60', FLOOD_ADDRESSES[0]]) expect((await get(port, '/healthz', { localAddress })).status).toBe(200);
    expect(await get(port, '/healthz', { agent: kept })).toEqual({ status: 200, reused: true });
    kept.destroy();
    expect(server.child.exitCode).toBeNull();
    expect(server.log()).not.toMatch(/EMFILE/);
  }, 60_000);

  it('counts a trusted proxy in the total only', async () => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: PER_ADDRESS + 4, localAddress: PROXY });
    leftOpen.push(agent);
    try {
      const answers = await Promise.all(Array.from({ length: PER_ADDRESS + 4 }, () => get(server.port, '/healthz', { agent })));
      expect(answers.map((a) => a.status)).toEqual(Array(PER_ADDRESS + 4).fill(200));
      expect(Object.values(agent.sockets).flat().length + Object.values(agent.freeSockets).flat().length).toBe(PER_ADDRESS + 4);
    } finally {
      agent.destroy();
    }
  });
});
