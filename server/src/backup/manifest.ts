// What a backup folder holds, written last (a folder without it is not a finished backup):
//   manifest.json   this list: every file with its size and SHA-256, the mode, the time
//   data/…          the data folder (DATA_DIR) as it was, each SQLite database by SQLite's online backup
//   postgres.dump   the server's PostgreSQL database (pg_dump's custom format), when DATABASE_URL was set
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const MANIFEST_FILE = 'manifest.json';
export const DATA_FOLDER = 'data';
export const POSTGRES_DUMP = 'postgres.dump';
const FORMAT = 'selvon-backup/1';

export interface ManifestFile {
  /** Relative to the backup folder, with "/" between parts. */
  path: string;
  size: number;
  sha256: string;
}

export interface Manifest {
  format: typeof FORMAT;
  createdAt: string;
  /** Where the server's own data was: server.db in the data folder, or PostgreSQL (postgres.dump). */
  database: 'sqlite' | 'postgresql';
  cloud: 'local' | 'hosted';
  /** PostgreSQL only: false when pg_dump was not at hand and the dump is to be made by hand. */
  postgresDumped?: boolean;
  files: ManifestFile[];
}

/** A backup that cannot be made or restored as asked; its message is the one line to show. */
export class BackupRefused extends Error {}

/** SHA-256 and size of a file, read as a stream; `sync` also makes its bytes durable first. */
export async function describeFile(file: string, relative: string, sync = false): Promise<ManifestFile> {
  if (sync) {
    const fd = fs.openSync(file, 'r');
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  }
  const hash = createHash('sha256');
  let size = 0;
  for await (const chunk of fs.createReadStream(file)) {
    hash.update(chunk as Buffer);
    size += (chunk as Buffer).length;
  }
  return { path: relative, size, sha256: hash.digest('hex') };
}

export function writeManifest(dir: string, manifest: Omit<Manifest, 'format'>): void {
  const file = path.join(dir, MANIFEST_FILE);
  fs.writeFileSync(file, `${JSON.stringify({ format: FORMAT, ...manifest }, null, 2)}\n`, { mode: 0o600 });
  const fd = fs.openSync(file, 'r');
  fs.fsyncSync(fd);
  fs.closeSync(fd);
}

export function readManifest(dir: string): Manifest {
  const file = path.join(dir, MANIFEST_FILE);
  let data: Manifest;
  try {
    data = JSON.parse(fs.readFileSync(file, 'utf8')) as Manifest;
  } catch (err) {
    const why = (err as NodeJS.ErrnoException).code === 'ENOENT' ? 'has no manifest.json (not a backup, or one that did not finish)' : 'has a manifest.json that is not readable JSON';
    throw new BackupRefused(`${dir} ${why}`);
  }
  const files = Array.isArray(data?.files) ? data.files : undefined;
  if (data?.format !== FORMAT || !files || (data.database !== 'sqlite' && data.database !== 'postgresql')) {
    throw new BackupRefused(`${file} is not a manifest of this server's backups`);
  }
  for (const f of files) {
    const parts = typeof f?.path === 'string' ? f.path.split('/') : [];
    if (parts.length === 0 || parts.some((p) => p === '' || p === '.' || p === '..') || !Number.isInteger(f.size) || !/^[0-9a-f]{64}$/.test(f.sha256)) {
      throw new BackupRefused(`${file} lists a file it cannot stand for: ${JSON.stringify(f?.path)}`);
    }
  }
  return data;
}

/** Checks every listed file's size and checksum; refuses at the first one that differs. */
export async function verifyBackup(dir: string, manifest: Manifest): Promise<void> {
  for (const f of manifest.files) {
    const file = path.join(dir, ...f.path.split('/'));
    let found: ManifestFile;
    try {
      found = await describeFile(file, f.path);
    } catch {
      throw new BackupRefused(`the backup in ${dir} is missing ${f.path}`);
    }
    if (found.size !== f.size || found.sha256 !== f.sha256) {
      throw new BackupRefused(`the backup in ${dir} is damaged: ${f.path} is not the file its manifest lists (size or checksum differs)`);
    }
  }
}
