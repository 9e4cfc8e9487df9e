import type { RemoteConfigKey } from '@selvon/common/remote-config';
import { AppConfig } from '../../config/appConfig';
import { getCloudApp } from '../../platform/cloud/cloudApp';

export const REMOTE_API_BASE_KEY: RemoteConfigKey = 'vps_api_base_url';

/** Takes the API base URL override from remote configuration; never fails. */
export async function applyHttpApiBaseFromRemoteConfig(): Promise<void> {
  const app = getCloudApp();
  if (!app) return;
  try {
    const rc = app.remoteConfig;
    await rc.setConfigSettings({ fetchTimeoutMillis: 30_000, minimumFetchIntervalMillis: 900_000 });
    await rc.setDefaults({ [REMOTE_API_BASE_KEY]: '' });
    await rc.fetchAndActivate();
    const value = rc.getString(REMOTE_API_BASE_KEY).trim();
    if (value) AppConfig.setRuntimeApiBaseUrl(value);
  } catch {
    // The override stays as it was.
  }
}
