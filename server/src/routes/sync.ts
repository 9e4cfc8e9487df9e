import {
  MAX_SYNC_FAVORITES,
  MAX_SYNC_ID_LENGTH,
  SYNC_THEME_MODES,
  type SyncFavoritesBody,
  type SyncSettingsBody,
} from '@selvon/common/sync';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/database.js';
import { HttpError } from '@selvon/kit/errors';
import { getSyncDocuments, putFavorites, putSyncDocument } from '../sync/repository.js';
import { isSoundEmail } from '../util/email.js';

const email = { type: 'string', maxLength: 254 } as const;
const stamp = { type: 'string' } as const;
const providerId = { type: 'string', minLength: 1, maxLength: MAX_SYNC_ID_LENGTH } as const;
// Provider id, "|", tariff id: the first "|" is neither the first nor the last character.
const tariffKey = { type: 'string', minLength: 3, maxLength: 2 * MAX_SYNC_ID_LENGTH + 1, pattern: '^[^|]+\\|.+$' } as const;
const list = (items: object) => ({ type: 'array', maxItems: MAX_SYNC_FAVORITES, items }) as const;

const settingsProperties = { themeMode: { type: 'string', enum: SYNC_THEME_MODES }, offerEmail: email, priceAlerts: { type: 'boolean' } } as const;
const favoritesProperties = { favProviderIds: list(providerId), favTariffKeys: list(tariffKey) } as const;

const settingsBody = {
  type: 'object',
  required: ['themeMode', 'offerEmail'],
  additionalProperties: false,
  properties: settingsProperties,
} as const;

const favoritesBody = {
  type: 'object',
  required: ['favProviderIds', 'favTariffKeys'],
  additionalProperties: false,
  properties: favoritesProperties,
} as const;

const stampedSettings = {
  type: 'object',
  required: ['themeMode', 'offerEmail', 'updatedAt'],
  additionalProperties: false,
  properties: { ...settingsProperties, updatedAt: stamp },
} as const;

const stampedFavorites = {
  type: 'object',
  required: ['favProviderIds', 'favTariffKeys', 'updatedAt'],
  additionalProperties: false,
  properties: { favProviderIds: { type: 'array', items: { type: 'string' } }, favTariffKeys: { type: 'array', items: { type: 'string' } }, updatedAt: stamp },
} as const;

const unique = (values: string[]): string[] => [...new Set(values)];

export interface SyncRouteDeps {
  db: Db;
  /** Milliseconds since the epoch; the stamps never go back even when this does. */
  now?: () => number;
}

/** The signed-in user's synced settings and favourites, whole documents stamped by the server. */
export async function syncRoutes(app: FastifyInstance, deps: SyncRouteDeps): Promise<void> {
  const { db } = deps;
  const now = deps.now ?? Date.now;

  app.get(
    '/me/sync',
    {
      schema: {
        response: {
          200: { type: 'object', additionalProperties: false, properties: { settings: stampedSettings, favorites: stampedFavorites } },
        },
      },
    },
    async (request) => getSyncDocuments(db, request.user!.uid),
  );

  app.put<{ Body: SyncSettingsBody }>(
    '/me/sync/settings',
    { bodyLimit: 4096, schema: { body: settingsBody, response: { 200: stampedSettings } } },
    async (request) => {
      const { themeMode, offerEmail, priceAlerts } = request.body;
      if (offerEmail !== '' && !isSoundEmail(offerEmail)) throw new HttpError(400, '"offerEmail" must be "" or an e-mail address');
      const body = { themeMode, offerEmail, ...(priceAlerts === undefined ? {} : { priceAlerts }) };
      const stored = await putSyncDocument(db, request.user!.uid, 'settings', body, now());
      request.log.info({ document: 'settings', updatedAt: stored.updatedAt }, 'sync document stored');
      return stored;
    },
  );

  app.put<{ Body: SyncFavoritesBody }>(
    '/me/sync/favorites',
    { bodyLimit: 1024 * 1024, schema: { body: favoritesBody, response: { 200: stampedFavorites } } },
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
