// What a request and the pool make of a database that is away or ends a connection: 503 with Retry-After and
// nothing of the connection's settings in the log; a connection ended under a transaction fails that transaction
// only, and never the process. A whole restart: databaseRestart.test.ts.
import { isConnectionLoss } from '@selvon/kit/http';
import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { freePort } from '../../app/test/support/emulatorProcess.js';
import { PG_CONNECTION, type Db } from '../src/db/database.js';
import type { Database } from '../src/db/schema.js';
import { onCleanup, testDb, testServer } from './helpers.js';

const SECRET = 's3cret-db-password';

/** A database at an address where nothing listens, with a password in its URL. */
async function refusingDb(): Promise<Db> {
  const pool = new pg.Pool({ connectionString: `postgres://selvon:${SECRET}@127.0.0.1:${await freePort()}/selvon`, ...PG_CONNECTION });
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  onCleanup(() => db.destroy());
  return db;
}

describe('a database that refuses connections', () => {
  it.each<[string, { method: 'GET' | 'POST'; url: string; payload?: object }, object]>([
    ['the health check', { method: 'GET', url: '/healthz' }, { ok: false, reason: 'database unreachable' }],
    ['a catalog read', { method: 'GET', url: '/api/v1/catalog' }, { error: 'database unavailable, try again' }],
    [
      'a review post',
      {
        method: 'POST',
        url: '/api/v1/providers/kvant/reviews',
        payload: { providerId: 'kvant', tariffId: null, author: 'Сова', rating: 4, comment: 'x', pros: [], cons: [], authorUid: 'user-1' },
      },
      { error: 'database unavailable, try again' },
    ],
  ])('answers %s with 503, logging no secret of the connection', async (_name, request, body) => {
    const s = await testServer({ db: await refusingDb(), seed: false });
    const res = await s.app.inject({ ...request, headers: { authorization: `Bearer ${s.token}` } });
    expect(res.statusCode).toBe(503);
    expect(res.json()).toEqual(body);
    if ('error' in body) expect(Number(res.headers['retry-after'])).toBeGreaterThan(0);
    expect(s.logs.lines.filter((l) => l.level === 50)).toEqual([]);
    expect(s.logs.text.join('')).not.toContain(SECRET);
  });
});

const databaseUrl = process.env.TEST_DATABASE_URL;

describe.skipIf(!databaseUrl)('a connection the database ends (PostgreSQL)', () => {
  it('fails the transaction that held it as a connection loss, and the next query gets a new connection', async () => {
    const lost: unknown[] = [];
    let told!: () => void;
    const reported = new Promise<void>((resolve) => (told = resolve));
    const db = await testDb(databaseUrl, { onConnectionLost: (err) => (lost.push(err), told()) });
    const admin = new pg.Client({ connectionString: databaseUrl });
    await admin.connect();
    onCleanup(() => admin.end());

    const failure = await db
      .transaction()
      .execute(async (trx) => {
        const { rows } = await sql<{ pid: number }>`SELECT pg_backend_pid() AS pid`.execute(trx);
        // As a restart does (57P01), while the connection is checked out and between two queries.
        await admin.query('SELECT pg_terminate_backend($1, 5000)', [rows[0]!.pid]);
        await reported;
        await sql`SELECT 1`.execute(trx);
      })
      .then(
        () => undefined,
        (err: unknown) => err,
      );
    expect(isConnectionLoss(failure)).toBe(true);
    expect(lost.map((e) => (e as { code?: string }).code)).toEqual(['57P01']);
    expect((await sql<{ ok: number }>`SELECT 1 AS ok`.execute(db)).rows).toEqual([{ ok: 1 }]);
  });
});
