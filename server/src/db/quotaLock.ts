import { createHash } from 'node:crypto';
import { PostgresAdapter, sql, type Kysely } from 'kysely';
import type { Db } from './database.js';
import type { Database } from './schema.js';

/** The signed 64-bit number PostgreSQL's advisory locks take, drawn from the key (a clash only makes two keys wait for each other). */
function lockNumber(key: string): string {
  return createHash('sha256').update(`quota\n${key}`, 'utf8').digest().readBigInt64BE(0).toString();
}

/**
 * Runs `work` in one transaction that holds the locks of `keys` until it ends, so that counting what an account
 * has stored and storing one more are one step for every process on the database: a second request under the
 * same key waits, then counts the first one's row.
 *
 * PostgreSQL: a transaction-scoped advisory lock per key, taken in one order (so two transactions sharing keys
 * never wait for each other in a circle); under READ COMMITTED each later statement sees what the previous
 * holder committed. SQLite: the database's write lock, taken at BEGIN IMMEDIATE before anything is read; one
 * process's transactions already run one after the other on its single connection.
 */
export async function withQuotaLocks<T>(db: Db, keys: readonly string[], work: (trx: Kysely<Database>) => Promise<T>): Promise<T> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    return db.transaction().execute(async (trx) => {
      for (const key of [...new Set(keys)].sort()) await sql`SELECT pg_advisory_xact_lock(${lockNumber(key)}::bigint)`.execute(trx);
      return work(trx);
    });
  }
  return db.connection().execute(async (conn) => {
    await sql`BEGIN IMMEDIATE`.execute(conn);
    try {
      const result = await work(conn);
      await sql`COMMIT`.execute(conn);
      return result;
    } catch (err) {
      // The connection serves every later query of this process: it must not stay inside this transaction.
      await sql`ROLLBACK`.execute(conn).catch(() => undefined);
      throw err;
    }
  });
}
