import type { ThemeMode } from '../../models/themeMode';
import { AppLocalDb, THEME_MODE_KEY } from './appLocalDb';
import { writeChangeForSync } from '../sync/syncPendingMark';
import { scheduleUserCloudPush } from '../sync/userCloudPush';

export { THEME_MODE_KEY };

/** The chosen theme mode in the local database; dark when nothing (or nothing known) is stored. */
export class ThemeModeStore {
  constructor(private readonly _db: AppLocalDb = AppLocalDb.instance) {}

  async load(): Promise<ThemeMode> {
    const db = await this._db.init();
    const rows = await db.query<{ value: string }>('SELECT value FROM kv WHERE key = ? LIMIT 1', [THEME_MODE_KEY]);
    const value = rows[0]?.value;
    return value === 'light' || value === 'system' || value === 'dark' ? value : 'dark';
  }

  async save(mode: ThemeMode): Promise<void> {
    const db = await this._db.init();
    await writeChangeForSync(db, (tx) => tx.execute('INSERT OR REPLACE INTO kv (key, value) VALUES (?, ?)', [THEME_MODE_KEY, mode]));
    scheduleUserCloudPush();
  }
}
