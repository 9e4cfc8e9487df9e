import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tempSqlite } from '../../../test/support/tempDb';
import { MemoryPreferences } from '../../platform/preferences/memoryPreferences';
import { AppLocalDb } from './appLocalDb';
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

async function putKv(key: string, value: string) {
  const db = await local.init();
  await db.execute('INSERT OR REPLACE INTO kv (key, value) VALUES (?, ?)', [key, value]);
}

describe('ThemeModeStore', () => {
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
    expect(await db.query("SELECT value FROM kv WHERE key = 'user_offer_email'")).toEqual([{ value: 'user@example.ru' }]);
    expect(pushes).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['no row', null],
    ['spaces only', '   '],
  ])('getEmail with %s is none', async (_name, stored) => {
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
    expect(UserLocalDataHub.instance).toBe(hub);
    const kept = vi.fn();
    const removed = vi.fn();
    hub.addListener(kept);
    hub.addListener(removed);
    hub.removeListener(removed);
    hub.notifyListeners();
    hub.removeListener(kept);
    expect(kept).toHaveBeenCalledTimes(1);
    expect(removed).not.toHaveBeenCalled();
  });
});
