// A consistent copy of what the server keeps, taken while it runs: the data folder (DATA_DIR) and, with
// DATABASE_URL, the PostgreSQL database. See manifest.ts for the folder it writes.
import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { LOCK_FILE } from '../localCloud/localCloudFiles.js';
import { BackupRefused, DATA_FOLDER, describeFile, POSTGRES_DUMP, writeManifest, type Manifest, type ManifestFile } from './manifest.js';
import { findPgProgram, pgCommandLine, pgDump } from './postgres.js';

export interface BackupSource {
  dataDir: string;
  /** Empty: the server's data is server.db in the data folder. */
  databaseUrl: string;
  cloud: 'local' | 'hosted';
}

export interface BackupOptions {
  /** pg_dump to run; null: none at hand (the result says what to run); undefined: looked up. */
  pgDump?: string | null;
  /** Folders under the data folder left out (the schedule's BACKUP_DIR when it is there). */
  exclude?: string[];
  now?: () => Date;
}

export interface BackupResult {
  dir: string;
  manifest: Manifest;
  /** What is left for the operator to do, one line each (the dump to make by hand). */
  todo: string[];
}

const SQLITE_HEADER = Buffer.from('SQLite format 3\0', 'latin1');
// The local cloud's file store (local-cloud/src/storage/store.ts): rows of storage.db name their bytes in blobs/.
const FILE_STORE = path.join('local-cloud', 'storage');
const FILE_STORE_DB = path.join(FILE_STORE, 'storage.db');
const BLOBS = path.join(FILE_STORE, 'blobs');
// Databases that point at rows of others go first: a message names a photo uploaded before it, and every row
// names an account created before it, so what the copy of one names is in the copies made after it.
const ORDER = ['server.db', path.join('local-cloud', 'documents.db'), FILE_STORE_DB, path.join('local-cloud', 'cloud.db')];

function isSqlite(file: string): boolean {
  const fd = fs.openSync(file, 'r');
  try {
    const head = Buffer.alloc(SQLITE_HEADER.length);
    return fs.readSync(fd, head, 0, head.length, 0) === head.length && head.equals(SQLITE_HEADER);
  } finally {
    fs.closeSync(fd);
  }
}

/** Every regular file under `root`, relative to it, leaving out `excluded` folders. */
function listFiles(root: string, excluded: Set<string>, relative = ''): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(path.join(root, relative), { withFileTypes: true })) {
    const rel = path.join(relative, entry.name);
    if (excluded.has(path.join(root, rel))) continue;
    if (entry.isDirectory()) out.push(...listFiles(root, excluded, rel));
    else if (entry.isFile()) out.push(rel);
  }
  return out;
}

/** A database as one snapshot: SQLite's online backup, every page in one step (so no writer restarts it). */
async function backupSqlite(from: string, to: string): Promise<void> {
  const db = new BetterSqlite3(from, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    await db.backup(to, { progress: () => 0x7fffffff });
  } finally {
    db.close();
  }
  // The copy in one file, without a write-ahead log beside it; the server turns WAL on again when it opens it.
  const copy = new BetterSqlite3(to);
  copy.pragma('journal_mode = DELETE');
  copy.close();
  fs.chmodSync(to, 0o600);
}

/**
 * The file store: its database, then the bytes its rows name. A photo replaced after the database was copied is
 * gone from blobs/; the database is then copied again, up to a few times.
 */
async function backupFileStore(dataDir: string, data: string): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    const copy = path.join(data, FILE_STORE_DB);
    await backupSqlite(path.join(dataDir, FILE_STORE_DB), copy);
    const db = new BetterSqlite3(copy, { readonly: true, fileMustExist: true });
    const blobs = (db.prepare('SELECT blob FROM files').all() as { blob: string }[]).map((r) => r.blob);
    db.close();
    fs.mkdirSync(path.join(data, BLOBS), { recursive: true, mode: 0o700 });
    let missing = false;
    for (const blob of blobs) {
      const to = path.join(data, BLOBS, blob);
      if (fs.existsSync(to)) continue;
      try {
        await fs.promises.copyFile(path.join(dataDir, BLOBS, blob), to);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
        missing = true;
      }
    }
    if (!missing) return;
    if (attempt === 5) throw new Error(`the photos in ${path.join(dataDir, BLOBS)} kept changing while they were copied; try again`);
  }
}

function skipped(rel: string, all: Set<string>): boolean {
  const name = path.basename(rel);
  if (name === LOCK_FILE || name.endsWith('.tmp')) return true;
  // A database's write-ahead log and shared memory: its online backup holds what they do.
  const companion = /^(.*)-(wal|shm|journal)$/.exec(rel);
  return companion !== null && all.has(companion[1]);
}

function prepareTarget(target: string): void {
  if (fs.existsSync(target) && fs.readdirSync(target).length > 0) {
    throw new BackupRefused(`${target} is not empty; a backup goes into a new or empty folder`);
  }
  fs.mkdirSync(target, { recursive: true, mode: 0o700 });
}

/** Takes a backup of `source` into `target` (a new or empty folder), manifest last. */
export async function takeBackup(source: BackupSource, target: string, options: BackupOptions = {}): Promise<BackupResult> {
  const dataDir = path.resolve(source.dataDir);
  const dir = path.resolve(target);
  if (!fs.existsSync(dataDir)) throw new BackupRefused(`DATA_DIR ${dataDir} does not exist; nothing to back up`);
  if (dir === dataDir || dataDir.startsWith(dir + path.sep)) throw new BackupRefused(`${dir} holds the data folder ${dataDir}; back up into another folder`);
  prepareTarget(dir);
  const createdAt = (options.now ?? (() => new Date()))().toISOString();
  const described: ManifestFile[] = [];
  const todo: string[] = [];

  // The server's database first: what the local cloud's files hold for its rows was written before them.
  let postgresDumped: boolean | undefined;
  if (source.databaseUrl) {
    const binary = options.pgDump === undefined ? findPgProgram('pg_dump') : options.pgDump;
    const dump = path.join(dir, POSTGRES_DUMP);
    if (binary) {
      await pgDump(binary, source.databaseUrl, dump);
      described.push(await describeFile(dump, POSTGRES_DUMP, true));
      postgresDumped = true;
    } else {
      postgresDumped = false;
      todo.push(`pg_dump is not installed here: dump the database yourself into this backup with: ${pgCommandLine('pg_dump', dump)}`);
    }
  }

  const data = path.join(dir, DATA_FOLDER);
  fs.mkdirSync(data, { mode: 0o700 });
  const excluded = new Set([dir, ...(options.exclude ?? []).map((d) => path.resolve(d)), path.join(dataDir, BLOBS)]);
  const all = listFiles(dataDir, excluded);
  const present = new Set(all);
  const rank = (rel: string) => (ORDER.includes(rel) ? ORDER.indexOf(rel) : ORDER.length);
  const databases = all.filter((rel) => !skipped(rel, present) && isSqlite(path.join(dataDir, rel))).sort((a, b) => rank(a) - rank(b));
  for (const rel of databases) {
    fs.mkdirSync(path.dirname(path.join(data, rel)), { recursive: true, mode: 0o700 });
    if (rel === FILE_STORE_DB) await backupFileStore(dataDir, data);
    else await backupSqlite(path.join(dataDir, rel), path.join(data, rel));
  }
  // The rest as it is: keys, the remote configuration, the mail outbox.
  for (const rel of all) {
    if (skipped(rel, present) || databases.includes(rel)) continue;
    fs.mkdirSync(path.dirname(path.join(data, rel)), { recursive: true, mode: 0o700 });
    try {
      await fs.promises.copyFile(path.join(dataDir, rel), path.join(data, rel));
    } catch (err) {
      // Gone since it was listed (a message the outbox has sent).
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }
  for (const rel of listFiles(data, new Set()).sort()) {
    described.push(await describeFile(path.join(data, rel), [DATA_FOLDER, ...rel.split(path.sep)].join('/'), true));
  }

  const manifest: Omit<Manifest, 'format'> = {
    createdAt,
    database: source.databaseUrl ? 'postgresql' : 'sqlite',
    cloud: source.cloud,
    ...(postgresDumped === undefined ? {} : { postgresDumped }),
    files: described,
  };
  writeManifest(dir, manifest);
  return { dir, manifest: { format: 'selvon-backup/1', ...manifest }, todo };
}
