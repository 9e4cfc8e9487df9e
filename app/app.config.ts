import type { ExpoConfig } from 'expo/config';

// Build settings. Every value comes from an environment variable read when the
// bundle is built (`expo export`, `expo start`, an EAS build) and reaches the app
// through `extra`, read at run time with expo-constants (src/config/buildSettings.ts).
const env = (name: string, fallback = ''): string => process.env[name] ?? fallback;

const androidPackage = env('SELVON_ANDROID_PACKAGE', 'app.selvon');
const hosted = env('SELVON_CLOUD', 'local') === 'firebase';
// The hosted project's Android app file; the React Native bindings' config plugin builds it in.
const googleServicesFile = env('SELVON_GOOGLE_SERVICES_FILE');
const buildNumber = Number.parseInt(env('SELVON_BUILD_NUMBER', '1'), 10) || 1;
// Empty: the pages are the server's own (src/config/appConfig.ts, `AppConfig.productWebsite`).
const productWebsite = env('SELVON_PRODUCT_WEBSITE');

/** The website's host; its /provider/… addresses open the app (Android app links). */
function appLinkHost(website: string, httpsOnly = false): string | null {
  try {
    const url = new URL(website);
    return (httpsOnly && url.protocol !== 'https:') ? null : url.hostname || null;
  } catch {
    return null;
  }
}
// Without a website of its own, the server's address when it is a secure one: Android verifies app links over https only.
const linkHost = productWebsite
  ? appLinkHost(productWebsite)
  : appLinkHost(env('SELVON_API_BASE_URL') || env('SELVON_DEFAULT_API_SERVER'), true);

/** The Android channel pushes arrive on; the app creates it at start (services/push/pushNotificationService.ts). */
export const PUSH_CHANNEL_ID = 'high_importance_channel';

/**
 * Permissions the modules' defaults would add and the app never uses: it records no sound (the
 * image picker's camera takes stills), draws over no other app, and reads photos through the
 * system's picker rather than shared storage.
 */
export const BLOCKED_ANDROID_PERMISSIONS = [
  'android.permission.RECORD_AUDIO',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
];

const config: ExpoConfig = {
  name: 'Сельвон',
  slug: 'selvon',
  version: '1.0.0',
  orientation: 'portrait',
  // selvon://provider/ID opens the same pages as the website's links.
  scheme: 'selvon',
  icon: './assets/icon.png',
  userInterfaceStyle: 'automatic',
  backgroundColor: '#0A0A0F',
  android: {
    package: androidPackage,
    versionCode: buildNumber,
    adaptiveIcon: {
      backgroundColor: '#0A0A0F',
      foregroundImage: './assets/android-icon-foreground.png',
      backgroundImage: './assets/android-icon-background.png',
      monochromeImage: './assets/android-icon-monochrome.png',
    },
    predictiveBackGestureEnabled: false,
    blockedPermissions: BLOCKED_ANDROID_PERMISSIONS,
    ...(hosted && googleServicesFile ? { googleServicesFile } : {}),
    // The paths the app answers on the web too: /provider/ID and /provider/ID/tariff/TID.
    intentFilters: linkHost
      ? [
          {
            action: 'VIEW',
            autoVerify: true,
            data: [{ scheme: 'https', host: linkHost, pathPrefix: '/provider/' }],
            category: ['BROWSABLE', 'DEFAULT'],
          },
        ]
      : [],
  },
  web: { favicon: './assets/favicon.png', name: 'Сельвон', backgroundColor: '#0A0A0F' },
  // With the hosted cloud, the native remote configuration and messaging of the React Native
  // bindings (their plugins need SELVON_GOOGLE_SERVICES_FILE when the Android project is made).
  plugins: [
    'expo-sqlite',
    'expo-font',
    // Pushes that arrive while the app is closed go to the app's own channel.
    ['expo-notifications', { defaultChannel: PUSH_CHANNEL_ID }],
    ['expo-image-picker', { microphonePermission: false }],
    // Lets Android 11+ say whether the store's market: address and web pages can be opened.
    './plugins/withStoreLinkQueries.js',
    ...(hosted ? ['@react-native-firebase/app', '@react-native-firebase/messaging'] : []),
  ],
  extra: {
    // Build-time API base URL; empty in the shipped configuration.
    apiBaseUrl: env('SELVON_API_BASE_URL'),
    // Default API server (scheme and host). Empty: the web build uses the origin it
    // is served from, a device build uses the Android emulator's host (10.0.2.2:8080).
    defaultApiServer: env('SELVON_DEFAULT_API_SERVER'),
    // "1": a build without a backend. The default API server is empty, so unless remote
    // configuration names one, sync and reviews live in the cloud's documents and the
    // catalog stays empty; the local cloud is still reached on the server's host.
    withoutBackend: env('SELVON_WITHOUT_BACKEND') === '1',
    // Any candidate API address containing this host counts as not set.
    placeholderHost: env('SELVON_PLACEHOLDER_HOST', 'your-vps.example.com'),
    // Sent as "X-App-Secret" to obtain a custom sign-in token; empty switches that path off.
    appSecret: env('SELVON_APP_SECRET'),
    productWebsite,
    playStoreUrl: env('SELVON_PLAY_STORE_URL', `https://play.google.com/store/apps/details?id=${androidPackage}`),
    applicationId: androidPackage,
    buildNumber: String(buildNumber),
    // Which cloud the app talks to: "local" (the local cloud of this repo) or "firebase".
    cloud: env('SELVON_CLOUD', 'local'),
    // Local cloud base URL; empty: the default API server followed by "/cloud".
    localCloudUrl: env('SELVON_LOCAL_CLOUD_URL'),
    firebase: {
      apiKey: env('SELVON_FIREBASE_API_KEY'),
      appId: env('SELVON_FIREBASE_APP_ID'),
      messagingSenderId: env('SELVON_FIREBASE_MESSAGING_SENDER_ID'),
      projectId: env('SELVON_FIREBASE_PROJECT_ID'),
      databaseURL: env('SELVON_FIREBASE_DATABASE_URL'),
      storageBucket: env('SELVON_FIREBASE_STORAGE_BUCKET'),
    },
    // The web-push (VAPID) key of the project's messaging: without it the browser gets no pushes.
    firebaseWebPushKey: env('SELVON_FIREBASE_VAPID_KEY'),
    // host:port of the emulators of the hosted tools, for trying a build without the real project.
    firebaseEmulators: {
      auth: env('SELVON_FIREBASE_AUTH_EMULATOR_HOST'),
      firestore: env('SELVON_FIRESTORE_EMULATOR_HOST'),
    },
  },
};

export default config;
