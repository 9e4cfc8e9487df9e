// One device for cloud sync tests: its own database, stores, theme notifier, change hub and
// sync service. `syncDevices()` hands out devices and cleans them all up after each test.
import { afterEach } from 'vitest';
import type { ThemeMode } from '../../src/models/themeMode';
import { MemoryPreferences } from '../../src/platform/preferences/memoryPreferences';
import { AppLocalDb } from '../../src/services/stores/appLocalDb';
import { FavoritesStore } from '../../src/services/stores/favoritesStore';
import { ThemeModeStore } from '../../src/services/stores/themeModeStore';
import { UserCloudSyncService, type UserCloudSyncOptions } from '../../src/services/sync/userCloudSyncService';
import { UserEmailStore } from '../../src/services/stores/userEmailStore';
import { UserLocalDataHub } from '../../src/services/stores/userLocalDataHub';
import { ValueNotifier } from '../../src/utils/valueNotifier';
import { tempSqlite } from './tempDb';

export type SyncDevice = ReturnType<typeof makeDevice>;

function makeDevice(options: Omit<UserCloudSyncOptions, 'localDb' | 'hub'>) {
  const env = tempSqlite();
  const local = new AppLocalDb({ opener: env.opener, preferences: new MemoryPreferences() });
  const hub = new UserLocalDataHub();
  let notices = 0;
  hub.addListener(() => notices++);
  const sync = new UserCloudSyncService({ cloudReady: () => true, ...options, localDb: local, hub });
  const theme = new ThemeModeStore(local);
  const notifier = new ValueNotifier<ThemeMode>('dark');
  sync.configure(() => theme.load(), notifier);
  // Every push the debounce starts, to wait for.
  const pushes: Promise<void>[] = [];
  const pushAll = sync._pushAll.bind(sync);
  sync._pushAll = (uid) => {
    const p = pushAll(uid);
    pushes.push(p);
    return p;
  };
  return {
    env,
    sync,
    local,
    notifier,
    pushes,
    theme,
    favorites: new FavoritesStore(local),
    email: new UserEmailStore(local),
    /** How often the hub told the screens to reload. */
    get notices() {
      return notices;
    },
    kv: async (key: string) =>
      ((await (await local.init()).query<{ value: string }>('SELECT value FROM kv WHERE key = ?', [key]))[0]?.value ?? null),
    rows: async (sql: string) => (await local.init()).query(sql),
  };
}

/** Call at the top of a test file: a factory of devices, each stopped and removed after its test. */
export function syncDevices(): (options: Omit<UserCloudSyncOptions, 'localDb' | 'hub'>) => SyncDevice {
  const made: SyncDevice[] = [];
  afterEach(async () => {
    for (const d of made.splice(0)) {
      await d.sync.stop();
      d.env.dispose();
    }
  });
  return (options) => {
    const d = makeDevice(options);
    made.push(d);
    return d;
  };
}
