/*
 * Stores a messaging token for the signed-in user through one POST route, once the optional
 * tokenOwner check has let it pass. The handler reads request.user, so the auth hook must have run
 * first.
 */
import { API_PATHS } from '@selvon/common/api-paths';
import { PushTokenAnswerSchema, PushTokenRegistrationSchema } from '@selvon/common/schemas/push';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { apiRoute } from './apiRoute.js';
import type { Db } from '../db/database.js';
import { HttpError } from '@selvon/kit/errors';
import type { PushTokenOwner } from '../ports/cloudPorts.js';
import { registerPushToken } from '../push/tokens.js';

export async function pushTokenRoutes(instance: FastifyInstance, deps: { db: Db; tokenOwner?: PushTokenOwner }): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  app.post(
    apiRoute(API_PATHS.pushToken),
    { bodyLimit: 8 * 1024, schema: { body: PushTokenRegistrationSchema, response: { 200: PushTokenAnswerSchema } } },
    async (request) => {
      // Three outcomes: undefined, which is also the result without a tokenOwner, lets the token
      // through; null is refused with 400; a uid must equal the caller's.
      const owner = deps.tokenOwner?.(request.body.token);
      if (owner === null) throw new HttpError(400, '"token" is not a messaging token of this cloud');
      // Someone else's token would bring them this user's messages and take them from its owner.
      if (owner !== undefined && owner !== request.user!.uid) throw new HttpError(403, '"token" belongs to another user');
      await registerPushToken(deps.db, request.user!.uid, request.body.token, request.body.platform);
      // Logs the platform alone; the token itself stays out of the log.
      request.log.info({ platform: request.body.platform }, 'push token registered');
      return { ok: true };
    },
  );
}
