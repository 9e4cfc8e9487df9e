/*
 * Exercises `serveSqlDatabase` and `RemoteSqlDatabase` against a real temporary SQLite file. Each
 * case writes through the remote side and checks the outcome on the owner's own handle, or checks
 * how a failure reaches the caller. Cases use different database names because the name selects
 * the broadcast channel.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { tempSqlite } from '../../../test/support/tempDb';
import { RemoteSqlDatabase, serveSqlDatabase } from './sharedSqlDatabase';

// Two tabs in one process: the owner serves its database on a broadcast channel, the other reaches it.
const cleanups: (() => void)[] = [];
// `splice(0)` empties the list as it hands the items over, so no cleanup runs again after a later
// test.
afterEach(() => {
  for (const c of cleanups.splice(0)) c();
});

async function tabs(name: string) {
  const env = tempSqlite();
  const db = await env.opener.open(`${name}.db`, 1, async (created) => {
    await created.execute('CREATE TABLE kv (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL)');
  });
  const stop = serveSqlDatabase(name, db);
  const remote = new RemoteSqlDatabase(name, 2_000);
  // Both channel ends close before the database behind them is disposed.
  cleanups.push(() => {
    remote.close();
    stop();
    env.dispose();
  });
  return { db, remote };
}

describe('a database shared with another tab', () => {
  it('runs the other tab\'s statements and answers its queries', async () => {
    const { db, remote } = await tabs('share-a');
    await remote.execute('INSERT INTO kv (key, value) VALUES (?, ?)', ['theme', 'light']);
    expect(await db.query('SELECT value FROM kv')).toEqual([{ value: 'light' }]);
    expect(await remote.query('SELECT key FROM kv WHERE value = ?', ['light'])).toEqual([{ key: 'theme' }]);
  });

  it('runs its transaction whole, or not at all when a statement fails', async () => {
    const { db, remote } = await tabs('share-b');
    await remote.transaction(async (tx) => {
      await tx.execute("INSERT INTO kv (key, value) VALUES ('a', '1')");
      await tx.execute("INSERT INTO kv (key, value) VALUES ('b', '2')");
    });
    // Key 'a' exists from the first batch, so the second insert fails and the owner rolls back 'c'
    // with it. The error crosses the channel as a string, hence the match on its text.
    await expect(
      remote.transaction(async (tx) => {
        await tx.execute("INSERT INTO kv (key, value) VALUES ('c', '3')");
        await tx.execute("INSERT INTO kv (key, value) VALUES ('a', 'again')");
      }),
    ).rejects.toThrow(/UNIQUE/);
    expect(await db.query('SELECT key FROM kv ORDER BY key')).toEqual([{ key: 'a' }, { key: 'b' }]);
    // The read rejects locally while statements are still being collected, so no batch is sent.
    await expect(remote.transaction((tx) => tx.query('SELECT 1'))).rejects.toThrow('a transaction of another tab can only write');
  });

  it('fails a call that no owning tab answers', async () => {
    // With no owner, `ready` never arrives and the query is never posted; the 50 ms timer rejects
    // it.
    const remote = new RemoteSqlDatabase('share-nobody', 50);
    cleanups.push(() => remote.close());
    await expect(remote.query('SELECT 1')).rejects.toThrow('the tab that owns the database did not answer');
  });
});
