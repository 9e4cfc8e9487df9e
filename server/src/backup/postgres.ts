// pg_dump and pg_restore for the server's PostgreSQL database: found on PATH or among Debian's server programs,
// run with the password in their environment (never on a command line another user's `ps` shows).
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';

export type PgProgram = 'pg_dump' | 'pg_restore';

/** Where `program` is: PATH first, then the newest /usr/lib/postgresql/<version>/bin; undefined when neither has it. */
export function findPgProgram(program: PgProgram, env: NodeJS.ProcessEnv = process.env): string | undefined {
  if (spawnSync(program, ['--version'], { env, stdio: 'ignore' }).status === 0) return program;
  const root = '/usr/lib/postgresql';
  if (!fs.existsSync(root)) return undefined;
  const versions = fs.readdirSync(root).filter((v) => fs.existsSync(path.join(root, v, 'bin', program))).sort((a, b) => Number(a) - Number(b));
  const newest = versions.pop();
  return newest && path.join(root, newest, 'bin', program);
}

/** The URL without its password, for a command line, and the password for PGPASSWORD. */
function splitPassword(databaseUrl: string): { url: string; password: string | undefined } {
  const url = new URL(databaseUrl);
  const password = url.password ? decodeURIComponent(url.password) : undefined;
  url.password = '';
  return { url: url.toString(), password };
}

/** The command an operator runs by hand (the password stays in the URL they hold, as "$DATABASE_URL"). */
export function pgCommandLine(program: PgProgram, file: string): string {
  return program === 'pg_dump'
    ? `pg_dump --format=custom --file='${file}' "$DATABASE_URL"`
    : `pg_restore --no-owner --no-privileges --single-transaction --exit-on-error --dbname="$DATABASE_URL" '${file}'`;
}

function run(binary: string, args: string[], password: string | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(binary, args, {
      env: { ...process.env, ...(password === undefined ? {} : { PGPASSWORD: password }) },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (d) => (stderr += d));
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`${path.basename(binary)} failed (${code ?? signal}): ${stderr.trim().split('\n').slice(-3).join(' | ')}`));
    });
  });
}

/** A dump of the whole database in pg_dump's custom format (one consistent snapshot, taken while it is in use). */
export function pgDump(binary: string, databaseUrl: string, file: string): Promise<void> {
  const { url, password } = splitPassword(databaseUrl);
  return run(binary, ['--format=custom', `--file=${file}`, `--dbname=${url}`], password);
}

export function pgRestore(binary: string, databaseUrl: string, file: string): Promise<void> {
  const { url, password } = splitPassword(databaseUrl);
  return run(binary, ['--no-owner', '--no-privileges', '--single-transaction', '--exit-on-error', `--dbname=${url}`, file], password);
}

/** The tables of the database outside PostgreSQL's own schemas, at most a few, for the refusal's message. */
export async function pgTables(databaseUrl: string): Promise<string[]> {
  const client = new pg.Client({ connectionString: databaseUrl });
  client.on('error', () => {});
  await client.connect();
  try {
    const { rows } = await client.query<{ name: string }>(
      `SELECT schemaname || '.' || tablename AS name FROM pg_tables
       WHERE schemaname NOT IN ('pg_catalog', 'information_schema') AND schemaname NOT LIKE 'pg_toast%'
       ORDER BY 1 LIMIT 3`,
    );
    return rows.map((r) => r.name);
  } finally {
    await client.end().catch(() => undefined);
  }
}
