import type { ProviderFields, TariffFields } from '@selvon/common/catalog';
import { MAX_ID_LENGTH, MAX_PROVIDER_JSON_BYTES } from '@selvon/common/schemas/catalog';
import { Id } from '@selvon/common/schemas/shared';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyError, FastifyInstance } from 'fastify';
import type { ChangeBus } from '../../cluster/changeBus.js';
import { announceChange, CHANGE_TOPICS } from '../../cluster/sharedState.js';
import {
  type DeskProvider,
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
import { FIELD_MAXIMUMS, PROVIDER_KEYS, REQUIRED_PROVIDER_KEYS, REQUIRED_TARIFF_KEYS, TARIFF_KEYS, type FieldProblem } from '../../catalog/validate.js';
import type { Db } from '../../db/database.js';
import { HttpError } from '@selvon/kit/errors';
import { deskFieldError, labelOf, problemsSummary, schemaProblems, type DeskProblem } from '../deskErrors.js';
import { clientScript, operatorOf, type DeskSection } from '../operatorDesk.js';

/** The form's labels of the catalog's fields; the problems of a refused save name the fields by them. */
export const CATALOG_LABELS: Readonly<Record<string, string>> = {
  id: 'Идентификатор', name: 'Название', initials: 'Инициалы', geo: 'География', locationCountry1: 'Страна 1',
  locationCountry2: 'Страна 2', extraLocationsCount: 'Ещё локаций', priceFrom: 'Цена от', devices: 'Устройств',
  sortOrder: 'Порядок сортировки', description: 'Описание', tariffCount: 'Тарифов', catalogTier: 'Уровень',
  badge: 'Значок', features: 'Особенности (по строке)', price: 'Цена', traffic: 'Трафик', subscription: 'Подписка',
  bandwidth: 'Скорость', pricePeriodLabel: 'Период цены', isPopular: 'Популярный', speedMbps: 'Скорость, Мбит/с',
  included: 'Включено (по строке)', locations: 'Локации (по строке)', rating: 'Рейтинг', reviewCount: 'Отзывов',
  tariffs: 'Тарифы',
};

/** The names of the select boxes' values. */
export const CATALOG_CHOICES: Readonly<Record<string, string>> = {
  standard: 'Обычный', alwaysOnline: 'Всегда онлайн', none: 'Без значка', top: 'Топ', pro: 'Плюс',
};

/** The import's problems of a save in the form's words, each with its field path. */
export function catalogProblems(problems: readonly FieldProblem[]): DeskProblem[] {
  return problems.map((p) => ({ field: p.field, message: deskFieldError(p.rule, labelOf(p.field, CATALOG_LABELS), CATALOG_CHOICES) }));
}

/** A changed field of a conflict ("tariffs[basic].price") as the operator reads it: "Тариф «Базовый»: Цена". */
export function changedLabel(field: string, current: Pick<DeskProvider, 'tariffs'>): string {
  const tariff = /^tariffs\[(.*?)\](?:\.(\w+))?$/.exec(field);
  if (tariff) {
    const name = current.tariffs.find((t) => t.id === tariff[1])?.name ?? tariff[1];
    return tariff[2] ? `Тариф «${name}»: ${CATALOG_LABELS[tariff[2]] ?? tariff[2]}` : `Тариф «${name}»`;
  }
  if (field === 'tariffs (order)') return 'Порядок тарифов';
  if (field === 'hidden') return 'Скрыт из каталога';
  if (field === 'provider') return 'Провайдер';
  return CATALOG_LABELS[field.replace(/^provider\./, '')] ?? field;
}

/**
 * The upper bound is the largest signed 32-bit integer. In an edit, null takes the place of a
 * revision for a provider that isn't stored yet.
 */
const Revision = Type.Integer({ minimum: 1, maximum: 2_147_483_647 });
const IdParams = Type.Object({ id: Id });

/**
 * The provider and its tariffs are objects here; saving checks them field by field against the catalog schema, and
 * refuses more tariffs than a provider may have in the import's words.
 */
const ProviderEditBody = Type.Object(
  {
    // An empty id is the import's check's, which says it beside the other fields' problems.
    id: Type.String({ maxLength: MAX_ID_LENGTH }),
    provider: Type.Unsafe<ProviderFields>({ type: 'object' }),
    tariffs: Type.Array(Type.Unsafe<TariffFields>({ type: 'object' })),
    revision: Type.Union([Type.Null(), Revision]),
  },
  { additionalProperties: false },
);
const HiddenBody = Type.Object({ hidden: Type.Boolean(), revision: Revision }, { additionalProperties: false });
const OrderBody = Type.Object({ ids: Type.Array(Id, { maxItems: 10_000 }) }, { additionalProperties: false });

/**
 * Turns the editing errors into their answers, in the operator's words: 400 with the field problems, 409 with who
 * saved meanwhile and what changed (the paths, and the fields as the form labels them).
 */
function refused(err: unknown): never {
  if (err instanceof EntryInvalidError) {
    const problems = catalogProblems(err.problems);
    const first = problems[0] && /^tariffs\[(\d+)\]/.exec(problems[0].field);
    const summary = problemsSummary(problems);
    throw Object.assign(new HttpError(400, first ? `Тариф ${Number(first[1]) + 1}: ${summary}` : summary), { problems });
  }
  if (err instanceof RevisionConflictError) {
    if (!err.current) throw new HttpError(404, 'Такого провайдера нет');
    const changedLabels = err.changed.map((field) => changedLabel(field, err.current!));
    const who = err.by ? `Оператор ${err.by}` : 'Другой оператор';
    const message = err.changed[0] === 'id'
      ? `Провайдер с идентификатором «${err.current.id}» уже есть (его сохранил: ${err.by ?? 'другой оператор'})`
      : `${who} уже сохранил этого провайдера (версия ${err.current.revision}). Изменились: ${changedLabels.join(', ')}`;
    throw Object.assign(new HttpError(409, message), { current: err.current, changed: err.changed, changedLabels, by: err.by ?? null });
  }
  if (err instanceof NoSuchProviderError) throw new HttpError(404, 'Такого провайдера нет');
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
      // The answer of a refused edit carries its details beside "error"; the schema's refusals name the form's labels.
      api.setErrorHandler((error: HttpError & FastifyError & { problems?: unknown; current?: unknown; changed?: unknown; changedLabels?: unknown; by?: unknown }, _req, reply) => {
        if (error.validation) {
          const problems = schemaProblems(error.validation, CATALOG_LABELS);
          return reply.code(400).send({ error: problemsSummary(problems), problems });
        }
        if (error instanceof HttpError && (error.problems || error.current)) {
          const { problems, current, changed, changedLabels, by } = error;
          return reply.code(error.statusCode).send({ error: error.message, ...(problems ? { problems } : { current, changed, changedLabels, by }) });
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
          labels: CATALOG_LABELS,
          choices: CATALOG_CHOICES,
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
