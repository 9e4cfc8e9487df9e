/*
 * Binds the generic start-up sequence to the app's real stores, cloud, push and sync services, and
 * lets all callers share one run. Platform adapters go in first, then the sequence gets its
 * collaborators, mostly as closures, so a store or service is reached only when its step runs. The
 * cloud initialiser serves two paths: the sequence itself and the push background handler.
 */
import { LocalDbCatalogCache } from '../catalog/catalogCache';
import { CatalogController } from '../catalog/catalogController';
import { inlinedPageCatalog } from '../catalog/pageCatalog';
import { AppConfig } from '../config/appConfig';
import { BuildSettings } from '../config/buildSettings';
import { FirebaseBootstrap } from '../services/auth/firebaseBootstrap';
import { initializeCloudApp } from '../platform/cloud/cloudApp';
import { PlatformServices } from '../platform/platformServices';
import { onAppResume } from '../platform/appResume/appResume';
import { AppLocalDb } from '../services/stores/appLocalDb';
import { platformLocalNotifications } from '../platform/notifications/platformLocalNotifications';
import { registerPushBackgroundHandler } from '../services/push/pushBackgroundHandler';
import { firebaseMessagingBackgroundHandler, PushNotificationService } from '../services/push/pushNotificationService';
import { applyHttpApiBaseFromRemoteConfig } from '../services/api/remoteApiBase';
import type { ThemeMode } from '../models/themeMode';
import { ThemeModeStore } from '../services/stores/themeModeStore';
import { UserCloudSyncService } from '../services/sync/userCloudSyncService';
import type { ValueNotifier } from '../utils/valueNotifier';
import { installPlatformAdapters } from './platformAdapters';
import { runStartupSequence } from './startupSequence';

export interface StartupResult {
  themeModeStore: ThemeModeStore;
  /**
   * Starts at the stored mode, or dark if loading fails; sync is given this same notifier once a
   * user is signed in.
   */
  themeModeNotifier: ValueNotifier<ThemeMode>;
  catalogController: CatalogController;
  /**
   * True once cloud initialisation resolves, and stays true if sign-in or remote configuration
   * then fails.
   */
  firebaseReady: boolean;
}

let started: Promise<StartupResult> | null = null;

/** Production start-up, run once per process; the root component awaits it, then mounts. */
export function startApp(): Promise<StartupResult> {
  // Keeps the promise, not its result, so a call made during start-up joins the run in progress; a
  // rejected run is kept too.
  return (started ??= run());
}

async function initializeCloud(): Promise<void> {
  const settings = BuildSettings.current;
  await initializeCloudApp({
    cloud: settings.cloud,
    localCloudUrl: AppConfig.localCloudUrl,
    firebase: settings.firebase,
    firebaseWebPushKey: settings.firebaseWebPushKey,
    firebaseEmulators: settings.firebaseEmulators,
    preferences: PlatformServices.preferences,
  });
}

function run(): Promise<StartupResult> {
  // Must come first: the sequence calls `initializeCloud` before its first await, and that reads
  // `PlatformServices.preferences`.
  installPlatformAdapters();
  return runStartupSequence({
    registerPushBackgroundHandler: () =>
      registerPushBackgroundHandler((message) =>
        firebaseMessagingBackgroundHandler(message, { initializeCloud, notifications: platformLocalNotifications }),
      ),
    initLocalDb: () => AppLocalDb.instance.init(),
    createThemeModeStore: () => new ThemeModeStore(),
    createCatalogController: () => {
      const controller = new CatalogController({ cache: new LocalDbCatalogCache() });
      // The page's own catalog, when the server drew it whole: the first poll then only revalidates it.
      const page = inlinedPageCatalog();
      // Seeding happens before the sequence restores the cache or starts the poll; without an etag
      // the page's catalog is ignored.
      if (page?.etag) controller.seed(page.providers, page.etag);
      return controller;
    },
    initializeCloud,
    ensureAuth: () => FirebaseBootstrap.ensureAuth(),
    // Read afresh on each call, since the sequence asks after sign-in and again at every resume.
    signedInUser: () => FirebaseBootstrap.signedInUser,
    applyHttpApiBaseFromRemoteConfig,
    syncService: UserCloudSyncService.instance,
    initPush: () => PushNotificationService.instance.initAfterFirebase(),
    onAppResume: (listener) => void onAppResume(listener),
    signInRetry: { firstDelayMs: AppConfig.signInRetryFirstMs, maxDelayMs: AppConfig.signInRetryMaxMs },
  });
}
