import { API_PATHS } from '@selvon/common/api-paths';
import { AppConfig } from '../config/appConfig';
import type { CatalogProvider } from '../models/providerModel';
import { ApiClient, type ApiResponse, type HeaderMap } from '../services/api/apiClient';
import { catalogProvidersOf } from '../services/api/catalogApiMapping';
import { firebaseBearerHeaders } from '../services/auth/firebaseBearerHeaders';
import { debugLog, errorText } from '../services/log/debugLog';
import { ChangeNotifier } from '../utils/changeNotifier';


/** The part of `ApiClient` a catalog fetch uses. */
export interface CatalogHttpClient {
  get(path: string, headers: HeaderMap, query?: Record<string, string>): Promise<ApiResponse>;
  close(): void;
}

/** Where the last good catalog answer is kept between starts. */
export interface CatalogCache {
  /** The body of the last good answer, or null when none is kept. */
  load(): Promise<string | null>;
  save(body: string): Promise<void>;
}

export interface CatalogControllerOptions {
  bearerHeaders?: () => Promise<HeaderMap>;
  createClient?: () => CatalogHttpClient;
  /** Nothing is kept between starts when not given. */
  cache?: CatalogCache;
  /** Whether there is a backend to ask; `AppConfig.apiBaseUrlConfigured` when not given. */
  apiConfigured?: () => boolean;
  /** Poll period in milliseconds; `AppConfig.catalogPollInterval` when not given. */
  pollIntervalMs?: number;
}

/** Decodes a catalog response body and maps its entries, ordered by `sortOrder`. Throws on any fault. */
export function parseCatalogResponse(body: string): CatalogProvider[] {
  return catalogProvidersOf(JSON.parse(body));
}

/**
 * The app's one catalog, polled from the backend. A failed fetch never clears a catalog that
 * was loaded before (or restored from the last start); every fetch ends by clearing `loading`
 * and notifying. At most one fetch runs at a time.
 */
export class CatalogController extends ChangeNotifier {
  private _providers: readonly CatalogProvider[] = [];
  private _loading = false;
  private _loadFailed = false;
  private _timer: ReturnType<typeof setInterval> | null = null;
  /** Bumped by every (re)start and stop; a fetch started before that drops its result. */
  private _session = 0;
  private _version = 0;
  private _inFlight: Promise<void> | null = null;
  private _lastFetchFailed = false;
  private _onRetry: (() => void) | null = null;
  /** The ETag of the answer the shown catalog came from; sent as If-None-Match, so an unchanged catalog costs a 304. */
  private _etag: string | null = null;

  private readonly _bearerHeaders: () => Promise<HeaderMap>;
  private readonly _createClient: () => CatalogHttpClient;
  private readonly _cache: CatalogCache | null;
  private readonly _apiConfigured: () => boolean;
  private readonly _pollIntervalMs: number | undefined;

  constructor(options: CatalogControllerOptions = {}) {
    super();
    this._bearerHeaders = options.bearerHeaders ?? firebaseBearerHeaders;
    this._createClient = options.createClient ?? (() => new ApiClient());
    this._cache = options.cache ?? null;
    this._apiConfigured = options.apiConfigured ?? (() => AppConfig.apiBaseUrlConfigured);
    this._pollIntervalMs = options.pollIntervalMs;
  }

  get providers(): readonly CatalogProvider[] {
    return this._providers;
  }

  get loading(): boolean {
    return this._loading;
  }

  /** No catalog to show because its loading failed: an error to report, not an empty catalog. */
  get loadFailed(): boolean {
    return this._loadFailed;
  }

  /** Grows by one on every notification; lets views subscribe with a cheap snapshot. */
  get version(): number {
    return this._version;
  }

  override notifyListeners(): void {
    this._version++;
    super.notifyListeners();
  }

  /** What `retry` does besides fetching again (start-up hands it the sign-in retry). */
  setRetryHandler(handler: (() => void) | null): void {
    this._onRetry = handler;
  }

  /**
   * Shows the catalog the page was drawn from before anything else is there; with its answer's ETag, the next
   * fetch asks only whether it changed.
   */
  seed(providers: readonly CatalogProvider[], etag: string | null): void {
    if (this._providers.length > 0 || providers.length === 0) return;
    this._providers = providers;
    this._etag = etag;
    this._loading = false;
    this._loadFailed = false;
    this.notifyListeners();
  }

  /** Shows the catalog kept from the last good answer, while nothing newer is shown; never fails. */
  async restoreCached(): Promise<void> {
    if (!this._cache) return;
    try {
      const body = await this._cache.load();
      if (body === null || this._providers.length > 0) return;
      const providers = parseCatalogResponse(body);
      if (this._providers.length > 0) return;
      this._etag = null;
      this._providers = providers;
      this._etag = null;
      this._loading = false;
      this._loadFailed = false;
      this.notifyListeners();
    } catch (error) {
      debugLog('CatalogController cache: ' + errorText(error));
    }
  }

  /** Starts (or restarts) the poll: a fetch at once and then every period; loading while nothing is shown. */
  listenHttpCatalogApi(): void {
    this._cancelTimer();
    this._session++;
    this._inFlight = null;
    this._loading = this._providers.length === 0;
    this._loadFailed = false;
    this.notifyListeners();
    void this._fetchCatalogHttp();
    this._timer = setInterval(() => {
      void this._fetchCatalogHttp();
    }, this._pollIntervalMs ?? AppConfig.catalogPollInterval);
  }

  /** Stops the poll. What is shown stays; with nothing shown, the catalog counts as failed to load. */
  useEmptyCatalog(): void {
    this._cancelTimer();
    this._session++;
    this._inFlight = null;
    this._loading = false;
    this._loadFailed = this._providers.length === 0;
    this.notifyListeners();
  }

  /** Fetches again at once while the poll runs; otherwise does nothing. */
  async refreshReviewAggregates(): Promise<void> {
    if (this._timer === null) return;
    await this.refreshNow();
  }

  /** A fresh fetch, after the one still running (whose answer may predate the change being waited for). */
  async refreshNow(): Promise<void> {
    if (this._inFlight) await this._inFlight;
    await this._fetchCatalogHttp();
  }

  /** The user's retry after a failed load: loading again, a fetch now, and the retry handler. */
  retry(): void {
    if (this._providers.length === 0) {
      this._loading = true;
      this._loadFailed = false;
      this.notifyListeners();
    }
    this._onRetry?.();
    void this.refreshNow();
  }

  /** Fetches again when the last fetch failed (the network or the app came back). */
  resumeAfterFailure(): void {
    if (this._timer !== null && this._lastFetchFailed) void this._fetchCatalogHttp();
  }

  /** One fetch, or the one already running; never fails. */
  _fetchCatalogHttp(): Promise<void> {
    if (this._inFlight) return this._inFlight;
    const run = this._fetchOnce().finally(() => {
      if (this._inFlight === run) this._inFlight = null;
    });
    this._inFlight = run;
    return run;
  }

  private async _fetchOnce(): Promise<void> {
    const session = this._session;
    // A build without a backend has no catalog to load: empty, and not a failure.
    const loaded = this._apiConfigured() ? await this._load() : { providers: [], body: null, etag: null };
    if (session !== this._session) return;
    this._lastFetchFailed = loaded === null;
    if (loaded && loaded !== 'unchanged') {
      this._providers = loaded.providers;
      this._etag = loaded.etag;
      if (loaded.body !== null) this._saveToCache(loaded.body);
    }
    this._loadFailed = loaded === null && this._providers.length === 0;
    this._loading = false;
    this.notifyListeners();
  }

  /** The catalog, the body it came in and its ETag; "unchanged" for a 304 to the shown one; null when it could not be had. */
  private async _load(): Promise<{ providers: readonly CatalogProvider[]; body: string | null; etag: string | null } | 'unchanged' | null> {
    try {
      const headers = await this._bearerHeaders();
      if (Object.keys(headers).length === 0) return null;
      const etag = this._etag;
      const client = this._createClient();
      try {
        const response = await client.get(API_PATHS.catalog, etag === null ? headers : { ...headers, 'If-None-Match': etag });
        if (response.status === 304 && etag !== null && etag === this._etag) return 'unchanged';
        if (response.status < 200 || response.status > 299) return null;
        const body = response.text();
        return { providers: parseCatalogResponse(body), body, etag: response.headers['etag'] ?? null };
      } finally {
        try {
          client.close();
        } catch {
          // Closing only aborts what is still in flight.
        }
      }
    } catch {
      // Token, transport, status and body faults all keep the last good catalog.
      return null;
    }
  }

  private _saveToCache(body: string): void {
    this._cache?.save(body).catch((error: unknown) => debugLog('CatalogController cache: ' + errorText(error)));
  }

  private _cancelTimer(): void {
    if (this._timer !== null) {
      clearInterval(this._timer);
      this._timer = null;
    }
  }
}
