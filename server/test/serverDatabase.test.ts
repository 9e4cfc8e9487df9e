/*
 * Checks the wrapper that opens the server's database for a command, runs its work, closes the
 * database and turns the outcome into an exit code. Settings are passed in as a record, with a
 * temporary DATA_DIR for each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { withServerDatabase } from '../src/cli/serverDatabase.js';
import { SqlChangeBus } from '../src/cluster/changeBus.js';
import { openServerDatabase, type Db } from '../src/db/database.js';
import { tempDir } from './helpers.js';

describe('withServerDatabase', () => {
  // The last two entries are the exit code and the printed lines. The first work returns 3 on an
  // empty table, a code that neither plain success nor a caught failure would give.
  it.each<[string, Record<string, string>, (db: Db) => Promise<number>, number, string[]]>([
    ['answers the work’s exit code', {}, async (db) => ((await db.selectFrom('device_user').selectAll().execute()).length === 0 ? 3 : 9), 3, []],
    ['prints a failure of the work and answers 1', {}, async () => { throw new Error('no such request'); }, 1, ['no such request']],
    ['prints a bad setting and answers 1', { LOG_LEVEL: 'loud' }, async () => 0, 1, [expect.stringContaining('LOG_LEVEL must be one of')] as never],
  ])('%s', async (_name, extra, work, code, printed) => {
    const dataDir = tempDir();
    const lines: string[] = [];
    expect(await withServerDatabase(work, { DATA_DIR: dataDir, ...extra }, (l) => lines.push(l))).toBe(code);
    expect(lines).toEqual(printed);
  });

  it('works on server.db under DATA_DIR and closes it', async () => {
    const dataDir = tempDir();
    let seen: Db | undefined;
    // The comma expression keeps the handle for later and still answers 0.
    await withServerDatabase(async (db) => ((seen = db), 0), { DATA_DIR: dataDir });
    expect(fs.existsSync(path.join(dataDir, 'server.db'))).toBe(true);
    // A query on the kept handle must fail, which shows that it was closed.
    await expect(seen!.selectFrom('device_user').selectAll().execute()).rejects.toThrow();
  });

  it("announces a command's change to the server processes on the database", async () => {
    const dataDir = tempDir();
    const db = await openServerDatabase({ dataDir, databaseUrl: '' });
    // A poll interval of a minute leaves delivery to the explicit poll below.
    const running = new SqlChangeBus(db, { pollMs: 60_000 });
    const heard: (string | null)[] = [];
    running.subscribe('catalog', (n) => heard.push(n.subject));
    expect(await withServerDatabase(async (_db, announce) => (await announce('catalog', null), 0), { DATA_DIR: dataDir })).toBe(0);
    await running.poll();
    expect(heard).toEqual([null]);
    await running.close();
    await db.destroy();
  });
});
