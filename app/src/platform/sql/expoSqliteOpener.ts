import { openDatabaseAsync, type SQLiteDatabase } from 'expo-sqlite';
import { GatedSqlDatabase, applyVersion } from './gatedSqlDatabase';
import type { SqlDatabase, SqlDatabaseOpener, SqlRow, SqlValue } from './sqlDatabase';

/** SQLite in the platform's databases directory through expo-sqlite (device and web). */
export class ExpoSqliteOpener implements SqlDatabaseOpener {
  private readonly _open = new Map<string, Promise<SqlDatabase>>();

  async open(name: string, version: number, onCreate: (db: SqlDatabase) => Promise<void>): Promise<SqlDatabase> {
    let pending = this._open.get(name);
    if (!pending) {
      pending = openDatabaseAsync(name).then((raw) => wrap(raw));
      this._open.set(name, pending);
      pending.catch(() => this._open.delete(name));
    }
    const db = await pending;
    await applyVersion(db, version, onCreate);
    return db;
  }
}

function wrap(raw: SQLiteDatabase): SqlDatabase {
  return new GatedSqlDatabase({
    async execute(sql: string, args: readonly SqlValue[]) {
      const result = await raw.runAsync(sql, [...args]);
      return { changes: result.changes };
    },
    async query<T extends SqlRow>(sql: string, args: readonly SqlValue[]) {
      return raw.getAllAsync<T>(sql, [...args]);
    },
  });
}
