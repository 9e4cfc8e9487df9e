import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/database.js';
import { PUSH_PLATFORMS, type PushTokenRegistration } from '@selvon/common/push';
import { HttpError } from '@selvon/kit/errors';
import { registerPushToken } from '../push/tokens.js';

/**
 * The owner a messaging token carries: a uid, null for a token in the carrying form that fails its check, or
 * undefined for a token that carries none (the hosted service's, which moves to whoever registers it last).
 */
export type PushTokenOwner = (token: string) => string | null | undefined;

/** Messaging tokens are a few hundred characters; anything much longer is not one. */
export const MAX_PUSH_TOKEN_LENGTH = 4096;

const body = {
  type: 'object',
  required: ['token', 'platform'],
  additionalProperties: false,
  properties: {
    // Printable ASCII without blanks, as the messaging services write them.
    token: { type: 'string', minLength: 1, maxLength: MAX_PUSH_TOKEN_LENGTH, pattern: '^[\\x21-\\x7e]+$' },
    platform: { type: 'string', enum: PUSH_PLATFORMS },
  },
} as const;

const ok = { type: 'object', required: ['ok'], properties: { ok: { type: 'boolean' } } } as const;

export async function pushTokenRoutes(app: FastifyInstance, deps: { db: Db; tokenOwner?: PushTokenOwner }): Promise<void> {
  app.post<{ Body: PushTokenRegistration }>(
    '/me/fcm-token',
    { bodyLimit: 8 * 1024, schema: { body, response: { 200: ok } } },
    async (request) => {
      const owner = deps.tokenOwner?.(request.body.token);
      if (owner === null) throw new HttpError(400, '"token" is not a messaging token of this cloud');
      // Someone else's token would bring them this user's messages and take them from its owner.
      if (owner !== undefined && owner !== request.user!.uid) throw new HttpError(403, '"token" belongs to another user');
      await registerPushToken(deps.db, request.user!.uid, request.body.token, request.body.platform);
      request.log.info({ platform: request.body.platform }, 'push token registered');
      return { ok: true };
    },
  );
}
