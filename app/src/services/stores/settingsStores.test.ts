/*
 * Checks the single-value stores for theme, e-mail and price alerts, and the path a local write
 * takes to cloud sync and to the hub. Each test gets its own temporary database, while the push
 * spy sits on the shared sync service singleton. The table of cases at the end runs every kind of
 * local write, favourites included, through the same two checks: one notice with the value already
 * readable, and a pending mark left in `kv`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tempSqlite } from '../../../test/support/tempDb';
import { MemoryPreferences } from '../../platform/preferences/memoryPreferences';
import { AppLocalDb, SYNC_PUSH_PENDING_KEY } from './appLocalDb';
import { FavoritesStore } from './favoritesStore';
import { PriceAlertsStore } from './priceAlertsStore';
import { ThemeModeStore } from './themeModeStore';
import { scheduleUserCloudPush } from '../sync/userCloudPush';
import { UserCloudSyncService } from '../sync/userCloudSyncService';
import { UserEmailStore } from './userEmailStore';
import { UserLocalDataHub } from './userLocalDataHub';

let env: ReturnType<typeof tempSqlite>;
let local: AppLocalDb;
let pushes: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  env = tempSqlite();
  local = new AppLocalDb({ opener: env.opener, preferences: new MemoryPreferences() });
  pushes = vi.spyOn(UserCloudSyncService.instance, 'schedulePush');
});
afterEach(() => env.dispose());

/**
 * Writes the row directly, past the stores, so a test can plant values a store would not write
 * itself, and without scheduling a push.
 */
async function putKv(key: string, value: string) {
  const db = await local.init();
  await db.execute('INSERT OR REPLACE INTO kv (key, value) VALUES (?, ?)', [key, value]);
}

describe('ThemeModeStore', () => {
  // The match is exact and case-sensitive: "Light" is as unknown as "blue", and both fall back to
  // dark, as does a missing row.
  it.each([
    [null, 'dark'],
    ['light', 'light'],
    ['dark', 'dark'],
    ['system', 'system'],
    ['blue', 'dark'],
    ['Light', 'dark'],
  ])('load with stored %s gives %s', async (stored, expected) => {
    if (stored !== null) await putKv('app_theme_mode', stored);
    expect(await new ThemeModeStore(local).load()).toBe(expected);
  });

  it('save then load round-trips and schedules one push', async () => {
    const store = new ThemeModeStore(local);
    await store.save('light');
    expect(await store.load()).toBe('light');
    expect(pushes).toHaveBeenCalledTimes(1);
  });
});

describe('UserEmailStore', () => {
  it('stores the trimmed address and schedules a push', async () => {
    const store = new UserEmailStore(local);
    await store.setEmail('  user@example.ru  ');
    expect(await store.getEmail()).toBe('user@example.ru');
    const db = await local.init();
    // Reads the raw column, because getEmail trims too and would hide an address stored with its
    // blanks.
    expect(await db.query("SELECT value FROM kv WHERE key = 'user_offer_email'")).toEqual([{ value: 'user@example.ru' }]);
    expect(pushes).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['no row', null],
    ['spaces only', '   '],
  ])('getEmail with %s is none', async (_name, stored) => {
    // Blanks have to be planted directly, since setEmail would trim them away before storing.
    if (stored !== null) await putKv('user_offer_email', stored);
    expect(await new UserEmailStore(local).getEmail()).toBeNull();
  });

  it('clearEmail removes the row and schedules a push', async () => {
    const store = new UserEmailStore(local);
    await store.setEmail('a@b.ru');
    await store.clearEmail();
    expect(await store.getEmail()).toBeNull();
    expect(pushes).toHaveBeenCalledTimes(2);
  });

  it('schedules no push when the write fails', async () => {
    // Opening fails, so `userData()` rejects before a write can start, and the stores pass the
    // opener's error on unchanged.
    const broken = new AppLocalDb({
      opener: { open: () => Promise.reject(new Error('no disk')) },
      preferences: new MemoryPreferences(),
    });
    await expect(new UserEmailStore(broken).setEmail('a@b.ru')).rejects.toThrow('no disk');
    await expect(new ThemeModeStore(broken).save('dark')).rejects.toThrow('no disk');
    expect(pushes).not.toHaveBeenCalled();
  });
});

describe('change propagation', () => {
  it('scheduleUserCloudPush reaches the sync service', () => {
    scheduleUserCloudPush();
    expect(pushes).toHaveBeenCalledTimes(1);
  });

  it('a listener removed before a hub notification does not run', () => {
    const hub = UserLocalDataHub.instance;
    // The getter creates the hub on first use and returns that same object afterwards.
    expect(UserLocalDataHub.instance).toBe(hub);
    const kept = vi.fn();
    const removed = vi.fn();
    hub.addListener(kept);
    hub.addListener(removed);
    hub.removeListener(removed);
    hub.notifyListeners();
    // The hub is a singleton that outlives this test, so the remaining listener is taken off
    // again.
    hub.removeListener(kept);
    expect(kept).toHaveBeenCalledTimes(1);
    expect(removed).not.toHaveBeenCalled();
  });
});

describe('local writes tell the hub', () => {
  // `write` takes the hub to be watched; `read` builds a fresh store, so the value it returns
  // comes from the database.
  type Case = [name: string, write: (hub: UserLocalDataHub) => Promise<void>, read: () => Promise<unknown>, expected: unknown];
  // Built once, before `local` is assigned; the closures look it up when they run and so use the
  // current test's database. Clearing an address that was never stored still counts as a write,
  // with its own notice and push.
  const cases: Case[] = [
    ['a provider heart', (hub) => new FavoritesStore(local, hub).toggleProvider('p1'), () => new FavoritesStore(local).getProviderIds(), new Set(['p1'])],
    ['a tariff heart', (hub) => new FavoritesStore(local, hub).toggleTariff('p1', 't1'), () => new FavoritesStore(local).getTariffKeys(), new Set(['p1|t1'])],
    ['the theme', (hub) => new ThemeModeStore(local, hub).save('light'), () => new ThemeModeStore(local).load(), 'light'],
    ['an e-mail', (hub) => new UserEmailStore(local, hub).setEmail(' a@b.c '), () => new UserEmailStore(local).getEmail(), 'a@b.c'],
    ['a cleared e-mail', (hub) => new UserEmailStore(local, hub).clearEmail(), () => new UserEmailStore(local).getEmail(), null],
    ['price alerts off', (hub) => new PriceAlertsStore(local, hub).save(false), () => new PriceAlertsStore(local).load(), false],
  ];

  it.each(cases)('%s: one notice from this device, with the new value already stored', async (_name, write, read, expected) => {
    // A hub of its own keeps notices from other stores and tests out of the count.
    const hub = new UserLocalDataHub();
    const origins: string[] = [];
    const reads: Promise<unknown>[] = [];
    hub.addListener(() => {
      origins.push(hub.origin);
      // The read starts while the notice is being delivered, before `write` resolves, so it yields
      // the expected value only if the store wrote before it announced.
      reads.push(read());
    });
    await write(hub);
    // The origin has to be taken inside the listener, because notifyLocalWrite sets it back to
    // "remote" as soon as the listeners return.
    expect(origins).toEqual(['this-device']);
    expect(await Promise.all(reads)).toEqual([expected]);
    expect(pushes).toHaveBeenCalledTimes(1);
    // A notice from cloud sync is a remote one.
    hub.notifyListeners();
    // A plain notifyListeners leaves the origin at its resting value, "remote".
    expect(origins).toEqual(['this-device', 'remote']);
  });

  // Until it is pushed, no pull may overwrite a change made here, offline or not.
  it.each(cases)('%s: marked as not yet in the account', async (_name, write) => {
    await write(new UserLocalDataHub());
    // Only the presence of the mark matters here, not its content.
    expect(await (await local.userData()).value(SYNC_PUSH_PENDING_KEY)).not.toBeNull();
  });
});
