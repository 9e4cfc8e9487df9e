/*
 * Checks how AppLocalDb creates its SQLite file and moves old preferences into it, using a real
 * temporary database and in-memory preferences. Each test gets a fresh database environment; a
 * test that needs a second start builds another AppLocalDb over the same opener. The outcome is
 * read from both ends: rows in the tables, and the keys and call log left in the preferences. A
 * flag row in kv marks a finished migration, and later starts depend on it.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempSqlite } from '../../../test/support/tempDb';
import { MemoryPreferences } from '../../platform/preferences/memoryPreferences';
import type { SqlDatabase, SqlDatabaseOpener } from '../../platform/sql/sqlDatabase';
import { APP_DB_CREATE_STATEMENTS, AppLocalDb, LEGACY_PREFERENCE_KEYS } from './appLocalDb';

let env: ReturnType<typeof tempSqlite>;
beforeEach(() => {
  env = tempSqlite();
});
afterEach(() => env.dispose());

/**
 * Runs one complete start over the given old values and returns both ends for inspection. Calls
 * within one test share env, and therefore the same database.
 */
async function migrate(old: Record<string, string | string[]>) {
  const prefs = new MemoryPreferences(old);
  const db = await new AppLocalDb({ opener: env.opener, preferences: prefs }).init();
  return { db, prefs };
}

const rows = (db: SqlDatabase, sql: string) => db.query(sql);

describe('AppLocalDb', () => {
  it('creates theselvon.db at version 1 with the five statements, and a first start writes only the flag', async () => {
    const { db, prefs } = await migrate({});
    // A separate read-only connection inspects the file itself, independently of the opener under
    // test.
    const raw = new Database(join(env.dir, 'theselvon.db'), { readonly: true });
    try {
      expect(raw.pragma('user_version', { simple: true })).toBe(1);
      // SQLite keeps the text of each CREATE statement, and rowid order follows creation, so both
      // the wording and the order of the statements are compared. The filter leaves out SQLite's
      // internal objects.
      const sql = raw.prepare("SELECT sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY rowid").pluck().all();
      expect(sql).toEqual(APP_DB_CREATE_STATEMENTS);
    } finally {
      raw.close();
    }
    expect(await rows(db, 'SELECT key, value FROM kv')).toEqual([{ key: '_prefs_migrated', value: '1' }]);
    // slice(7) cuts off "remove " and leaves the key. Removal is expected for each legacy key, in
    // list order, even though none of them held a value.
    expect(prefs.log.filter((l) => l.startsWith('remove')).map((l) => l.slice(7))).toEqual([...LEGACY_PREFERENCE_KEYS]);
    expect(prefs.values.size).toBe(0);
  });

  it('on a second start finds the flag and touches nothing else', async () => {
    await migrate({});
    // Closing the connections imitates an app restart while the file and its flag stay in place.
    env.opener.closeAll();
    const prefs = new MemoryPreferences({ app_theme_mode: 'light', fav_provider_ids: ['p9'] });
    const db = await new AppLocalDb({ opener: env.opener, preferences: prefs }).init();
    // An empty log means the preferences were not even read, so the new values are neither copied
    // nor removed.
    expect(prefs.log).toEqual([]);
    expect(await rows(db, 'SELECT id FROM fav_provider')).toEqual([]);
  });

  it('shares one pending open between concurrent callers and migrates once', async () => {
    const prefs = new MemoryPreferences({ fav_provider_ids: ['p1'] });
    let opens = 0;
    // Wraps the real opener just to count opens; overlapping init calls must end up with one.
    const opener: SqlDatabaseOpener = {
      open: (...args) => {
        opens += 1;
        return env.opener.open(...args);
      },
    };
    const local = new AppLocalDb({ opener, preferences: prefs });
    const [a, b] = await Promise.all([local.init(), local.init()]);
    expect(a).toBe(b);
    expect(await local.init()).toBe(a);
    expect(opens).toBe(1);
    expect(prefs.log.filter((l) => l === 'getString app_theme_mode')).toHaveLength(1);
  });

  it('copies theme and e-mail as stated', async () => {
    // The theme goes over unchanged, whereas the e-mail loses its surrounding spaces.
    const { db, prefs } = await migrate({ app_theme_mode: 'blue', user_offer_email: '  a@b.ru ' });
    expect(await rows(db, "SELECT key, value FROM kv WHERE key <> '_prefs_migrated' ORDER BY key")).toEqual([
      { key: 'app_theme_mode', value: 'blue' },
      { key: 'user_offer_email', value: 'a@b.ru' },
    ]);
    expect(prefs.values.size).toBe(0);
  });

  it('copies nothing for an e-mail of spaces but still removes the key', async () => {
    const { db, prefs } = await migrate({ user_offer_email: '   ' });
    expect(await rows(db, "SELECT key FROM kv WHERE key = 'user_offer_email'")).toEqual([]);
    expect(prefs.values.has('user_offer_email')).toBe(false);
  });

  it('copies favourite providers and valid tariff keys without duplicates', async () => {
    // A tariff key is divided at its first bar, so p1|t|x becomes provider p1 and tariff t|x. Keys
    // with an empty half or no bar are dropped, and repeats collapse into one row.
    const { db } = await migrate({
      fav_provider_ids: ['p1', '', 'p2', 'p1'],
      fav_tariff_keys: ['p1|t1', '|t1', 'p1|', 'p1', 'p1|t|x', 'p1|t1'],
    });
    expect(await rows(db, 'SELECT id FROM fav_provider ORDER BY id')).toEqual([{ id: 'p1' }, { id: 'p2' }]);
    expect(await rows(db, 'SELECT provider_id, tariff_id FROM fav_tariff ORDER BY tariff_id')).toEqual([
      { provider_id: 'p1', tariff_id: 't1' },
      { provider_id: 'p1', tariff_id: 't|x' },
    ]);
  });

  const r1 = { id: 'r1', providerId: 'p1', text: 'Хорошо', rating: 5 };
  const r2 = { id: 'r2', providerId: 'p2', text: 'Плохо' };
  // Two kinds of bad element differ in effect: a missing or null providerId skips just that
  // element, while a non-object or a numeric id ends the copy and keeps the rows before it. With
  // r1, 5, r2 only r1 is stored.
  it.each([
    ['a valid list', [r1, r2], ['r1', 'r2']],
    ['a number in the middle stops the copy', [r1, 5, r2], ['r1']],
    ['an element without providerId is skipped', [{ id: 'r0' }, r1, { id: 'rx', providerId: null }, r2], ['r1', 'r2']],
    ['a numeric id stops the copy', [r1, { id: 7, providerId: 'p1' }, r2], ['r1']],
    ['a top level that is not a list', { r1 }, []],
    ['text that is not JSON', '{oops', []],
  ])('reviews: %s', async (_name, value, expected) => {
    // Strings are passed on raw, since JSON.stringify would turn the broken text into valid JSON.
    const text = typeof value === 'string' ? value : JSON.stringify(value);
    const { db, prefs } = await migrate({ user_provider_reviews_json: text, app_theme_mode: 'light' });
    const stored = await db.query<{ id: string; provider_id: string; payload: string }>(
      'SELECT id, provider_id, payload FROM user_review ORDER BY id',
    );
    expect(stored.map((r) => r.id)).toEqual(expected);
    for (const row of stored) {
      // The payload must hold the whole review, including fields without a column of their own,
      // such as rating.
      expect(JSON.parse(row.payload)).toEqual([r1, r2].find((r) => r.id === row.id));
      expect(row.provider_id).toBe(JSON.parse(row.payload).providerId);
    }
    // Even unreadable reviews count as migrated: the flag is set and the old keys are gone, so no
    // later start tries them again.
    expect(await rows(db, "SELECT value FROM kv WHERE key = '_prefs_migrated'")).toEqual([{ value: '1' }]);
    expect(prefs.values.size).toBe(0);
  });

  it('a failed migration fails init for the rest of the run, and the next run migrates in full without duplicates', async () => {
    const prefs = new MemoryPreferences({ fav_provider_ids: ['p1'], fav_tariff_keys: ['p1|t1'] });
    // The failure strikes while the reviews are being read, which leaves the migration unfinished.
    prefs.failOn = (op, key) => (op === 'getString' && key === 'user_provider_reviews_json' ? new Error('disk') : null);
    const first = new AppLocalDb({ opener: env.opener, preferences: prefs });
    await expect(first.init()).rejects.toThrow('disk');
    await expect(first.init()).rejects.toThrow('disk');

    // The same preferences and opener are used again, so the new instance meets whatever the
    // failed run left behind and must still end with one row per favourite.
    prefs.failOn = null;
    const db = await new AppLocalDb({ opener: env.opener, preferences: prefs }).init();
    expect(await rows(db, 'SELECT id FROM fav_provider')).toEqual([{ id: 'p1' }]);
    expect(await rows(db, 'SELECT provider_id, tariff_id FROM fav_tariff')).toEqual([{ provider_id: 'p1', tariff_id: 't1' }]);
    expect(prefs.values.size).toBe(0);
  });
});

