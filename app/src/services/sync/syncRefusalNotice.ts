import { ChangeNotifier } from '../../utils/changeNotifier';

/**
 * A sync the account refused for good, waiting to be told to the user once: `post` keeps the latest
 * text and tells the listeners; `take` hands it to the one screen that shows it and clears it.
 */
export class SyncRefusalNotice extends ChangeNotifier {
  private _pending: string | null = null;

  get pending(): string | null {
    return this._pending;
  }

  post(text: string): void {
    this._pending = text;
    this.notifyListeners();
  }

  take(): string | null {
    const text = this._pending;
    this._pending = null;
    return text;
  }
}

/** The process-wide notice the sync service posts to. */
export const syncRefusalNotice = new SyncRefusalNotice();

export const SYNC_REFUSED_TEXT = {
  settings: 'Сервер не принял настройки: они сохранены только на этом устройстве',
  favorites: 'Сервер не принял избранное: оно сохранено только на этом устройстве',
} as const;
