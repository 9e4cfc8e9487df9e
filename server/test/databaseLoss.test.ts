// What a request and the pool make of a database that is away or ends a connection: 503 with Retry-After (the
// health check's no) within the connection timeout and nothing of the connection's settings in the log; a
// connection ended under a transaction fails that transaction only, and never the process. A whole restart: databaseRestart.test.ts.
import net from 'node:net';
import { isConnectionLoss } from '@selvon/kit/http';
import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { freePort } from '../../app/test/support/emulatorProcess.js';
import { PG_CONNECTION, type Db } from '../src/db/database.js';
import type { Database } from '../src/db/schema.js';
import { onCleanup, testDb, testServer } from './helpers.js';

const SECRET = 's3cret-db-password';

/** A database whose URL holds a password, at `port`. */
function databaseAt(port: number): Db {
  const pool = new pg.Pool({ connectionString: `postgres://selvon:${SECRET}@127.0.0.1:${port}/selvon`, ...PG_CONNECTION });
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  onCleanup(() => db.destroy());
  return db;
}

/** Nothing listens: every connection is refused at once. */
async function refusing(): Promise<Db> {
  return databaseAt(await freePort());
}

/** A peer that takes connections and never answers (a host gone silent): only the timeouts end the waits. */
async function silent(): Promise<Db> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => sockets.add(socket));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const db = databaseAt((server.address() as net.AddressInfo).port);
  // Before the pool's end, which would wait for its connections still trying.
  onCleanup(async () => {
    for (const socket of sockets) socket.destroy();
    await new Promise((resolve) => server.close(resolve));
  });
  return db;
}

const review = { providerId: 'kvant', tariffId: null, author: 'Сова', rating: 4, comment: 'x', pros: [], cons: [], authorUid: 'user-1' };
const unavailable = { error: 'database unavailable, try again' };

describe('a database that is away', () => {
  it.each<[string, () => Promise<Db>, { method: 'GET' | 'POST'; url: string; payload?: object }, object]>([
    ['the health check, connections refused', refusing, { method: 'GET', url: '/healthz' }, { ok: false, reason: 'database unreachable' }],
    ['a catalog read, connections refused', refusing, { method: 'GET', url: '/api/v1/catalog' }, unavailable],
    ['a review post, connections refused', refusing, { method: 'POST', url: '/api/v1/providers/kvant/reviews', payload: review }, unavailable],
    ['the health check, no answer', silent, { method: 'GET', url: '/healthz' }, { ok: false, reason: 'database unreachable' }],
    ['a review post, no answer', silent, { method: 'POST', url: '/api/v1/providers/kvant/reviews', payload: review }, unavailable],
  ])('answers %s with 503, logging no secret of the connection', async (_name, database, request, body) => {
    const s = await testServer({ db: await database(), seed: false });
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
