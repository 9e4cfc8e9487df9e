import { AppLocalDb, PRICE_ALERTS_KEY } from './appLocalDb';
import { scheduleUserCloudPush } from '../sync/userCloudPush';

/** Whether pushes about cheaper bookmarked tariffs are wanted; on until the user turns them off. */
export class PriceAlertsStore {
  constructor(private readonly _db: AppLocalDb = AppLocalDb.instance) {}

  async load(): Promise<boolean> {
    const db = await this._db.init();
    const rows = await db.query<{ value: string }>('SELECT value FROM kv WHERE key = ? LIMIT 1', [PRICE_ALERTS_KEY]);
    return rows[0]?.value !== 'off';
  }

  async save(on: boolean): Promise<void> {
    const db = await this._db.init();
    await db.execute('INSERT OR REPLACE INTO kv (key, value) VALUES (?, ?)', [PRICE_ALERTS_KEY, on ? 'on' : 'off']);
    scheduleUserCloudPush();
  }
}
