import type { AuthPort } from '../../platform/auth/authPort';
import {
  AppLocalDb,
  PRICE_ALERTS_KEY,
  SYNC_FAVORITES_APPLIED_KEY,
  SYNC_PUSH_PENDING_KEY,
  SYNC_SETTINGS_APPLIED_KEY,
  USER_EMAIL_KEY,
} from '../stores/appLocalDb';
import { UserLocalDataHub } from '../stores/userLocalDataHub';
import { ChangeNotifier } from '../../utils/changeNotifier';
import { debugLog, errorText } from '../log/debugLog';

/** Told once, the first time the app shows itself after its account was deleted. */
export const ACCOUNT_GONE_TEXT = 'Данные аккаунта удалены';

/** Set in the local database until the notice has been shown; it survives a restart midway. */
export const ACCOUNT_GONE_NOTICE_KEY = '_account_gone_notice';

/** The local copies of what was synced with the account (the theme stays: it is this device's look). */
const SYNCED_KEYS = [USER_EMAIL_KEY, PRICE_ALERTS_KEY, SYNC_SETTINGS_APPLIED_KEY, SYNC_FAVORITES_APPLIED_KEY, SYNC_PUSH_PENDING_KEY];

/** The server's answer to a deleted account's sync (the ID token outlives the account for up to an hour). */
export class AccountDeletedError extends Error {
  constructor() {
    super('the account was deleted');
    this.name = 'AccountDeletedError';
  }
}

export interface AccountGoneDeps {
  localDb?: AppLocalDb;
  hub?: UserLocalDataHub;
}

/**
 * What the app does once it learns that its account was deleted (on the deletion page, or by an operator): it
 * forgets the local copies of the synced data, forgets the account on this device, and keeps a notice for the user.
 * Signing in anew and starting sync again are the caller's (the start-up's sign-in, or the sync's restart).
 */
export class AccountGone {
  private static _instance: AccountGone | null = null;

  static get instance(): AccountGone {
    return (AccountGone._instance ??= new AccountGone());
  }

  /** Told when a notice is waiting to be shown. */
  readonly notices = new ChangeNotifier();
  private readonly _localDb: AppLocalDb;
  private readonly _hub: UserLocalDataHub;

  constructor(deps: AccountGoneDeps = {}) {
    this._localDb = deps.localDb ?? AppLocalDb.instance;
    this._hub = deps.hub ?? UserLocalDataHub.instance;
  }

  /** Forgets the account's data and the account itself on this device; the notice waits for `takeNotice`. */
  async forget(auth: AuthPort): Promise<void> {
    const data = await this._localDb.userData();
    await data.transaction(async (tx) => {
      await tx.setValue(ACCOUNT_GONE_NOTICE_KEY, '1');
      await tx.clearFavorites();
      for (const key of SYNCED_KEYS) await tx.deleteValue(key);
    });
    try {
      await auth.signOut();
    } catch (error) {
      debugLog('AccountGone signOut: ' + errorText(error));
    }
    this._hub.notifyListeners();
    this.notices.notifyListeners();
  }

  /** Whether the notice is waiting; it is cleared, so it is shown once. */
  async takeNotice(): Promise<boolean> {
    const data = await this._localDb.userData();
    if ((await data.value(ACCOUNT_GONE_NOTICE_KEY)) === null) return false;
    await data.deleteValue(ACCOUNT_GONE_NOTICE_KEY);
    return true;
  }
}
