import type { CatalogResponse, CatalogResponseEntry, CatalogReviewSummary, TariffFields } from '@selvon/common/catalog';
import type { ReviewJson } from '@selvon/common/reviews';
import { sql, type Kysely, type Transaction } from 'kysely';
import type { Db } from '../db/database.js';
import { withQuotaLocks } from '../db/quotaLock.js';
import type { Database, ReviewTable } from '../db/schema.js';
import type { CatalogDocument, CatalogEntry } from './types.js';
import { reviewFigures, type RatedReview } from './figures.js';
import { validateCatalogDocument } from './validate.js';
import { readJsonFile } from '../util/jsonFile.js';
import { markPriceDrops, recordPriceFalls, storedTariffs, type PriceFall } from './priceWatch.js';

type Executor = Kysely<Database> | Transaction<Database>;

const BATCH = 200;

export const DEMO_CATALOG_FILE = new URL('../../data/demo-catalog.json', import.meta.url);

export function reviewFromRow(row: ReviewTable): ReviewJson {
  return {
    id: row.id,
    providerId: row.provider_id,
    tariffId: row.tariff_id,
    author: row.author,
    rating: Number(row.rating),
    comment: row.comment,
    pros: JSON.parse(row.pros_json),
    cons: JSON.parse(row.cons_json),
    createdAt: row.created_at,
    authorUid: row.author_uid,
    ...(row.measured_down_mbps != null && row.measured_latency_ms != null
      ? { measurement: { downMbps: Number(row.measured_down_mbps), latencyMs: Number(row.measured_latency_ms) } }
      : {}),
  };
}

export function reviewToRow(review: ReviewJson): ReviewTable {
  return {
    id: review.id,
    provider_id: review.providerId,
    tariff_id: review.tariffId,
    author: review.author,
    author_uid: review.authorUid ?? '',
    rating: review.rating,
    comment: review.comment,
    pros_json: JSON.stringify(review.pros),
    cons_json: JSON.stringify(review.cons),
    created_at: review.createdAt,
    ...(review.measurement ? { measured_down_mbps: review.measurement.downMbps, measured_latency_ms: review.measurement.latencyMs } : {}),
  };
}

export async function catalogVersion(db: Executor): Promise<number> {
  const row = await db.selectFrom('catalog_state').select('version').where('id', '=', 1).executeTakeFirstOrThrow();
  return Number(row.version);
}

/** Call inside the transaction of every write to providers, tariffs or reviews. */
export async function bumpCatalogVersion(db: Executor): Promise<void> {
  await db.updateTable('catalog_state').set({ version: sql`version + 1` }).where('id', '=', 1).execute();
}

/** One catalog entry of the response as JSON text, spliced from the stored JSON of its provider and tariffs. */
export interface CatalogEntryJson {
  id: string;
  json: string;
}

type ProviderRow = { id: string; position: number; provider_json: string; tariffs_json: string };

/**
 * The provider's fields as served: its "sortOrder" is its place on the desk's list (1 for the first), so the arrows,
 * the field and the app's order are one. The stored JSON has no "sortOrder" of its own.
 */
export function servedProvider<T extends object>(providerJson: string, position: number): T & { sortOrder: number } {
  return { ...(JSON.parse(providerJson) as T), sortOrder: Number(position) + 1 };
}

/** A provider's fields to store: without "sortOrder", which the position stands for. */
export function withoutSortOrder<T extends { sortOrder?: number }>(provider: T): Omit<T, 'sortOrder'> {
  const { sortOrder: _place, ...rest } = provider;
  return rest;
}

function entryJson(row: ProviderRow, reviews: CatalogReviewSummary[]): CatalogEntryJson {
  // tariffs_json is JSON.stringify output, so splicing it gives what stringifying the parsed entry would, without
  // parsing and re-serialising every tariff; only the provider's small object is parsed to set its place.
  const provider = JSON.stringify(servedProvider(row.provider_json, row.position));
  return { id: row.id, json: `{"id":${JSON.stringify(row.id)},"provider":${provider},"tariffs":${row.tariffs_json},"reviews":${JSON.stringify(reviews)}}` };
}

type SummaryRow = { provider_id: string; rating: number; tariff_id: string | null };

/** Review summaries grouped by provider, each list newest first (rows must come newest first within a provider). */
function groupSummaries(rows: SummaryRow[]): Map<string, CatalogReviewSummary[]> {
  const byProvider = new Map<string, CatalogReviewSummary[]>();
  for (const row of rows) {
    let list = byProvider.get(row.provider_id);
    if (!list) byProvider.set(row.provider_id, (list = []));
    list.push({ rating: Number(row.rating), tariffId: row.tariff_id });
  }
  return byProvider;
}

/**
 * Every catalog entry of the response, providers by position, each with its reviews newest first reduced to
 * rating and tariff id. Full reviews are served per provider by the reviews endpoint.
 */
export async function loadCatalogEntries(db: Executor): Promise<CatalogEntryJson[]> {
  const providers = await db
    .selectFrom('catalog_provider')
    .select(['id', 'position', 'provider_json', 'tariffs_json'])
    .where('hidden', '=', 0)
    .orderBy('position')
    .orderBy('id')
    .execute();
  // Every column descending, so the (provider_id, created_at) index is walked backwards instead of sorted.
  const reviews = await db
    .selectFrom('review')
    .select(['provider_id', 'rating', 'tariff_id'])
    .where('hidden_at', 'is', null)
    .orderBy('provider_id', 'desc')
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
  const byProvider = groupSummaries(reviews);
  return providers.map((p) => entryJson(p, byProvider.get(p.id) ?? []));
}

/** One provider's catalog entry, or nothing when it is not in the catalog. */
export async function loadCatalogEntry(db: Executor, providerId: string): Promise<CatalogEntryJson | undefined> {
  const row = await db
    .selectFrom('catalog_provider')
    .select(['id', 'position', 'provider_json', 'tariffs_json'])
    .where('id', '=', providerId)
    .where('hidden', '=', 0)
    .executeTakeFirst();
  if (!row) return undefined;
  const reviews = await db
    .selectFrom('review')
    .select(['provider_id', 'rating', 'tariff_id'])
    .where('provider_id', '=', providerId)
    .where('hidden_at', 'is', null)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
  return entryJson(row, groupSummaries(reviews).get(providerId) ?? []);
}

/** The catalog response as an object (see loadCatalogEntries). */
export async function loadCatalog(db: Executor): Promise<CatalogResponse> {
  const entries = await loadCatalogEntries(db);
  return { providers: entries.map((e) => JSON.parse(e.json) as CatalogResponseEntry) };
}

/** One provider of the catalog as the app sees it (hidden ones are not), or nothing. */
export async function findProvider(db: Executor, id: string): Promise<{ id: string; name: string; tariffs: TariffFields[] } | undefined> {
  const row = await db
    .selectFrom('catalog_provider')
    .select(['id', 'provider_json', 'tariffs_json'])
    .where('id', '=', id)
    .where('hidden', '=', 0)
    .executeTakeFirst();
  if (!row) return undefined;
  return { id: row.id, name: (JSON.parse(row.provider_json) as { name: string }).name, tariffs: JSON.parse(row.tariffs_json) };
}

export async function catalogIsEmpty(db: Executor): Promise<boolean> {
  const row = await db.selectFrom('catalog_provider').select('id').limit(1).executeTakeFirst();
  return row === undefined;
}

/**
 * Replaces providers and tariffs in one transaction. Stored reviews of providers that remain are kept, those of
 * removed providers are deleted; reviews in the document are added when their id is not stored yet. The rating
 * figures of every provider and tariff are then computed from the reviews stored for it, so a page never shows a
 * count above a list that is empty.
 */
export async function replaceCatalog(db: Db, catalog: CatalogDocument, now = new Date()): Promise<{ falls: PriceFall[] }> {
  return db.transaction().execute((trx) => writeCatalog(trx, catalog, now));
}

/** replaceCatalog's work, inside a transaction the caller holds. */
async function writeCatalog(trx: Executor, catalog: CatalogDocument, now: Date): Promise<{ falls: PriceFall[] }> {
  // The file's order is the list's: each provider's "sortOrder" is served as its place in it.
  // A provider that stays keeps its hiding on the desk, and its revision moves on (an edit begun before fails).
  const before = new Map((await trx.selectFrom('catalog_provider').select(['id', 'hidden', 'revision']).execute()).map((r) => [r.id, r]));
  const tariffsBefore = await storedTariffs(trx);
  await trx.deleteFrom('catalog_provider').execute();

  // Reviews of providers that are gone.
  const kept = new Set(catalog.providers.map((e) => e.id));
  const storedProviders = await trx.selectFrom('review').select('provider_id').distinct().execute();
  const gone = storedProviders.map((r) => r.provider_id).filter((id) => !kept.has(id));
  for (let i = 0; i < gone.length; i += BATCH) {
    await trx.deleteFrom('review').where('provider_id', 'in', gone.slice(i, i + BATCH)).execute();
  }

  const reviewRows = catalog.providers.flatMap((e) => e.reviews.map(reviewToRow));
  for (let i = 0; i < reviewRows.length; i += BATCH) {
    await trx
      .insertInto('review')
      .values(reviewRows.slice(i, i + BATCH))
      .onConflict((oc) => oc.column('id').doNothing())
      .execute();
  }

  const stored = await trx.selectFrom('review').select(['provider_id', 'tariff_id', 'rating']).where('hidden_at', 'is', null).execute();
  const byProvider = groupSummaries(stored);
  const falls: PriceFall[] = [];
  const rows = catalog.providers.map((e, position) => {
    const marked = markPriceDrops(e.id, tariffsBefore.get(e.id), e.tariffs, now);
    falls.push(...marked.falls);
    return {
      ...providerRow({ ...e, tariffs: marked.tariffs }, byProvider.get(e.id) ?? []),
      position,
      hidden: Number(before.get(e.id)?.hidden ?? 0),
      revision: Number(before.get(e.id)?.revision ?? 0) + 1,
    };
  });
  for (let i = 0; i < rows.length; i += BATCH) await trx.insertInto('catalog_provider').values(rows.slice(i, i + BATCH)).execute();
  await recordPriceFalls(trx, falls, now);
  await bumpCatalogVersion(trx);
  return { falls };
}

/** The stored columns of an entry, its figures computed from the given (visible) reviews. */
export function providerRow(entry: Pick<CatalogEntry, 'id' | 'provider' | 'tariffs'>, reviews: readonly RatedReview[]) {
  const figures = reviewFigures(reviews, entry.tariffs.map((t) => t.id));
  return {
    id: entry.id,
    provider_json: JSON.stringify({ ...withoutSortOrder(entry.provider), ...figures.provider }),
    tariffs_json: JSON.stringify(entry.tariffs.map((t) => ({ ...t, ...figures.tariffs.get(t.id) }))),
  };
}

export async function readCatalogFile(file: string | URL): Promise<CatalogDocument> {
  const data = await readJsonFile(file);
  const result = validateCatalogDocument(data);
  if (!result.ok) throw new Error(`${String(file)} is not a valid catalog:\n${result.errors.join('\n')}`);
  return result.catalog;
}

/**
 * Loads the demo catalog into an empty database; returns whether it did. Processes started together on a new
 * database each call this: the check and the load are one step under a database lock, so one of them loads and
 * the others find the catalog there.
 */
export async function seedDemoCatalogIfEmpty(db: Db, file: string | URL = DEMO_CATALOG_FILE): Promise<boolean> {
  if (!(await catalogIsEmpty(db))) return false;
  const catalog = await readCatalogFile(file);
  return withQuotaLocks(db, ['demo catalog'], async (trx) => {
    if (!(await catalogIsEmpty(trx))) return false;
    await writeCatalog(trx, catalog, new Date());
    return true;
  });
}
