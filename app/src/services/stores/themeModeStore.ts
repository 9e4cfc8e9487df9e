/*
 * Stores the theme mode as plain text in the `kv` table and narrows it to a known mode when
 * reading. A save writes through writeChangeForSync and only then announces the change, so a
 * failed write causes neither a push nor a reload.
 */
import type { ThemeMode } from '../../models/themeMode';
import { AppLocalDb, THEME_MODE_KEY } from './appLocalDb';
import { writeChangeForSync } from '../sync/syncPendingMark';
import { announceLocalWrite } from './localWrite';
import { UserLocalDataHub } from './userLocalDataHub';

export { THEME_MODE_KEY };

/** The chosen theme mode in the local database; dark when nothing (or nothing known) is stored. */
export class ThemeModeStore {
  constructor(
    private readonly _db: AppLocalDb = AppLocalDb.instance,
    private readonly _hub: UserLocalDataHub = UserLocalDataHub.instance,
  ) {}

  async load(): Promise<ThemeMode> {
    const value = await (await this._db.userData()).value(THEME_MODE_KEY);
    // Stored text may be anything, so it is compared with the known modes: "blue" or "Light" gives
    // dark.
    return value === 'light' || value === 'system' || value === 'dark' ? value : 'dark';
  }

  async save(mode: ThemeMode): Promise<void> {
    await writeChangeForSync(await this._db.userData(), (tx) => tx.setValue(THEME_MODE_KEY, mode));
    announceLocalWrite(this._hub);
  }
}
