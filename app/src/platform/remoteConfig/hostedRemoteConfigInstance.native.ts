import type { FirebaseApp } from 'firebase/app';
import { HostedRemoteConfig } from './hostedRemoteConfig';
import type { RemoteConfigPort } from './remoteConfigPort';

/**
 * The native remote configuration of the React Native bindings (its project options come from
 * google-services.json, built in by their config plugin), not the web SDK's.
 */
export async function hostedRemoteConfig(_app: FirebaseApp): Promise<RemoteConfigPort> {
  const rn = await import('@react-native-firebase/remote-config');
  return new HostedRemoteConfig(rn.getRemoteConfig(), {
    ensureInitialized: rn.ensureInitialized,
    fetchAndActivate: rn.fetchAndActivate,
    getString: rn.getString,
  });
}
