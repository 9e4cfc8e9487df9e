// What an import would change in the stored catalog, told to the operator before it is stored.
import type { TariffFields } from '@selvon/common/catalog';
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import { markPriceDrops, type PriceFall } from './priceWatch.js';
import type { CatalogDocument } from './types.js';

type Executor = Kysely<Database> | Transaction<Database>;

const BATCH = 200;

/** A tariff of a provider, as "provider/tariff". */
export type TariffRef = `${string}/${string}`;

export interface CatalogDiff {
  providers: { added: string[]; changed: string[]; removed: string[] };
  tariffs: { added: TariffRef[]; changed: TariffRef[]; removed: TariffRef[] };
  /** Falls of a price per month: bookmarkers of the tariff get a price alert. */
  falls: PriceFall[];
  /** Stored reviews deleted with the providers removed. */
  reviewsRemoved: number;
}

// Written by the server, not by the file: rating figures come from the stored reviews, the price-drop mark from the
// stored prices. A change of them alone is no change of the file's.
const SERVER_FIELDS = new Set(['rating', 'reviewCount', 'priceDrop']);

/** The fields the file decides, as text that does not depend on the order of keys. */
function fileFields(value: object): string {
  const kept = Object.entries(value)
    .filter(([key]) => !SERVER_FIELDS.has(key))
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return JSON.stringify(kept);
}

/** Compares an import document with the stored catalog (hidden providers included). */
export async function diffCatalog(db: Executor, next: CatalogDocument, now = new Date()): Promise<CatalogDiff> {
  const rows = await db.selectFrom('catalog_provider').select(['id', 'provider_json', 'tariffs_json', 'position']).orderBy('position').orderBy('id').execute();
  const stored = new Map(rows.map((r) => [r.id, { provider: JSON.parse(r.provider_json) as object, tariffs: JSON.parse(r.tariffs_json) as TariffFields[], position: Number(r.position) }]));
  const diff: CatalogDiff = { providers: { added: [], changed: [], removed: [] }, tariffs: { added: [], changed: [], removed: [] }, falls: [], reviewsRemoved: 0 };

  next.providers.forEach((entry, position) => {
    const before = stored.get(entry.id);
    if (!before) {
      diff.providers.added.push(entry.id);
      for (const t of entry.tariffs) diff.tariffs.added.push(`${entry.id}/${t.id}`);
      return;
    }
    const oldTariffs = new Map(before.tariffs.map((t) => [t.id, t]));
    const newIds = new Set(entry.tariffs.map((t) => t.id));
    let changed = before.position !== position || fileFields(before.provider) !== fileFields(entry.provider);
    for (const t of entry.tariffs) {
      const old = oldTariffs.get(t.id);
      if (!old) diff.tariffs.added.push(`${entry.id}/${t.id}`);
      else if (fileFields(old) !== fileFields(t)) diff.tariffs.changed.push(`${entry.id}/${t.id}`);
      else continue;
      changed = true;
    }
    for (const t of before.tariffs) {
      if (newIds.has(t.id)) continue;
      diff.tariffs.removed.push(`${entry.id}/${t.id}`);
      changed = true;
    }
    if (before.tariffs.map((t) => t.id).join('\n') !== entry.tariffs.map((t) => t.id).join('\n')) changed = true;
    if (changed) diff.providers.changed.push(entry.id);
    diff.falls.push(...markPriceDrops(entry.id, oldTariffs, entry.tariffs, now).falls);
  });

  const kept = new Set(next.providers.map((e) => e.id));
  for (const [id, before] of stored) {
    if (kept.has(id)) continue;
    diff.providers.removed.push(id);
    for (const t of before.tariffs) diff.tariffs.removed.push(`${id}/${t.id}`);
  }
  for (let i = 0; i < diff.providers.removed.length; i += BATCH) {
    const row = await db
      .selectFrom('review')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('provider_id', 'in', diff.providers.removed.slice(i, i + BATCH))
      .executeTakeFirstOrThrow();
    diff.reviewsRemoved += Number(row.n);
  }
  return diff;
}
