// Replaces the catalog from a JSON file in the catalog response's shape:  npm run catalog:import -- FILE
// Rating figures (rating, reviewCount of providers and tariffs) may be left out: they are computed from the reviews
// stored after the import. An entry that lists its reviews must give figures that agree with them, or none.
// Relative paths are taken from where npm was run. A running server picks the new catalog up within a second (the database keeps a catalog version).
import path from 'node:path';
import { readCatalogFile, replaceCatalog } from '../catalog/repository.js';
import type { Db } from '../db/database.js';
import { CHANGE_TOPICS } from '../cluster/sharedState.js';
import { runAsScript, withServerDatabase } from './serverDatabase.js';

/** Validates the whole file, then replaces the catalog in one transaction; an invalid file changes nothing. */
export async function importCatalog(db: Db, file: string): Promise<{ providers: number; tariffs: number }> {
  const catalog = await readCatalogFile(file);
  await replaceCatalog(db, catalog);
  return {
    providers: catalog.providers.length,
    tariffs: catalog.providers.reduce((n, e) => n + e.tariffs.length, 0),
  };
}

async function run(args: string[]): Promise<number> {
  const file = args.filter((a) => a !== '--')[0];
  if (!file) {
    console.error('usage: npm run catalog:import -- FILE');
    return 2;
  }
  return withServerDatabase(async (db, announce) => {
    const { providers, tariffs } = await importCatalog(db, path.resolve(process.env.INIT_CWD ?? process.cwd(), file));
    // Running server processes rebuild their snapshots now (their version checks would find it within a second).
    await announce(CHANGE_TOPICS.catalog, null);
    console.log(`Catalog replaced: ${providers} providers, ${tariffs} tariffs.`);
    return 0;
  });
}

runAsScript(import.meta.url, run);
