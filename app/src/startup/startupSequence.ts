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
  /**
   * Set where the interface mounts while the local database opens (the browser, whose launch screen is the page's
   * own first screen): the outcome comes once the cloud is initialised, in this theme mode until the stored one is
   * read; the database, the kept catalog and the rest of the cloud's chain carry on behind it.
   */
  mountEarly?: { themeMode: ThemeMode };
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
  let onCloudInitialised = () => {};
  const cloudInitialised = new Promise<void>((resolve) => (onCloudInitialised = resolve));
  const cloud = (async () => {
    try {
      await deps.initializeCloud();
      firebaseReady = true;
    } finally {
      onCloudInitialised();
    }
    await deps.ensureAuth();
    await deps.applyHttpApiBaseFromRemoteConfig();
    catalogController.listenHttpCatalogApi();
  })().then(
    () => null,
    (error: unknown) => ({ error }),
  );

  if (deps.mountEarly) {
    const themeModeStore = deps.createThemeModeStore();
    const themeModeNotifier = new ValueNotifier<ThemeMode>(deps.mountEarly.themeMode);
    _finishStartup(deps, catalogController, cloud, { themeModeStore, themeModeNotifier }).catch((error: unknown) =>
      debugLog('Startup: ' + errorText(error)),
    );
    await cloudInitialised;
    return { themeModeStore, themeModeNotifier, catalogController, firebaseReady };
  }
  const { themeModeStore, themeModeNotifier } = await _finishStartup(deps, catalogController, cloud, null);
  return { themeModeStore, themeModeNotifier, catalogController, firebaseReady };
}

/**
 * The local database, the stored theme, the kept catalog, then what waits for the cloud's chain. `early`: the store
 * and notifier the interface already has (the notifier then takes the stored mode once read).
 */
async function _finishStartup<S extends StartupThemeStore, C extends StartupCatalogController>(
  deps: StartupCollaborators<S, C>,
  catalogController: C,
  cloud: Promise<{ error: unknown } | null>,
  early: { themeModeStore: S; themeModeNotifier: ValueNotifier<ThemeMode> } | null,
): Promise<{ themeModeStore: S; themeModeNotifier: ValueNotifier<ThemeMode> }> {
  // A database that cannot be opened must not keep the app from showing its interface:
  // the stores report their own failures later, and the theme falls back to dark.
  try {
    await deps.initLocalDb();
  } catch (error) {
    debugLog('AppLocalDb init: ' + errorText(error) + '\n' + errorStack(error));
  }

  const themeModeStore = early?.themeModeStore ?? deps.createThemeModeStore();
  let mode: ThemeMode = early?.themeModeNotifier.value ?? 'dark';
  try {
    mode = await themeModeStore.load();
  } catch (error) {
    debugLog('ThemeModeStore load: ' + errorText(error));
  }
  const themeModeNotifier = early?.themeModeNotifier ?? new ValueNotifier<ThemeMode>(mode);
  themeModeNotifier.value = mode;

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

  return { themeModeStore, themeModeNotifier };
}
