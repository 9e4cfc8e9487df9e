import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { ensureDir, privateDatabaseFile } from '@selvon/kit/private-files';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import type { Settings } from '../settings.js';
import type { Database } from './schema.js';
import { migrateToLatest } from './migrations.js';

export type Db = Kysely<Database>;

/**
 * Every connection to PostgreSQL: one that cannot be opened within 5 s fails (as does a query that waited that
 * long for one), so requests and health checks do not pile up behind a database that is away; TCP keepalives,
 * from 10 s of quiet on, end a connection whose peer vanished without closing it.
 */
export const PG_CONNECTION = {
  connectionTimeoutMillis: 5000,
  keepAlive: true,
  keepAliveInitialDelayMillis: 10_000,
} as const satisfies pg.ClientConfig & pg.PoolConfig;

export interface DbOptions {
  /** Empty: SQLite at `sqliteFile`; otherwise a postgres:// URL. */
  databaseUrl: string;
  sqliteFile: string;
  /** PostgreSQL only: schema to work in (created when missing); used by tests for isolation. */
  pgSchema?: string;
  /** PostgreSQL only: told of each connection the database ended or lost (a restart), for the log. */
  onConnectionLost?: (err: unknown) => void;
}

export async function openDatabase(options: DbOptions): Promise<Db> {
  let db: Db;
  let schema: string | undefined;
  if (options.databaseUrl) {
    schema = options.pgSchema;
    if (schema && !/^[a-z_][a-z0-9_]*$/.test(schema)) throw new Error('invalid PostgreSQL schema name');
    const pool = new pg.Pool({
      connectionString: options.databaseUrl,
      max: 10,
      ...PG_CONNECTION,
      ...(schema ? { options: `-c search_path=${schema}` } : {}),
    });
    // A connection the database ends (a restart: 57P01) fails the query it carries, and the pool opens a new one
    // for the next query. Its 'error' event must not end the process. pg-pool listens for it only while the
    // connection is idle (and repeats it on the pool), not while it is checked out (in a transaction, between
    // the queries of one): every connection gets a listener of its own, which reports the loss once.
    const lost = options.onConnectionLost ?? (() => {});
    pool.on('error', () => {});
    pool.on('connect', (client) => {
      // Its end follows the error that ended it, as a second one.
      let reported = false;
      client.on('error', (err) => {
        if (!reported) lost(err);
        reported = true;
      });
    });
    if (schema) await pool.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
    // Name the schema explicitly: the migrator otherwise finds its tables in any schema of the database.
    schema ??= (await pool.query<{ schema: string }>('SELECT current_schema() AS schema')).rows[0]?.schema ?? 'public';
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  } else {
    // The folder and the database (its WAL and shared memory too) are this user's alone.
    ensureDir(path.dirname(options.sqliteFile));
    privateDatabaseFile(options.sqliteFile);
    const sqlite = new BetterSqlite3(options.sqliteFile);
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('busy_timeout = 5000');
    sqlite.pragma('foreign_keys = ON');
    db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  }
  try {
    await migrateToLatest(db, schema);
  } catch (err) {
    await db.destroy();
    throw err;
  }
  return db;
}

/** The server's own database: PostgreSQL at `DATABASE_URL`, else SQLite `server.db` under `DATA_DIR`. */
export function openServerDatabase(settings: Pick<Settings, 'databaseUrl' | 'dataDir'>, onConnectionLost?: (err: unknown) => void): Promise<Db> {
  return openDatabase({ databaseUrl: settings.databaseUrl, sqliteFile: path.join(settings.dataDir, 'server.db'), onConnectionLost });
}
