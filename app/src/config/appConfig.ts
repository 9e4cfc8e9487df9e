import { BuildSettings } from './buildSettings';
import { platformDefaultApiServer } from './defaultApiServer';
import { REQUEST_TIMEOUT_MS } from './requestTimeout';

/** Trims and removes every trailing "/". */
export function normalizeAddress(value: string): string {
  return value.trim().replace(/\/+$/, '');
}

let runtimeApiBaseUrl: string | undefined;

function acceptable(address: string): boolean {
  if (!address) return false;
  const placeholder = BuildSettings.current.placeholderHost.trim();
  return !placeholder || !address.includes(placeholder);
}

export class AppConfig {
  static readonly catalogPollInterval = 360_000;
  static readonly reviewsPollInterval = 300_000;
  /** How long any request of the app may take, body included, before it counts as failed. */
  static readonly requestTimeoutMs = REQUEST_TIMEOUT_MS;
  /** How long a photo upload may keep retrying before it counts as failed. */
  static readonly uploadRetryTimeMs = 30_000;
  /** Sign-in retries: the first pause, doubled after each failure up to the last. */
  static readonly signInRetryFirstMs = 2_000;
  static readonly signInRetryMaxMs = 60_000;

  static get runtimeApiBaseUrl(): string | undefined {
    return runtimeApiBaseUrl;
  }

  /** The default API server; empty in a build without a backend. */
  static get defaultApiServer(): string {
    return BuildSettings.current.withoutBackend ? '' : AppConfig._serverHost;
  }

  /** The machine that serves the API and the local cloud: the setting, else the platform's default. */
  static get _serverHost(): string {
    return normalizeAddress(BuildSettings.current.defaultApiServer) || normalizeAddress(platformDefaultApiServer());
  }

  static get apiBaseUrl(): string {
    if (runtimeApiBaseUrl) return runtimeApiBaseUrl;
    const built = normalizeAddress(BuildSettings.current.apiBaseUrl);
    if (acceptable(built)) return built;
    return AppConfig.defaultApiServer;
  }

  static get apiBaseUrlConfigured(): boolean {
    return AppConfig.apiBaseUrl.trim() !== '';
  }

  static setRuntimeApiBaseUrl(value: string): void {
    const normalized = normalizeAddress(value);
    runtimeApiBaseUrl = acceptable(normalized) ? normalized : undefined;
  }

  static get appSecret(): string {
    return BuildSettings.current.appSecret;
  }

  /**
   * The website the profile's documents open: the setting, else the server the app talks to (which serves the
   * pages), else the server's host (a build without a backend still has one for the local cloud).
   */
  static get productWebsite(): string {
    return normalizeAddress(BuildSettings.current.productWebsite) || AppConfig.apiBaseUrl || AppConfig._serverHost;
  }

  /** Base URL of the local cloud: the setting, else the server's host + "/cloud" (also in a build without a backend). */
  static get localCloudUrl(): string {
    return normalizeAddress(BuildSettings.current.localCloudUrl) || AppConfig._serverHost + '/cloud';
  }
}
