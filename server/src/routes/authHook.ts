import type { FastifyInstance, FastifyRequest, onRequestHookHandler } from 'fastify';
import type { TokenVerifier } from '../auth/tokenVerifier.js';
import { HttpError } from '@selvon/kit/errors';
import { ACCOUNT_DELETED_ERROR, ACCOUNT_DELETED_STATUS } from '@selvon/common/account';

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

/**
 * Requires a valid Bearer ID token on every route of this scope unless its config says `public`. Answers the check,
 * for the scope's not-found handler. A token of an account `deleted` says is gone gets 410.
 */
export function installAuth(scope: FastifyInstance, verify: TokenVerifier, deleted: (uid: string) => boolean = () => false): onRequestHookHandler {
  const gone = new HttpError(ACCOUNT_DELETED_STATUS, ACCOUNT_DELETED_ERROR);
  scope.decorateRequest('user', null);
  // A callback hook, so a token verified lately (most requests) costs no promise.
  const authenticate: onRequestHookHandler = (request, _reply, done) => {
    // Most requests bring a token verified lately, found as sent: only a token that passed the checks below is.
    const header = request.headers.authorization;
    const lately = header?.startsWith('Bearer ') ? verify.known?.(header.slice(7)) : undefined;
    if (lately) {
      request.user = lately;
      return done(deleted(lately.uid) ? gone : undefined);
    }
    const token = bearerToken(request);
    if (!token) return done(new HttpError(401, 'missing Bearer ID token'));
    const user = verify.known?.(token);
    if (user) {
      request.user = user;
      return done(deleted(user.uid) ? gone : undefined);
    }
    verify(token).then(
      (verified) => {
        request.user = verified;
        done(deleted(verified.uid) ? gone : undefined);
      },
      (err: unknown) => {
        request.log.info({ reason: (err as Error).message }, 'ID token rejected');
        done(new HttpError(401, 'invalid or expired ID token'));
      },
    );
  };
  // onRequest of each route, first: unauthorised requests are turned away before their body is read, and which
  // routes are public is settled once, not looked up per request.
  scope.addHook('onRoute', (route) => {
    if (route.config?.public) return;
    const own = route.onRequest === undefined ? [] : Array.isArray(route.onRequest) ? route.onRequest : [route.onRequest];
    route.onRequest = [authenticate, ...own];
  });
  return authenticate;
}
