/*
 * Checks that upgrading a database with existing bookmarks fills `favorite_tariff` from the stored
 * favorites documents. It migrates an in-memory SQLite database part of the way, inserts documents
 * as they looked then, runs the remaining migrations and compares the table.
 */
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect } from 'kysely';
import { describe, expect, it } from 'vitest';
import { InCodeMigrations, migrateToLatest } from '../src/db/migrations.js';
import type { Database } from '../src/db/schema.js';

describe('the price-watch migration', () => {
  it('indexes the tariffs bookmarked before it, skipping keys that name no tariff', async () => {
    const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: new BetterSqlite3(':memory:') }) });
    try {
      const migrator = new Migrator({ db, provider: new InCodeMigrations() });
      // Kysely's Migrator returns a failure in `error` instead of throwing, so without this check
      // a failed step would go unnoticed here.
      expect((await migrator.migrateTo('0005_push_tokens')).error).toBeUndefined();
      const favorites = (keys: string[]) => JSON.stringify({ favProviderIds: ['x'], favTariffKeys: keys });
      // Ann's repeated `nordline|plus` must become one row, `broken` has no separator and gives
      // none, and bob's settings document must be passed over.
      await db
        .insertInto('user_sync_document')
        .values([
          { uid: 'ann', name: 'favorites', body_json: favorites(['nordline|plus', 'kvant|home', 'nordline|plus', 'broken']), updated_ms: 1 },
          { uid: 'bob', name: 'favorites', body_json: favorites(['nordline|plus']), updated_ms: 1 },
          { uid: 'bob', name: 'settings', body_json: JSON.stringify({ themeMode: 'dark', offerEmail: '' }), updated_ms: 1 },
        ])
        .execute();
      await migrateToLatest(db);
      // Sorting by uid, then provider, makes the exact comparison independent of insertion order.
      const rows = await db.selectFrom('favorite_tariff').selectAll().orderBy('uid').orderBy('provider_id').execute();
      expect(rows).toEqual([
        { provider_id: 'kvant', tariff_id: 'home', uid: 'ann' },
        { provider_id: 'nordline', tariff_id: 'plus', uid: 'ann' },
        { provider_id: 'nordline', tariff_id: 'plus', uid: 'bob' },
      ]);
    } finally {
      await db.destroy();
    }
  });
});
