// Replaces the catalog from a JSON file in the catalog response's shape:  npm run catalog:import -- FILE [--yes]
// Rating figures (rating, reviewCount of providers and tariffs) may be left out: they are computed from the reviews
// stored after the import. An entry that lists its reviews must give figures that agree with them.
// Relative paths are taken from where npm was run. A running server picks the new catalog up within a second (the database keeps a catalog version).
import path from 'node:path';
import readline from 'node:readline/promises';
import { formatRub } from '@selvon/common/pricing';
import { commandLineOperator, recordAudit } from '../audit/auditLog.js';
import { readCatalogFile, replaceCatalog } from '../catalog/repository.js';
import { diffCatalog, type CatalogDiff } from '../catalog/catalogDiff.js';
import { backUpCatalog, catalogBackupDir } from '../catalog/catalogExport.js';
import type { Db } from '../db/database.js';
import { CHANGE_TOPICS } from '../cluster/sharedState.js';
import { loadSettings } from '../settings.js';
import type { Output } from './requests.js';
import { runAsScript, withServerDatabase, type Announce } from './serverDatabase.js';
import { counted, someOf } from './words.js';

const USAGE = 'usage: npm run catalog:import -- FILE [--yes]';

export const HELP = `${USAGE}

Replaces the catalog (providers, tariffs, their reviews) with the one in FILE, a JSON file in the shape of
server/data/demo-catalog.json. The whole file is checked first; a file with a problem changes nothing.
Before replacing, it prints what changes (providers and tariffs added, changed, removed; price falls that
send price alerts) and saves the catalog it replaces as DATA_DIR/catalog-backups/catalog-YYYYMMDD-HHMMSS.json
(UTC), a file this command takes back.
An import that removes providers (and their reviews) asks first; --yes goes ahead without asking, and
without a terminal to ask on it is required.
Works on the server's database (DATA_DIR / DATABASE_URL); running servers show the new catalog within a second.`;

/** Validates the whole file, then replaces the catalog in one transaction; an invalid file changes nothing. */
export async function importCatalog(db: Db, file: string): Promise<{ providers: number; tariffs: number }> {
  const catalog = await readCatalogFile(file);
  await replaceCatalog(db, catalog);
  return {
    providers: catalog.providers.length,
    tariffs: catalog.providers.reduce((n, e) => n + e.tariffs.length, 0),
  };
}

/** What the operator is told an import changes. */
export function describeDiff(diff: CatalogDiff): string[] {
  const part = (label: string, ids: string[]) => (ids.length ? `${ids.length} ${label} (${someOf(ids)})` : `0 ${label}`);
  const { providers: p, tariffs: t } = diff;
  const lines = [
    `Providers: ${part('added', p.added)}, ${part('changed', p.changed)}, ${part('removed', p.removed)}.`,
    `Tariffs: ${part('added', t.added)}, ${part('changed', t.changed)}, ${part('removed', t.removed)}.`,
  ];
  if (diff.reviewsRemoved > 0) lines.push(`Reviews deleted with the removed providers: ${diff.reviewsRemoved}.`);
  const falls = diff.falls.map((f) => `${f.providerId}/${f.tariffId} ${formatRub(f.fromPerMonth)} → ${formatRub(f.toPerMonth)} a month`);
  lines.push(falls.length ? `Price falls (bookmarkers get a price alert): ${counted(falls.length, 'tariff')}: ${someOf(falls)}.` : 'Price falls: none.');
  return lines;
}

export interface ImportOptions {
  dataDir: string;
  /** Asks the operator a yes/no question; absent when there is no terminal to ask on. */
  confirm?: (question: string) => Promise<boolean>;
  announce?: Announce;
  /** Where relative file names are taken from. */
  cwd?: string;
  /** Who the operators' log names; default the system user running the command. */
  operator?: string;
}

/** Runs the command; returns the exit code. */
export async function runImportCatalog(db: Db, args: string[], io: Output, options: ImportOptions): Promise<number> {
  const given = args.filter((a) => a !== '--');
  const yes = given.includes('--yes') || given.includes('-y');
  const unknown = given.filter((a) => a.startsWith('-') && a !== '--yes' && a !== '-y');
  const files = given.filter((a) => !a.startsWith('-'));
  if (unknown.length > 0 || files.length !== 1) {
    io.err(unknown.length > 0 ? `Unknown option ${unknown[0]}. ${USAGE}` : USAGE);
    return 2;
  }
  const file = path.resolve(options.cwd ?? process.cwd(), files[0]);
  const catalog = await readCatalogFile(file);
  const diff = await diffCatalog(db, catalog);
  for (const line of describeDiff(diff)) io.out(line);

  const removed = diff.providers.removed;
  if (removed.length > 0 && !yes) {
    const what = `${counted(removed.length, 'provider')}${diff.reviewsRemoved ? ` and ${counted(diff.reviewsRemoved, 'review')}` : ''}`;
    if (!options.confirm) {
      io.err(`Refused: the import removes ${what}; pass --yes to go ahead (npm run catalog:import -- ${files[0]} --yes).`);
      return 1;
    }
    if (!(await options.confirm(`Remove ${what}? [y/N] `))) {
      io.err('Nothing changed.');
      return 1;
    }
  }

  const backup = await backUpCatalog(db, catalogBackupDir(options.dataDir));
  await replaceCatalog(db, catalog);
  await recordAudit(db, {
    operator: options.operator ?? commandLineOperator(),
    action: 'catalog.import',
    subject: 'catalog',
    after: { file: path.basename(file), providers: diff.providers, tariffs: diff.tariffs },
  });
  // Running server processes rebuild their snapshots now (their version checks would find it within a second).
  await options.announce?.(CHANGE_TOPICS.catalog, null);
  const tariffs = catalog.providers.reduce((n, e) => n + e.tariffs.length, 0);
  io.out(`Catalog replaced: ${counted(catalog.providers.length, 'provider')}, ${counted(tariffs, 'tariff')}.`);
  if (backup) io.out(`The previous catalog is in ${backup} (npm run catalog:import -- ${backup} --yes puts it back).`);
  return 0;
}

/** A yes/no question on the terminal; absent when stdin or stdout is not one. */
function terminalConfirm(): ImportOptions['confirm'] {
  if (!process.stdin.isTTY || !process.stdout.isTTY) return undefined;
  return async (question) => {
    const rl = readline.createInterface({ input: process.stdin, output: process.stdout });
    try {
      return /^(y|yes)$/i.test((await rl.question(question)).trim());
    } finally {
      rl.close();
    }
  };
}

runAsScript(
  import.meta.url,
  (args) =>
    withServerDatabase((db, announce) =>
      runImportCatalog(db, args, { out: (l) => console.log(l), err: (l) => console.error(l) }, {
        dataDir: loadSettings().dataDir,
        confirm: terminalConfirm(),
        announce,
        cwd: process.env.INIT_CWD ?? process.cwd(),
      }),
    ),
  HELP,
);
