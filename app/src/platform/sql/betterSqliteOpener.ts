/*
 * Adapts better-sqlite3's synchronous calls to the asynchronous connection that `GatedSqlDatabase`
 * wraps. The first `open` of a path creates the connection and caches it; later calls reuse it.
 * The version check runs on every call, cached or not.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { GatedSqlDatabase, applyVersion } from './gatedSqlDatabase';
import type { SqlDatabase, SqlDatabaseOpener, SqlRow, SqlValue } from './sqlDatabase';

/** SQLite files in `directory` through better-sqlite3 (Node only). One connection per path. */
export class BetterSqliteOpener implements SqlDatabaseOpener {
  private readonly _open = new Map<string, { db: SqlDatabase; raw: Database.Database }>();

  constructor(private readonly _directory: string) {}

  async open(name: string, version: number, onCreate: (db: SqlDatabase) => Promise<void>): Promise<SqlDatabase> {
    const path = join(this._directory, name);
    let entry = this._open.get(path);
    if (!entry) {
      const raw = new Database(path);
      const db = new GatedSqlDatabase({
        async execute(sql: string, args: readonly SqlValue[]) {
          const stmt = raw.prepare(sql);
          // `run` throws on a statement that returns rows, so such statements go through `all` and
          // report 0 changes.
          if (stmt.reader) {
            stmt.all(...args);
            return { changes: 0 };
          }
          return { changes: stmt.run(...args).changes };
        },
        async query<T extends SqlRow>(sql: string, args: readonly SqlValue[]) {
          return raw.prepare(sql).all(...args) as T[];
        },
      });
      entry = { db, raw };
      // Cached before versioning: if `onCreate` fails, the next `open` reuses this connection,
      // still reads version 0 and creates again.
      this._open.set(path, entry);
    }
    await applyVersion(entry.db, version, onCreate);
    return entry.db;
  }

  /** Closes every connection (tests). */
  closeAll(): void {
    for (const { raw } of this._open.values()) raw.close();
    this._open.clear();
  }
}
