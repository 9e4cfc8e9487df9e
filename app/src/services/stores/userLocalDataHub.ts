import { ChangeNotifier } from '../../utils/changeNotifier';

/** Where the change a notice announces was made. */
export type LocalDataChangeOrigin = 'this-device' | 'remote';

/**
 * Told whenever the user's local data (favourites, theme, e-mail, price alerts) change: by the
 * stores after each write made on this device, and by cloud sync after it wrote a remote copy.
 * Open screens reload. While the listeners run, `origin` says which of the two it was.
 */
export class UserLocalDataHub extends ChangeNotifier {
  private static _instance: UserLocalDataHub | null = null;

  static get instance(): UserLocalDataHub {
    return (UserLocalDataHub._instance ??= new UserLocalDataHub());
  }

  private _origin: LocalDataChangeOrigin = 'remote';

  get origin(): LocalDataChangeOrigin {
    return this._origin;
  }

  /** A write made on this device changed the data. */
  notifyLocalWrite(): void {
    this._origin = 'this-device';
    try {
      this.notifyListeners();
    } finally {
      this._origin = 'remote';
    }
  }
}
