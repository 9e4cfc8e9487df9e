export interface RemoteConfigSettings {
  fetchTimeoutMillis: number;
  minimumFetchIntervalMillis: number;
}

/** Remote configuration: in-app defaults, fetched values, activated values. */
export interface RemoteConfigPort {
  /** Restores the values activated in an earlier run; `getString` reads them once this has resolved. */
  ensureInitialized(): Promise<void>;
  setConfigSettings(settings: RemoteConfigSettings): Promise<void>;
  setDefaults(defaults: Record<string, string>): Promise<void>;
  /**
   * Fetches (unless the last fetch is younger than the minimum fetch interval)
   * and activates. Resolves true when newly fetched values were activated.
   */
  fetchAndActivate(): Promise<boolean>;
  /** The activated value, else the in-app default, else "". */
  getString(key: string): string;
}
