import type { CloudUser } from '../platform/auth/authPort';
import { debugLog, errorStack, errorText } from '../services/log/debugLog';
import { SignInRecovery } from '../services/auth/signInRecovery';
import type { ThemeMode } from '../models/themeMode';
import { ValueNotifier } from '../utils/valueNotifier';

export interface StartupThemeStore {
  load(): Promise<ThemeMode>;
}

export interface StartupCatalogController {
  restoreCached(): Promise<void>;
  listenHttpCatalogApi(): void;
  useEmptyCatalog(): void;
  refreshNow(): Promise<void>;
  resumeAfterFailure(): void;
  setRetryHandler(handler: (() => void) | null): void;
}

export interface StartupSyncService {
  configure(reload: () => Promise<ThemeMode>, notifier: ValueNotifier<ThemeMode>): void;
  start(uid: string): Promise<void>;
  /** The network or the app came back: push what is waiting, else pull. */
  resume(): void;
}

/** Everything the start-up sequence calls, in the order it calls it. */
export interface StartupCollaborators<S extends StartupThemeStore, C extends StartupCatalogController> {
  registerPushBackgroundHandler(): void;
  initLocalDb(): Promise<unknown>;
  createThemeModeStore(): S;
  createCatalogController(): C;
  initializeCloud(): Promise<void>;
  ensureAuth(): Promise<void>;
  /** The signed-in user after `ensureAuth`, or null when not signed in. */
  signedInUser(): CloudUser | null;
  applyHttpApiBaseFromRemoteConfig(): Promise<void>;
  syncService: StartupSyncService;
  initPush(): Promise<void>;
  /** Calls `listener` whenever the app or its network comes back. */
  onAppResume(listener: () => void): void;
  /** Pauses between sign-in retries: the first, doubled after each failure up to the last. */
  signInRetry: { firstDelayMs: number; maxDelayMs: number };
}

export interface StartupOutcome<S, C> {
  themeModeStore: S;
  themeModeNotifier: ValueNotifier<ThemeMode>;
  catalogController: C;
  firebaseReady: boolean;
}

/** Runs push initialisation; a failure is logged and absorbed. */
async function _initPushSafe(initPush: () => Promise<void>): Promise<void> {
  try {
    await initPush();
  } catch (error) {
    debugLog('Push init: ' + errorText(error) + '\n' + errorStack(error));
  }
}

export async function runStartupSequence<S extends StartupThemeStore, C extends StartupCatalogController>(
  deps: StartupCollaborators<S, C>,
): Promise<StartupOutcome<S, C>> {
  deps.registerPushBackgroundHandler();

  // The cloud's chain (initialisation, sign-in, remote configuration, the catalog poll) needs nothing from the
  // local database, so it runs while the database opens instead of after it; on a phone that is the time the
  // database's module takes to arrive and start.
  const catalogController = deps.createCatalogController();
  let firebaseReady = false;
  const cloud = (async () => {
    await deps.initializeCloud();
    firebaseReady = true;
    await deps.ensureAuth();
    await deps.applyHttpApiBaseFromRemoteConfig();
    catalogController.listenHttpCatalogApi();
  })().then(
    () => null,
    (error: unknown) => ({ error }),
  );

  // A database that cannot be opened must not keep the app from showing its interface:
  // the stores report their own failures later, and the theme falls back to dark.
  try {
    await deps.initLocalDb();
  } catch (error) {
    debugLog('AppLocalDb init: ' + errorText(error) + '\n' + errorStack(error));
  }

  const themeModeStore = deps.createThemeModeStore();
  let mode: ThemeMode = 'dark';
  try {
    mode = await themeModeStore.load();
  } catch (error) {
    debugLog('ThemeModeStore load: ' + errorText(error));
  }
  const themeModeNotifier = new ValueNotifier<ThemeMode>(mode);

  // The last good catalog, shown with the first frame unless a fresh one has already arrived.
  await catalogController.restoreCached();

  let signInRecovery: SignInRecovery | null = null;
  deps.onAppResume(() => {
    signInRecovery?.nudge();
    catalogController.resumeAfterFailure();
    if (deps.signedInUser()) deps.syncService.resume();
  });
  try {
    const failed = await cloud;
    if (failed) throw failed.error;
    // Sync reads and writes the database: it starts once both are ready.
    const startSignedIn = (uid: string) => {
      deps.syncService.configure(() => themeModeStore.load(), themeModeNotifier);
      return Promise.all([deps.syncService.start(uid), _initPushSafe(() => deps.initPush())]);
    };
    const user = deps.signedInUser();
    if (user) {
      await startSignedIn(user.uid);
    } else {
      // Refused or offline now: try again, and start what needs an account as soon as it works.
      const recovery = new SignInRecovery({
        attempt: () => deps.ensureAuth(),
        signedInUser: () => deps.signedInUser(),
        onSignedIn: (signedIn) => {
          catalogController.setRetryHandler(null);
          void catalogController.refreshNow();
          void startSignedIn(signedIn.uid);
        },
        ...deps.signInRetry,
      });
      signInRecovery = recovery;
      catalogController.setRetryHandler(() => recovery.nudge());
      recovery.start();
    }
  } catch (error) {
    debugLog('Firebase init: ' + errorText(error));
    catalogController.useEmptyCatalog();
  }

  return { themeModeStore, themeModeNotifier, catalogController, firebaseReady };
}
