export type SqlValue = string | number | null;
export type SqlRow = Record<string, SqlValue>;

/** A small SQL database interface; adapters: expo-sqlite (device, web) and better-sqlite3 (Node). */
export interface SqlDatabase {
  /** Runs one statement that returns no rows (DDL, INSERT, UPDATE, DELETE). */
  execute(sql: string, args?: readonly SqlValue[]): Promise<{ changes: number }>;
  /** Runs one query and returns its rows. */
  query<T extends SqlRow = SqlRow>(sql: string, args?: readonly SqlValue[]): Promise<T[]>;
  /** Runs `work` inside one transaction: committed when it resolves, rolled back when it fails. */
  transaction<T>(work: (tx: SqlDatabase) => Promise<T>): Promise<T>;
}

/** Opens a database file by name in the platform's databases directory. */
export interface SqlDatabaseOpener {
  /**
   * Opens (creating when missing) the database `name`. When the file is new
   * (schema version 0), `onCreate` runs and the version is then set to `version`.
   */
  open(name: string, version: number, onCreate: (db: SqlDatabase) => Promise<void>): Promise<SqlDatabase>;
}
