import type { FastifyInstance } from 'fastify';
import type { ChangeBus } from '../../cluster/changeBus.js';
import { announceChange, CHANGE_TOPICS } from '../../cluster/sharedState.js';
import {
  EntryInvalidError,
  exportCatalog,
  listDeskProviders,
  NoSuchProviderError,
  RevisionConflictError,
  reorderProviders,
  saveProvider,
  setProviderHidden,
  type ProviderEdit,
} from '../../catalog/editing.js';
import type { CatalogService } from '../../catalog/service.js';
import { PROVIDER_KEYS, REQUIRED_PROVIDER_KEYS, REQUIRED_TARIFF_KEYS, TARIFF_KEYS } from '../../catalog/validate.js';
import type { Db } from '../../db/database.js';
import { HttpError } from '@selvon/kit/errors';
import { clientScript, operatorOf, type DeskSection } from '../operatorDesk.js';

const idSchema = { type: 'string', minLength: 1, maxLength: 128 } as const;
const revisionSchema = { type: 'integer', minimum: 1, maximum: 2_147_483_647 } as const;
const idParams = { type: 'object', required: ['id'], properties: { id: idSchema } } as const;

/** Turns the editing errors into their answers: 400 with the field problems, 409 with what changed. */
function refused(err: unknown): never {
  if (err instanceof EntryInvalidError) throw Object.assign(new HttpError(400, err.message), { problems: err.problems });
  if (err instanceof RevisionConflictError) {
    if (!err.current) throw new HttpError(404, 'no such provider');
    throw Object.assign(new HttpError(409, err.message), { current: err.current, changed: err.changed });
  }
  if (err instanceof NoSuchProviderError) throw new HttpError(404, err.message);
  throw err;
}

/** The catalog: every provider with its tariffs, edits published at once, hiding, order, and the export. */
export function catalogSection(db: Db, catalog: CatalogService, changes?: ChangeBus): DeskSection {
  return {
    id: 'catalog',
    title: 'Каталог',
    script: clientScript(import.meta.url, './catalog.client.js'),
    async routes(api: FastifyInstance) {
      // The answer of a refused edit carries its details beside "error".
      api.setErrorHandler((error: HttpError & { problems?: unknown; current?: unknown; changed?: unknown }, _req, reply) => {
        if (error instanceof HttpError && (error.problems || error.current)) {
          const { problems, current, changed } = error;
          return reply.code(error.statusCode).send({ error: error.message, ...(problems ? { problems } : { current, changed }) });
        }
        throw error;
      });

      // The fields come with their kinds, so the form is drawn from the import's own schema.
      api.get('/providers', async () => ({
        providers: await listDeskProviders(db),
        fields: { provider: PROVIDER_KEYS, tariff: TARIFF_KEYS, requiredProvider: REQUIRED_PROVIDER_KEYS, requiredTariff: REQUIRED_TARIFF_KEYS },
      }));

      api.post<{ Body: ProviderEdit }>(
        '/providers',
        {
          bodyLimit: 256 * 1024,
          schema: {
            body: {
              type: 'object',
              required: ['id', 'provider', 'tariffs', 'revision'],
              additionalProperties: false,
              properties: {
                id: idSchema,
                provider: { type: 'object' },
                tariffs: { type: 'array', maxItems: 200, items: { type: 'object' } },
                revision: { anyOf: [{ type: 'null' }, revisionSchema] },
              },
            },
          },
        },
        async (req) => {
          const { saved, created } = await saveProvider(db, req.body, operatorOf(req)).catch(refused);
          catalog.providerChanged(saved.id);
          await announceChange(changes, req.log, CHANGE_TOPICS.catalog, saved.id);
          req.log.info({ providerId: saved.id, revision: saved.revision, created }, 'provider saved on the desk');
          return { provider: saved, created };
        },
      );

      api.post<{ Params: { id: string }; Body: { hidden: boolean; revision: number } }>(
        '/providers/:id/hidden',
        {
          schema: {
            params: idParams,
            body: {
              type: 'object',
              required: ['hidden', 'revision'],
              additionalProperties: false,
              properties: { hidden: { type: 'boolean' }, revision: revisionSchema },
            },
          },
        },
        async (req) => {
          const saved = await setProviderHidden(db, req.params.id, req.body.hidden, req.body.revision, operatorOf(req)).catch(refused);
          catalog.providerChanged(saved.id);
          await announceChange(changes, req.log, CHANGE_TOPICS.catalog, saved.id);
          req.log.info({ providerId: saved.id, hidden: saved.hidden }, 'provider hidden or shown on the desk');
          return { provider: saved };
        },
      );

      api.post<{ Body: { ids: string[] } }>(
        '/order',
        {
          schema: {
            body: {
              type: 'object',
              required: ['ids'],
              additionalProperties: false,
              properties: { ids: { type: 'array', maxItems: 10_000, items: idSchema } },
            },
          },
        },
        async (req) => {
          await reorderProviders(db, req.body.ids, operatorOf(req)).catch(refused);
          catalog.invalidate();
          await announceChange(changes, req.log, CHANGE_TOPICS.catalog, null);
          req.log.info({ providers: req.body.ids.length }, 'catalog reordered on the desk');
          return { providers: await listDeskProviders(db) };
        },
      );

      api.get('/export', async (_req, reply) =>
        reply
          .header('content-disposition', `attachment; filename="selvon-catalog-${new Date().toISOString().slice(0, 10)}.json"`)
          .type('application/json; charset=utf-8')
          .send(JSON.stringify(await exportCatalog(db), null, 2)),
      );
    },
  };
}
