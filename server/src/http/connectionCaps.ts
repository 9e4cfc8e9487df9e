import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import type { Server } from 'node:http';
import net, { type Socket } from 'node:net';
import type { FastifyBaseLogger } from 'fastify';
import type { Settings } from '../settings.js';

type ConnectionSettings = Pick<Settings, 'connectionsPerAddress' | 'connectionsTotal' | 'headersTimeoutMs' | 'requestTimeoutMs' | 'trustProxy'>;

/**
 * Every open connection holds a file descriptor. A client that opens connections and never finishes a request
 * (one header byte every few seconds) would otherwise take them all: past the process's file limit no one is
 * served, not /healthz, not the database's files. So connections are counted at accept, per client address and in
 * total, and one over a cap is destroyed before HTTP sees it; the headers timeout ends the ones that hold a place
 * without sending a request.
 */

/** What the process opens besides connections: stdio, the event loop, the listening handles, the databases' files and sockets, mail and push clients. Measured idle: about 55, 66 on PostgreSQL. */
const OWN_FILES = 128;
/** Of the file limit, kept for files opened while answering (photos and the web app's files being sent or stored). */
const FILES_IN_FLIGHT_SHARE = 1 / 8;
const MIN_TOTAL = 16;
/** Assumed when the limit cannot be read: the usual default. */
const FALLBACK_FILE_LIMIT = 1024;
/** How often the refused connections are summed up in the log, at most. */
const REFUSAL_REPORT_MS = 10_000;
const REPORTED_ADDRESSES = 1000;

/** This machine: a health checker or a proxy on it. */
const LOCAL_ADDRESSES = ['127.0.0.1', '::1'];

/**
 * The soft limit of open files of this process (Node raises it to the hard limit as it starts): from
 * /proc/self/limits on Linux, else the shell's `ulimit -n` (a child has the same limit), else the usual default.
 */
export function openFileLimit(): { limit: number; known: boolean } {
  const parse = (value: string | undefined): number | undefined => {
    if (value === 'unlimited') return Number.MAX_SAFE_INTEGER;
    return value && /^\d+$/.test(value) ? Number(value) : undefined;
  };
  let limit: number | undefined;
  try {
    const line = fs.readFileSync('/proc/self/limits', 'utf8').split('\n').find((l) => l.startsWith('Max open files'));
    limit = parse(line?.split(/\s{2,}/)[1]);
  } catch {
    // not Linux
  }
  if (limit === undefined) {
    try {
      limit = parse(execFileSync('/bin/sh', ['-c', 'ulimit -n'], { encoding: 'utf8', timeout: 5000, stdio: ['ignore', 'pipe', 'ignore'] }).trim());
    } catch {
      // no shell
    }
  }
  return limit === undefined ? { limit: FALLBACK_FILE_LIMIT, known: false } : { limit, known: true };
}

export interface ConnectionCaps {
  /** Open connections in all. */
  total: number;
  /** Open connections of one client address (an IPv6 client: its /64 network); this machine and trusted proxies count in the total only. */
  perAddress: number;
  /** Of the total, the places only this machine and trusted proxies may take: a health check is answered when the others have filled theirs. */
  reserve: number;
}

/**
 * The caps for this file limit: `wantedTotal` (null: as many as the limit leaves room for) is lowered to what it
 * leaves room for; `lowered` says so.
 */
export function connectionCaps(fileLimit: number, wantedTotal: number | null, perAddress: number): ConnectionCaps & { lowered: boolean } {
  const room = Math.max(MIN_TOTAL, Math.floor(fileLimit - OWN_FILES - fileLimit * FILES_IN_FLIGHT_SHARE));
  const total = Math.min(wantedTotal ?? room, room);
  const reserve = Math.min(64, Math.max(4, Math.ceil(total / 10)));
  return { total, perAddress, reserve, lowered: wantedTotal !== null && wantedTotal > room };
}

/** The key a client address is counted under: an IPv4 address as it is, an IPv6 one by its /64 (one subscriber's network). */
export function addressKey(address: string): string {
  if (!address.includes(':')) return address;
  if (/^::ffff:\d+\.\d+\.\d+\.\d+$/i.test(address)) return address.slice(7);
  const bare = address.split('%')[0].toLowerCase();
  const [head, tail] = bare.split('::');
  const groups = (part: string | undefined) => (part ? part.split(':').flatMap((g) => (g.includes('.') ? ['0', '0'] : [g])) : []);
  const left = groups(head);
  const right = groups(tail);
  const all = tail === undefined ? left : [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right];
  return `${all
    .slice(0, 4)
    .map((g) => (parseInt(g, 16) || 0).toString(16))
    .join(':')}::/64`;
}

function blockListOf(entries: readonly string[]): net.BlockList {
  const list = new net.BlockList();
  for (const entry of entries) {
    const [address, prefix] = entry.split('/');
    const family = address.includes(':') ? 'ipv6' : 'ipv4';
    if (prefix === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(prefix), family);
  }
  return list;
}

export interface RefusedConnections {
  overAddressCap: number;
  overTotal: number;
  /** Addresses refused at least once (counted up to 1000). */
  addresses: number;
}

export interface GuardOptions extends ConnectionCaps {
  /** Addresses or CIDR ranges of the reverse proxies (TRUST_PROXY): all clients come through them, so only the total counts them. */
  trustedProxies: readonly string[];
  /** A request's headers must have arrived this long after it began: the connection opened, or on a kept-alive one its first byte came. */
  headersTimeoutMs: number;
  /** The whole request, body included, must have arrived this long after it began. */
  requestTimeoutMs: number;
  /** The refusals of the last few seconds, summed up (for one log line instead of one per connection). */
  onRefused?: (refused: RefusedConnections) => void;
}

export interface ConnectionGuard {
  /** Open connections in all, and of each address key. */
  open(): { total: number; byAddress: ReadonlyMap<string, number> };
}

/**
 * Counts the connections of `server` and refuses those over the caps; sets the request timeouts. Call it before
 * the server listens (the timeout check starts then) and after every 'connection' listener it guards has been
 * added: those listeners, HTTP's own among them, see only the connections let in. Connections handed over by
 * other handles (the extra acceptors emit 'connection' on the server) are counted the same way.
 */
export function guardConnections(server: Server, options: GuardOptions): ConnectionGuard {
  if (server.listening) throw new Error('guardConnections must be called before the server listens');
  // Headers come in a packet or two even from a phone on a poor network; a body may take minutes (a 10 MiB photo
  // over a slow uplink). The keep-alive timeout stays Fastify's 72 s, longer than a balancer keeps an idle
  // connection to us (nginx: 60 s), so that we never close one under a request it has just sent; idle connections
  // hold their places within the caps like any other.
  server.headersTimeout = options.headersTimeoutMs;
  server.requestTimeout = options.requestTimeoutMs;
  // Expired requests are looked for this often (Node's default, 30 s, would let a slow client stay half a minute
  // past its timeout); the check walks only the connections in the middle of a request.
  (server as Server & { connectionsCheckingInterval: number }).connectionsCheckingInterval = Math.min(2000, Math.max(100, Math.floor(options.headersTimeoutMs / 10)));

  const trusted = blockListOf([...LOCAL_ADDRESSES, ...options.trustedProxies]);
  const isTrusted = (address: string) => trusted.check(address, address.includes(':') ? 'ipv6' : 'ipv4');
  const publicTotal = options.total - options.reserve;
  const byAddress = new Map<string, number>();
  let total = 0;

  let refused: RefusedConnections = { overAddressCap: 0, overTotal: 0, addresses: 0 };
  let refusedAddresses = new Set<string>();
  let reportTimer: NodeJS.Timeout | undefined;
  const report = () => {
    reportTimer = undefined;
    const summed = { ...refused, addresses: refusedAddresses.size };
    refused = { overAddressCap: 0, overTotal: 0, addresses: 0 };
    refusedAddresses = new Set();
    options.onRefused?.(summed);
  };
  const refuse = (socket: Socket, key: string, overTotal: boolean) => {
    socket.destroy();
    if (overTotal) refused.overTotal++;
    else refused.overAddressCap++;
    if (refusedAddresses.size < REPORTED_ADDRESSES) refusedAddresses.add(key);
    reportTimer ??= setTimeout(report, REFUSAL_REPORT_MS).unref();
  };

  const guarded = server.listeners('connection') as ((socket: Socket) => void)[];
  server.removeAllListeners('connection');
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    // Gone before it was handed over.
    if (address === undefined) return void socket.destroy();
    if (isTrusted(address)) {
      if (total >= options.total) return refuse(socket, address, true);
      total++;
      socket.once('close', () => void total--);
    } else {
      const key = addressKey(address);
      const mine = byAddress.get(key) ?? 0;
      if (mine >= options.perAddress) return refuse(socket, key, false);
      if (total >= publicTotal) return refuse(socket, key, true);
      total++;
      byAddress.set(key, mine + 1);
      socket.once('close', () => {
        total--;
        const left = byAddress.get(key)! - 1;
        if (left === 0) byAddress.delete(key);
        else byAddress.set(key, left);
      });
    }
    for (const listener of guarded) listener.call(server, socket);
  });
  server.once('close', () => clearTimeout(reportTimer));
  return { open: () => ({ total, byAddress }) };
}

/** The caps and timeouts of these settings on the server, logged once; refusals are summed up in the log. */
export function guardServerConnections(server: Server, settings: ConnectionSettings, log: FastifyBaseLogger): ConnectionGuard {
  const files = openFileLimit();
  const caps = connectionCaps(files.limit, settings.connectionsTotal, settings.connectionsPerAddress);
  if (!files.known) log.warn({ assumed: files.limit }, 'the open-file limit could not be read; connections are capped for the usual default');
  if (caps.lowered) log.warn({ wanted: settings.connectionsTotal, total: caps.total, fileLimit: files.limit }, 'CONNECTIONS_TOTAL lowered to what the open-file limit leaves room for');
  log.info({ fileLimit: files.limit, connections: { total: caps.total, perAddress: caps.perAddress, reserve: caps.reserve } }, 'connection caps');
  return guardConnections(server, {
    ...caps,
    trustedProxies: settings.trustProxy,
    headersTimeoutMs: settings.headersTimeoutMs,
    requestTimeoutMs: settings.requestTimeoutMs,
    onRefused: (refused) => log.warn({ refused, lastMs: REFUSAL_REPORT_MS }, 'connections refused over the caps'),
  });
}
