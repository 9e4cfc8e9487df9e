import { ChangeNotifier } from '../../utils/changeNotifier';

/** An address of this app ("/provider/ID/tariff/TID"), never another site's or a scheme's. */
export function isAppPath(link: string): boolean {
  return /^\/(?![/\\])[^\s]*$/.test(link) && link.length <= 512;
}

/**
 * The link of the last tapped notification until the navigation takes it: a tap may come before the
 * navigation is ready (the tap that started the app).
 */
export class PushLinks extends ChangeNotifier {
  static readonly instance = new PushLinks();

  private _pending: string | null = null;

  open(link: string): void {
    if (!isAppPath(link)) return;
    this._pending = link;
    this.notifyListeners();
  }

  /** The pending link, once. */
  take(): string | null {
    const link = this._pending;
    this._pending = null;
    return link;
  }
}
