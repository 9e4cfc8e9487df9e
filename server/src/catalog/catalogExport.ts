// The stored catalog as an import document, kept before an import replaces it so that it can be imported back.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { ProviderFields, TariffFields } from '@selvon/common/catalog';
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import { reviewFromRow } from './repository.js';
import type { CatalogDocument } from './types.js';

type Executor = Kysely<Database> | Transaction<Database>;

/** Where the catalogs replaced by imports are kept, under the data folder. */
export const catalogBackupDir = (dataDir: string): string => path.join(dataDir, 'catalog-backups');

function withoutKeys<T extends object>(value: T, keys: readonly string[]): T {
  return Object.fromEntries(Object.entries(value).filter(([key]) => !keys.includes(key))) as T;
}

/**
 * Every stored provider (hidden ones too) with its tariffs and its visible reviews, in the import's format: the
 * rating figures and price-drop marks, which the server computes, are left out. A review of a tariff that is no
 * longer listed is kept as a review of the provider.
 */
export async function exportCatalog(db: Executor): Promise<CatalogDocument> {
  const rows = await db.selectFrom('catalog_provider').select(['id', 'provider_json', 'tariffs_json']).orderBy('position').orderBy('id').execute();
  const reviews = await db.selectFrom('review').selectAll().where('hidden_at', 'is', null).orderBy('created_at').orderBy('id').execute();
  const byProvider = new Map<string, typeof reviews>();
  for (const r of reviews) byProvider.set(r.provider_id, [...(byProvider.get(r.provider_id) ?? []), r]);
  return {
    providers: rows.map((row) => {
      const tariffs = (JSON.parse(row.tariffs_json) as TariffFields[]).map((t) => withoutKeys(t, ['rating', 'reviewCount', 'priceDrop']));
      const tariffIds = new Set(tariffs.map((t) => t.id));
      return {
        id: row.id,
        provider: withoutKeys(JSON.parse(row.provider_json) as ProviderFields, ['rating', 'reviewCount']),
        tariffs,
        reviews: (byProvider.get(row.id) ?? []).map((r) => {
          const review = reviewFromRow(r);
          return review.tariffId === null || tariffIds.has(review.tariffId) ? review : { ...review, tariffId: null };
        }),
      };
    }),
  };
}

const stamp = (now: Date) => now.toISOString().slice(0, 19).replace(/[-:]/g, '').replace('T', '-');

/**
 * Writes the stored catalog to `dir/catalog-YYYYMMDD-HHMMSS.json` (UTC), never over an earlier file; answers its
 * path, or nothing when the catalog is empty.
 */
export async function backUpCatalog(db: Executor, dir: string, now = new Date()): Promise<string | undefined> {
  const doc = await exportCatalog(db);
  if (doc.providers.length === 0) return undefined;
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  const text = `${JSON.stringify(doc, null, 2)}\n`;
  for (let n = 1; ; n++) {
    const file = path.join(dir, `catalog-${stamp(now)}${n === 1 ? '' : `-${n}`}.json`);
    try {
      await fs.writeFile(file, text, { flag: 'wx', mode: 0o600 });
      return file;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
}
