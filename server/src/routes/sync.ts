import { API_PATHS } from '@selvon/common/api-paths';
import {
  StampedFavoritesSchema,
  StampedSettingsSchema,
  SyncFavoritesBodySchema,
  SyncResponseSchema,
  SyncSettingsBodySchema,
} from '@selvon/common/schemas/sync';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { apiRoute } from './apiRoute.js';
import type { Db } from '../db/database.js';
import { HttpError } from '@selvon/kit/errors';
import { getSyncDocuments, putFavorites, putSyncDocument } from '../sync/repository.js';
import { isKeptEmail } from '../util/email.js';
import { ACCOUNT_DELETED_ERROR, ACCOUNT_DELETED_STATUS } from '@selvon/common/account';
import type { AccountDeletions } from '../account/accountDeletion.js';

/**
 * A Set keeps first occurrences in order: ['b', 'a', 'b'] becomes ['b', 'a'].
 */
const unique = (values: string[]): string[] => [...new Set(values)];

export interface SyncRouteDeps {
  db: Db;
  /** Milliseconds since the epoch; the stamps never go back even when this does. */
  now?: () => number;
  /** Deleted accounts get 410 (the app signs in anew and clears its copies); absent, nothing is checked. */
  deletions?: Pick<AccountDeletions, 'isDeleted'>;
}

/** The signed-in user's synced settings and favourites, whole documents stamped by the server. */
export async function syncRoutes(instance: FastifyInstance, deps: SyncRouteDeps): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = deps;
  const now = deps.now ?? Date.now;
  // An ID token outlives its account by up to an hour: sync is where the app learns that the account is gone.
  const deleted = new Set<string>();
  app.addHook('preHandler', async (request) => {
    const uid = request.user!.uid;
    if (deleted.has(uid) || (deps.deletions && (await deps.deletions.isDeleted(uid)))) {
      deleted.add(uid);
      throw new HttpError(ACCOUNT_DELETED_STATUS, ACCOUNT_DELETED_ERROR);
    }
  });

  app.get(apiRoute(API_PATHS.sync), { schema: { response: { 200: SyncResponseSchema } } }, async (request) => getSyncDocuments(db, request.user!.uid));

  app.put(
    apiRoute(API_PATHS.syncSettings),
    { bodyLimit: 4096, schema: { body: SyncSettingsBodySchema, response: { 200: StampedSettingsSchema } } },
    async (request) => {
      const { themeMode, offerEmail, priceAlerts } = request.body;
      // Whatever the app keeps in its settings syncs: its own test, not the outbox's stricter one.
      if (offerEmail !== '' && !isKeptEmail(offerEmail)) throw new HttpError(400, '"offerEmail" must be "" or an e-mail address');
      const body = { themeMode, offerEmail, ...(priceAlerts === undefined ? {} : { priceAlerts }) };
      const stored = await putSyncDocument(db, request.user!.uid, 'settings', body, now());
      request.log.info({ document: 'settings', updatedAt: stored.updatedAt }, 'sync document stored');
      return stored;
    },
  );

  app.put(
    apiRoute(API_PATHS.syncFavorites),
    { bodyLimit: 1024 * 1024, schema: { body: SyncFavoritesBodySchema, response: { 200: StampedFavoritesSchema } } },
    async (request) => {
      const body = { favProviderIds: unique(request.body.favProviderIds), favTariffKeys: unique(request.body.favTariffKeys) };
      const stored = await putFavorites(db, request.user!.uid, body, now());
      request.log.info(
        { document: 'favorites', providers: body.favProviderIds.length, tariffs: body.favTariffKeys.length, updatedAt: stored.updatedAt },
        'sync document stored',
      );
      return stored;
    },
  );
}
