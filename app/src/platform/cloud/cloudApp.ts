import type { CloudKind, FirebaseOptions } from '../../config/buildSettings';
import type { AuthPort } from '../auth/authPort';
import type { Documents } from '../documents/documents';
import type { KeyValuePreferences } from '../preferences/keyValuePreferences';
import type { RemoteConfigPort } from '../remoteConfig/remoteConfigPort';
import { LocalCloudAuth } from './localCloudAuth';
import { localCloudDocuments } from './localCloudDocuments';
import { LocalCloudRemoteConfig } from './localCloudRemoteConfig';
import { LocalCloudSocket } from './localCloudSocket';

/** The initialised cloud: the services the app reaches through their ports. */
export interface CloudApp {
  readonly kind: CloudKind;
  readonly auth: AuthPort;
  readonly remoteConfig: RemoteConfigPort;
  readonly documents: Documents;
}

export interface CloudAppSettings {
  /** "local" or "firebase". */
  cloud: string;
  /** Base URL of the local cloud (used when `cloud` is "local"). */
  localCloudUrl: string;
  firebase: FirebaseOptions;
  preferences: KeyValuePreferences;
  fetch?: typeof fetch;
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
      // The signed-in user's ID token, whoever that is when asked; null while nobody is.
      const idToken = async (forceRefresh: boolean) => {
        await auth.ready();
        return auth.currentUser ? auth.currentUser.getIdToken(forceRefresh) : null;
      };
      const app: CloudApp = {
        kind: 'local',
        auth,
        remoteConfig: new LocalCloudRemoteConfig(base, settings.preferences, { fetch: fetchFn }),
        documents: localCloudDocuments(base, new LocalCloudSocket(base, idToken), () => idToken(false), { fetch: fetchFn }),
      };
      current = app;
      return app;
    }
    case 'firebase':
      throw new Error('The hosted Firebase cloud is not available in this build yet');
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
