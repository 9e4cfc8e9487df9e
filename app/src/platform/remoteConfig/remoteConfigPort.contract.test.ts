/*
 * Holds the in-memory remote configuration and the local cloud's one to the same contract. Each is
 * wrapped in a harness that sets server values, moves the clock, counts fetches and breaks the
 * connection, so the shared tests don't know which adapter they run on. A second block covers what
 * only the local cloud adapter is tested for: values kept across a restart, the timeout and bad
 * answers. One cloud server serves the whole file, so tests that fetch from it set its values
 * first.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { countingFetch, startLocalCloud, type RunningLocalCloud } from '../../../test/support/localCloudServer';
import { LOCAL_CLOUD_REMOTE_CONFIG_KEY, LocalCloudRemoteConfig } from '../cloud/localCloudRemoteConfig';
import { MemoryPreferences } from '../preferences/memoryPreferences';
import { FakeRemoteConfig } from './fakeRemoteConfig';
import type { RemoteConfigPort } from './remoteConfigPort';

/**
 * What a shared test needs to control around an adapter; `fetches` counts fetches that reached the
 * source, not calls of `fetchAndActivate`.
 */
interface RemoteConfigHarness {
  rc: RemoteConfigPort;
  setServerValues(values: Record<string, string>): void;
  advance(ms: number): void;
  fetches(): number;
  failFetches(): void;
}

let cloud: RunningLocalCloud;
beforeAll(async () => {
  cloud = await startLocalCloud();
});
afterAll(() => cloud.stop());

const adapters: [string, () => RemoteConfigHarness][] = [
  [
    'FakeRemoteConfig',
    () => {
      // The clock stands still unless `advance` moves it, so the interval tests are exact and need
      // no waiting.
      let now = 1_700_000_000_000;
      const rc = new FakeRemoteConfig({}, () => now);
      return {
        rc,
        setServerValues: (v) => {
          rc.serverValues = { ...v };
        },
        advance: (ms) => {
          now += ms;
        },
        fetches: () => rc.fetchCount,
        failFetches: () => {
          rc.failFetch = new Error('offline');
        },
      };
    },
  ],
  [
    'LocalCloudRemoteConfig',
    () => {
      let now = 1_700_000_000_000;
      const prefs = new MemoryPreferences();
      const counting = countingFetch();
      let base = cloud.baseUrl;
      // The adapter receives its address once, at creation. This fetch swaps that address for the
      // current `base` in each URL, so changing `base` later redirects an adapter that already
      // exists.
      const make = () =>
        new LocalCloudRemoteConfig(base, prefs, { fetch: (u, i) => counting.fetch(String(u).replace(cloud.baseUrl, base), i), now: () => now });
      return {
        rc: make(),
        setServerValues: (v) => cloud.setRemoteValues(v),
        advance: (ms) => {
          now += ms;
        },
        fetches: () => counting.count('/cloud/remote-config'),
        failFetches: () => {
          // An address where no server is expected, so the next request fails as it would offline.
          base = 'http://127.0.0.1:1/cloud';
        },
      };
    },
  ],
];

/**
 * The interval is 15 minutes; the tests below step around that limit.
 */
const SETTINGS = { fetchTimeoutMillis: 30_000, minimumFetchIntervalMillis: 900_000 };

describe.each(adapters)('RemoteConfigPort contract: %s', (_name, make) => {
  let h: RemoteConfigHarness;
  beforeEach(async () => {
    h = make();
    h.setServerValues({ vps_api_base_url: 'https://remote.example.org', min_build_android: '7' });
    await h.rc.ensureInitialized();
    await h.rc.setConfigSettings(SETTINGS);
    // `force_update_title` is only in the defaults, `min_build_android` only on the server and
    // `vps_api_base_url` in both, which covers each way a key can be resolved.
    await h.rc.setDefaults({ vps_api_base_url: '', force_update_title: 'По умолчанию' });
  });

  it('serves in-app defaults before a fetch, and "" for an unknown key', () => {
    expect(h.rc.getString('vps_api_base_url')).toBe('');
    expect(h.rc.getString('force_update_title')).toBe('По умолчанию');
    expect(h.rc.getString('unknown')).toBe('');
  });

  it('activates fetched values over the defaults; keys the server lacks keep their default', async () => {
    expect(await h.rc.fetchAndActivate()).toBe(true);
    expect(h.rc.getString('vps_api_base_url')).toBe('https://remote.example.org');
    expect(h.rc.getString('min_build_android')).toBe('7');
    expect(h.rc.getString('force_update_title')).toBe('По умолчанию');
  });

  it('does not fetch again within the minimum fetch interval', async () => {
    await h.rc.fetchAndActivate();
    h.setServerValues({ vps_api_base_url: 'https://changed.example.org' });
    // One second short of the 900000 ms interval: the call answers false, and the changed server
    // value stays unseen.
    h.advance(899_000);
    expect(await h.rc.fetchAndActivate()).toBe(false);
    expect(h.fetches()).toBe(1);
    expect(h.rc.getString('vps_api_base_url')).toBe('https://remote.example.org');
    // Now exactly 900000 ms have passed, and the limit itself already allows a fetch.
    h.advance(1_000);
    expect(await h.rc.fetchAndActivate()).toBe(true);
    expect(h.fetches()).toBe(2);
    expect(h.rc.getString('vps_api_base_url')).toBe('https://changed.example.org');
  });

  it('fetches again when the clock went back before the last fetch', async () => {
    await h.rc.fetchAndActivate();
    // The time since the last fetch is now -60000 ms. Compared with the interval alone, that would
    // count as too early and block fetching until the clock caught up.
    h.advance(-60_000);
    expect(await h.rc.fetchAndActivate()).toBe(true);
    expect(h.fetches()).toBe(2);
  });

  it('a failed fetch rejects and keeps the activated values', async () => {
    await h.rc.fetchAndActivate();
    // Without this step the call would be skipped and answer false, so the failure would never be
    // reached.
    h.advance(SETTINGS.minimumFetchIntervalMillis);
    h.failFetches();
    await expect(h.rc.fetchAndActivate()).rejects.toThrow();
    expect(h.rc.getString('vps_api_base_url')).toBe('https://remote.example.org');
  });
});

describe('LocalCloudRemoteConfig', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('keeps the activated values and the fetch time across a restart', async () => {
    cloud.setRemoteValues({ vps_api_base_url: 'https://remote.example.org' });
    const prefs = new MemoryPreferences();
    const counting = countingFetch();
    // Both instances share `prefs` and the counter, so the second stands for the app after a
    // restart.
    const make = () => new LocalCloudRemoteConfig(cloud.baseUrl, prefs, { fetch: counting.fetch });
    const first = make();
    await first.setConfigSettings(SETTINGS);
    await first.fetchAndActivate();
    const after = make();
    await after.ensureInitialized();
    await after.setConfigSettings(SETTINGS);
    expect(after.getString('vps_api_base_url')).toBe('https://remote.example.org');
    // This instance has not fetched yet, so the refusal shows that the fetch time came from the
    // stored preferences.
    expect(await after.fetchAndActivate()).toBe(false);
    expect(counting.count('/cloud/remote-config')).toBe(1);
  });

  it('gives up after the fetch timeout', async () => {
    // Switched on before the fetch starts, so that the timeout runs on the fake clock.
    vi.useFakeTimers();
    const rc = new LocalCloudRemoteConfig('http://cloud.invalid/cloud', new MemoryPreferences(), {
      // A request that never settles, so only the timeout can end the call.
      fetch: () => new Promise<Response>(() => undefined),
    });
    await rc.setConfigSettings({ fetchTimeoutMillis: 30_000, minimumFetchIntervalMillis: 0 });
    const result = rc.fetchAndActivate();
    const settled = vi.fn();
    // Attached before time moves, so the rejection has a handler when it comes; `result` itself
    // still rejects for the last check.
    result.catch(settled);
    // 29999 ms is one short of the timeout; the single millisecond after it reaches 30000.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await expect(result).rejects.toThrow('timed out after 30000 ms');
  });

  it.each([
    ['an answer without "values"', () => Response.json({})],
    ['a 503 answer', () => Response.json({ error: 'remote-config.json is not valid JSON' }, { status: 503 })],
  ])('fails on %s and stores nothing', async (_name, answer) => {
    const prefs = new MemoryPreferences();
    const rc = new LocalCloudRemoteConfig('http://cloud.invalid/cloud', prefs, { fetch: async () => answer() });
    await expect(rc.fetchAndActivate()).rejects.toThrow();
    // The store started empty, so a missing key shows that the bad answer was not saved.
    expect(prefs.values.has(LOCAL_CLOUD_REMOTE_CONFIG_KEY)).toBe(false);
  });
});
