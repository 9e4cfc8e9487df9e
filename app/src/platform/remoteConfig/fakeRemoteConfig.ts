/*
 * Keeps defaults, server values and activated values apart. A fetch copies the server values into
 * the activated ones, and `getString` looks there first, then in the defaults, then answers an
 * empty text. Changing `serverValues` therefore shows only after a fetch that really runs.
 */
import type { RemoteConfigPort, RemoteConfigSettings } from './remoteConfigPort';

/**
 * In-memory remote configuration (tests). `serverValues` is what a fetch returns;
 * `failFetch` makes fetches fail. The minimum fetch interval is honoured against `now`.
 */
export class FakeRemoteConfig implements RemoteConfigPort {
  serverValues: Record<string, string>;
  failFetch: Error | null = null;
  fetchCount = 0;
  settings: RemoteConfigSettings | null = null;
  private _defaults: Record<string, string> = {};
  private _active: Record<string, string> | null = null;
  private _fetchedAt: number | null = null;

  constructor(serverValues: Record<string, string> = {}, private readonly _now: () => number = Date.now) {
    this.serverValues = { ...serverValues };
  }

  async ensureInitialized(): Promise<void> {}

  async setConfigSettings(settings: RemoteConfigSettings): Promise<void> {
    this.settings = { ...settings };
  }

  async setDefaults(defaults: Record<string, string>): Promise<void> {
    this._defaults = { ...defaults };
  }

  async fetchAndActivate(): Promise<boolean> {
    const now = this._now();
    // Without settings the interval is 0, so each call fetches.
    const interval = this.settings?.minimumFetchIntervalMillis ?? 0;
    // With an interval of 900000, a call 899000 ms after the last fetch is skipped and one at
    // 900000 runs. A clock set back before that fetch does not block.
    if (this._fetchedAt !== null && now >= this._fetchedAt && now - this._fetchedAt < interval) return false;
    this.fetchCount += 1;
    // Counted as a fetch, but the activated values and the fetch time stay, so a retry is not held
    // back.
    if (this.failFetch) throw this.failFetch;
    this._active = { ...this.serverValues };
    this._fetchedAt = now;
    return true;
  }

  getString(key: string): string {
    if (this._active && key in this._active) return this._active[key];
    return this._defaults[key] ?? '';
  }
}
