import { REMOTE_CONFIG_DEFAULTS, type RemoteConfigKey } from '@selvon/common/remote-config';
import { BuildSettings } from '../../config/buildSettings';
import { getCloudApp } from '../../platform/cloud/cloudApp';
import type { PackageInfo, PackageInfoSource } from '../../platform/packageInfo/packageInfo';
import { platformPackageInfo } from '../../platform/packageInfo/platformPackageInfo';
import type { RemoteConfigPort } from '../../platform/remoteConfig/remoteConfigPort';
import { debugLog, errorStack, errorText } from '../log/debugLog';

/** What the launch shell shows: nothing (no update needed) or the blocking screen's texts and buttons. */
export interface AppUpdateGateResult {
  readonly needsUpdate: boolean;
  readonly title: string;
  readonly body: string;
  readonly primaryUrl: string | null;
  readonly primaryLabel: string;
  readonly secondaryUrl: string | null;
  readonly secondaryLabel: string | null;
}

export const NO_UPDATE: AppUpdateGateResult = Object.freeze({
  needsUpdate: false,
  title: '',
  body: '',
  primaryUrl: null,
  primaryLabel: '',
  secondaryUrl: null,
  secondaryLabel: null,
});

export interface AndroidUpdateUrls {
  readonly primaryUrl: string;
  readonly primaryLabel: string;
  readonly secondaryUrl: string | null;
  readonly secondaryLabel: string | null;
}

export const UPDATE_GATE_KEYS = {
  minBuildAndroid: 'min_build_android',
  minBuildIos: 'min_build_ios',
  title: 'force_update_title',
  body: 'force_update_body',
  androidPlayUrl: 'update_url_android_play',
  androidApkUrl: 'update_url_android_apk',
  iosUrl: 'update_url_ios',
  iosAppStoreId: 'ios_app_store_id',
} as const satisfies Record<string, RemoteConfigKey>;

const GOOGLE_PLAY_INSTALLER = 'com.android.vending';
const SHELL_INSTALLER = 'com.android.shell';
const RETRY_DELAY_MS = 2_000;
const FETCH_ATTEMPTS = 2;

// Update addresses end up in the platform's URL opener; other schemes (javascript:, file:, …) are refused.
const OPENABLE_SCHEMES = new Set(['http:', 'https:', 'market:']);

export interface AppUpdateGateDeps {
  /** The default app's remote configuration. */
  remoteConfig(): RemoteConfigPort | null;
  packageInfo: PackageInfoSource;
  /** The Google Play listing of this app (build setting). */
  playStoreUrl(): string;
  /** The application id, for a listing built when the setting does not parse. */
  applicationId(): string;
  delay(ms: number): Promise<void>;
}

const defaultDeps: AppUpdateGateDeps = {
  remoteConfig: () => getCloudApp()?.remoteConfig ?? null,
  packageInfo: platformPackageInfo,
  playStoreUrl: () => BuildSettings.current.playStoreUrl,
  applicationId: () => BuildSettings.current.applicationId,
  delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

/**
 * An optional sign and decimal digits, or hexadecimal digits after "0x"; blanks around are
 * ignored. Anything else gives null.
 */
export function parseConfigInt(text: string): number | null {
  const m = /^([+-]?)(?:0x([0-9a-f]+)|([0-9]+))$/i.exec(text.trim());
  if (!m) return null;
  const magnitude = m[2] !== undefined ? parseInt(m[2], 16) : parseInt(m[3], 10);
  return m[1] === '-' ? -magnitude : magnitude;
}

/** The trimmed text as an absolute URL of an openable scheme, or null. */
export function parseOpenableUrl(text: string): string | null {
  const trimmed = text.trim();
  if (!trimmed) return null;
  try {
    const url = new URL(trimmed);
    return OPENABLE_SCHEMES.has(url.protocol) ? url.href : null;
  } catch {
    return null;
  }
}

/** Which update address comes first, by the store that installed the app. */
export function androidUpdateUrls(installer: string | null, storeUrl: string, apkUrl: string): AndroidUpdateUrls {
  if (installer === GOOGLE_PLAY_INSTALLER) {
    return { primaryUrl: storeUrl, primaryLabel: 'Google Play', secondaryUrl: null, secondaryLabel: null };
  }
  if (installer && installer !== SHELL_INSTALLER) {
    return { primaryUrl: storeUrl, primaryLabel: 'Обновить', secondaryUrl: apkUrl, secondaryLabel: 'Скачать APK' };
  }
  // Installed from a computer (adb) or by nothing the package manager recorded.
  return { primaryUrl: apkUrl, primaryLabel: 'Скачать обновление', secondaryUrl: storeUrl, secondaryLabel: 'Google Play' };
}

export class AppUpdateGate {
  /** Whether this build must be updated before use; never fails (any problem means no update). */
  static async evaluate(firebaseReady: boolean, deps: AppUpdateGateDeps = defaultDeps): Promise<AppUpdateGateResult> {
    if (!firebaseReady) return NO_UPDATE;
    try {
      const rc = deps.remoteConfig();
      if (!rc) throw new Error('no remote configuration: the cloud app is not initialised');
      await rc.ensureInitialized();
      await rc.setConfigSettings({ fetchTimeoutMillis: 30_000, minimumFetchIntervalMillis: 900_000 });
      const listing = AppUpdateGate._playListing(deps);
      await rc.setDefaults(AppUpdateGate.defaults(listing));
      await AppUpdateGate._fetchAndActivateWithRetry(rc, deps.delay);
      const info = await deps.packageInfo.read();
      const installed = parseConfigInt(info.buildNumber) ?? 0;
      return AppUpdateGate._evaluateAndroid(rc, info, installed, listing);
    } catch (error) {
      debugLog('AppUpdateGate: ' + errorText(error) + '\n' + errorStack(error));
      return NO_UPDATE;
    }
  }

  /** The in-app defaults: build 0 is the minimum, so a device that never fetched is never blocked. */
  static defaults(playListing: string): Record<string, string> {
    const defaults: Record<string, string> = {};
    for (const key of Object.values(UPDATE_GATE_KEYS)) defaults[key] = REMOTE_CONFIG_DEFAULTS[key];
    // The listing of this very build, which the shared defaults can only guess.
    defaults[UPDATE_GATE_KEYS.androidPlayUrl] = playListing;
    defaults[UPDATE_GATE_KEYS.androidApkUrl] = playListing;
    return defaults;
  }

  /** Two attempts, 2 s apart; giving up leaves the values activated earlier (or the defaults). */
  static async _fetchAndActivateWithRetry(rc: RemoteConfigPort, delay: (ms: number) => Promise<void>): Promise<void> {
    for (let attempt = 1; attempt <= FETCH_ATTEMPTS; attempt++) {
      try {
        await rc.fetchAndActivate();
        return;
      } catch (error) {
        debugLog(`AppUpdateGate: fetch attempt ${attempt} failed: ${errorText(error)}`);
        if (attempt < FETCH_ATTEMPTS) await delay(RETRY_DELAY_MS);
      }
    }
  }

  static _evaluateAndroid(rc: RemoteConfigPort, info: PackageInfo, installedBuild: number, playListing: string): AppUpdateGateResult {
    const minimum = parseConfigInt(rc.getString(UPDATE_GATE_KEYS.minBuildAndroid)) ?? 0;
    if (installedBuild >= minimum) return NO_UPDATE;
    const store = parseOpenableUrl(rc.getString(UPDATE_GATE_KEYS.androidPlayUrl)) ?? playListing;
    const apk = parseOpenableUrl(rc.getString(UPDATE_GATE_KEYS.androidApkUrl)) ?? playListing;
    return {
      needsUpdate: true,
      title: rc.getString(UPDATE_GATE_KEYS.title),
      body: rc.getString(UPDATE_GATE_KEYS.body),
      ...androidUpdateUrls(info.installerPackageName, store, apk),
    };
  }

  /** The app's Google Play listing: the build setting, or the store's details page for the application id. */
  static _playListing(deps: Pick<AppUpdateGateDeps, 'playStoreUrl' | 'applicationId'>): string {
    const configured = parseOpenableUrl(deps.playStoreUrl());
    if (configured) return configured;
    const url = new URL('https://play.google.com/store/apps/details');
    url.searchParams.set('id', deps.applicationId());
    return url.href;
  }
}
