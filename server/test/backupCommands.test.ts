// npm run backup / npm run restore on a data folder with no server running: what they refuse, with one line,
// and what they leave. The backup of a running server is backup.test.ts.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createLocalCloud, LOCK_FILE } from '@selvon/local-cloud';
import { readManifest } from '../src/backup/manifest.js';
import { BackupSchedule, finishedBackups } from '../src/backup/schedule.js';
import { runBackup } from '../src/cli/backup.js';
import { runRestore } from '../src/cli/restore.js';
import { openServerDatabase } from '../src/db/database.js';
import { tempDir } from './helpers.js';

function io() {
  const lines: { out: string[]; err: string[] } = { out: [], err: [] };
  return { lines, io: { out: (l: string) => lines.out.push(l), err: (l: string) => lines.err.push(l) } };
}

/** A data folder as a first start leaves it: server.db and the local cloud's files. */
async function dataFolder(): Promise<string> {
  const dataDir = path.join(tempDir(), 'data');
  const db = await openServerDatabase({ dataDir, databaseUrl: '' });
  await db.destroy();
  const cloud = await createLocalCloud({ dataDir: path.join(dataDir, 'local-cloud') });
  await cloud.files.putImage('support_chats/u1/a.png', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]), 'image/png');
  await cloud.close();
  return dataDir;
}

async function backupOf(dataDir: string): Promise<string> {
  const dir = path.join(tempDir(), 'backup');
  const { io: out, lines } = io();
  expect(await runBackup([dir], out, { DATA_DIR: dataDir }), lines.err.join('\n')).toBe(0);
  return dir;
}

describe('npm run backup and npm run restore', () => {
  it.each([
    ['backup', runBackup, 'npm run backup -- DIR'],
    ['restore', runRestore, 'npm run restore -- DIR'],
  ] as const)('%s --help prints its usage and succeeds; no folder is a usage error', async (_name, run, usage) => {
    const help = io();
    expect(await run(['--', '--help'], help.io, {})).toBe(0);
    expect(help.lines.out.join('\n')).toContain(usage);
    const wrong = io();
    expect(await run([], wrong.io, {})).toBe(1);
    expect(wrong.lines.err.join('\n')).toContain(usage);
  });

  it('lists every file of the data folder with its size and checksum, and copies no lock file', async () => {
    const dataDir = await dataFolder();
    fs.writeFileSync(path.join(dataDir, 'local-cloud', LOCK_FILE), `${process.pid}\n`);
    const dir = await backupOf(dataDir);
    const manifest = readManifest(dir);
    expect(manifest).toMatchObject({ database: 'sqlite', cloud: 'local', createdAt: expect.any(String) });
    const listed = manifest.files.map((f) => f.path);
    for (const name of ['server.db', 'local-cloud/cloud.db', 'local-cloud/documents.db', 'local-cloud/storage/storage.db', 'local-cloud/id-token-key.json', 'local-cloud/service-account.json', 'local-cloud/remote-config.json']) {
      expect(listed).toContain(`data/${name}`);
    }
    expect(listed.filter((p) => p.startsWith('data/local-cloud/storage/blobs/'))).toHaveLength(1);
    expect(listed.filter((p) => p.endsWith(LOCK_FILE) || p.endsWith('-wal') || p.endsWith('-shm'))).toEqual([]);
  });

  it('refuses, with one line, what would lose or mix data', async () => {
    const dataDir = await dataFolder();
    const dir = await backupOf(dataDir);
    const refused = async (run: (args: string[], out: ReturnType<typeof io>['io'], env: NodeJS.ProcessEnv) => Promise<number>, args: string[], env: NodeJS.ProcessEnv) => {
      const { io: out, lines } = io();
      expect(await run(args, out, env)).toBe(1);
      expect(lines.err).toHaveLength(1);
      return lines.err[0];
    };
    // A backup into a folder that holds something.
    expect(await refused(runBackup, [dir], { DATA_DIR: dataDir })).toMatch(/is not empty/);
    // A restore over the data folder in use by a running server, over one that is not empty, from a damaged backup.
    const live = path.join(tempDir(), 'live');
    fs.mkdirSync(path.join(live, 'local-cloud'), { recursive: true });
    fs.writeFileSync(path.join(live, 'local-cloud', LOCK_FILE), `${process.pid}\n`);
    expect(await refused(runRestore, [dir], { DATA_DIR: live })).toMatch(/in use by a running server/);
    expect(await refused(runRestore, [dir], { DATA_DIR: dataDir })).toMatch(/is not empty/);
    const damaged = path.join(dir, 'data', 'local-cloud', 'id-token-key.json');
    fs.appendFileSync(damaged, ' ');
    const fresh = path.join(tempDir(), 'fresh');
    expect(await refused(runRestore, [dir], { DATA_DIR: fresh })).toMatch(/damaged: data\/local-cloud\/id-token-key.json/);
    expect(fs.existsSync(fresh)).toBe(false);
    // A SQLite backup restored for a PostgreSQL server.
    expect(await refused(runRestore, [dir], { DATA_DIR: fresh, DATABASE_URL: 'postgres://nobody@127.0.0.1:1/none' })).toMatch(/unset DATABASE_URL/);
  });

  it('restores into an empty folder, every file as it was backed up', async () => {
    const dir = await backupOf(await dataFolder());
    const restored = path.join(tempDir(), 'restored');
    fs.mkdirSync(restored);
    const { io: out, lines } = io();
    expect(await runRestore([dir], out, { DATA_DIR: restored }), lines.err.join('\n')).toBe(0);
    const again = await backupOf(restored);
    const sums = (d: string) => readManifest(d).files.filter((f) => !f.path.endsWith('.db')).map((f) => [f.path, f.sha256]);
    expect(sums(again)).toEqual(sums(dir));
  });

  it('without pg_dump or pg_restore at hand, says exactly what to run', async () => {
    const dataDir = await dataFolder();
    const dir = path.join(tempDir(), 'backup');
    const backup = io();
    expect(await runBackup([dir], backup.io, { DATA_DIR: dataDir, DATABASE_URL: 'postgres://u:secret@127.0.0.1:1/db' }, { pgDump: null })).toBe(1);
    expect(backup.lines.err.join('\n')).toContain(`pg_dump --format=custom --file='${path.join(dir, 'postgres.dump')}' "$DATABASE_URL"`);
    expect([...backup.lines.out, ...backup.lines.err].join('\n')).not.toContain('secret');
    expect(readManifest(dir)).toMatchObject({ database: 'postgresql', postgresDumped: false });
  });

  it.runIf(process.env.TEST_DATABASE_URL)('restores a PostgreSQL backup only into an empty database', async () => {
    const dataDir = await dataFolder();
    const dir = path.join(tempDir(), 'backup');
    expect(await runBackup([dir], io().io, { DATA_DIR: dataDir, DATABASE_URL: 'postgres://u@127.0.0.1:1/db' }, { pgDump: null })).toBe(1);
    fs.writeFileSync(path.join(dir, 'postgres.dump'), 'made by hand');
    // The tests' database holds the other tests' schemas.
    const { io: out, lines } = io();
    expect(await runRestore([dir], out, { DATA_DIR: path.join(tempDir(), 'r'), DATABASE_URL: process.env.TEST_DATABASE_URL })).toBe(1);
    expect(lines.err).toEqual([expect.stringMatching(/^the database at DATABASE_URL is not empty/)]);
  });
});

describe('backups the server takes by itself', () => {
  it('takes one at its start when BACKUP_DIR has none, and keeps the newest BACKUP_KEEP', async () => {
    const dataDir = await dataFolder();
    const dir = path.join(tempDir(), 'backups');
    let clock = Date.parse('2027-01-04T03:00:00.000Z');
    const taken: string[] = [];
    let first: () => void;
    const firstTaken = new Promise<void>((resolve) => (first = resolve));
    const schedule = new BackupSchedule({ dataDir, databaseUrl: '', cloud: 'local' }, { dir, everyHours: 6, keep: 2 }, {
      now: () => new Date(clock),
      onTaken: ({ dir: at }) => (taken.push(path.basename(at)), first()),
    });
    schedule.start();
    await firstTaken;
    await schedule.close();
    for (let i = 0; i < 2; i++) {
      clock += 6 * 3_600_000;
      await schedule.takeOne();
    }
    expect(taken).toEqual(['2027-01-04T03-00-00.000Z', '2027-01-04T09-00-00.000Z', '2027-01-04T15-00-00.000Z']);
    expect(finishedBackups(dir)).toEqual(taken.slice(1));
    expect(fs.readdirSync(dir).sort()).toEqual(taken.slice(1));
  });
});
