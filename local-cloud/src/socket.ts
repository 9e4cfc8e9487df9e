// The cloud's one WebSocket ("/cloud/socket"), shared by every realtime service.
//
// Frames are JSON text objects `{ channel, type, ... }`. The "session" channel signs the
// connection in ({ type: "auth", idToken }) and must come first; it is answered with
// { type: "ready", uid }. Every other frame goes to the handler of its channel, made when the
// channel's first frame arrives. To add a service (messaging, say), write a `SocketChannel`
// and add it to the `channels` that `createPlugin` passes to `socketRoute`; nothing else
// changes. A channel must keep its frame types to itself.
import { randomBytes } from 'node:crypto';
import os from 'node:os';
import v8 from 'node:v8';
import { SOCKET_CAP_DEFAULTS } from '@selvon/kit/socket-limits';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import type { Caller } from './documents/service.js';
import { SOCKET_CLOSE } from '@selvon/common/documents';
import type { VerifiedCaller } from './tokens.js';

/** One signed-in connection, as a channel sees it. */
export interface SocketPeer {
  readonly caller: Caller & { uid: string | null };
  /** The client's address, as the server's proxy settings make it out. */
  readonly address: string;
  send(frame: { channel: string; type: string } & Record<string, unknown>): void;
  /** Sends a frame that is already JSON text. */
  sendText(text: string): void;
  /**
   * Sends the frame `head` + `end`, where `end` is one buffer sent to many sockets: it goes as a second fragment of
   * the message, so every socket's queue holds the same buffer instead of a copy of its own.
   */
  sendShared(head: string, end: Buffer): void;
}

export interface ChannelHandler {
  frame(frame: Record<string, unknown>): void;
  /** The connection has closed: drop what it holds. */
  close(): void;
}

export type SocketChannel = (peer: SocketPeer) => ChannelHandler;

/** Largest frame a client may send. */
export const SOCKET_MAX_FRAME_BYTES = 64 * 1024;

/** Bounds on what clients hold open. A null cap is no cap. */
export interface SocketLimits {
  /** Open connections of one signed-in user. */
  socketsPerUser: number | null;
  /** Open connections from one client address, signed in or not. */
  socketsPerAddress: number | null;
  /** Open connections over all clients. */
  socketsTotal: number | null;
  /** Document listeners of one signed-in user, over all their connections. */
  listenersPerUser: number | null;
  /** Document listeners from one client address, over all its connections. */
  listenersPerAddress: number | null;
  /** Document listeners over all connections. */
  listenersTotal: number | null;
  /** Unsent bytes a connection may hold (as measured by pings, below); past them it is closed as too slow. */
  maxBufferedBytes: number;
  /**
   * Unsent bytes over all connections; past them the connections holding the most are closed as too slow
   * until the rest fits. Default: `defaultUnsentBudget()`.
   */
  unsentBytesTotal: number;
  /** Time between pings; a connection that has not answered a ping for a whole interval is ended. */
  pingIntervalMs: number;
  /** Time a new connection has to sign in. */
  signInTimeoutMs: number;
  /** After closing a too slow connection, how long its close frame may wait behind the unsent data. */
  slowCloseGraceMs: number;
}

const MB = 1024 * 1024;

/**
 * The smallest default budget: room for one commit of the largest document a user may write (their favourites) to
 * every listener they may hold, so that no commit alone has to close connections that read.
 */
export const MIN_UNSENT_BUDGET = 32 * MB;

/**
 * The unsent bytes all connections may hold together by default: a sixteenth of what the process may use (the
 * smaller of v8's heap limit and the memory of the machine or its control group), between 32 and 128 MB.
 */
export function defaultUnsentBudget(): number {
  const constrained = process.constrainedMemory?.() ?? 0;
  const machine = constrained > 0 ? Math.min(constrained, os.totalmem()) : os.totalmem();
  const usable = Math.min(v8.getHeapStatistics().heap_size_limit, machine);
  return Math.round(Math.min(128 * MB, Math.max(MIN_UNSENT_BUDGET, usable / 16)));
}

export const DEFAULT_SOCKET_LIMITS: Readonly<SocketLimits> = Object.freeze({
  ...SOCKET_CAP_DEFAULTS,
  maxBufferedBytes: 4 * MB,
  unsentBytesTotal: defaultUnsentBudget(),
  pingIntervalMs: 30_000,
  signInTimeoutMs: 10_000,
  slowCloseGraceMs: 2000,
});

/*
 * Measuring what a connection holds unsent. `bufferedAmount` sees only the process's own queue; behind it the kernel's send
 * buffer (which grows to megabytes per connection, and Node cannot cap it on TCP) and the client's receive buffer
 * hold more, all of it waiting on a client that may never read. So every connection is measured with pings: a pong
 * comes only once the client has read everything sent before its ping, so the bytes written since the last
 * answered ping bound what sits in the queue, the kernel and in flight together. A ping goes out after each
 * PING_EVERY_BYTES written (at most PINGS_IN_FLIGHT at a time, and one whenever an answer leaves data unmeasured);
 * it carries a random payload, so a pong the client makes up without reading counts for nothing.
 *
 * The process's own queue is kept short the way a small writable high-water mark would keep it, which `ws` does
 * not honour (it writes past the socket's mark): a connection's frames wait while a quarter of its bound is unread
 * (see `caughtUp`), and a listener's answer is queued as one buffer shared by every socket (`sendShared`).
 */
const PING_EVERY_BYTES = 64 * 1024;
const PINGS_IN_FLIGHT = 4;

/** Bytes of the client's frames that may wait for it to catch up before its connection is no longer read. */
const WAITING_FRAME_BYTES = 4 * SOCKET_MAX_FRAME_BYTES;

/** One connection as the budget sees it. */
interface Holder {
  /** Bytes written and not yet measured as read. */
  readonly unsent: number;
  /** Closed as too slow, waiting for its close frame to get through. */
  readonly closing: boolean;
  /** Closes it as too slow (close frame, listeners freed at once). */
  evict(): void;
  /** Ends it now: its bytes are counted out at once. */
  terminate(): void;
}

/** Unsent bytes over all connections of the socket route, against `limits.unsentBytesTotal`. */
export class UnsentBudget {
  private total = 0;
  private readonly holders = new Set<Holder>();

  constructor(readonly budget: number) {}

  get bytes(): number {
    return this.total;
  }

  add(holder: Holder): void {
    this.holders.add(holder);
  }

  /** A holder that is gone, with what it still counted. */
  remove(holder: Holder, unsent: number): void {
    if (this.holders.delete(holder)) this.total -= unsent;
  }

  changed(delta: number): void {
    this.total += delta;
    if (delta > 0 && this.total > this.budget) this.shed();
  }

  /**
   * Back under the budget: connections already closing go first (they have had their chance to read their close
   * frame), then the open ones holding the most are closed. These keep counting until they end, but not in this
   * round, so one round closes no more connections than it takes.
   */
  private shed(): void {
    for (const h of [...this.holders]) {
      if (this.total <= this.budget) return;
      if (h.closing) h.terminate();
    }
    let left = this.total;
    const open = [...this.holders].filter((h) => !h.closing).sort((a, b) => b.unsent - a.unsent);
    for (const h of open) {
      if (left <= this.budget) return;
      left -= h.unsent;
      h.evict();
    }
  }
}

/** Counts by key (a uid, an address) against a cap; a key is forgotten when its count is back to 0. */
export class KeyedCounts {
  private readonly counts = new Map<string, number>();

  /** Counts one more for `key` unless that would pass `cap`. */
  take(key: string, cap: number | null): boolean {
    const n = this.counts.get(key) ?? 0;
    if (cap !== null && n >= cap) return false;
    this.counts.set(key, n + 1);
    return true;
  }

  release(key: string): void {
    const n = (this.counts.get(key) ?? 0) - 1;
    if (n > 0) this.counts.set(key, n);
    else this.counts.delete(key);
  }

  /** Keys with a count above 0. */
  get size(): number {
    return this.counts.size;
  }
}

export interface SocketDeps {
  channels: Record<string, SocketChannel>;
  verifyIdToken(token: string): Promise<VerifiedCaller | null>;
  log: { warn(msg: string): void };
  limits: SocketLimits;
}

/** What the socket route holds, for tests and benchmarks that check it all goes when connections close. */
export interface SocketStats {
  readonly open: number;
  readonly users: number;
  readonly addresses: number;
  /** Unsent bytes over all connections, as the budget counts them. */
  readonly unsentBytes: number;
}

export function socketRoute(app: FastifyInstance, deps: SocketDeps): SocketStats {
  const { limits } = deps;
  const byUser = new KeyedCounts();
  const byAddress = new KeyedCounts();
  const budget = new UnsentBudget(limits.unsentBytesTotal);
  let open = 0;
  let admitted = 0;

  const wsHandler = (socket: WebSocket, request: FastifyRequest) => {
    const address = request.ip;
    // The TCP connection under the WebSocket: ended as soon as a refusal's close frame is out.
    const raw = request.raw.socket;
    let peer: SocketPeer | null = null;
    let expiry: NodeJS.Timeout | undefined;
    let graceTimer: NodeJS.Timeout | undefined;
    let countedUser: string | null = null;
    const handlers = new Map<string, ChannelHandler>();
    // Frames are handled one after another, also across the asynchronous token check.
    let queue = Promise.resolve();
    open += 1;

    // Bytes written, and written as of the last answered ping: what was read for sure.
    let written = 0;
    let read = 0;
    let tick = 0;
    const pings: { nonce: Buffer; at: number; tick: number }[] = [];
    let closing = false;
    let released = false;
    const holder: Holder = {
      get unsent() {
        return written - read;
      },
      get closing() {
        return closing;
      },
      evict: () => tooSlow(),
      // A reset, not a FIN: the kernel drops what it still holds for the client instead of trying to deliver it.
      terminate: () => {
        release();
        raw.resetAndDestroy();
      },
    };
    const release = () => {
      if (released) return;
      released = true;
      budget.remove(holder, written - read);
    };

    const closeHandlers = () => {
      for (const h of handlers.values()) h.close();
      handlers.clear();
    };
    const fail = (code: number, reason: string) => {
      if (socket.readyState === socket.OPEN || socket.readyState === socket.CONNECTING) socket.close(code, reason);
    };
    /** Refuses the connection: the close frame, then the TCP connection ends without waiting for the client's answer. */
    const refuse = (code: number, reason: string) => {
      fail(code, reason);
      raw.destroySoon();
    };
    // The client does not keep up: free what it holds now, not when its close handshake ends.
    const tooSlow = () => {
      if (closing) return;
      closing = true;
      closeHandlers();
      fail(SOCKET_CLOSE.tooSlow, 'the connection reads too slowly');
      graceTimer = setTimeout(holder.terminate, limits.slowCloseGraceMs);
      graceTimer.unref();
    };

    // Frames from the client wait while what it has to read passes a quarter of the bound: a client
    // that reads gets its answers as fast as it takes them, one that does not stops being served.
    // Waiting frames do not stop the reading (the pongs that measure the client come in behind them),
    // unless they pile up past WAITING_FRAME_BYTES: then the connection is read again once they are handled.
    const backlog = limits.maxBufferedBytes / 4;
    let drained: (() => void)[] = [];
    let waitingBytes = 0;
    const behind = () => socket.bufferedAmount > backlog || written - read > backlog;
    const wake = () => {
      if (drained.length > 0 && (!behind() || socket.readyState !== socket.OPEN)) {
        drained.splice(0).forEach((resume) => resume());
      }
    };
    const caughtUp = (): Promise<void> | undefined => {
      if (!behind()) return undefined;
      return new Promise<void>((resume) => drained.push(resume));
    };
    const handled = (bytes: number) => {
      waitingBytes -= bytes;
      if (socket.isPaused && waitingBytes <= WAITING_FRAME_BYTES / 2) socket.resume();
    };
    const ping = () => {
      const nonce = randomBytes(8);
      pings.push({ nonce, at: written, tick });
      socket.ping(nonce);
    };
    const sent = (bytes: number) => {
      written += bytes;
      const last = pings[pings.length - 1];
      if (!last || (written - last.at >= PING_EVERY_BYTES && pings.length < PINGS_IN_FLIGHT)) ping();
      // What it had not read before this frame: a client that keeps up takes a frame bigger than the bound.
      if (written - bytes - read > limits.maxBufferedBytes) tooSlow();
      budget.changed(bytes);
    };
    const sendText = (text: string) => {
      if (socket.readyState !== socket.OPEN || closing) return;
      const data = Buffer.from(text);
      socket.send(data, { binary: false }, wake);
      sent(data.length);
    };
    const sendShared = (head: string, end: Buffer) => {
      if (socket.readyState !== socket.OPEN || closing) return;
      const first = Buffer.from(head);
      socket.send(first, { binary: false, fin: false });
      socket.send(end, { binary: false, fin: true }, wake);
      sent(first.length + end.length);
    };
    const send: SocketPeer['send'] = (frame) => sendText(JSON.stringify(frame));

    const signInTimer = setTimeout(() => fail(SOCKET_CLOSE.protocolError, 'sign in on the session channel first'), limits.signInTimeoutMs);
    // Keep-alive: a connection whose oldest ping has gone unanswered for a whole interval is ended.
    const keepAlive = setInterval(() => {
      tick += 1;
      if (pings.length > 0 && pings[0].tick < tick - 1) return holder.terminate();
      if (pings.length === 0) ping();
    }, limits.pingIntervalMs);
    socket.on('pong', (data: Buffer) => {
      const i = pings.findIndex((p) => p.nonce.equals(data));
      if (i < 0) return;
      const { at } = pings[i];
      pings.splice(0, i + 1);
      const delta = at - read;
      read = at;
      if (!released) budget.changed(-delta);
      if (written > read && pings.length === 0 && socket.readyState === socket.OPEN) ping();
      wake();
    });

    if (limits.socketsTotal !== null && admitted >= limits.socketsTotal) {
      // Not counted: nothing to release on close.
      refuse(SOCKET_CLOSE.tooManyConnections, 'too many connections to this server');
    } else if (!byAddress.take(address, limits.socketsPerAddress)) {
      refuse(SOCKET_CLOSE.tooManyConnections, 'too many connections from this address');
    }
    const addressCounted = socket.readyState === socket.OPEN;
    if (addressCounted) {
      admitted += 1;
      budget.add(holder);
    }

    async function handle(frame: Record<string, unknown>): Promise<void> {
      // Frames still queued when the connection closed (or began to) must not open anything.
      if (socket.readyState !== socket.OPEN || closing) return;
      if (frame.channel === 'session') {
        if (frame.type !== 'auth' || (frame.idToken !== null && typeof frame.idToken !== 'string')) {
          return fail(SOCKET_CLOSE.protocolError, 'unknown session frame');
        }
        if (peer) return fail(SOCKET_CLOSE.protocolError, 'the connection is already signed in');
        let uid: string | null = null;
        if (typeof frame.idToken === 'string') {
          const verified = await deps.verifyIdToken(frame.idToken);
          if (socket.readyState !== socket.OPEN) return;
          if (!verified) {
            send({ channel: 'session', type: 'error', code: 'unauthenticated', message: 'the ID token is not valid' });
            return fail(SOCKET_CLOSE.tokenExpired, 'invalid ID token');
          }
          uid = verified.uid;
          if (!byUser.take(uid, limits.socketsPerUser)) return refuse(SOCKET_CLOSE.tooManyConnections, 'too many connections of this user');
          countedUser = uid;
          const ms = Math.max(0, verified.exp * 1000 - Date.now());
          expiry = setTimeout(() => fail(SOCKET_CLOSE.tokenExpired, 'the ID token has expired'), Math.min(ms, 2 ** 31 - 1));
        }
        clearTimeout(signInTimer);
        peer = { caller: { uid }, address, send, sendText, sendShared };
        send({ channel: 'session', type: 'ready', uid });
        return;
      }
      if (!peer) return fail(SOCKET_CLOSE.protocolError, 'sign in on the session channel first');
      const name = typeof frame.channel === 'string' ? frame.channel : '';
      let handler = handlers.get(name);
      if (!handler) {
        const channel = Object.hasOwn(deps.channels, name) ? deps.channels[name] : undefined;
        if (!channel) return fail(SOCKET_CLOSE.protocolError, `unknown channel "${name.slice(0, 40)}"`);
        handler = channel(peer);
        handlers.set(name, handler);
      }
      handler.frame(frame);
    }

    socket.on('message', (data, isBinary) => {
      let frame: unknown;
      try {
        frame = isBinary ? undefined : JSON.parse(String(data));
      } catch {
        frame = undefined;
      }
      if (typeof frame !== 'object' || frame === null || Array.isArray(frame)) {
        return fail(SOCKET_CLOSE.protocolError, 'frames are JSON objects');
      }
      const bytes = (data as Buffer).length;
      waitingBytes += bytes;
      if (waitingBytes > WAITING_FRAME_BYTES) socket.pause();
      queue = queue
        .then(caughtUp)
        .then(() => handle(frame as Record<string, unknown>))
        .catch((err: unknown) => {
          deps.log.warn(`local cloud socket: ${String(err)}`);
          fail(1011, 'internal error');
        })
        .finally(() => handled(bytes));
    });
    socket.on('close', () => {
      open -= 1;
      if (addressCounted) admitted -= 1;
      release();
      clearTimeout(expiry);
      clearTimeout(signInTimer);
      clearTimeout(graceTimer);
      clearInterval(keepAlive);
      wake();
      drained = [];
      closeHandlers();
      if (countedUser !== null) byUser.release(countedUser);
      if (addressCounted) byAddress.release(address);
    });
  };

  app.route({
    method: 'GET',
    url: '/socket',
    // A plain GET (no upgrade) is told what this is.
    handler: async (_req, reply) => reply.code(426).header('upgrade', 'websocket').send({ error: 'connect with a WebSocket upgrade' }),
    wsHandler,
  });
  return {
    get open() {
      return open;
    },
    get users() {
      return byUser.size;
    },
    get addresses() {
      return byAddress.size;
    },
    get unsentBytes() {
      return budget.bytes;
    },
  };
}
