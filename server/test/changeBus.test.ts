// One contract for the change notices on SQLite and PostgreSQL: two buses on one database stand for two
// server processes. On PostgreSQL the notices are pushed (LISTEN/NOTIFY); the table read catches what a lost
// connection let pass.
import { sql } from 'kysely';
import { describe, expect, it, vi } from 'vitest';
import { noticeChannel, SqlChangeBus, type ChangeNotice } from '../src/cluster/changeBus.js';
import { PgNoticeListener } from '../src/cluster/pgNoticeListener.js';
import type { Db } from '../src/db/database.js';
import { backends, onCleanup, testDb } from './helpers.js';

/** Slow reads of the table, so that what arrives within the wait came by the push where there is one. */
const SLOW_POLL_MS = 60_000;

async function schemaOf(db: Db): Promise<string> {
  const { rows } = await sql<{ schema: string }>`SELECT current_schema() AS schema`.execute(db);
  return rows[0]!.schema;
}

async function busFor(db: Db, databaseUrl: string, pollMs: number): Promise<{ bus: SqlChangeBus; push?: PgNoticeListener }> {
  const push = databaseUrl ? new PgNoticeListener({ connectionString: databaseUrl }, noticeChannel(await schemaOf(db))) : undefined;
  const bus = new SqlChangeBus(db, { push, pollMs });
  onCleanup(() => bus.close());
  if (push) await vi.waitFor(() => expect(push.connected).toBe(true));
  return { bus, push };
}

function collect(bus: SqlChangeBus, topic: string): ChangeNotice[] {
  const got: ChangeNotice[] = [];
  bus.subscribe(topic, (n) => got.push(n));
  return got;
}

describe.each(backends)('change bus: $name', ({ name, databaseUrl }) => {
  const pollMs = name === 'sqlite' ? 100 : SLOW_POLL_MS;

  it('brings a notice to every bus once, marked local where it was published, and only to its topic', async () => {
    const db = await testDb(databaseUrl);
    const a = await busFor(db, databaseUrl, pollMs);
    const b = await busFor(db, databaseUrl, pollMs);
    const atA = collect(a.bus, 'catalog');
    const atB = collect(b.bus, 'catalog');
    const otherTopic = collect(b.bus, 'support');
    await a.bus.publish('catalog', 'p1');
    await a.bus.publish('catalog', null);
    await vi.waitFor(() => expect(atB).toHaveLength(2), { timeout: 5000 });
    await Promise.all([a.bus.poll(), b.bus.poll()]);
    expect(atA.map((n) => [n.subject, n.local])).toEqual([['p1', true], [null, true]]);
    expect(atB.map((n) => [n.subject, n.local])).toEqual([['p1', false], [null, false]]);
    expect(otherTopic).toEqual([]);
  });

  it('still delivers through the table what the push missed', async () => {
    const db = await testDb(databaseUrl);
    const a = await busFor(db, databaseUrl, pollMs);
    // A bus without a push stands for a process whose connection is down.
    const deaf = new SqlChangeBus(db, { pollMs: SLOW_POLL_MS });
    onCleanup(() => deaf.close());
    const got = collect(deaf, 'catalog');
    await a.bus.publish('catalog', 'p2');
    await deaf.poll();
    expect(got.map((n) => n.subject)).toEqual(['p2']);
  });

  it.runIf(name === 'postgres')('listens again after its connection was cut (a database restart)', async () => {
    const db = await testDb(databaseUrl);
    const a = await busFor(db, databaseUrl, SLOW_POLL_MS);
    const b = await busFor(db, databaseUrl, SLOW_POLL_MS);
    const atB = collect(b.bus, 'catalog');
    const channel = noticeChannel(await schemaOf(db));
    await sql`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query = ${'LISTEN ' + channel}`.execute(db);
    await vi.waitFor(() => expect(b.push!.connected).toBe(false));
    await vi.waitFor(() => expect(b.push!.connected).toBe(true), { timeout: 5000 });
    await a.bus.publish('catalog', 'p3');
    await vi.waitFor(() => expect(atB.map((n) => n.subject)).toEqual(['p3']), { timeout: 5000 });
  });
});
