/*
 * Checks which cloud `initializeCloudApp` builds for given settings, and that a refused
 * configuration rejects without installing a default app. The default app is module state, so it
 * is cleared after each test; otherwise the null checks would depend on test order.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../preferences/memoryPreferences';
import { getCloudApp, initializeCloudApp, setCloudApp, type CloudAppSettings } from './cloudApp';
import { LocalCloudAuth } from './localCloudAuth';

const settings = (cloud: string, localCloudUrl = 'http://127.0.0.1:8080/cloud/'): CloudAppSettings => ({
  cloud,
  localCloudUrl,
  firebase: { apiKey: '', appId: '', messagingSenderId: '', projectId: '', databaseURL: '', storageBucket: '' },
  preferences: new MemoryPreferences(),
});

afterEach(() => setCloudApp(null));

describe('initializeCloudApp', () => {
  it('creates the local-cloud adapters and makes them the default app', async () => {
    expect(getCloudApp()).toBeNull();
    const app = await initializeCloudApp(settings('local'));
    expect(app.kind).toBe('local');
    expect(app.auth).toBeInstanceOf(LocalCloudAuth);
    expect(getCloudApp()).toBe(app);
  });

  // An undefined url falls back to the default parameter of `settings`, so the first two rows fail
  // for their cloud alone. The blank url in the last is trimmed to nothing and refused.
  it.each([
    ['firebase', undefined, /Firebase project options are missing: apiKey, appId, projectId, messagingSenderId, storageBucket/],
    ['gcp', undefined, /Unknown cloud "gcp"/],
    ['local', '  ', /Local cloud URL is not set/],
  ])('refuses cloud %s (url %s) and leaves no app', async (cloud, url, message) => {
    await expect(initializeCloudApp(settings(cloud, url))).rejects.toThrow(message);
    expect(getCloudApp()).toBeNull();
  });
});
