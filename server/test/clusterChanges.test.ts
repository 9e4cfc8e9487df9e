// Two server processes on one database: a review stored through one reaches the other's catalog and review
// list through the change notices, with the catalog's own version check slowed down so it cannot be what finds it.
import { sql } from 'kysely';
import { describe, expect, it, vi } from 'vitest';
import { noticeChannel, SqlChangeBus } from '../src/cluster/changeBus.js';
import { PgNoticeListener } from '../src/cluster/pgNoticeListener.js';
import { CatalogService } from '../src/catalog/service.js';
import type { Db } from '../src/db/database.js';
import { backends, onCleanup, testDb, testServer, type TestServer } from './helpers.js';

async function busOn(db: Db, databaseUrl: string): Promise<SqlChangeBus> {
  const schema = async () => (await sql<{ schema: string }>`SELECT current_schema() AS schema`.execute(db)).rows[0]!.schema;
  const push = databaseUrl ? new PgNoticeListener({ connectionString: databaseUrl }, noticeChannel(await schema())) : undefined;
  // Table reads as rare as the version check: a notice that arrives came by the push (or SQLite's quick read).
  const bus = new SqlChangeBus(db, { push, pollMs: databaseUrl ? 60_000 : 100 });
  onCleanup(() => bus.close());
  if (push) await vi.waitFor(() => expect(push.connected).toBe(true));
  return bus;
}

async function serverProcess(db: Db, databaseUrl: string, besides?: TestServer): Promise<TestServer> {
  const catalog = new CatalogService(db, { versionCheckMs: 60_000 });
  return testServer({ db, besides, catalog, changes: await busOn(db, databaseUrl), seed: !besides });
}

describe.each(backends)('catalog changes between processes on $name', ({ databaseUrl }) => {
  it('shows a review posted through one process in the catalog and the list of the other', async () => {
    const db = await testDb(databaseUrl);
    const one = await serverProcess(db, databaseUrl);
    const two = await serverProcess(db, databaseUrl, one);
    const count = async (s: TestServer) => {
      const catalog = (await s.app.inject({ url: '/api/v1/catalog', headers: { authorization: `Bearer ${s.token}` } })).json() as {
        providers: { id: string; reviews: unknown[] }[];
      };
      return catalog.providers.find((p) => p.id === 'kvant')!.reviews.length;
    };
    const listed = async (s: TestServer) =>
      ((await s.app.inject({ url: '/api/v1/providers/kvant/reviews', headers: { authorization: `Bearer ${s.token}` } })).json() as { reviews: unknown[] }).reviews.length;
    const before = { count: await count(two), listed: await listed(two) };
    const posted = await one.app.inject({
      method: 'POST',
      url: '/api/v1/providers/kvant/reviews',
      headers: { authorization: `Bearer ${one.token}` },
      payload: { providerId: 'kvant', tariffId: null, author: 'Сова', rating: 5, comment: 'Хорошо', pros: [], cons: [], authorUid: 'user-1' },
    });
    expect(posted.statusCode).toBe(201);
    await vi.waitFor(async () => expect({ count: await count(two), listed: await listed(two) }).toEqual({ count: before.count + 1, listed: before.listed + 1 }), {
      timeout: 3000,
    });
  });
});
