// Several server processes started at the same moment on a database nobody has opened yet: each one migrates
// and loads the demo catalog if it finds none, and none of them may fail for the others doing the same.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { readCatalogFile, DEMO_CATALOG_FILE } from '../src/catalog/repository.js';
import { openDatabase } from '../src/db/database.js';
import { InCodeMigrations } from '../src/db/migrations.js';
import { backends, tempDir, withSchemaLock } from './helpers.js';

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
const PROCESSES = 5;

interface Finished {
  code: number | null;
  out: string;
  err: string;
}

/** Starts `PROCESSES` children, lets them all load their code, then sets them off with one write each. */
async function startTogether(args: string[]): Promise<Finished[]> {
  const children = Array.from({ length: PROCESSES }, () =>
    spawn(process.execPath, ['--import', 'tsx', path.join('server', 'test', 'support', 'openAndSeed.ts'), ...args], {
      cwd: repoRoot,
      stdio: ['pipe', 'pipe', 'pipe'],
    }),
  );
  const finished = children.map(async (child) => {
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (err += d));
    const [code] = (await once(child, 'exit')) as [number | null];
    return { code, out, err };
  });
  await Promise.all(
    children.map(
      (child) =>
        new Promise<void>((resolve, reject) => {
          let seen = '';
          child.stdout.on('data', (d) => {
            seen += d;
            if (seen.includes('ready\n')) resolve();
          });
          child.once('exit', (code) => reject(new Error(`a process ended (${code}) before it was ready`)));
        }),
    ),
  );
  for (const child of children) child.stdin.end('go\n');
  return Promise.all(finished);
}

describe.each(backends)('$name: processes started together on a new database', ({ name, databaseUrl }) => {
  it(`all ${PROCESSES} start, the migrations run once and the demo catalog is loaded once`, async () => {
    const sqliteFile = path.join(tempDir(), 'server.db');
    const pgSchema = databaseUrl ? `test_${randomBytes(6).toString('hex')}` : undefined;
    // Other test files drop their schemas under this lock held alone; the children migrate while it is shared.
    const run = () => startTogether([sqliteFile, ...(pgSchema ? [databaseUrl, pgSchema] : [])]);
    const results = pgSchema ? await withSchemaLock(databaseUrl, false, run) : await run();

    for (const r of results) expect(r.code, `${name}: ${r.err}`).toBe(0);
    const seeded = results.map((r) => (JSON.parse(r.out.split('\n').find((l) => l.startsWith('{'))!) as { seeded: boolean }).seeded);
    expect(seeded.filter(Boolean)).toHaveLength(1);

    const reopen = () => openDatabase({ databaseUrl, sqliteFile, pgSchema });
    const db = pgSchema ? await withSchemaLock(databaseUrl, false, reopen) : await reopen();
    try {
      const demo = await readCatalogFile(DEMO_CATALOG_FILE);
      const { n } = await db.selectFrom('catalog_provider').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      expect(Number(n)).toBe(demo.providers.length);
      const { version } = await db.selectFrom('catalog_state').select('version').executeTakeFirstOrThrow();
      expect(Number(version)).toBe(1);
      const applied = await sql<{ name: string }>`SELECT name FROM kysely_migration`.execute(db);
      expect(applied.rows.map((r) => r.name).sort()).toEqual(Object.keys(await new InCodeMigrations().getMigrations()).sort());
    } finally {
      if (pgSchema) await withSchemaLock(databaseUrl, true, () => sql.raw(`DROP SCHEMA ${pgSchema} CASCADE`).execute(db));
      await db.destroy();
    }
  }, 60_000);
});
