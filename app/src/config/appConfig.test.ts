/*
 * Checks how AppConfig works out the app's server addresses from two pieces of module state: the
 * build settings and a run-time override. Each test first installs its own settings, then may set
 * the override, and reads the getters last, because a getter computes its answer anew on each
 * read. The override is judged against the placeholder host when it is set, not when it is read,
 * so the settings have to be in place before it. The remaining cases cover how raw app config
 * values are turned into settings.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppConfig } from './appConfig';
import { BuildSettings, buildSettingsFromExtra } from './buildSettings';

const DEFAULT = 'https://api.selvon.test';
const PLACEHOLDER = 'your-vps.example.com';

function build(values: { apiBaseUrl?: string; defaultApiServer?: string; localCloudUrl?: string; withoutBackend?: boolean; productWebsite?: string } = {}) {
  // Settings not named here start empty, with the cloud kind 'local'. The spread comes last so a
  // test can replace the two defaults, and each call replaces the previous override whole.
  BuildSettings.override({ defaultApiServer: DEFAULT, placeholderHost: PLACEHOLDER, ...values });
  AppConfig.setRuntimeApiBaseUrl('');
}

// Both values live in module variables and would otherwise carry over into the next test.
afterEach(() => {
  AppConfig.setRuntimeApiBaseUrl('');
  BuildSettings.override(null);
});

describe('AppConfig.apiBaseUrl', () => {
  // Trimming comes before the slashes are cut, since the slash pattern only matches at the very
  // end. '///' shrinks to an empty string, which counts as no override.
  it.each([
    ['blanks and trailing slashes are removed', '  https://remote.example.org//  ', 'https://remote.example.org'],
    ['only slashes leave no override', '///', DEFAULT],
    ['white space leaves no override', '   ', DEFAULT],
    ['the placeholder host is refused', `https://${PLACEHOLDER}/`, DEFAULT],
  ])('remote value: %s', (_name, remote, expected) => {
    build();
    AppConfig.setRuntimeApiBaseUrl(remote);
    expect(AppConfig.apiBaseUrl).toBe(expected);
  });

  it('a refused value clears an earlier override', () => {
    build();
    AppConfig.setRuntimeApiBaseUrl('https://first.example.org');
    AppConfig.setRuntimeApiBaseUrl(`https://${PLACEHOLDER}`);
    // Refusing stores undefined instead of keeping the first address, so reads fall through to the
    // settings.
    expect(AppConfig.runtimeApiBaseUrl).toBeUndefined();
    expect(AppConfig.apiBaseUrl).toBe(DEFAULT);
  });

  it.each([
    ['a setting ending in two slashes gives it without them', 'https://built.example.org//', 'https://built.example.org'],
    ['a setting with the placeholder host falls back to the default', `https://${PLACEHOLDER}`, DEFAULT],
    ['an empty setting falls back to the default', '', DEFAULT],
  ])('build-time setting: %s', (_name, apiBaseUrl, expected) => {
    build({ apiBaseUrl });
    expect(AppConfig.apiBaseUrl).toBe(expected);
  });

  it('the override wins over the build-time setting', () => {
    build({ apiBaseUrl: 'https://built.example.org' });
    AppConfig.setRuntimeApiBaseUrl('https://remote.example.org');
    expect(AppConfig.apiBaseUrl).toBe('https://remote.example.org');
  });

  it('is configured with a default API server even without remote configuration', () => {
    build();
    expect(AppConfig.apiBaseUrlConfigured).toBe(true);
  });

  it('an empty placeholder setting does not refuse every address', () => {
    // Every string includes the empty string, so an empty placeholder has to skip the host check.
    BuildSettings.override({ defaultApiServer: DEFAULT, placeholderHost: '' });
    AppConfig.setRuntimeApiBaseUrl('https://remote.example.org');
    expect(AppConfig.apiBaseUrl).toBe('https://remote.example.org');
  });

  it('without a default API server setting the device default is used', () => {
    BuildSettings.override({ placeholderHost: PLACEHOLDER });
    // This is the address of the device variant; the web variant would give the page's origin.
    expect(AppConfig.apiBaseUrl).toBe('http://10.0.2.2:8080');
  });
});

describe('a build without a backend', () => {
  it('has no API base URL, yet reaches the local cloud on the server host', () => {
    build({ withoutBackend: true });
    expect(AppConfig.defaultApiServer).toBe('');
    expect(AppConfig.apiBaseUrl).toBe('');
    expect(AppConfig.apiBaseUrlConfigured).toBe(false);
    // The flag blanks only the default API server; the local cloud address is built from the
    // server host, which ignores the flag.
    expect(AppConfig.localCloudUrl).toBe(`${DEFAULT}/cloud`);
  });

  it.each([
    ['the build-time setting', { apiBaseUrl: 'https://built.example.org' }, 'https://built.example.org'],
    ['remote configuration', { remote: 'https://remote.example.org/' }, 'https://remote.example.org'],
  ])('still takes an address from %s', (_name, { apiBaseUrl, remote }: { apiBaseUrl?: string; remote?: string }, expected) => {
    build({ withoutBackend: true, apiBaseUrl });
    if (remote) AppConfig.setRuntimeApiBaseUrl(remote);
    expect(AppConfig.apiBaseUrl).toBe(expected);
  });

  // Only the boolean true turns the flag on; the string 'true' does not.
  it.each([
    [true, true],
    [undefined, false],
    ['true', false],
  ])('the setting %j reads as %s', (value, expected) => {
    expect(buildSettingsFromExtra({ withoutBackend: value }).withoutBackend).toBe(expected);
  });
});

describe('AppConfig', () => {
  // A set address is used without '/cloud' added; the suffix belongs to the fallback alone.
  it.each([
    ['the setting', 'http://cloud.example.org:9000/', 'http://cloud.example.org:9000'],
    ['else the default API server + /cloud', '', `${DEFAULT}/cloud`],
  ])('local cloud URL: %s', (_name, localCloudUrl, expected) => {
    build({ localCloudUrl });
    expect(AppConfig.localCloudUrl).toBe(expected);
  });

  it('reads the app config extra leniently', () => {
    const s = buildSettingsFromExtra({ apiBaseUrl: 5, appSecret: null, firebase: { projectId: 'p' } });
    expect(s.apiBaseUrl).toBe('5');
    expect(s.appSecret).toBe('');
    expect(s.cloud).toBe('local');
    // The result is built from a fixed list of keys, so absent ones become empty strings.
    expect(s.firebase).toEqual({ apiKey: '', appId: '', messagingSenderId: '', projectId: 'p', databaseURL: '', storageBucket: '' });
  });
});

describe('AppConfig.productWebsite', () => {
  // In the last row the API address is empty, so the lookup goes on to the server host.
  it.each([
    ['its own setting wins, trailing slashes removed', { productWebsite: ' https://selvon.example/ ', apiBaseUrl: 'https://built.example.org' }, '', 'https://selvon.example'],
    ['without one, the server the app talks to serves the pages', {}, '', DEFAULT],
    ['the built API address', { apiBaseUrl: 'https://built.example.org/' }, '', 'https://built.example.org'],
    ['the API address from remote configuration', { apiBaseUrl: 'https://built.example.org' }, 'https://remote.example.org', 'https://remote.example.org'],
    ['a build without a backend: the server of its local cloud', { withoutBackend: true }, '', DEFAULT],
  ])('%s', (_name, values, remote, expected) => {
    build(values);
    AppConfig.setRuntimeApiBaseUrl(remote);
    expect(AppConfig.productWebsite).toBe(expected);
  });
});
