import type { FastifyInstance } from 'fastify';
import type { CustomTokenMinter } from '../auth/customToken.js';
import type { TokenVerifier } from '../auth/tokenVerifier.js';
import type { CatalogService } from '../catalog/service.js';
import type { Db } from '../db/database.js';
import { installCompression } from '../http/compression.js';
import { HttpError } from '../http/errors.js';
import { ReviewListCache } from '../reviews/listCache.js';
import { installAuth } from './authHook.js';
import { catalogRoutes } from './catalog.js';
import { customTokenRoutes } from './customToken.js';
import { proposalRoutes } from './proposals.js';
import { reviewRoutes } from './reviews.js';
import type { Mailer } from '../proposals/mailer.js';

export interface ApiDeps {
  db: Db;
  catalog: CatalogService;
  verifyIdToken: TokenVerifier;
  appSecret: string;
  mintCustomToken: CustomTokenMinter;
  mailer?: Mailer;
}

/** Everything under /api/v1. */
export async function apiRoutes(api: FastifyInstance, deps: ApiDeps): Promise<void> {
  const authenticate = installAuth(api, deps.verifyIdToken);
  const { db, catalog, appSecret, mintCustomToken } = deps;
  const reviewLists = new ReviewListCache(db);
  catalog.onChange((providerId) => reviewLists.forget(providerId));
  // The catalog sends its own precompressed bodies; everything else is compressed as it is answered.
  await api.register(catalogRoutes, { catalog });
  await api.register(async (compressed) => {
    installCompression(compressed);
    await compressed.register(customTokenRoutes, { db, appSecret, mintCustomToken });
    await compressed.register(reviewRoutes, { db, catalog, reviewLists });
    await compressed.register(proposalRoutes, { db, mailer: deps.mailer });
  });
  api.setNotFoundHandler({ preHandler: authenticate }, async () => {
    throw new HttpError(404, 'not found');
  });
}
