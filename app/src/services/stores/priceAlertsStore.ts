/*
 * Keeps one on/off setting in the `kv` table, where a missing row reads as on. A save commits the
 * value through writeChangeForSync first and announces it afterwards, so a listener that reloads
 * finds the new value.
 */
import { AppLocalDb, PRICE_ALERTS_KEY } from './appLocalDb';
import { writeChangeForSync } from '../sync/syncPendingMark';
import { announceLocalWrite } from './localWrite';
import { UserLocalDataHub } from './userLocalDataHub';

/** Whether pushes about cheaper bookmarked tariffs are wanted; on until the user turns them off. */
export class PriceAlertsStore {
  constructor(
    private readonly _db: AppLocalDb = AppLocalDb.instance,
    private readonly _hub: UserLocalDataHub = UserLocalDataHub.instance,
  ) {}

  async load(): Promise<boolean> {
    // Only the exact text "off" disables alerts; null or another value gives true.
    return (await (await this._db.userData()).value(PRICE_ALERTS_KEY)) !== 'off';
  }

  async save(on: boolean): Promise<void> {
    await writeChangeForSync(await this._db.userData(), (tx) => tx.setValue(PRICE_ALERTS_KEY, on ? 'on' : 'off'));
    announceLocalWrite(this._hub);
  }
}
