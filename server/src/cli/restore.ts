// Puts a backup made by `npm run backup` back:
//   npm run restore -- DIR
// into DATA_DIR, which must be empty or not exist yet, and with a PostgreSQL backup into the empty database at
// DATABASE_URL. Every file is checked against the backup's manifest first.
import { BackupRefused } from '../backup/manifest.js';
import { restoreBackup, type RestoreOptions } from '../backup/restore.js';
import { loadSettings } from '../settings.js';
import type { Output } from './requests.js';
import { oneFolderArgument, runAsScript } from './serverDatabase.js';

const USAGE = `usage: npm run restore -- DIR
Restores the backup in DIR (made by npm run backup) into DATA_DIR, which must be empty or not exist yet;
a backup of a PostgreSQL server goes into the empty database at DATABASE_URL.`;

export async function runRestore(args: string[], io: Output, env: NodeJS.ProcessEnv = process.env, options: RestoreOptions = {}): Promise<number> {
  const target = oneFolderArgument(args, io, USAGE);
  if (typeof target === 'number') return target;
  try {
    const settings = loadSettings(env);
    const { manifest, todo } = await restoreBackup(target, settings, options);
    const into = manifest.database === 'postgresql' ? `${settings.dataDir} and the database at DATABASE_URL` : settings.dataDir;
    io.out(`Restored the backup of ${manifest.createdAt} into ${into}; every file matched its checksum. Start the server on it.`);
    for (const line of todo) io.err(line);
    return todo.length > 0 ? 1 : 0;
  } catch (err) {
    io.err(err instanceof BackupRefused ? err.message : `restore failed: ${(err as Error).message}`);
    return 1;
  }
}

runAsScript(import.meta.url, (args) => {
  process.umask(0o077);
  return runRestore(args, { out: (l) => console.log(l), err: (l) => console.error(l) });
});
