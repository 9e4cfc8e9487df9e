// Puts a backup (backup.ts) back: into a data folder that is empty or does not exist yet, and with a PostgreSQL
// dump into an empty database. Nothing is written until every check has passed.
import fs from 'node:fs';
import path from 'node:path';
import { LOCK_FILE } from '../localCloud/localCloudFiles.js';
import { BackupRefused, DATA_FOLDER, POSTGRES_DUMP, readManifest, verifyBackup, type Manifest } from './manifest.js';
import { findPgProgram, pgCommandLine, pgRestore, pgTables } from './postgres.js';

export interface RestoreTarget {
  dataDir: string;
  databaseUrl: string;
}

export interface RestoreOptions {
  /** pg_restore to run; null: none at hand (the result says what to run); undefined: looked up. */
  pgRestore?: string | null;
}

export interface RestoreResult {
  manifest: Manifest;
  /** What is left for the operator to do, one line each. */
  todo: string[];
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Refuses a data folder that is in use or holds anything. */
function checkDataDir(dataDir: string): void {
  if (!fs.existsSync(dataDir)) return;
  if (!fs.statSync(dataDir).isDirectory()) throw new BackupRefused(`DATA_DIR ${dataDir} is not a folder`);
  for (const lock of [path.join(dataDir, LOCK_FILE), path.join(dataDir, 'local-cloud', LOCK_FILE)]) {
    const pid = fs.existsSync(lock) ? Number.parseInt(fs.readFileSync(lock, 'utf8'), 10) : NaN;
    if (Number.isInteger(pid) && pid > 0 && alive(pid)) {
      throw new BackupRefused(`DATA_DIR ${dataDir} is in use by a running server (process ${pid}); restore into a new, empty folder`);
    }
  }
  if (fs.readdirSync(dataDir).length > 0) throw new BackupRefused(`DATA_DIR ${dataDir} is not empty; restore into a new, empty folder`);
}

/** Restores the backup in `source` into `target`; refuses with one line (BackupRefused) before writing anything. */
export async function restoreBackup(source: string, target: RestoreTarget, options: RestoreOptions = {}): Promise<RestoreResult> {
  const dir = path.resolve(source);
  const dataDir = path.resolve(target.dataDir);
  const manifest = readManifest(dir);
  checkDataDir(dataDir);
  const todo: string[] = [];

  const dump = path.join(dir, POSTGRES_DUMP);
  if (manifest.database === 'postgresql') {
    if (!target.databaseUrl) throw new BackupRefused('this backup holds the server database as a PostgreSQL dump: set DATABASE_URL to an empty database to restore it into');
    if (!fs.existsSync(dump)) throw new BackupRefused(`the backup in ${dir} has no ${POSTGRES_DUMP}; it was to be made by hand with pg_dump (see the backup's output)`);
    const tables = await pgTables(target.databaseUrl);
    if (tables.length > 0) throw new BackupRefused(`the database at DATABASE_URL is not empty (it has ${tables.join(', ')}); restore into a new, empty database`);
  } else if (target.databaseUrl) {
    throw new BackupRefused('this backup holds the server database as server.db in the data folder (SQLite): unset DATABASE_URL to restore it');
  }
  await verifyBackup(dir, manifest);

  // Copied beside the data folder, then moved into place once the database is loaded too: a restore that stops
  // half-way leaves no data folder a server would start on, and the database as empty as it was (one transaction).
  const staging = `${dataDir}.restoring-${process.pid}`;
  fs.rmSync(staging, { recursive: true, force: true });
  fs.mkdirSync(staging, { recursive: true, mode: 0o700 });
  try {
    for (const f of manifest.files) {
      const [top, ...rest] = f.path.split('/');
      if (top !== DATA_FOLDER || rest.length === 0 || rest[rest.length - 1] === LOCK_FILE) continue;
      const to = path.join(staging, ...rest);
      fs.mkdirSync(path.dirname(to), { recursive: true, mode: 0o700 });
      await fs.promises.copyFile(path.join(dir, ...f.path.split('/')), to);
      fs.chmodSync(to, 0o600);
    }
    if (manifest.database === 'postgresql') {
      const binary = options.pgRestore === undefined ? findPgProgram('pg_restore') : options.pgRestore;
      if (binary) await pgRestore(binary, target.databaseUrl, dump);
      else todo.push(`pg_restore is not installed here: load the database with: ${pgCommandLine('pg_restore', dump)}`);
    }
    if (fs.existsSync(dataDir)) fs.rmdirSync(dataDir);
    fs.renameSync(staging, dataDir);
  } catch (err) {
    fs.rmSync(staging, { recursive: true, force: true });
    throw err;
  }
  return { manifest, todo };
}
