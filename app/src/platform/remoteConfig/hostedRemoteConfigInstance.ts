/*
 * Picks the adapter once, at creation: the SDK-backed one, or one that serves only defaults.
 */
import type { FirebaseApp } from 'firebase/app';
import { ensureInitialized, fetchAndActivate, getRemoteConfig, getString, isSupported } from 'firebase/remote-config';
import { DefaultsOnlyRemoteConfig, HostedRemoteConfig } from './hostedRemoteConfig';
import type { RemoteConfigPort } from './remoteConfigPort';

/** The web SDK's remote configuration, where the browser supports it (IndexedDB). */
export async function hostedRemoteConfig(app: FirebaseApp): Promise<RemoteConfigPort> {
  // Checked before `getRemoteConfig`; the fallback's fetches reject with this text, while its
  // defaults stay readable.
  if (!(await isSupported())) return new DefaultsOnlyRemoteConfig('remote configuration is not supported in this browser');
  return new HostedRemoteConfig(getRemoteConfig(app), { ensureInitialized, fetchAndActivate, getString });
}
