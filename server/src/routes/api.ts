import type { FastifyInstance } from 'fastify';
import type { CustomTokenMinter } from '../auth/customToken.js';
import type { TokenVerifier } from '../auth/tokenVerifier.js';
import type { CatalogService } from '../catalog/service.js';
import type { Db } from '../db/database.js';
import { HttpError } from '../http/errors.js';
import { installAuth } from './authHook.js';
import { catalogRoutes } from './catalog.js';
import { customTokenRoutes } from './customToken.js';
import { proposalRoutes } from './proposals.js';
import { pushTokenRoutes } from './pushTokens.js';
import { reviewRoutes } from './reviews.js';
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
  support?: SupportChats;
}

/** Everything under /api/v1. */
export async function apiRoutes(api: FastifyInstance, deps: ApiDeps): Promise<void> {
  installAuth(api, deps.verifyIdToken);
  const { db, catalog, appSecret, mintCustomToken } = deps;
  await api.register(customTokenRoutes, { db, appSecret, mintCustomToken });
  await api.register(catalogRoutes, { catalog });
  await api.register(reviewRoutes, { db, catalog });
  await api.register(proposalRoutes, { db, mailer: deps.mailer });
  await api.register(pushTokenRoutes, { db });
  await api.register(supportRoutes, { support: deps.support });
  api.setNotFoundHandler(async () => {
    throw new HttpError(404, 'not found');
  });
}
