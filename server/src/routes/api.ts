import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import { ByteBudget } from '@selvon/kit/byte-budget';
import { limitReachedError } from '@selvon/kit/errors';
import { installRouteFallback } from '@selvon/kit/http';
import type { CustomTokenMinter } from '../auth/customToken.js';
import type { TokenVerifier } from '../auth/tokenVerifier.js';
import type { CatalogService } from '../catalog/service.js';
import type { ChangeBus } from '../cluster/changeBus.js';
import type { CounterStore } from '../cluster/counterStore.js';
import { rateLimitStore } from '../cluster/rateLimitStore.js';
import type { Db } from '../db/database.js';
import { installCompression } from '../http/compression.js';
import type { RateLimits } from '../limits.js';
import { ReviewListCache } from '../reviews/listCache.js';
import { installAuth } from './authHook.js';
import { catalogRoutes } from './catalog.js';
import { customTokenRoutes } from './customToken.js';
import { proposalRoutes } from './proposals.js';
import type { PushTokenOwner } from '../ports/cloudPorts.js';
import { pushTokenRoutes } from './pushTokens.js';
import { publicReview, reviewRoutes } from './reviews.js';
import { speedTestRoutes } from './speedTest.js';
import { syncRoutes } from './sync.js';
import { deletionLinkRoutes } from './deletionLink.js';
import type { AccountDeletions } from '../account/accountDeletion.js';
import type { DeletionLinks } from '../account/deletionLinks.js';
import type { DeletedAccounts } from '../account/deletedAccounts.js';
import { supportRoutes } from './support.js';
import type { SupportChats } from '../support/supportChats.js';
import type { Mailer } from '../proposals/mailer.js';

export interface ApiDeps {
  db: Db;
  catalog: CatalogService;
  verifyIdToken: TokenVerifier;
  appSecret: string;
  mintCustomToken: CustomTokenMinter;
  mailer?: Mailer;
  /** The clock of the sync stamps (tests); `Date.now` when absent. */
  now?: () => number;
  limits: RateLimits;
  counters: CounterStore;
  changes: ChangeBus;
  support?: SupportChats;
  /** The owner a messaging token carries (the local cloud's tokens); absent: every token moves to its last registrant. */
  pushTokenOwner?: PushTokenOwner;
  deletionLinks: DeletionLinks;
  deletions: AccountDeletions;
  /** Origin of the deletion page's links. */
  publicOrigin: () => string;
  /** Accounts deleted lately: their still valid ID tokens get 410. */
  deletedAccounts?: DeletedAccounts;
}

const MIB = 1024 * 1024;

/** The photo bytes per address and hour, in the shared counters under the same keys as the local cloud's uploads. */
export function uploadBudget(counters: CounterStore, limits: RateLimits): ByteBudget {
  const bytes = (mib: number | null) => (mib === null ? null : mib * MIB);
  return new ByteBudget(counters, { perAddress: bytes(limits.uploadMiBPerAddressHour), total: bytes(limits.uploadMiBHour) });
}

/** Everything under /api/v1. */
export async function apiRoutes(api: FastifyInstance, deps: ApiDeps): Promise<void> {
  installAuth(api, deps.verifyIdToken, (uid) => deps.deletedAccounts?.has(uid) ?? false);
  // After the authorisation: an unknown path or method of the API tells nothing to a caller without a token.
  installRouteFallback(api);
  // Request-counting limits per client address; each route names its own in config.rateLimit. Counted in the
  // shared store, so a limit holds at its number whichever process a request reaches.
  await api.register(rateLimit, { global: false, errorResponseBuilder: limitReachedError, store: rateLimitStore(deps.counters) });
  const { db, catalog, appSecret, mintCustomToken, limits } = deps;
  const reviewLists = new ReviewListCache(db, publicReview);
  catalog.onChange((providerId) => reviewLists.forget(providerId));
  // The catalog sends its own precompressed bodies; everything else is compressed as it is answered.
  await api.register(catalogRoutes, { catalog });
  // Random bytes and small answers: never compressed.
  await api.register(speedTestRoutes, { db, counters: deps.counters, limits, now: deps.now });
  await api.register(async (compressed) => {
    installCompression(compressed);
    await compressed.register(customTokenRoutes, { db, appSecret, mintCustomToken, limits });
    await compressed.register(reviewRoutes, { db, catalog, reviewLists, limits, changes: deps.changes });
    await compressed.register(proposalRoutes, { db, mailer: deps.mailer, limits, changes: deps.changes });
    await compressed.register(syncRoutes, { db, now: deps.now, deletions: deps.deletions });
    await compressed.register(deletionLinkRoutes, { links: deps.deletionLinks, counters: deps.counters, limits, publicOrigin: deps.publicOrigin });
    await compressed.register(pushTokenRoutes, { db, tokenOwner: deps.pushTokenOwner });
    await compressed.register(supportRoutes, { support: deps.support, budget: uploadBudget(deps.counters, limits) });
  });
}
