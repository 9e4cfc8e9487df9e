// The cloud's one WebSocket ("/cloud/socket"), shared by every realtime service.
//
// Frames are JSON text objects `{ channel, type, ... }`. The "session" channel signs the
// connection in ({ type: "auth", idToken }) and must come first; it is answered with
// { type: "ready", uid }. Every other frame goes to the handler of its channel, made when the
// channel's first frame arrives. To add a service (messaging, say), write a `SocketChannel`
// and add it to the `channels` that `createPlugin` passes to `socketRoute`; nothing else
// changes. A channel must keep its frame types to itself.
import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import type { Caller } from './documents/service.js';
import { SOCKET_CLOSE } from '@selvon/common/documents';
import type { VerifiedCaller } from './tokens.js';

/** One signed-in connection, as a channel sees it. */
export interface SocketPeer {
  readonly caller: Caller & { uid: string | null };
  send(frame: { channel: string; type: string } & Record<string, unknown>): void;
}

export interface ChannelHandler {
  frame(frame: Record<string, unknown>): void;
  /** The connection has closed: drop what it holds. */
  close(): void;
}

export type SocketChannel = (peer: SocketPeer) => ChannelHandler;

/** Largest frame a client may send. */
export const SOCKET_MAX_FRAME_BYTES = 64 * 1024;

export interface SocketDeps {
  channels: Record<string, SocketChannel>;
  verifyIdToken(token: string): Promise<VerifiedCaller | null>;
  log: { warn(msg: string): void };
}

export function socketRoute(app: FastifyInstance, deps: SocketDeps): void {
  const wsHandler = (socket: WebSocket) => {
    let peer: SocketPeer | null = null;
    let expiry: NodeJS.Timeout | undefined;
    const handlers = new Map<string, ChannelHandler>();
    // Frames are handled one after another, also across the asynchronous token check.
    let queue = Promise.resolve();

    const send: SocketPeer['send'] = (frame) => {
      if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(frame));
    };
    const fail = (code: number, reason: string) => {
      if (socket.readyState === socket.OPEN || socket.readyState === socket.CONNECTING) socket.close(code, reason);
    };

    async function handle(frame: Record<string, unknown>): Promise<void> {
      if (frame.channel === 'session') {
        if (frame.type !== 'auth' || (frame.idToken !== null && typeof frame.idToken !== 'string')) {
          return fail(SOCKET_CLOSE.protocolError, 'unknown session frame');
        }
        if (peer) return fail(SOCKET_CLOSE.protocolError, 'the connection is already signed in');
        let uid: string | null = null;
        if (typeof frame.idToken === 'string') {
          const verified = await deps.verifyIdToken(frame.idToken);
          if (!verified) {
            send({ channel: 'session', type: 'error', code: 'unauthenticated', message: 'the ID token is not valid' });
            return fail(SOCKET_CLOSE.tokenExpired, 'invalid ID token');
          }
          uid = verified.uid;
          const ms = Math.max(0, verified.exp * 1000 - Date.now());
          expiry = setTimeout(() => fail(SOCKET_CLOSE.tokenExpired, 'the ID token has expired'), Math.min(ms, 2 ** 31 - 1));
        }
        peer = { caller: { uid }, send };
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
        .then(() => handle(frame as Record<string, unknown>))
        .catch((err: unknown) => {
          deps.log.warn(`local cloud socket: ${String(err)}`);
          fail(1011, 'internal error');
        });
    });
    socket.on('close', () => {
      clearTimeout(expiry);
      for (const h of handlers.values()) h.close();
      handlers.clear();
    });
  };

  app.route({
    method: 'GET',
    url: '/socket',
    // A plain GET (no upgrade) is told what this is.
    handler: async (_req, reply) => reply.code(426).header('upgrade', 'websocket').send({ error: 'connect with a WebSocket upgrade' }),
    wsHandler,
  });
}
