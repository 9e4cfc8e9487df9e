import type { FirebaseEmulatorHosts, FirebaseOptions } from '../../config/buildSettings';
import { LocalCloudFileStorage } from '../files/localCloudFileStorage';
import type { KeyValuePreferences } from '../preferences/keyValuePreferences';
import type { CloudApp } from './cloudAppPort';
import { LocalCloudAuth } from './localCloudAuth';
import { localCloudDocuments } from './localCloudDocuments';
import { LocalCloudMessaging } from './localCloudMessaging';
import { LocalCloudSocket, type WebSocketFactory } from './localCloudSocket';
import { LocalCloudRemoteConfig } from './localCloudRemoteConfig';

export type { CloudApp } from './cloudAppPort';

export interface CloudAppSettings {
  /** "local" or "firebase". */
  cloud: string;
  /** Base URL of the local cloud (used when `cloud` is "local"). */
  localCloudUrl: string;
  firebase: FirebaseOptions;
  /** The web-push (VAPID) key of the hosted project; the browser gets no pushes without it. */
  firebaseWebPushKey?: string;
  /** Emulators to use instead of the hosted project (trials and tests). */
  firebaseEmulators?: Partial<FirebaseEmulatorHosts>;
  preferences: KeyValuePreferences;
  fetch?: typeof fetch;
  webSocket?: WebSocketFactory;
}

let current: CloudApp | null = null;

/** Creates the cloud adapters the build asks for and makes them the default app. */
export async function initializeCloudApp(settings: CloudAppSettings): Promise<CloudApp> {
  const fetchFn = settings.fetch ?? globalThis.fetch.bind(globalThis);
  switch (settings.cloud) {
    case 'local': {
      const base = settings.localCloudUrl.trim().replace(/\/+$/, '');
      if (!base) throw new Error('Local cloud URL is not set');
      const auth = new LocalCloudAuth(base, settings.preferences, { fetch: fetchFn });
      const idToken = async (forceRefresh: boolean): Promise<string | null> => {
        await auth.ready();
        return auth.currentUser ? auth.currentUser.getIdToken(forceRefresh) : null;
      };
      const socket = new LocalCloudSocket(base, idToken, { webSocket: settings.webSocket });
      const app: CloudApp = {
        kind: 'local',
        auth,
        remoteConfig: new LocalCloudRemoteConfig(base, settings.preferences, { fetch: fetchFn }),
        messaging: new LocalCloudMessaging(base, socket, auth, settings.preferences, { fetch: fetchFn }),
        documents: localCloudDocuments(base, socket, () => idToken(false), { fetch: fetchFn }),
        files: new LocalCloudFileStorage(base, () => idToken(false), { fetch: fetchFn }),
        socket,
      };
      current = app;
      return app;
    }
    case 'firebase': {
      // Loaded only by builds that use it: the local cloud's builds never touch the hosted SDK.
      const { initializeFirebaseCloudApp } = await import('./firebaseCloudApp');
      const app = await initializeFirebaseCloudApp(settings.firebase, {
        webPushKey: settings.firebaseWebPushKey ?? '',
        emulators: settings.firebaseEmulators ?? {},
      });
      current = app;
      return app;
    }
    default:
      throw new Error(`Unknown cloud "${settings.cloud}" (expected "local" or "firebase")`);
  }
}

/** The default cloud app, or null when no Firebase app has been initialised. */
export function getCloudApp(): CloudApp | null {
  return current;
}

/** Installs `app` as the default app, or clears it (tests). */
export function setCloudApp(app: CloudApp | null): void {
  current = app;
}
