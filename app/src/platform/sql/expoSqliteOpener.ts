import { openDatabaseAsync, type SQLiteDatabase } from 'expo-sqlite';
import { claimDatabase } from './databaseClaim';
import { GatedSqlDatabase, applyVersion, type SqlConnection } from './gatedSqlDatabase';
import type { SqlDatabase, SqlDatabaseOpener, SqlOpenOptions, SqlRow, SqlValue } from './sqlDatabase';

/**
 * SQLite in the platform's databases directory through expo-sqlite (device and web). In a browser
 * one tab at a time owns a file: another tab works on a database in memory, which moves to the
 * file (its contents handed over) when the owning tab closes.
 */
export class ExpoSqliteOpener implements SqlDatabaseOpener {
  private readonly _open = new Map<string, Promise<SqlDatabase>>();

  async open(
    name: string,
    version: number,
    onCreate: (db: SqlDatabase) => Promise<void>,
    options: SqlOpenOptions = {},
  ): Promise<SqlDatabase> {
    let pending = this._open.get(name);
    if (!pending) {
      pending = openClaimed(name, version, onCreate, options);
      this._open.set(name, pending);
      pending.catch(() => this._open.delete(name));
    }
    const db = await pending;
    await applyVersion(db, version, onCreate);
    return db;
  }
}

/** The connection statements go to; replaced once, when a database in memory moves to its file. */
class MovableConnection implements SqlConnection {
  constructor(public target: SqlConnection) {}

  execute(sql: string, args: readonly SqlValue[]) {
    return this.target.execute(sql, args);
  }

  query<T extends SqlRow>(sql: string, args: readonly SqlValue[]) {
    return this.target.query<T>(sql, args);
  }
}

async function openClaimed(
  name: string,
  version: number,
  onCreate: (db: SqlDatabase) => Promise<void>,
  options: SqlOpenOptions,
): Promise<SqlDatabase> {
  let handOver: (() => void) | null = null;
  let handedOverEarly = false;
  const owner = await claimDatabase(name, () => {
    if (handOver) handOver();
    else handedOverEarly = true;
  });
  if (owner) return new GatedSqlDatabase(connectionOf(await openDatabaseAsync(name)));

  const memory = connectionOf(await openDatabaseAsync(':memory:'));
  if (handedOverEarly) return new GatedSqlDatabase(connectionOf(await openDatabaseAsync(name)));
  const conn = new MovableConnection(memory);
  const db = new GatedSqlDatabase(conn);
  handOver = () => {
    void db
      .exclusive(async () => {
        const file = connectionOf(await openDatabaseAsync(name));
        const fileDb = new GatedSqlDatabase(file);
        await applyVersion(fileDb, version, onCreate);
        await options.onHandover?.(new GatedSqlDatabase(memory), fileDb);
        // From here on every statement goes to the file.
        conn.target = file;
      })
      .catch((error: unknown) => {
        // The tab goes on in memory; its next start owns the file.
        console.debug('ExpoSqliteOpener handover: ' + String(error));
      });
  };
  if (handedOverEarly) handOver();
  return db;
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
