/*
 * Holds the behaviour that each adapter in the table must show: creation and versioning, argument
 * binding, and transaction isolation. Every test gets a fresh environment from `make` and disposes
 * it afterwards. `reopen` stands for an app restart, dropping the connections while keeping the
 * files. To cover another opener, add an entry to `adapters`; the cases use only the interface.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempSqlite } from '../../../test/support/tempDb';
import type { SqlDatabase, SqlDatabaseOpener } from './sqlDatabase';

// Runs against every opener that can run in Node; the expo-sqlite one is exercised in the browser.
const adapters: [string, () => { opener: SqlDatabaseOpener; reopen(): SqlDatabaseOpener; dispose(): void }][] = [
  [
    'better-sqlite3',
    () => {
      const env = tempSqlite();
      return {
        opener: env.opener,
        // Closing also empties the opener's cache, so the same opener makes a new connection to
        // the existing file on its next `open`.
        reopen: () => {
          env.opener.closeAll();
          return env.opener;
        },
        dispose: env.dispose,
      };
    },
  ],
];

const createT = async (db: SqlDatabase) => {
  await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT NOT NULL)');
};

describe.each(adapters)('SqlDatabaseOpener contract: %s', (_name, make) => {
  let h: ReturnType<typeof make>;
  beforeEach(() => {
    h = make();
  });
  afterEach(() => h.dispose());

  it('runs the create step once per file, and one path shares one connection', async () => {
    let creates = 0;
    const onCreate = async (db: SqlDatabase) => {
      creates += 1;
      await createT(db);
    };
    const a = await h.opener.open('x.db', 1, onCreate);
    // `toBe` checks identity: a second connection to the file would bypass the first one's
    // transaction gate.
    expect(await h.opener.open('x.db', 1, onCreate)).toBe(a);
    await a.execute('INSERT INTO t (name) VALUES (?)', ['один']);
    const b = await h.reopen().open('x.db', 1, onCreate);
    // The count stays 1 across three opens: the second and third read `user_version` 1 from the
    // file, which equals the requested version, and return early.
    expect(creates).toBe(1);
    expect(await b.query('SELECT id, name FROM t')).toEqual([{ id: 1, name: 'один' }]);
    expect(await b.query('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
  });

  it('a failing create step leaves no version, so the next open creates again', async () => {
    await expect(
      h.opener.open('y.db', 1, async (db) => {
        await createT(db);
        throw new Error('create failed');
      }),
    ).rejects.toThrow('create failed');
    let creates = 0;
    // This create also proves the rollback: had table `t` survived the failed attempt, a second
    // `CREATE TABLE t` would throw.
    const db = await h.reopen().open('y.db', 1, async (d) => {
      creates += 1;
      await createT(d);
    });
    expect(creates).toBe(1);
    expect(await db.query('SELECT * FROM t')).toEqual([]);
  });

  it('reports changes, binds arguments and keeps text as text', async () => {
    const db = await h.opener.open('z.db', 1, createT);
    // One statement inserts two rows, so `changes` is 2. The quote and semicolon in the second
    // value stay data because it is bound, not spliced into the SQL.
    expect(await db.execute('INSERT INTO t (name) VALUES (?), (?)', ['a', "b'; DROP TABLE t; --"])).toEqual({ changes: 2 });
    // The ids are 1 and 2, so 99 matches no row and the result is 0 changes rather than an error.
    expect(await db.execute('UPDATE t SET name = ? WHERE id = ?', ['c', 99])).toEqual({ changes: 0 });
    expect(await db.query('SELECT name FROM t WHERE name LIKE ?', ['b%'])).toEqual([{ name: "b'; DROP TABLE t; --" }]);
  });

  it('commits a transaction that resolves and rolls back one that fails', async () => {
    const db = await h.opener.open('tx.db', 1, createT);
    await db.transaction(async (tx) => {
      await tx.execute("INSERT INTO t (name) VALUES ('kept')");
    });
    await expect(
      db.transaction(async (tx) => {
        await tx.execute("INSERT INTO t (name) VALUES ('lost')");
        throw new Error('abort');
      }),
    ).rejects.toThrow('abort');
    expect(await db.query('SELECT name FROM t')).toEqual([{ name: 'kept' }]);
  });

  it('statements outside a running transaction wait for it and are not rolled back with it', async () => {
    const db = await h.opener.open('iso.db', 1, createT);
    let release!: () => void;
    // Keeps the transaction open until `release` is called, so the outside insert is issued while
    // it is unfinished.
    const inside = new Promise<void>((r) => (release = r));
    const tx = db.transaction(async (t) => {
      await t.execute("INSERT INTO t (name) VALUES ('tx')");
      await inside;
      throw new Error('rollback');
    });
    // `transaction` replaces the gate synchronously, before its first await, so this call already
    // finds it pending and waits. Without that wait the row could land inside the transaction and
    // vanish with its rollback.
    const outside = db.execute("INSERT INTO t (name) VALUES ('outside')");
    release();
    await expect(tx).rejects.toThrow('rollback');
    await outside;
    expect(await db.query('SELECT name FROM t')).toEqual([{ name: 'outside' }]);
  });

  it('a nested transaction that fails rolls back only its own work', async () => {
    const db = await h.opener.open('nest.db', 1, createT);
    await db.transaction(async (tx) => {
      await tx.execute("INSERT INTO t (name) VALUES ('outer')");
      // The rejection is consumed inside the outer callback, which therefore resolves and commits.
      // Only the savepoint is rolled back, leaving 'outer' and removing 'inner'.
      await expect(
        tx.transaction(async (inner) => {
          await inner.execute("INSERT INTO t (name) VALUES ('inner')");
          throw new Error('inner');
        }),
      ).rejects.toThrow('inner');
    });
    expect(await db.query('SELECT name FROM t')).toEqual([{ name: 'outer' }]);
  });
});
