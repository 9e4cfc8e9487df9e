import { timedFetch } from '@selvon/common/timedFetch';
import { AppConfig } from '../../config/appConfig';
import { randomUUID } from '../../platform/random/secureRandom';
import { decodeBody } from './textDecoding';

export type HeaderMap = Record<string, string>;

export interface ApiResponse {
  readonly status: number;
  /** Response headers with lower-case names. */
  readonly headers: Readonly<Record<string, string>>;
  readonly bytes: Uint8Array;
  /** The body decoded by the charset of its Content-Type. */
  text(): string;
}

/**
 * One unit of backend work: builds URLs from `AppConfig.apiBaseUrl`, stamps every request
 * with a fresh "X-Request-Id" and hands back every response whatever its status.
 * Every request gives up after `AppConfig.requestTimeoutMs`; `close()` aborts whatever is still in flight.
 */
export class ApiClient {
  private readonly _abort = new AbortController();
  private readonly _fetch: typeof fetch;

  constructor(fetchFn: typeof fetch = globalThis.fetch.bind(globalThis), timeoutMs = AppConfig.requestTimeoutMs) {
    this._fetch = timedFetch(fetchFn, timeoutMs);
  }

  get(path: string, headers: HeaderMap = {}, query?: Record<string, string>): Promise<ApiResponse> {
    return this._send('GET', this._uri(path, query), this._withRequestId(headers));
  }

  postJson(path: string, body: unknown, headers: HeaderMap = {}): Promise<ApiResponse> {
    return this._sendJson('POST', path, body, headers);
  }

  putJson(path: string, body: unknown, headers: HeaderMap = {}): Promise<ApiResponse> {
    return this._sendJson('PUT', path, body, headers);
  }

  close(): void {
    this._abort.abort();
  }

  _uri(path: string, query?: Record<string, string>): string {
    const base = AppConfig.apiBaseUrl.replace(/\/+$/, '');
    const url = base + (path.startsWith('/') ? path : '/' + path);
    if (!query) return url;
    const hash = url.indexOf('#');
    const fragment = hash >= 0 ? url.slice(hash) : '';
    const beforeHash = hash >= 0 ? url.slice(0, hash) : url;
    const q = beforeHash.indexOf('?');
    const withoutQuery = q >= 0 ? beforeHash.slice(0, q) : beforeHash;
    const pairs = Object.entries(query).map(([k, v]) => encodeURIComponent(k) + '=' + encodeURIComponent(v));
    return withoutQuery + (pairs.length ? '?' + pairs.join('&') : '') + fragment;
  }

  _withRequestId(headers: HeaderMap): HeaderMap {
    return mergeHeaders({ 'X-Request-Id': this._newRequestId() }, headers);
  }

  _newRequestId(): string {
    return randomUUID();
  }

  private _sendJson(method: string, path: string, body: unknown, headers: HeaderMap): Promise<ApiResponse> {
    const all = mergeHeaders({ 'Content-Type': 'application/json; charset=utf-8' }, this._withRequestId(headers));
    return this._send(method, this._uri(path), all, JSON.stringify(body));
  }

  private async _send(method: string, url: string, headers: HeaderMap, body?: string): Promise<ApiResponse> {
    // Without a base URL a path would be taken relative to wherever the app is loaded from.
    if (!/^[a-z][a-z0-9+.-]*:/i.test(url)) throw new Error('API base URL is not configured');
    const res = await this._fetch(url, { method, headers, body, signal: this._abort.signal });
    const bytes = new Uint8Array(await res.arrayBuffer());
    const responseHeaders: Record<string, string> = {};
    res.headers.forEach((value, name) => {
      responseHeaders[name.toLowerCase()] = value;
    });
    return {
      status: res.status,
      headers: responseHeaders,
      bytes,
      text: () => decodeBody(bytes, responseHeaders['content-type']),
    };
  }
}

/** Whether `headers` carry an "Authorization" entry, its name in any case. */
export function hasAuthorizationHeader(headers: HeaderMap): boolean {
  return Object.keys(headers).some((name) => name.toLowerCase() === 'authorization');
}

/**
 * Later entries win; header names compare without regard to case, and a replaced entry
 * keeps its position (so "X-Request-Id" stays first).
 */
export function mergeHeaders(...maps: HeaderMap[]): HeaderMap {
  const out: HeaderMap = {};
  const names = new Map<string, string>();
  for (const map of maps) {
    for (const [name, value] of Object.entries(map)) {
      const lower = name.toLowerCase();
      const existing = names.get(lower);
      if (existing !== undefined) {
        out[existing] = value;
      } else {
        names.set(lower, name);
        out[name] = value;
      }
    }
  }
  return out;
}
