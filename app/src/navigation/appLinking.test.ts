/*
 * Checks the linking config in both directions with React Navigation's own parser and path
 * builder, then the Android intent filters that the app config derives from environment variables.
 * The address tests share one `config`, and `routes` reduces a parsed state to names and params.
 * The filter tests go through `intentFilters`, which sets the environment first and imports the
 * app config afresh. One of them joins the halves by checking built paths against the declared
 * prefix.
 */
import { getPathFromState, getStateFromPath } from '@react-navigation/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appLinking } from './appLinking';

/**
 * The website affects only `prefixes`; the path table is the same for any address, so one config
 * serves every path test.
 */
const { config } = appLinking('https://selvon.example');
type State = NonNullable<ReturnType<typeof getStateFromPath>>;
const routes = (path: string) =>
  (getStateFromPath(path, config) as State).routes.map((r) => ({ name: r.name, params: r.params }));

describe('app addresses', () => {
  it.each([
    ['/', [{ name: 'MainShell', params: undefined }]],
    ['/provider/nordline', [{ name: 'MainShell' }, { name: 'ProviderDetail', params: { providerId: 'nordline' } }]],
    [
      '/provider/nordline/tariff/start',
      [{ name: 'MainShell' }, { name: 'TariffDetail', params: { providerId: 'nordline', tariffId: 'start' } }],
    ],
    ['/provider/a%20b%7Cc/tariff/%D1%82', [{ name: 'MainShell' }, { name: 'TariffDetail', params: { providerId: 'a b|c', tariffId: 'т' } }]],
    ['/compare', [{ name: 'MainShell' }, { name: 'TariffCompare' }]],
    ['/provider/kvant/review', [{ name: 'MainShell' }, { name: 'AddReview', params: { providerId: 'kvant' } }]],
    ['/provider/kvant/review?tariffId=start', [{ name: 'MainShell' }, { name: 'AddReview', params: { providerId: 'kvant', tariffId: 'start' } }]],
    ['/no/such/page', [{ name: 'MainShell' }, { name: 'NotFound' }]],
  ])('%s opens over the tab shell', (path, expected) => {
    // `toMatchObject` lets a route carry extra keys but requires arrays of equal length, so
    // exactly the shell and one page must come out. Parameters arrive percent-decoded: `a%20b%7Cc`
    // becomes `a b|c`.
    expect(routes(path)).toMatchObject(expected);
  });

  it.each([
    ['ProviderDetail', { providerId: 'nordline' }, '/provider/nordline'],
    ['TariffDetail', { providerId: 'nordline', tariffId: 'start' }, '/provider/nordline/tariff/start'],
    ['TariffDetail', { providerId: 'a/b', tariffId: 'x y' }, '/provider/a%2Fb/tariff/x%20y'],
    // The request id pairs the page with its opener only; a provider's own review names no tariff.
    ['AddReview', { providerId: 'kvant', tariffId: null, requestId: 'add-review-1' }, '/provider/kvant/review'],
    ['AddReview', { providerId: 'kvant', tariffId: 'start', requestId: 'add-review-2' }, '/provider/kvant/review?tariffId=start'],
  ])('a %s page has the address %s', (name, params, path) => {
    // Index 1 focuses the pushed page, whose address is built. The slash in `a/b` must come out as
    // `%2F`, or it would split the id into two path segments.
    const state = { index: 1, routes: [{ name: 'MainShell' }, { name, params }] };
    expect(getPathFromState(state, config)).toBe(path);
  });

  it('takes the website and the app scheme as prefixes, only the scheme without a website', () => {
    // Only the origin is kept, so `/some/page` is dropped.
    expect(appLinking('https://selvon.example/some/page').prefixes).toEqual(['selvon://', 'https://selvon.example']);
    expect(appLinking('').prefixes).toEqual(['selvon://']);
  });
});

describe('Android app links', () => {
  // Both resets keep a stubbed variable or a config module evaluated under it from reaching later
  // tests.
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.resetModules();
  });

  async function intentFilters(website: string, server: Record<string, string> = {}) {
    vi.stubEnv('SELVON_PRODUCT_WEBSITE', website);
    // Servers a case does not name are stubbed too, so the machine's own environment cannot decide
    // the result.
    vi.stubEnv('SELVON_API_BASE_URL', server.SELVON_API_BASE_URL ?? '');
    vi.stubEnv('SELVON_DEFAULT_API_SERVER', server.SELVON_DEFAULT_API_SERVER ?? '');
    // Without this, the import below would return the module cached from an earlier case,
    // evaluated with other variables.
    vi.resetModules();
    const config = (await import('../../app.config')).default;
    return config.android?.intentFilters ?? [];
  }

  it("declare the website's host for the provider and tariff addresses", async () => {
    const [filter] = await intentFilters('https://links.example.org');
    expect(filter).toMatchObject({
      action: 'VIEW',
      autoVerify: true,
      data: [{ scheme: 'https', host: 'links.example.org', pathPrefix: '/provider/' }],
    });
    const prefix = (filter.data as { pathPrefix: string }[])[0].pathPrefix;
    for (const route of [
      { name: 'ProviderDetail', params: { providerId: 'p' } },
      { name: 'TariffDetail', params: { providerId: 'p', tariffId: 't' } },
    ]) {
      expect(getPathFromState({ routes: [route] }, config)).toMatch(new RegExp(`^${prefix}`));
    }
  });

  it('declare none when no website is set', async () => {
    expect(await intentFilters('')).toEqual([]);
  });

  it.each([
    ['the default API server', { SELVON_DEFAULT_API_SERVER: 'https://api.example.org' }, 'api.example.org'],
    ['the built API address over the default server', { SELVON_API_BASE_URL: 'https://built.example.org', SELVON_DEFAULT_API_SERVER: 'https://api.example.org' }, 'built.example.org'],
    ['no server address that is not https', { SELVON_DEFAULT_API_SERVER: 'http://192.168.1.50:8080' }, null],
  ])('without a website, declare the host of %s, which serves the pages', async (_why, server, host) => {
    const filters = await intentFilters('', server);
    // Comparing the whole list of hosts also proves that there is one filter at most; a null host
    // expects none.
    expect(filters.map((f) => (f.data as { host: string }[])[0].host)).toEqual(host ? [host] : []);
  });
});
