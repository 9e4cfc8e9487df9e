/*
 * Keeps one lazily created instance holding the theme loader and notifier given to configure, so
 * callers that reach it through the getter share the same pair.
 */
import type { ValueNotifier } from '../utils/valueNotifier';
import type { ThemeMode } from '../models/themeMode';

/** Whole-document sync of favourites and settings with the user's account. */
export class UserCloudSyncService {
  private static _instance: UserCloudSyncService | null = null;

  static get instance(): UserCloudSyncService {
    return (UserCloudSyncService._instance ??= new UserCloudSyncService());
  }

  _themeLoader: (() => Promise<ThemeMode>) | null = null;
  _themeNotifier: ValueNotifier<ThemeMode> | null = null;

  /**
   * Stores both without calling reload; a second call replaces the earlier pair.
   */
  configure(reload: () => Promise<ThemeMode>, notifier: ValueNotifier<ThemeMode>): void {
    this._themeLoader = reload;
    this._themeNotifier = notifier;
  }

  async start(_uid: string): Promise<void> {}

  async stop(): Promise<void> {}

  schedulePush(): void {}
}
