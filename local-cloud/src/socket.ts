// The cloud's one WebSocket ("/cloud/socket"), shared by every realtime service.
//
// Frames are JSON text objects `{ channel, type, ... }`. The "session" channel signs the
// connection in ({ type: "auth", idToken }) and must come first; it is answered with
// { type: "ready", uid }. Every other frame goes to the handler of its channel, made when the
// channel's first frame arrives. To add a service (messaging, say), write a `SocketChannel`
// and add it to the `channels` that `createPlugin` passes to `socketRoute`; nothing else
// changes. A channel must keep its frame types to itself.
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
  /** Document listeners of one signed-in user, over all their connections. */
  listenersPerUser: number | null;
  /** Document listeners from one client address, over all its connections. */
  listenersPerAddress: number | null;
  /** Unsent bytes a connection may queue; past them it is closed as too slow. */
  maxBufferedBytes: number;
  /** Time between pings; a connection that has not answered the previous one is ended. */
  pingIntervalMs: number;
  /** Time a new connection has to sign in. */
  signInTimeoutMs: number;
}

export const DEFAULT_SOCKET_LIMITS: Readonly<SocketLimits> = Object.freeze({
  ...SOCKET_CAP_DEFAULTS,
  maxBufferedBytes: 4 * 1024 * 1024,
  pingIntervalMs: 30_000,
  signInTimeoutMs: 10_000,
});

/** After closing a too slow connection, how long its close frame may wait behind the unsent data. */
const SLOW_CLOSE_GRACE_MS = 2000;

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
}

export function socketRoute(app: FastifyInstance, deps: SocketDeps): SocketStats {
  const { limits } = deps;
  const byUser = new KeyedCounts();
  const byAddress = new KeyedCounts();
  let open = 0;

  const wsHandler = (socket: WebSocket, request: FastifyRequest) => {
    const address = request.ip;
    let peer: SocketPeer | null = null;
    let expiry: NodeJS.Timeout | undefined;
    let countedUser: string | null = null;
    const handlers = new Map<string, ChannelHandler>();
    // Frames are handled one after another, also across the asynchronous token check.
    let queue = Promise.resolve();
    let answered = true;
    open += 1;

    const closeHandlers = () => {
      for (const h of handlers.values()) h.close();
      handlers.clear();
    };
    const fail = (code: number, reason: string) => {
      if (socket.readyState === socket.OPEN || socket.readyState === socket.CONNECTING) socket.close(code, reason);
    };
    // Frames from the client wait while what it has to read passes a quarter of the bound: a client
    // that reads gets its answers as fast as it takes them, one that does not stops being served.
    const backlog = limits.maxBufferedBytes / 4;
    let drained: (() => void)[] = [];
    const wake = () => {
      if (drained.length > 0 && (socket.bufferedAmount <= backlog || socket.readyState !== socket.OPEN)) {
        drained.splice(0).forEach((resume) => resume());
      }
    };
    const caughtUp = (): Promise<void> | undefined => {
      if (socket.bufferedAmount <= backlog) return undefined;
      socket.pause();
      return new Promise<void>((resume) => drained.push(resume)).then(() => socket.resume());
    };
    const sendText = (text: string) => {
      if (socket.readyState !== socket.OPEN) return;
      socket.send(text, wake);
      if (socket.bufferedAmount > limits.maxBufferedBytes) {
        // The client does not keep up: free what it holds now, not when its close handshake ends.
        closeHandlers();
        fail(SOCKET_CLOSE.tooSlow, 'the connection reads too slowly');
        setTimeout(() => socket.terminate(), SLOW_CLOSE_GRACE_MS).unref();
      }
    };
    const send: SocketPeer['send'] = (frame) => sendText(JSON.stringify(frame));

    const signInTimer = setTimeout(() => fail(SOCKET_CLOSE.protocolError, 'sign in on the session channel first'), limits.signInTimeoutMs);
    const pings = setInterval(() => {
      if (!answered) return socket.terminate();
      answered = false;
      socket.ping();
    }, limits.pingIntervalMs);
    socket.on('pong', () => {
      answered = true;
    });
    if (!byAddress.take(address, limits.socketsPerAddress)) {
      // Not counted: nothing to release on close.
      socket.close(SOCKET_CLOSE.tooManyConnections, 'too many connections from this address');
    }
    const addressCounted = socket.readyState === socket.OPEN;

    async function handle(frame: Record<string, unknown>): Promise<void> {
      // Frames still queued when the connection closed (or began to) must not open anything.
      if (socket.readyState !== socket.OPEN) return;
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
          if (!byUser.take(uid, limits.socketsPerUser)) return fail(SOCKET_CLOSE.tooManyConnections, 'too many connections of this user');
          countedUser = uid;
          const ms = Math.max(0, verified.exp * 1000 - Date.now());
          expiry = setTimeout(() => fail(SOCKET_CLOSE.tokenExpired, 'the ID token has expired'), Math.min(ms, 2 ** 31 - 1));
        }
        clearTimeout(signInTimer);
        peer = { caller: { uid }, address, send, sendText };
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

    socket.on('message', (raw, isBinary) => {
      let frame: unknown;
      try {
        frame = isBinary ? undefined : JSON.parse(String(raw));
      } catch {
        frame = undefined;
      }
      if (typeof frame !== 'object' || frame === null || Array.isArray(frame)) {
        return fail(SOCKET_CLOSE.protocolError, 'frames are JSON objects');
      }
      queue = queue
        .then(caughtUp)
        .then(() => handle(frame as Record<string, unknown>))
        .catch((err: unknown) => {
          deps.log.warn(`local cloud socket: ${String(err)}`);
          fail(1011, 'internal error');
        });
    });
    socket.on('close', () => {
      open -= 1;
      clearTimeout(expiry);
      clearTimeout(signInTimer);
      clearInterval(pings);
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
  };
}
