import type { ProviderFields, TariffFields } from '@selvon/common/catalog';
import { MAX_PROVIDER_JSON_BYTES } from '@selvon/common/schemas/catalog';
import { Id } from '@selvon/common/schemas/shared';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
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
} from '../../catalog/editing.js';
import type { CatalogService } from '../../catalog/service.js';
import { FIELD_MAXIMUMS, PROVIDER_KEYS, REQUIRED_PROVIDER_KEYS, REQUIRED_TARIFF_KEYS, TARIFF_KEYS } from '../../catalog/validate.js';
import type { Db } from '../../db/database.js';
import { HttpError } from '@selvon/kit/errors';
import { clientScript, operatorOf, type DeskSection } from '../operatorDesk.js';

const Revision = Type.Integer({ minimum: 1, maximum: 2_147_483_647 });
const IdParams = Type.Object({ id: Id });

/**
 * The provider and its tariffs are objects here; saving checks them field by field against the catalog schema, and
 * refuses more tariffs than a provider may have in the import's words.
 */
const ProviderEditBody = Type.Object(
  {
    id: Id,
    provider: Type.Unsafe<ProviderFields>({ type: 'object' }),
    tariffs: Type.Array(Type.Unsafe<TariffFields>({ type: 'object' })),
    revision: Type.Union([Type.Null(), Revision]),
  },
  { additionalProperties: false },
);
const HiddenBody = Type.Object({ hidden: Type.Boolean(), revision: Revision }, { additionalProperties: false });
const OrderBody = Type.Object({ ids: Type.Array(Id, { maxItems: 10_000 }) }, { additionalProperties: false });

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
    async routes(instance: FastifyInstance) {
      const api = instance.withTypeProvider<TypeBoxTypeProvider>();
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
        fields: {
          provider: PROVIDER_KEYS,
          tariff: TARIFF_KEYS,
          requiredProvider: REQUIRED_PROVIDER_KEYS,
          requiredTariff: REQUIRED_TARIFF_KEYS,
          maximums: FIELD_MAXIMUMS,
        },
      }));

      api.post(
        '/providers',
        // The largest provider the catalog allows, every text at its maximum, fits (a few MB at worst).
        { bodyLimit: MAX_PROVIDER_JSON_BYTES + 1024, schema: { body: ProviderEditBody } },
        async (req) => {
          const { saved, created, moved } = await saveProvider(db, req.body, operatorOf(req)).catch(refused);
          // A provider that took another place moves the others too.
          if (moved) catalog.invalidate();
          else catalog.providerChanged(saved.id);
          await announceChange(changes, req.log, CHANGE_TOPICS.catalog, saved.id);
          req.log.info({ providerId: saved.id, revision: saved.revision, created, moved }, 'provider saved on the desk');
          return { provider: saved, created };
        },
      );

      api.post(
        '/providers/:id/hidden',
        { schema: { params: IdParams, body: HiddenBody } },
        async (req) => {
          const saved = await setProviderHidden(db, req.params.id, req.body.hidden, req.body.revision, operatorOf(req)).catch(refused);
          catalog.providerChanged(saved.id);
          await announceChange(changes, req.log, CHANGE_TOPICS.catalog, saved.id);
          req.log.info({ providerId: saved.id, hidden: saved.hidden }, 'provider hidden or shown on the desk');
          return { provider: saved };
        },
      );

      api.post(
        '/order',
        { schema: { body: OrderBody } },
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
