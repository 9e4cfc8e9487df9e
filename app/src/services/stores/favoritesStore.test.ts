/*
 * Runs FavoritesStore against a temporary SQLite database, so the SQL and the table keys are under
 * test along with the store. Before each test a new database, AppLocalDb and store are built, and
 * a spy goes on the cloud sync singleton's schedulePush. Tests change data through the store, then
 * check it through the store's own reads or with plain SQL over the same AppLocalDb.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tempSqlite } from '../../../test/support/tempDb';
import { MemoryPreferences } from '../../platform/preferences/memoryPreferences';
import { AppLocalDb } from './appLocalDb';
import { MAX_SYNC_FAVORITES } from '@selvon/common/sync';
import { FavoritesFullError, FavoritesStore } from './favoritesStore';
import { UserCloudSyncService } from '../sync/userCloudSyncService';

let env: ReturnType<typeof tempSqlite>;
let local: AppLocalDb;
let store: FavoritesStore;
let pushes: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  env = tempSqlite();
  local = new AppLocalDb({ opener: env.opener, preferences: new MemoryPreferences() });
  store = new FavoritesStore(local);
  pushes = vi.spyOn(UserCloudSyncService.instance, 'schedulePush');
});
afterEach(() => env.dispose());

/**
 * Goes past the store, but init() hands back the database the store already opened, so its writes
 * are visible here.
 */
async function rows(sql: string) {
  return (await local.init()).query(sql);
}

describe('FavoritesStore', () => {
  it('starts with empty sets', async () => {
    expect(await store.getProviderIds()).toEqual(new Set());
    expect(await store.getTariffKeys()).toEqual(new Set());
  });

  it('toggling a provider twice restores the table and schedules two pushes', async () => {
    await store.toggleProvider('p1');
    expect(await store.isProviderFavorite('p1')).toBe(true);
    // A second store over the same AppLocalDb sees p1, so the favourite lives in the table and not
    // in the first instance.
    expect(await new FavoritesStore(local).getProviderIds()).toEqual(new Set(['p1']));
    await store.toggleProvider('p1');
    expect(await rows('SELECT id FROM fav_provider')).toEqual([]);
    expect(pushes).toHaveBeenCalledTimes(2);
  });

  it('keeps the row order of the table in the id set', async () => {
    for (const id of ['b', 'a', 'c']) await store.toggleProvider(id);
    // Spread into an array because set equality ignores order; the expected order is whatever the
    // unsorted query returns.
    expect([...(await store.getProviderIds())]).toEqual([...(await rows('SELECT id FROM fav_provider')).map((r) => r.id)]);
  });

  it('toggles tariffs by their pair and reads them back as provider|tariff keys', async () => {
    await store.toggleTariff('p1', 't1');
    // The separator inside a tariff id must survive: the row keeps "a|b" whole, and the key
    // becomes "p1|a|b".
    await store.toggleTariff('p1', 'a|b');
    expect(await store.getTariffKeys()).toEqual(new Set(['p1|t1', 'p1|a|b']));
    expect(await rows('SELECT provider_id, tariff_id FROM fav_tariff ORDER BY tariff_id')).toEqual([
      { provider_id: 'p1', tariff_id: 'a|b' },
      { provider_id: 'p1', tariff_id: 't1' },
    ]);
    await store.toggleTariff('p1', 't1');
    expect(await store.getTariffKeys()).toEqual(new Set(['p1|a|b']));
    expect(pushes).toHaveBeenCalledTimes(3);
  });

  // Each case shares one half of the pair with (p1, t1), so a lookup matching a single column
  // would fail here.
  it.each([
    ['p1', 't2'],
    ['p2', 't1'],
  ])('isTariffFavorite(p1, t1) is no when only (%s, %s) is stored', async (providerId, tariffId) => {
    await store.toggleTariff(providerId, tariffId);
    expect(await store.isTariffFavorite('p1', 't1')).toBe(false);
    expect(await store.isTariffFavorite(providerId, tariffId)).toBe(true);
  });

  it('two overlapping toggles of the same id never duplicate a row', async () => {
    // Both calls can see "not a favourite" before either writes; both then insert, and INSERT OR
    // IGNORE leaves one row.
    await Promise.all([store.toggleProvider('p1'), store.toggleProvider('p1')]);
    expect(await rows('SELECT id FROM fav_provider')).toEqual([{ id: 'p1' }]);
  });

  it('schedules no push when the write fails', async () => {
    const db = await local.init();
    // With the table gone toggleProvider rejects before it reaches announceLocalWrite, which asks
    // for the push.
    await db.execute('DROP TABLE fav_provider');
    await expect(store.toggleProvider('p1')).rejects.toThrow();
    expect(pushes).not.toHaveBeenCalled();
  });
});

describe('FavoritesStore at the cloud sync cap', () => {
  // The callbacks look up `store` when called, since beforeEach has not yet assigned it when this
  // table is built.
  it.each([
    ['providers', (i: number) => store.toggleProvider(`p${i}`), () => store.getProviderIds()],
    ['tariffs', (i: number) => store.toggleTariff('p1', `t${i}`), () => store.getTariffKeys()],
  ])('refuses one more of %s and keeps the list, but still takes one off', async (_kind, add, read) => {
    for (let i = 0; i < MAX_SYNC_FAVORITES; i++) await add(i);
    // Forgets the pushes made while filling the list, so the check below covers the refused add
    // alone.
    pushes.mockClear();
    await expect(add(MAX_SYNC_FAVORITES)).rejects.toBeInstanceOf(FavoritesFullError);
    expect((await read()).size).toBe(MAX_SYNC_FAVORITES);
    expect(pushes).not.toHaveBeenCalled();
    // Item 0 is already stored, so this toggle removes it; the cap is checked just when adding.
    await add(0);
    expect((await read()).size).toBe(MAX_SYNC_FAVORITES - 1);
  });
});
