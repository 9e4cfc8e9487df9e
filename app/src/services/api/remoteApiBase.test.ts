/*
 * Runs applyHttpApiBaseFromRemoteConfig against a fake remote configuration and reads the effect
 * from AppConfig. A usable value becomes the override, while a missing key, a blank value, a
 * failed fetch or an absent cloud app changes nothing. Build settings, cloud app and override are
 * shared between cases, so they are set before each one and cleared after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppConfig } from '../../config/appConfig';
import { BuildSettings } from '../../config/buildSettings';
import { setCloudApp } from '../../platform/cloud/cloudApp';
import { fakeCloudApp } from '../../platform/cloud/fakeCloudApp';
import { FakeRemoteConfig } from '../../platform/remoteConfig/fakeRemoteConfig';
import { applyHttpApiBaseFromRemoteConfig } from './remoteApiBase';

const DEFAULT = 'https://api.selvon.test';
let rc: FakeRemoteConfig;

beforeEach(() => {
  BuildSettings.override({ defaultApiServer: DEFAULT, placeholderHost: 'your-vps.example.com' });
  rc = new FakeRemoteConfig();
  setCloudApp(fakeCloudApp({ remoteConfig: rc }));
});
afterEach(() => {
  setCloudApp(null);
  AppConfig.setRuntimeApiBaseUrl('');
  BuildSettings.override(null);
});

describe('applyHttpApiBaseFromRemoteConfig', () => {
  it('sets the 30 s timeout, the 15 min interval, and the trimmed remote value as the override', async () => {
    rc.serverValues = { vps_api_base_url: '  https://remote.example.org/ ' };
    await applyHttpApiBaseFromRemoteConfig();
    expect(rc.settings).toEqual({ fetchTimeoutMillis: 30_000, minimumFetchIntervalMillis: 900_000 });
    // The blanks and the trailing slash of the served value are both gone by the time the address
    // is read.
    expect(AppConfig.apiBaseUrl).toBe('https://remote.example.org');
  });

  it.each([
    ['the key is missing', () => undefined],
    ['the value is empty', () => (rc.serverValues = { vps_api_base_url: '  ' })],
    ['the fetch fails', () => (rc.failFetch = new Error('offline'))],
  ])('leaves an earlier override when %s', async (_name, arrange) => {
    // An earlier value other than the default tells an untouched override from one that was reset.
    AppConfig.setRuntimeApiBaseUrl('https://earlier.example.org');
    arrange();
    await expect(applyHttpApiBaseFromRemoteConfig()).resolves.toBeUndefined();
    expect(AppConfig.apiBaseUrl).toBe('https://earlier.example.org');
  });

  it('does nothing without a cloud app', async () => {
    setCloudApp(null);
    await applyHttpApiBaseFromRemoteConfig();
    expect(AppConfig.runtimeApiBaseUrl).toBeUndefined();
    expect(AppConfig.apiBaseUrl).toBe(DEFAULT);
  });
});
