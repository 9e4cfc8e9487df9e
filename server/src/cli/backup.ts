// A backup of what the server keeps, taken while it runs:
//   npm run backup -- DIR
// DIR (new or empty) gets the data folder (DATA_DIR: every SQLite database by SQLite's online backup, the photos,
// the keys, the rest as it is) and, with DATABASE_URL, a pg_dump of the database; manifest.json lists them all.
import { BackupRefused } from '../backup/manifest.js';
import { takeBackup, type BackupOptions } from '../backup/backup.js';
import { loadSettings } from '../settings.js';
import type { Output } from './requests.js';
import { oneFolderArgument, runAsScript } from './serverDatabase.js';

const USAGE = `usage: npm run backup -- DIR
Copies DATA_DIR (and the PostgreSQL database at DATABASE_URL, if set) into DIR, a new or empty folder,
while the server runs. Restore it with: npm run restore -- DIR`;

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

export async function runBackup(args: string[], io: Output, env: NodeJS.ProcessEnv = process.env, options: BackupOptions = {}): Promise<number> {
  const target = oneFolderArgument(args, io, USAGE);
  if (typeof target === 'number') return target;
  try {
    const settings = loadSettings(env);
    const { dir, manifest, todo } = await takeBackup(settings, target, options);
    const bytes = manifest.files.reduce((sum, f) => sum + f.size, 0);
    const database = manifest.database === 'postgresql' ? 'PostgreSQL database and data folder' : 'data folder with server.db';
    io.out(`Backup written to ${dir}: ${database}, ${manifest.files.length} files, ${mb(bytes)}.`);
    if (settings.cloud === 'hosted') io.out('CLOUD=hosted: accounts, documents and photos are in the hosted project; export them there (README, Backups).');
    for (const line of todo) io.err(line);
    return todo.length > 0 ? 1 : 0;
  } catch (err) {
    io.err(err instanceof BackupRefused ? err.message : `backup failed: ${(err as Error).message}`);
    return 1;
  }
}

runAsScript(import.meta.url, (args) => {
  // The copies hold the keys: readable by this user only.
  process.umask(0o077);
  return runBackup(args, { out: (l) => console.log(l), err: (l) => console.error(l) });
});
