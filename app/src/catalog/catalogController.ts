import { AppConfig } from '../config/appConfig';
import type { CatalogProvider } from '../models/providerModel';
import { ApiClient, type ApiResponse, type HeaderMap } from '../services/apiClient';
import { mapCatalogApiEntry } from '../services/catalogApiMapping';
import { firebaseBearerHeaders } from '../services/firebaseBearerHeaders';
import { ChangeNotifier } from '../utils/changeNotifier';
import { isJsonObject } from '../utils/json';

export const CATALOG_PATH = '/api/v1/catalog';

/** The part of `ApiClient` a catalog fetch uses. */
export interface CatalogHttpClient {
  get(path: string, headers: HeaderMap, query?: Record<string, string>): Promise<ApiResponse>;
  close(): void;
}

export interface CatalogControllerOptions {
  bearerHeaders?: () => Promise<HeaderMap>;
  createClient?: () => CatalogHttpClient;
  /** Poll period in milliseconds; `AppConfig.catalogPollInterval` when not given. */
  pollIntervalMs?: number;
}

/** Decodes a catalog response body and maps its entries, ordered by `sortOrder`. Throws on any fault. */
export function parseCatalogResponse(body: string): CatalogProvider[] {
  const decoded: unknown = JSON.parse(body);
  if (!isJsonObject(decoded)) throw new TypeError('catalog: body is not a JSON object');
  const raw = decoded['providers'];
  if (raw !== undefined && raw !== null && !Array.isArray(raw)) throw new TypeError('catalog: "providers" is not an array');
  const providers: CatalogProvider[] = [];
  for (const entry of raw ?? []) {
    if (!isJsonObject(entry)) continue;
    const provider = mapCatalogApiEntry(entry);
    if (provider) providers.push(provider);
  }
  return providers.sort((a, b) => a.sortOrder - b.sortOrder);
}

/**
 * The app's one catalog, polled from the backend. A failed fetch never clears a catalog that
 * was loaded before; every fetch ends by clearing `loading` and notifying.
 */
export class CatalogController extends ChangeNotifier {
  private _providers: readonly CatalogProvider[] = [];
  private _loading = false;
  private _timer: ReturnType<typeof setInterval> | null = null;
  /** Bumped by every (re)start and stop; a fetch started before that drops its result. */
  private _session = 0;
  private _version = 0;

  private readonly _bearerHeaders: () => Promise<HeaderMap>;
  private readonly _createClient: () => CatalogHttpClient;
  private readonly _pollIntervalMs: number | undefined;

  constructor(options: CatalogControllerOptions = {}) {
    super();
    this._bearerHeaders = options.bearerHeaders ?? firebaseBearerHeaders;
    this._createClient = options.createClient ?? (() => new ApiClient());
    this._pollIntervalMs = options.pollIntervalMs;
  }

  get providers(): readonly CatalogProvider[] {
    return this._providers;
  }

  get loading(): boolean {
    return this._loading;
  }

  /** Grows by one on every notification; lets views subscribe with a cheap snapshot. */
  get version(): number {
    return this._version;
  }

  override notifyListeners(): void {
    this._version++;
    super.notifyListeners();
  }

  /** Starts (or restarts) the poll: empty and loading now, a fetch at once and then every period. */
  listenHttpCatalogApi(): void {
    this._cancelTimer();
    this._session++;
    this._loading = true;
    this._providers = [];
    this.notifyListeners();
    void this._fetchCatalogHttp();
    this._timer = setInterval(() => {
      void this._fetchCatalogHttp();
    }, this._pollIntervalMs ?? AppConfig.catalogPollInterval);
  }

  /** Stops the poll and empties the catalog. */
  useEmptyCatalog(): void {
    this._cancelTimer();
    this._session++;
    this._providers = [];
    this._loading = false;
    this.notifyListeners();
  }

  /** Fetches again at once while the poll runs; otherwise does nothing. */
  async refreshReviewAggregates(): Promise<void> {
    if (this._timer === null) return;
    await this._fetchCatalogHttp();
  }

  /** One fetch; never fails. */
  async _fetchCatalogHttp(): Promise<void> {
    const session = this._session;
    let next: CatalogProvider[] | null = null;
    try {
      const headers = await this._bearerHeaders();
      if (Object.keys(headers).length > 0) {
        const client = this._createClient();
        try {
          const response = await client.get(CATALOG_PATH, headers);
          if (response.status >= 200 && response.status <= 299) {
            next = parseCatalogResponse(await response.text());
          }
        } finally {
          try {
            client.close();
          } catch {
            // Closing only aborts what is still in flight.
          }
        }
      }
    } catch {
      // Token, transport, status and body faults all keep the last good catalog.
    }
    if (session !== this._session) return;
    if (next) this._providers = next;
    this._loading = false;
    this.notifyListeners();
  }

  private _cancelTimer(): void {
    if (this._timer !== null) {
      clearInterval(this._timer);
      this._timer = null;
    }
  }
}
