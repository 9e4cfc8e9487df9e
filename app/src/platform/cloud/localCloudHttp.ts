/*
 * Makes one JSON call under a time limit and accepts only a 2xx answer holding a JSON object.
 * Other answers become a LocalCloudError carrying the HTTP status, which callers use to tell a
 * refusal from a failed connection. Errors raised before an answer arrives, such as a timeout,
 * pass through as they are.
 */
import { timedFetch } from '@selvon/common/timedFetch';
import { REQUEST_TIMEOUT_MS } from '../../config/requestTimeout';
import { isJsonObject, type JsonObject } from '../../utils/json';

export class LocalCloudError extends Error {
  constructor(message: string, readonly status?: number) {
    super(message);
    this.name = 'LocalCloudError';
  }
}

export interface LocalCloudRequest {
  method: 'GET' | 'POST';
  body?: unknown;
  headers?: Record<string, string>;
  signal?: AbortSignal;
  /** `REQUEST_TIMEOUT_MS` when not given. */
  timeoutMs?: number;
}

/** Sends one JSON request to the local cloud and returns the decoded JSON object of a 2xx answer. */
export async function localCloudCall(
  fetchFn: typeof fetch,
  url: string,
  request: LocalCloudRequest,
): Promise<JsonObject> {
  const headers: Record<string, string> = { Accept: 'application/json', ...request.headers };
  // An empty object still counts as a body and is sent as "{}"; only undefined sends none.
  if (request.body !== undefined) headers['Content-Type'] = 'application/json; charset=utf-8';
  const res = await timedFetch(fetchFn, request.timeoutMs ?? REQUEST_TIMEOUT_MS)(url, {
    method: request.method,
    headers,
    body: request.body === undefined ? undefined : JSON.stringify(request.body),
    signal: request.signal,
  });
  const text = await res.text();
  let json: unknown;
  try {
    json = text ? JSON.parse(text) : undefined;
  } catch {
    // Held back so that the status is judged first: a 502 with an HTML page is reported as a 502
    // with the start of its text, not as a parse error.
    json = undefined;
  }
  // Error messages name only the path, which keeps query values, such as a document's path, out of
  // them.
  const path = new URL(url).pathname;
  if (res.status < 200 || res.status > 299) {
    const detail = isJsonObject(json) && typeof json.error === 'string' ? json.error : text.slice(0, 200);
    throw new LocalCloudError(`${request.method} ${path} answered ${res.status}: ${detail}`, res.status);
  }
  // An empty 2xx body ends up here too.
  if (!isJsonObject(json)) {
    throw new LocalCloudError(`${request.method} ${path}: the answer is not a JSON object`, res.status);
  }
  return json;
}
