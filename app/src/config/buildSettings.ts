import Constants from 'expo-constants';

export type CloudKind = 'local' | 'firebase';

export interface FirebaseOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  databaseURL: string;
  storageBucket: string;
}

/** Values fixed when the bundle is built (app.config.ts → `extra`). */
export interface BuildSettingValues {
  apiBaseUrl: string;
  defaultApiServer: string;
  /** A build without a backend: the default API server is empty, so the document variants run. */
  withoutBackend: boolean;
  placeholderHost: string;
  appSecret: string;
  productWebsite: string;
  playStoreUrl: string;
  applicationId: string;
  buildNumber: string;
  cloud: string;
  localCloudUrl: string;
  firebase: FirebaseOptions;
  /** The web-push (VAPID) key of the hosted project, for pushes in the browser. */
  firebaseWebPushKey: string;
  /** host:port of the hosted services' emulators; empty: the real project. */
  firebaseEmulators: FirebaseEmulatorHosts;
}

export interface FirebaseEmulatorHosts {
  auth: string;
  firestore: string;
}

const EMPTY_FIREBASE: FirebaseOptions = {
  apiKey: '',
  appId: '',
  messagingSenderId: '',
  projectId: '',
  databaseURL: '',
  storageBucket: '',
};

function text(value: unknown): string {
  return typeof value === 'string' ? value : value == null ? '' : String(value);
}

/** Reads the `extra` object of the app config; anything missing or of the wrong type becomes empty. */
export function buildSettingsFromExtra(extra: Record<string, unknown> | null | undefined): BuildSettingValues {
  const e = extra ?? {};
  const fb = (typeof e.firebase === 'object' && e.firebase !== null ? e.firebase : {}) as Record<string, unknown>;
  return {
    apiBaseUrl: text(e.apiBaseUrl),
    defaultApiServer: text(e.defaultApiServer),
    withoutBackend: e.withoutBackend === true,
    placeholderHost: text(e.placeholderHost),
    appSecret: text(e.appSecret),
    productWebsite: text(e.productWebsite),
    playStoreUrl: text(e.playStoreUrl),
    applicationId: text(e.applicationId),
    buildNumber: text(e.buildNumber),
    cloud: text(e.cloud) || 'local',
    localCloudUrl: text(e.localCloudUrl),
    firebase: Object.fromEntries(
      Object.keys(EMPTY_FIREBASE).map((k) => [k, text(fb[k])]),
    ) as unknown as FirebaseOptions,
    firebaseWebPushKey: text(e.firebaseWebPushKey),
    firebaseEmulators: {
      auth: text((e.firebaseEmulators as Record<string, unknown> | undefined)?.auth),
      firestore: text((e.firebaseEmulators as Record<string, unknown> | undefined)?.firestore),
    },
  };
}

let loaded: BuildSettingValues | null = null;
let override: BuildSettingValues | null = null;

export const BuildSettings = {
  get current(): BuildSettingValues {
    if (override) return override;
    return (loaded ??= buildSettingsFromExtra(Constants.expoConfig?.extra as Record<string, unknown> | undefined));
  },

  /** Replaces the values (tests); `null` goes back to the app config. */
  override(values: Partial<BuildSettingValues> | null): void {
    override = values ? { ...buildSettingsFromExtra({}), ...values } : null;
  },
};
