import { CatalogController } from '../catalog/catalogController';
import { AppLocalDb } from '../services/appLocalDb';
import { firebaseMessagingBackgroundHandler, registerPushBackgroundHandler } from '../services/pushBackgroundHandler';
import { PushNotificationService } from '../services/pushNotificationService';
import { ThemeModeStore, type ThemeMode } from '../services/themeModeStore';
import { UserCloudSyncService } from '../services/userCloudSyncService';
import type { ValueNotifier } from '../utils/valueNotifier';
import { runStartupSequence } from './startupSequence';

export interface StartupResult {
  themeModeStore: ThemeModeStore;
  themeModeNotifier: ValueNotifier<ThemeMode>;
  catalogController: CatalogController;
  firebaseReady: boolean;
}

/** Production start-up; the root component awaits it, then mounts. */
export function startApp(): Promise<StartupResult> {
  return runStartupSequence({
    registerPushBackgroundHandler: () => registerPushBackgroundHandler(firebaseMessagingBackgroundHandler),
    initLocalDb: () => AppLocalDb.instance.init(),
    createThemeModeStore: () => new ThemeModeStore(),
    createCatalogController: () => new CatalogController(),
    initializeCloud: async () => {
      throw new Error('cloud is not wired yet');
    },
    ensureAuth: async () => {},
    signedInUser: () => null,
    applyHttpApiBaseFromRemoteConfig: async () => {},
    syncService: UserCloudSyncService.instance,
    initPush: () => PushNotificationService.instance.initAfterFirebase(),
  });
}
