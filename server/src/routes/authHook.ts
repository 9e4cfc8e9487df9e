import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { TokenVerifier } from '../auth/tokenVerifier.js';
import { HttpError } from '../http/errors.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The verified user of the request's ID token; set on every authorised API route. */
    user: { uid: string } | null;
  }
  interface FastifyContextConfig {
    /** Routes that do not take a Bearer ID token. */
    public?: boolean;
  }
}

const BEARER = /^Bearer +([A-Za-z0-9._~+/=-]{1,8192})$/;

export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  return header ? BEARER.exec(header)?.[1] : undefined;
}

/** Requires a valid Bearer ID token on every route of this scope unless its config says `public`. */
export function installAuth(scope: FastifyInstance, verify: TokenVerifier): void {
  scope.decorateRequest('user', null);
  // onRequest: unauthorised requests are turned away before their body is read.
  scope.addHook('onRequest', async (request) => {
    if (request.routeOptions.config?.public) return;
    const token = bearerToken(request);
    if (!token) throw new HttpError(401, 'missing Bearer ID token');
    try {
      request.user = await verify(token);
    } catch (err) {
      request.log.info({ reason: (err as Error).message }, 'ID token rejected');
      throw new HttpError(401, 'invalid or expired ID token');
    }
  });
}
