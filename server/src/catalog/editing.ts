// The catalog as the operator desk edits it: one provider at a time, each save one transaction that names the
// revision it started from, so two operators editing the same provider never overwrite each other unseen.
import type { ProviderFields, TariffFields } from '@selvon/common/catalog';
import { recordAudit } from '../audit/auditLog.js';
import type { Db } from '../db/database.js';
import { markPriceDrops, recordPriceFalls, storedTariffs } from './priceWatch.js';
import { bumpCatalogVersion, providerRow, reviewFromRow, servedProvider } from './repository.js';
import type { CatalogDocument } from './types.js';
import { validateCatalogEntry, type FieldProblem } from './validate.js';

export interface DeskProvider {
  id: string;
  position: number;
  hidden: boolean;
  revision: number;
  provider: ProviderFields;
  tariffs: TariffFields[];
}

/** What a save carries: the entry, and the revision it was edited from (null: a new provider). */
export interface ProviderEdit {
  id: string;
  provider: ProviderFields;
  tariffs: TariffFields[];
  revision: number | null;
}

export class EntryInvalidError extends Error {
  constructor(readonly problems: FieldProblem[]) {
    super(problems.map((p) => `${p.field}: ${p.message}`).join('; '));
  }
}

export class RevisionConflictError extends Error {
  constructor(
    /** The provider as stored now (undefined: it was never there). */
    readonly current: DeskProvider | undefined,
    /** Fields that changed since the revision the edit began from. */
    readonly changed: string[],
    /** The operator who saved the provider last. */
    readonly by?: string,
  ) {
    super(current ? `the provider was changed meanwhile (now revision ${current.revision})` : 'no such provider');
  }
}

export class NoSuchProviderError extends Error {}

type Row = { id: string; position: number; hidden: number; revision: number; provider_json: string; tariffs_json: string };

function deskProvider(row: Row): DeskProvider {
  return {
    id: row.id,
    position: Number(row.position),
    hidden: Number(row.hidden) === 1,
    revision: Number(row.revision),
    provider: servedProvider(row.provider_json, row.position),
    tariffs: JSON.parse(row.tariffs_json),
  };
}

const COLUMNS = ['id', 'position', 'hidden', 'revision', 'provider_json', 'tariffs_json'] as const;

export async function listDeskProviders(db: Db): Promise<DeskProvider[]> {
  const rows = await db.selectFrom('catalog_provider').select(COLUMNS).orderBy('position').orderBy('id').execute();
  return rows.map(deskProvider);
}

/** Written by the server (the figures from the reviews, a tariff's price-drop mark); an edit cannot set them. */
const PROVIDER_FIGURES = ['rating', 'reviewCount', 'priceDrop'] as const;

function withoutFigures<T extends object>(fields: T): T {
  const copy = { ...fields } as Record<string, unknown>;
  for (const key of PROVIDER_FIGURES) delete copy[key];
  return copy as T;
}

/** The state an audit row keeps of a provider: what the desk shows of it. */
type Kept = Pick<DeskProvider, 'provider' | 'tariffs' | 'hidden' | 'revision'>;
const kept = (p: DeskProvider): Kept => ({ provider: p.provider, tariffs: p.tariffs, hidden: p.hidden, revision: p.revision });

/** Names of the fields in which two states differ: "provider.name", "tariffs[basic].price", "hidden". */
export function changedFields(before: Kept | undefined, after: Kept): string[] {
  const out: string[] = [];
  const compare = (prefix: string, a: Record<string, unknown> | undefined, b: Record<string, unknown> | undefined) => {
    const keys = new Set([...Object.keys(a ?? {}), ...Object.keys(b ?? {})]);
    for (const key of keys) if (JSON.stringify(a?.[key]) !== JSON.stringify(b?.[key])) out.push(`${prefix}.${key}`);
  };
  compare('provider', withoutFigures(before?.provider ?? {}) as never, withoutFigures(after.provider) as never);
  const tariffsBefore = new Map((before?.tariffs ?? []).map((t) => [t.id, withoutFigures(t)]));
  const tariffsAfter = new Map(after.tariffs.map((t) => [t.id, withoutFigures(t)]));
  for (const id of new Set([...tariffsBefore.keys(), ...tariffsAfter.keys()])) {
    const a = tariffsBefore.get(id);
    const b = tariffsAfter.get(id);
    if (!a || !b) out.push(`tariffs[${id}]`);
    else compare(`tariffs[${id}]`, a as never, b as never);
  }
  if (before && JSON.stringify(before.tariffs.map((t) => t.id)) !== JSON.stringify(after.tariffs.map((t) => t.id)) && out.every((f) => !f.startsWith('tariffs['))) {
    out.push('tariffs (order)');
  }
  if ((before?.hidden ?? false) !== after.hidden) out.push('hidden');
  return out;
}

type Trx = Parameters<Parameters<ReturnType<Db['transaction']>['execute']>[0]>[0];

/** What changed since `revision` (from the log's before-state of the first change after it), and who saved last. */
async function conflictSince(trx: Trx, current: DeskProvider, revision: number | null): Promise<RevisionConflictError> {
  const rows = await trx
    .selectFrom('audit_log')
    .select(['before_json', 'operator'])
    .where('subject', '=', current.id)
    .where('action', 'in', ['provider.edit', 'provider.hide', 'provider.show', 'provider.create'])
    .orderBy('seq', 'desc')
    .limit(50)
    .execute();
  const by = rows[0]?.operator;
  if (revision === null) return new RevisionConflictError(current, ['id'], by);
  const base = rows
    .map((r) => (r.before_json ? (JSON.parse(r.before_json) as Kept) : undefined))
    .find((state) => state?.revision === revision);
  return new RevisionConflictError(current, base ? changedFields(base, kept(current)) : ['provider', 'tariffs'], by);
}

/**
 * Creates or updates a provider with the import's validation, its figures computed from its visible reviews, the
 * catalog version bumped and the change logged, all in one transaction.
 */
export async function saveProvider(
  db: Db,
  edit: ProviderEdit,
  operator: string,
): Promise<{ saved: DeskProvider; created: boolean; moved: boolean }> {
  const entry = {
    id: edit.id,
    provider: withoutFigures(edit.provider),
    tariffs: edit.tariffs.map(withoutFigures),
  };
  const checked = validateCatalogEntry(entry);
  if (!checked.ok) throw new EntryInvalidError(checked.problems);
  return db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom('catalog_provider').select(COLUMNS).where('id', '=', edit.id).executeTakeFirst();
    const before = row ? deskProvider(row) : undefined;
    if (before && edit.revision !== before.revision) throw await conflictSince(trx, before, edit.revision);
    if (!before && edit.revision !== null) throw new RevisionConflictError(undefined, []);
    const reviews = await trx
      .selectFrom('review')
      .select(['rating', 'tariff_id as tariffId'])
      .where('provider_id', '=', edit.id)
      .where('hidden_at', 'is', null)
      .execute();
    // A lower price per month marks the tariff and queues its watchers' pushes, as an import does.
    const now = new Date();
    const marked = markPriceDrops(edit.id, (await storedTariffs(trx)).get(edit.id), checked.entry.tariffs, now);
    await recordPriceFalls(trx, marked.falls, now);
    const columns = providerRow({ ...checked.entry, tariffs: marked.tariffs }, reviews.map((r) => ({ rating: Number(r.rating), tariffId: r.tariffId })));
    if (before) {
      await trx.updateTable('catalog_provider').set({ ...columns, revision: before.revision + 1 }).where('id', '=', edit.id).execute();
    } else {
      const last = await trx.selectFrom('catalog_provider').select((eb) => eb.fn.max('position').as('p')).executeTakeFirst();
      const position = last?.p === null || last?.p === undefined ? 0 : Number(last.p) + 1;
      await trx.insertInto('catalog_provider').values({ ...columns, position, hidden: 0, revision: 1 }).execute();
    }
    // "sortOrder" is the provider's place on the list: one given moves it there, the others make room.
    const place = checked.entry.provider.sortOrder;
    const moved = place !== undefined && (await moveToPlace(trx, edit.id, place, operator));
    const saved = deskProvider((await trx.selectFrom('catalog_provider').select(COLUMNS).where('id', '=', edit.id).executeTakeFirstOrThrow()) as Row);
    await bumpCatalogVersion(trx);
    await recordAudit(trx, { operator, action: before ? 'provider.edit' : 'provider.create', subject: edit.id, before: before && kept(before), after: kept(saved) });
    return { saved, created: !before, moved };
  });
}

/** Moves a provider to `place` (1 for the first, clamped to the list); whether it moved. */
async function moveToPlace(trx: Trx, id: string, place: number, operator: string): Promise<boolean> {
  const stored = await trx.selectFrom('catalog_provider').select(['id', 'position']).orderBy('position').orderBy('id').execute();
  const ids = stored.map((r) => r.id).filter((other) => other !== id);
  ids.splice(Math.min(Math.max(place, 1), stored.length) - 1, 0, id);
  if (ids.every((other, position) => stored[position]!.id === other && Number(stored[position]!.position) === position)) return false;
  await writeOrder(trx, stored, ids, operator);
  return true;
}

/** Stores `ids` as the list's order (positions 0, 1, …), writing only the rows whose position changes. */
async function writeOrder(trx: Trx, stored: { id: string; position: number }[], ids: readonly string[], operator: string): Promise<void> {
  const was = new Map(stored.map((r) => [r.id, Number(r.position)]));
  for (const [position, id] of ids.entries()) {
    if (was.get(id) !== position) await trx.updateTable('catalog_provider').set({ position }).where('id', '=', id).execute();
  }
  await recordAudit(trx, { operator, action: 'catalog.reorder', subject: 'catalog', before: stored.map((r) => r.id), after: ids });
}

/** Hides a provider from the catalog, or shows it again; the revision moves on like any save. */
export async function setProviderHidden(db: Db, id: string, hidden: boolean, revision: number, operator: string): Promise<DeskProvider> {
  return db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom('catalog_provider').select(COLUMNS).where('id', '=', id).executeTakeFirst();
    if (!row) throw new NoSuchProviderError('no such provider');
    const before = deskProvider(row);
    if (before.revision !== revision) throw await conflictSince(trx, before, revision);
    await trx.updateTable('catalog_provider').set({ hidden: hidden ? 1 : 0, revision: before.revision + 1 }).where('id', '=', id).execute();
    const saved = { ...before, hidden, revision: before.revision + 1 };
    await bumpCatalogVersion(trx);
    await recordAudit(trx, { operator, action: hidden ? 'provider.hide' : 'provider.show', subject: id, before: kept(before), after: kept(saved) });
    return saved;
  });
}

/** Puts the providers in the given order; the list must name every provider once. */
export async function reorderProviders(db: Db, ids: readonly string[], operator: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const stored = await trx.selectFrom('catalog_provider').select(['id', 'position']).orderBy('position').orderBy('id').execute();
    const known = new Set(stored.map((r) => r.id));
    if (ids.length !== known.size || new Set(ids).size !== ids.length || ids.some((id) => !known.has(id))) {
      throw new EntryInvalidError([{ field: 'ids', message: 'must list every provider of the catalog exactly once', rule: { rule: 'everyOnce' } }]);
    }
    await writeOrder(trx, stored, ids, operator);
    await bumpCatalogVersion(trx);
  });
}

/**
 * The whole catalog in the import's shape, hidden providers too (an import keeps their hiding), each with its
 * visible reviews and the figures those give; importing it back changes nothing.
 */
export async function exportCatalog(db: Db): Promise<CatalogDocument> {
  const providers = await listDeskProviders(db);
  const reviews = await db.selectFrom('review').selectAll().where('hidden_at', 'is', null).orderBy('created_at', 'desc').orderBy('id', 'desc').execute();
  const byProvider = new Map<string, ReturnType<typeof reviewFromRow>[]>();
  for (const row of reviews) {
    let list = byProvider.get(row.provider_id);
    if (!list) byProvider.set(row.provider_id, (list = []));
    list.push(reviewFromRow(row));
  }
  return {
    providers: providers.map((p) => {
      const own = byProvider.get(p.id) ?? [];
      // In the import's shape: without the price-drop marks, which only the server writes.
      const { provider_json, tariffs_json } = providerRow({ ...p, tariffs: p.tariffs.map(withoutFigures) }, own);
      return { id: p.id, provider: servedProvider(provider_json, p.position), tariffs: JSON.parse(tariffs_json), reviews: own };
    }),
  };
}
