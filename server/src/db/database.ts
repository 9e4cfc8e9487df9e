import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { ensureDir, privateDatabaseFile } from '@selvon/kit/private-files';
import { createHash } from 'node:crypto';
import { Kysely, PostgresDialect, sql, SqliteDialect } from 'kysely';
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
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  } else {
    // The folder and the database (its WAL and shared memory too) are this user's alone.
    ensureDir(path.dirname(options.sqliteFile));
    privateDatabaseFile(options.sqliteFile);
    const sqlite = new BetterSqlite3(options.sqliteFile);
    sqlite.pragma('busy_timeout = 5000');
    await switchToWal(sqlite);
    sqlite.pragma('foreign_keys = ON');
    db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  }
  try {
    await migrateAlone(db, options.databaseUrl !== '', schema);
  } catch (err) {
    await db.destroy();
    throw err;
  }
  return db;
}

/**
 * WAL mode, which a new file is switched to by the first process that opens it. The switch takes the file alone
 * and, unlike a write, answers "locked" at once while another process holds it: tried again for up to the busy
 * timeout.
 */
async function switchToWal(sqlite: BetterSqlite3.Database): Promise<void> {
  for (const startedMs = Date.now(); ; ) {
    try {
      sqlite.pragma('journal_mode = WAL');
      return;
    } catch (err) {
      if ((err as { code?: string }).code !== 'SQLITE_BUSY' || Date.now() - startedMs > 5000) {
        sqlite.close();
        throw err;
      }
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }
}

/**
 * Migrates as the only process doing so, however many start together on a new database: on PostgreSQL under a
 * session advisory lock (the schema is created under it too), on SQLite inside BEGIN IMMEDIATE, the write lock
 * waited for up to the busy timeout (SQLite's migration steps then run in that one transaction).
 */
async function migrateAlone(db: Db, postgres: boolean, schema: string | undefined): Promise<void> {
  await db.connection().execute(async (conn) => {
    if (!postgres) {
      await sql`BEGIN IMMEDIATE`.execute(conn);
      try {
        await migrateToLatest(conn);
        await sql`COMMIT`.execute(conn);
      } catch (err) {
        await sql`ROLLBACK`.execute(conn).catch(() => undefined);
        throw err;
      }
      return;
    }
    const lock = createHash('sha256').update(`migrate\n${schema ?? ''}`, 'utf8').digest().readBigInt64BE(0).toString();
    await sql`SELECT pg_advisory_lock(${lock}::bigint)`.execute(conn);
    try {
      if (schema) await sql.raw(`CREATE SCHEMA IF NOT EXISTS ${schema}`).execute(conn);
      // Name the schema explicitly: the migrator otherwise finds its tables in any schema of the database.
      const named = schema ?? (await sql<{ schema: string }>`SELECT current_schema() AS schema`.execute(conn)).rows[0]?.schema ?? 'public';
      await migrateToLatest(conn, named);
    } finally {
      await sql`SELECT pg_advisory_unlock(${lock}::bigint)`.execute(conn).catch(() => undefined);
    }
  });
}

/** The server's own database: PostgreSQL at `DATABASE_URL`, else SQLite `server.db` under `DATA_DIR`. */
export function openServerDatabase(settings: Pick<Settings, 'databaseUrl' | 'dataDir'>, onConnectionLost?: (err: unknown) => void): Promise<Db> {
  return openDatabase({ databaseUrl: settings.databaseUrl, sqliteFile: path.join(settings.dataDir, 'server.db'), onConnectionLost });
}
