import { openDatabaseAsync, type SQLiteDatabase } from 'expo-sqlite';
import { claimDatabase } from './databaseClaim';
import { GatedSqlDatabase, applyVersion, type SqlConnection } from './gatedSqlDatabase';
import { RemoteSqlDatabase, serveSqlDatabase } from './sharedSqlDatabase';
import type { SqlDatabase, SqlDatabaseOpener, SqlRow, SqlValue } from './sqlDatabase';

interface Opened {
  db: SqlDatabase;
  /** Set for the file's owner: lets other tabs in once the file is created and versioned. */
  serve?: () => void;
}

/**
 * SQLite in the platform's databases directory through expo-sqlite (device and web). In a browser
 * one tab at a time can hold the file: the others send their statements to that tab, and the
 * next one takes the file over when it closes.
 */
export class ExpoSqliteOpener implements SqlDatabaseOpener {
  private readonly _open = new Map<string, Promise<SqlDatabase>>();

  open(name: string, version: number, onCreate: (db: SqlDatabase) => Promise<void>): Promise<SqlDatabase> {
    let pending = this._open.get(name);
    if (!pending) {
      pending = openShared(name).then(async ({ db, serve }) => {
        await applyVersion(db, version, onCreate);
        serve?.();
        return db;
      });
      this._open.set(name, pending);
      pending.catch(() => this._open.delete(name));
      return pending;
    }
    return pending.then(async (db) => {
      await applyVersion(db, version, onCreate);
      return db;
    });
  }
}

/** The database of another tab until the file is handed over to this one. */
class HandedOverSqlDatabase implements SqlDatabase {
  constructor(public target: SqlDatabase) {}

  execute(sql: string, args?: readonly SqlValue[]) {
    return this.target.execute(sql, args);
  }

  query<T extends SqlRow = SqlRow>(sql: string, args?: readonly SqlValue[]) {
    return this.target.query<T>(sql, args);
  }

  transaction<T>(work: (tx: SqlDatabase) => Promise<T>) {
    return this.target.transaction(work);
  }
}

async function openShared(name: string): Promise<Opened> {
  let onHandedOver: (() => void) | null = null;
  let handedOverEarly = false;
  const owner = await claimDatabase(name, () => {
    if (onHandedOver) onHandedOver();
    else handedOverEarly = true;
  });
  if (owner || handedOverEarly) return ownFile(name);

  const remote = new RemoteSqlDatabase(name);
  const db = new HandedOverSqlDatabase(remote);
  onHandedOver = () => {
    void ownFile(name)
      .then(({ db: file, serve }) => {
        db.target = file;
        remote.close();
        serve();
      })
      .catch((error: unknown) => console.debug('ExpoSqliteOpener handover: ' + String(error)));
  };
  return { db };
}

async function ownFile(name: string): Promise<Required<Opened>> {
  const db = new GatedSqlDatabase(connectionOf(await openDatabaseAsync(name)));
  return { db, serve: () => void serveSqlDatabase(name, db) };
}

function connectionOf(raw: SQLiteDatabase): SqlConnection {
  return {
    async execute(sql: string, args: readonly SqlValue[]) {
      const result = await raw.runAsync(sql, [...args]);
      return { changes: result.changes };
    },
    async query<T extends SqlRow>(sql: string, args: readonly SqlValue[]) {
      return raw.getAllAsync<T>(sql, [...args]);
    },
  };
}
