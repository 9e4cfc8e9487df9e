// Remote configuration over the hosted SDK. The web SDK (firebase/remote-config) and the React
// Native bindings share this instance shape, so one adapter serves both; each platform file
// (hostedRemoteConfigInstance.ts / .native.ts) hands it its own functions.
import type { RemoteConfigPort, RemoteConfigSettings } from './remoteConfigPort';

/** The part of a hosted remote-config instance the app uses. */
export interface HostedRemoteConfigInstance {
  settings: { fetchTimeoutMillis: number; minimumFetchIntervalMillis: number };
  defaultConfig: Record<string, string | number | boolean>;
}

export interface HostedRemoteConfigFunctions<R extends HostedRemoteConfigInstance> {
  ensureInitialized(rc: R): Promise<void>;
  fetchAndActivate(rc: R): Promise<boolean>;
  getString(rc: R, key: string): string;
}

export class HostedRemoteConfig<R extends HostedRemoteConfigInstance> implements RemoteConfigPort {
  constructor(
    private readonly _rc: R,
    private readonly _sdk: HostedRemoteConfigFunctions<R>,
  ) {}

  ensureInitialized(): Promise<void> {
    return this._sdk.ensureInitialized(this._rc);
  }

  async setConfigSettings(settings: RemoteConfigSettings): Promise<void> {
    this._rc.settings = { fetchTimeoutMillis: settings.fetchTimeoutMillis, minimumFetchIntervalMillis: settings.minimumFetchIntervalMillis };
  }

  async setDefaults(defaults: Record<string, string>): Promise<void> {
    this._rc.defaultConfig = { ...defaults };
  }

  fetchAndActivate(): Promise<boolean> {
    return this._sdk.fetchAndActivate(this._rc);
  }

  getString(key: string): string {
    return this._sdk.getString(this._rc, key);
  }
}

/** Where the platform has no remote configuration: the in-app defaults, and every fetch fails. */
export class DefaultsOnlyRemoteConfig implements RemoteConfigPort {
  private _defaults: Record<string, string> = {};

  constructor(private readonly _why: string) {}

  async ensureInitialized(): Promise<void> {}

  async setConfigSettings(): Promise<void> {}

  async setDefaults(defaults: Record<string, string>): Promise<void> {
    this._defaults = { ...defaults };
  }

  async fetchAndActivate(): Promise<boolean> {
    throw new Error(this._why);
  }

  getString(key: string): string {
    return this._defaults[key] ?? '';
  }
}
