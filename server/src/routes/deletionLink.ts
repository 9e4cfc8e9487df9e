/*
 * Hands out account deletion URLs through one POST route. The handler first takes from the hourly
 * allowances, then has the link store create a token for the caller's uid and builds the URL
 * around it. It reads request.user, so the auth hook must have run before it.
 */
import { API_PATHS } from '@selvon/common/api-paths';
import { DELETE_ACCOUNT_PAGE } from '@selvon/common/account';
import { DeletionLinkAnswerSchema } from '@selvon/common/schemas/account';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { takeAllowance } from '../account/allowance.js';
import type { DeletionLinks } from '../account/deletionLinks.js';
import type { CounterStore } from '../cluster/counterStore.js';
import { HOUR_MS, type RateLimits } from '../limits.js';
import { apiRoute } from './apiRoute.js';

export interface DeletionLinkDeps {
  links: DeletionLinks;
  counters: CounterStore;
  limits: RateLimits;
  /** Origin of the deletion page as the user's browser reaches it. */
  publicOrigin: () => string;
}

/** The signed-in user's one-time link to the deletion page (the app opens it in the browser). */
export async function deletionLinkRoutes(instance: FastifyInstance, deps: DeletionLinkDeps): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  app.post(apiRoute(API_PATHS.deletionLink), { bodyLimit: 1024, schema: { response: { 200: DeletionLinkAnswerSchema } } }, async (request) => {
    const uid = request.user!.uid;
    // Stands before the token is created, so a call that throws here leaves no link behind.
    await takeAllowance(deps.counters, 'deletion link', uid, HOUR_MS, deps.limits.deletionLinksPerUserHour, deps.limits.deletionLinksHour);
    const { token, expiresAt } = await deps.links.create(uid);
    // The token stays out of the log, because the link works through it.
    request.log.info({ expiresAt }, 'deletion link handed out');
    // Trailing slashes of the origin are cut, however many, so an origin configured with or
    // without them gives the same URL.
    return { url: `${deps.publicOrigin().replace(/\/+$/, '')}${DELETE_ACCOUNT_PAGE}?t=${token}`, expiresAt };
  });
}
