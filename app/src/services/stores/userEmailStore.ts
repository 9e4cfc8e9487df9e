/*
 * Keeps one address in the `kv` table, trimmed on the way in and again on the way out. Setting and
 * clearing both write through writeChangeForSync before they announce the change.
 */
import { AppLocalDb, USER_EMAIL_KEY } from './appLocalDb';
import { writeChangeForSync } from '../sync/syncPendingMark';
import { announceLocalWrite } from './localWrite';
import { UserLocalDataHub } from './userLocalDataHub';

export { USER_EMAIL_KEY };

/** The e-mail address quote requests are sent to. */
export class UserEmailStore {
  constructor(
    private readonly _db: AppLocalDb = AppLocalDb.instance,
    private readonly _hub: UserLocalDataHub = UserLocalDataHub.instance,
  ) {}

  async getEmail(): Promise<string | null> {
    const value = (await (await this._db.userData()).value(USER_EMAIL_KEY))?.trim();
    // An empty or blank value counts as no address, so setting only spaces reads back as null.
    return value ? value : null;
  }

  async setEmail(email: string): Promise<void> {
    await writeChangeForSync(await this._db.userData(), (tx) => tx.setValue(USER_EMAIL_KEY, email.trim()));
    announceLocalWrite(this._hub);
  }

  async clearEmail(): Promise<void> {
    // Deletes the row instead of storing an empty text; the change is announced even if there was
    // no row.
    await writeChangeForSync(await this._db.userData(), (tx) => tx.deleteValue(USER_EMAIL_KEY));
    announceLocalWrite(this._hub);
  }
}
