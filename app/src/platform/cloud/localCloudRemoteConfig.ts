/*
 * Serves string settings fetched from `/remote-config` under a base URL, with defaults supplied by
 * the caller as the fallback. A fetch replaces the active record and writes it to the preferences,
 * from which it is read back once per instance. Lookups are synchronous and never wait for that
 * read, so `ensureInitialized` or `fetchAndActivate` has to finish first; until then `getString`
 * sees only the defaults.
 */
import type { KeyValuePreferences } from '../preferences/keyValuePreferences';
import type { RemoteConfigPort, RemoteConfigSettings } from '../remoteConfig/remoteConfigPort';
import { isJsonObject } from '../../utils/json';
import { LocalCloudError, localCloudCall } from './localCloudHttp';

export const LOCAL_CLOUD_REMOTE_CONFIG_KEY = 'local_cloud_remote_config_v1';

/** The hosted SDK's defaults: one minute to fetch, twelve hours between fetches. */
export const DEFAULT_REMOTE_CONFIG_SETTINGS: RemoteConfigSettings = {
  fetchTimeoutMillis: 60_000,
  minimumFetchIntervalMillis: 12 * 60 * 60_000,
};

/**
 * Both the in-memory state and the stored JSON; values and time travel together, so the interval
 * check refers to the values in use.
 */
interface StoredConfig {
  values: Record<string, string>;
  fetchedAtMs: number;
}

export interface LocalCloudRemoteConfigOptions {
  fetch?: typeof fetch;
  now?: () => number;
}

/** Remote configuration from the local cloud; the activated values and the fetch time survive restarts. */
export class LocalCloudRemoteConfig implements RemoteConfigPort {
  private readonly _fetch: typeof fetch;
  private readonly _now: () => number;
  private _settings: RemoteConfigSettings = { ...DEFAULT_REMOTE_CONFIG_SETTINGS };
  private _defaults: Record<string, string> = {};
  private _active: StoredConfig | null = null;
  /**
   * Holds the promise, not a flag, so callers that overlap share one read of the preferences.
   */
  private _restored: Promise<void> | null = null;

  constructor(
    private readonly _baseUrl: string,
    private readonly _preferences: KeyValuePreferences,
    options: LocalCloudRemoteConfigOptions = {},
  ) {
    // Browsers reject a `fetch` called with a foreign `this`, which calling it as a field would
    // give; hence the binding.
    this._fetch = options.fetch ?? globalThis.fetch.bind(globalThis);
    this._now = options.now ?? Date.now;
  }

  ensureInitialized(): Promise<void> {
    return (this._restored ??= this._restore());
  }

  async setConfigSettings(settings: RemoteConfigSettings): Promise<void> {
    // The negated comparisons also turn away NaN. An interval of 0 is accepted and lets each call
    // fetch.
    if (!(settings.fetchTimeoutMillis > 0) || !(settings.minimumFetchIntervalMillis >= 0)) {
      throw new RangeError('Remote config settings must be non-negative durations');
    }
    this._settings = { ...settings };
  }

  async setDefaults(defaults: Record<string, string>): Promise<void> {
    this._defaults = { ...defaults };
  }

  async fetchAndActivate(): Promise<boolean> {
    await this.ensureInitialized();
    // Taken before the request, so the interval runs from the start of a fetch. With 43,200,000 ms
    // and a fetch at 1,000,000, a call at 44,199,999 returns false and one at 44,200,000 fetches.
    const now = this._now();
    const last = this._active?.fetchedAtMs;
    // A fetch time in the future (the clock was set back) does not block fetching.
    if (last !== undefined && now >= last && now - last < this._settings.minimumFetchIntervalMillis) return false;

    const values = await this._fetchValues();
    // Reached only after a successful fetch: a failure keeps the old values and time, so the next
    // call may try again.
    this._active = { values, fetchedAtMs: now };
    await this._preferences.setString(LOCAL_CLOUD_REMOTE_CONFIG_KEY, JSON.stringify(this._active));
    return true;
  }

  getString(key: string): string {
    const active = this._active?.values;
    // The own-property test keeps a key such as `toString` from finding an inherited member. An
    // active empty string still wins over a default.
    if (active && Object.prototype.hasOwnProperty.call(active, key)) return active[key];
    return Object.prototype.hasOwnProperty.call(this._defaults, key) ? this._defaults[key] : '';
  }

  private async _fetchValues(): Promise<Record<string, string>> {
    const abort = new AbortController();
    const timeout = this._settings.fetchTimeoutMillis;
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      abort.abort();
    }, timeout);
    try {
      // The abort listener rejects by itself, so the time limit holds even if the supplied `fetch`
      // ignores the signal.
      const json = await Promise.race([
        localCloudCall(this._fetch, this._baseUrl + '/remote-config', { method: 'GET', signal: abort.signal }),
        new Promise<never>((_, reject) =>
          abort.signal.addEventListener('abort', () => reject(new LocalCloudError(`remote config fetch timed out after ${timeout} ms`))),
        ),
      ]);
      return readValues(json.values);
    } catch (error) {
      // The aborted request may reject before the listener does; the flag gives both outcomes the
      // same error.
      if (timedOut) throw new LocalCloudError(`remote config fetch timed out after ${timeout} ms`);
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  private async _restore(): Promise<void> {
    const text = await this._preferences.getString(LOCAL_CLOUD_REMOTE_CONFIG_KEY);
    if (!text || this._active) return;
    try {
      const stored = JSON.parse(text) as Partial<StoredConfig>;
      // Without a numeric time the record is ignored. Malformed `values` make `readValues` throw,
      // which ends in the catch below.
      if (typeof stored.fetchedAtMs === 'number') {
        this._active = { values: readValues(stored.values), fetchedAtMs: stored.fetchedAtMs };
      }
    } catch {
      // an unreadable record counts as never fetched
    }
  }
}

function readValues(values: unknown): Record<string, string> {
  if (!isJsonObject(values)) {
    throw new LocalCloudError('remote config: "values" is not an object');
  }
  const out: Record<string, string> = {};
  // Numbers and booleans become text and other types are dropped: `{a: 5, b: true, c: null}` gives
  // `{a: '5', b: 'true'}`.
  for (const [key, value] of Object.entries(values)) {
    if (typeof value === 'string') out[key] = value;
    else if (typeof value === 'number' || typeof value === 'boolean') out[key] = String(value);
  }
  return out;
}
