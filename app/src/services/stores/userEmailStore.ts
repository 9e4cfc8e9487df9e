import { AppLocalDb, USER_EMAIL_KEY } from './appLocalDb';
import { writeChangeForSync } from '../sync/syncPendingMark';
import { scheduleUserCloudPush } from '../sync/userCloudPush';

export { USER_EMAIL_KEY };

/** The e-mail address quote requests are sent to. */
export class UserEmailStore {
  constructor(private readonly _db: AppLocalDb = AppLocalDb.instance) {}

  async getEmail(): Promise<string | null> {
    const db = await this._db.init();
    const rows = await db.query<{ value: string }>('SELECT value FROM kv WHERE key = ? LIMIT 1', [USER_EMAIL_KEY]);
    const value = rows[0]?.value?.trim();
    return value ? value : null;
  }

  async setEmail(email: string): Promise<void> {
    const db = await this._db.init();
    await writeChangeForSync(db, (tx) => tx.execute('INSERT OR REPLACE INTO kv (key, value) VALUES (?, ?)', [USER_EMAIL_KEY, email.trim()]));
    scheduleUserCloudPush();
  }

  async clearEmail(): Promise<void> {
    const db = await this._db.init();
    await writeChangeForSync(db, (tx) => tx.execute('DELETE FROM kv WHERE key = ?', [USER_EMAIL_KEY]));
    scheduleUserCloudPush();
  }
}
