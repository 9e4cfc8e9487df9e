// Free of the test runner, so child processes of the tests can hold it too.
import pg from 'pg';

/**
 * The migrator looks tables up across every schema of the database, so a schema dropped by another test file at
 * that moment fails the migration: opening holds this advisory lock shared, dropping holds it alone.
 */
const SCHEMA_LOCK = 740531;

export async function withSchemaLock<T>(databaseUrl: string, alone: boolean, work: () => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    await client.query(alone ? 'SELECT pg_advisory_lock($1)' : 'SELECT pg_advisory_lock_shared($1)', [SCHEMA_LOCK]);
    return await work();
  } finally {
    await client.end();
  }
}
