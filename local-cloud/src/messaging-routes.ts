import type { FastifyInstance, FastifyRequest, FastifySchema } from 'fastify';
import { createLocalJWKSet, jwtVerify, type JSONWebKeySet } from 'jose';
import { HttpError } from './http-error.js';
import { MESSAGE_DATA_MAX_BYTES, UnregisteredTokenError, type MessagingService, type OutgoingMessage } from './messaging.js';

export interface MessagingRouteDeps {
  messaging: MessagingService;
  jwks: JSONWebKeySet;
  issuer: string;
  projectId: string;
  bodyLimit: number;
}


const errorSchema = { type: 'object', properties: { error: { type: 'string' } } } as const;
const text = (max: number) => ({ type: 'string', maxLength: max }) as const;

const tokenSchema: FastifySchema = {
  body: { type: ['object', 'null'] },
  response: { 200: { type: 'object', properties: { token: { type: 'string' } } }, '4xx': errorSchema },
};

const sendSchema: FastifySchema = {
  body: {
    type: 'object',
    required: ['message'],
    additionalProperties: false,
    properties: {
      message: {
        type: 'object',
        required: ['token'],
        additionalProperties: false,
        properties: {
          token: { type: 'string', minLength: 1, maxLength: 1024 },
          notification: {
            type: 'object',
            additionalProperties: false,
            properties: { title: text(1024), body: text(4096) },
          },
          data: { type: 'object', maxProperties: 64, additionalProperties: { type: 'string' } },
        },
      },
    },
  },
  response: {
    200: { type: 'object', properties: { name: { type: 'string' }, delivered: { type: 'integer' } } },
    '4xx': errorSchema,
  },
};

function bearer(request: FastifyRequest): string {
  const m = /^Bearer +(\S{1,8192})$/.exec(request.headers.authorization ?? '');
  if (!m) throw new HttpError(401, 'missing Bearer token');
  return m[1];
}

/** Verifies an ID token this cloud issued and answers its uid. */
export function idTokenVerifier(deps: Pick<MessagingRouteDeps, 'jwks' | 'issuer' | 'projectId'>) {
  const keys = createLocalJWKSet(deps.jwks);
  return async (token: string): Promise<string> => {
    const { payload } = await jwtVerify(token, keys, { algorithms: ['RS256'], issuer: deps.issuer, audience: deps.projectId });
    if (typeof payload.sub !== 'string' || !payload.sub) throw new Error('the ID token has no subject');
    return payload.sub;
  };
}

export async function messagingRoutes(app: FastifyInstance, deps: MessagingRouteDeps): Promise<void> {
  const verifyIdToken = idTokenVerifier(deps);

  // A signed-in client asks for its messaging token.
  app.post('/messaging/token', { schema: tokenSchema, bodyLimit: deps.bodyLimit }, async (request) => {
    let uid: string;
    try {
      uid = await verifyIdToken(bearer(request));
    } catch (err) {
      if (err instanceof HttpError) throw err;
      throw new HttpError(401, 'invalid or expired ID token');
    }
    return { token: deps.messaging.issueToken(uid) };
  });

  // The admin send call: a service-account-signed token, then the message.
  app.post<{ Body: { message: OutgoingMessage } }>(
    '/messaging/send',
    { schema: sendSchema, bodyLimit: deps.bodyLimit },
    async (request) => {
      try {
        await deps.messaging.verifyAdminToken(bearer(request));
      } catch (err) {
        if (err instanceof HttpError) throw err;
        throw new HttpError(401, 'invalid admin token');
      }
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
