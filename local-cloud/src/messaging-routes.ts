import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError } from '@selvon/kit/errors';
import { MessagingTokenAnswerSchema, OptionalObjectBodySchema } from '@selvon/common/schemas/local-cloud';
import { ErrorAnswerSchema } from '@selvon/common/schemas/support';
import { MESSAGE_DATA_MAX_BYTES, UnregisteredTokenError, type MessagingService } from './messaging.js';
import type { SocketChannel } from './socket.js';
import type { VerifiedCaller } from './tokens.js';

export interface MessagingRouteDeps {
  messaging: MessagingService;
  verifyIdToken(token: string): Promise<VerifiedCaller | null>;
  bodyLimit: number;
}

const text = (max: number) => Type.Optional(Type.String({ maxLength: max }));

const tokenSchema = {
  body: OptionalObjectBodySchema,
  response: { 200: MessagingTokenAnswerSchema, '4xx': ErrorAnswerSchema },
};

/** The admin send call's body: one message to one token. */
const SendBodySchema = Type.Object(
  {
    message: Type.Object(
      {
        token: Type.String({ minLength: 1, maxLength: 1024 }),
        notification: Type.Optional(Type.Object({ title: text(1024), body: text(4096) }, { additionalProperties: false })),
        data: Type.Optional(
          Type.Unsafe<Record<string, string>>({ type: 'object', maxProperties: 64, additionalProperties: { type: 'string' } }),
        ),
      },
      { additionalProperties: false },
    ),
  },
  { additionalProperties: false },
);

const sendSchema = {
  body: SendBodySchema,
  response: {
    200: Type.Object({ name: Type.Optional(Type.String()), delivered: Type.Optional(Type.Integer()) }),
    '4xx': ErrorAnswerSchema,
  },
};

function bearer(request: FastifyRequest): string {
  const m = /^Bearer +(\S{1,8192})$/.exec(request.headers.authorization ?? '');
  if (!m) throw new HttpError(401, 'missing Bearer token');
  return m[1];
}

export function messagingRoutes(instance: FastifyInstance, deps: MessagingRouteDeps): void {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  // Tokens are checked at onRequest, before any body is read.
  const callers = new WeakMap<FastifyRequest, VerifiedCaller>();

  // A signed-in client asks for its messaging token.
  app.post(
    '/messaging/token',
    {
      schema: tokenSchema,
      bodyLimit: deps.bodyLimit,
      onRequest: async (request) => {
        const caller = await deps.verifyIdToken(bearer(request));
        if (!caller) throw new HttpError(401, 'invalid or expired ID token');
        callers.set(request, caller);
      },
    },
    async (request) => ({ token: deps.messaging.issueToken(callers.get(request)!.uid) }),
  );

  // The admin send call: a service-account-signed token, then the message.
  app.post(
    '/messaging/send',
    {
      schema: sendSchema,
      bodyLimit: deps.bodyLimit,
      onRequest: async (request) => {
        try {
          await deps.messaging.verifyAdminToken(bearer(request));
        } catch (err) {
          if (err instanceof HttpError) throw err;
          throw new HttpError(401, 'invalid admin token');
        }
      },
    },
    async (request) => {
      const { message } = request.body;
      if (message.data && Buffer.byteLength(JSON.stringify(message.data)) > MESSAGE_DATA_MAX_BYTES) {
        throw new HttpError(400, `"data" is larger than ${MESSAGE_DATA_MAX_BYTES} bytes`);
      }
      try {
        return deps.messaging.send(message);
      } catch (err) {
        if (err instanceof UnregisteredTokenError) throw new HttpError(404, err.message);
        throw err;
      }
    },
  );
}

/**
 * The "messaging" channel of the cloud's socket. A signed-in client sends
 * `{ type: "subscribe", token }` with a token issued to its user and is answered
 * `{ type: "subscribed", token }`; from then on every message sent to that token arrives as
 * `{ type: "message", message }`. A token that is not the caller's gets
 * `{ type: "error", code: "unregistered", token }`, and one past the connection's limit
 * `{ type: "error", code: "resource-exhausted", token }`. Closing the connection unsubscribes.
 */
/** Tokens one connection may listen to (a device has one; a few cover account switches). */
export const MAX_SUBSCRIPTIONS_PER_CONNECTION = 8;

export function messagingChannel(messaging: MessagingService): SocketChannel {
  return (peer) => {
    const detach = new Map<string, () => void>();
    return {
      frame(frame) {
        const token = typeof frame.token === 'string' ? frame.token : '';
        if (frame.type !== 'subscribe' || !token || token.length > 1024) {
          peer.send({ channel: 'messaging', type: 'error', code: 'bad-frame', token });
          return;
        }
        if (detach.has(token)) return peer.send({ channel: 'messaging', type: 'subscribed', token });
        if (detach.size >= MAX_SUBSCRIPTIONS_PER_CONNECTION) {
          return peer.send({ channel: 'messaging', type: 'error', code: 'resource-exhausted', token });
        }
        const uid = peer.caller.uid;
        try {
          if (!uid) throw new UnregisteredTokenError();
          detach.set(
            token,
            messaging.attach({ deliver: (message) => peer.send({ channel: 'messaging', type: 'message', message }) }, uid, token),
          );
        } catch (err) {
          if (!(err instanceof UnregisteredTokenError)) throw err;
          return peer.send({ channel: 'messaging', type: 'error', code: 'unregistered', token });
        }
        peer.send({ channel: 'messaging', type: 'subscribed', token });
      },
      close() {
        for (const off of detach.values()) off();
        detach.clear();
      },
    };
  };
}
