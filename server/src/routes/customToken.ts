/*
 * Exchanges a device key for a custom token, for callers that know the app secret. A request
 * passes the address limit, then the secret check, then body parsing and validation; only after
 * these does the handler turn the key into a uid and mint a token for it.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import { API_PATHS } from '@selvon/common/api-paths';
import { CustomTokenAnswerSchema, CustomTokenBodySchema } from '@selvon/common/schemas/auth';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { apiRoute } from './apiRoute.js';
import type { CustomTokenMinter } from '../auth/customToken.js';
import { uidForDeviceKey } from '../auth/deviceUsers.js';
import type { Db } from '../db/database.js';
import { HttpError } from '@selvon/kit/errors';
import { TEN_MINUTES_MS, type RateLimits } from '../limits.js';

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();

/** Constant-time comparison; the digests make both sides the same length. */
export function secretMatches(given: string, expected: string): boolean {
  // timingSafeEqual throws on inputs of unequal length. A 5-character guess and a 40-character
  // secret both arrive here as 32-byte digests.
  return timingSafeEqual(digest(given), digest(expected));
}

export interface CustomTokenRouteDeps {
  db: Db;
  appSecret: string;
  mintCustomToken: CustomTokenMinter;
  limits: Pick<RateLimits, 'customTokensPerAddress'>;
}

export async function customTokenRoutes(instance: FastifyInstance, deps: CustomTokenRouteDeps): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  // A null limit turns the limiter off for this route; a number is the count allowed per address
  // in ten minutes.
  app.post(
    apiRoute(API_PATHS.customToken),
    {
      config: {
        public: true,
        rateLimit: deps.limits.customTokensPerAddress === null ? false : { max: deps.limits.customTokensPerAddress, timeWindow: TEN_MINUTES_MS },
      },
      bodyLimit: 4096,
      schema: { body: CustomTokenBodySchema, response: { 200: CustomTokenAnswerSchema } },
      // Before the body is read: a switched-off route or a wrong secret reveals nothing about validation.
      // After the address limit (onRequest), so guesses of the secret count against it.
      preParsing: async (request) => {
        // An empty configured secret switches the route off, and this is tested first so the
        // answer is 404 whatever header came. After that, an absent or empty header gives 401 and
        // a wrong one 403.
        if (!deps.appSecret) throw new HttpError(404, 'not found');
        const given = request.headers['x-app-secret'];
        if (typeof given !== 'string' || given === '') throw new HttpError(401, 'missing X-App-Secret');
        if (!secretMatches(given, deps.appSecret)) throw new HttpError(403, 'invalid app secret');
      },
    },
    async (request) => {
      const uid = await uidForDeviceKey(deps.db, request.body.deviceKey);
      return { customToken: await deps.mintCustomToken(uid) };
    },
  );
}
