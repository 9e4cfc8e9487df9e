// Where the embedded local cloud keeps its files under the server's data folder, for the operator commands that
// work on them while the server runs.
import path from 'node:path';
import { REMOTE_CONFIG_FILE, RemoteConfigFile, SERVICE_ACCOUNT_FILE_NAME } from '@selvon/local-cloud';

/** The file a running local cloud keeps in its folder (its process id); never part of a copy of the folder. */
export { LOCK_FILE } from '@selvon/local-cloud';

/** The local cloud's own folder under `dataDir`. */
export const localCloudDir = (dataDir: string): string => path.join(dataDir, 'local-cloud');

/** The local cloud's remote-configuration file under the server's data folder. */
export function remoteConfigFileFor(dataDir: string): RemoteConfigFile {
  return new RemoteConfigFile(path.join(localCloudDir(dataDir), REMOTE_CONFIG_FILE));
}

/** The service-account file whose key authorises calls to the local cloud's messaging. */
export const localServiceAccountFile = (dataDir: string): string => path.join(localCloudDir(dataDir), SERVICE_ACCOUNT_FILE_NAME);
