import { API_PATHS } from '@selvon/common/api-paths';
import type { SyncResponse } from '@selvon/common/sync';
import { isJsonObject, type Unchecked } from '../../utils/json';
import type { ApiResponse, HeaderMap } from '../api/apiClient';
import { ACCOUNT_DELETED_STATUS } from '@selvon/common/account';
import { AccountDeletedError } from '../auth/accountGone';
import { debugLog } from '../log/debugLog';
import type { SyncDocumentName, SyncDocuments } from './syncDocuments';

/** The part of `ApiClient` cloud sync uses. */
export interface SyncHttpClient {
  get(path: string, headers: HeaderMap): Promise<ApiResponse>;
  putJson(path: string, body: unknown, headers: HeaderMap): Promise<ApiResponse>;
  close(): void;
}

/** A document the API answered with no success. */
export interface HttpPushRefusal {
  document: SyncDocumentName;
  status: number;
  /** The answer's "error", or "" when it has none. */
  error: string;
  /**
   * Refused for what was sent (a 4xx other than sign-in, rate or time-out): the same document is
   * refused again however often it is sent.
   */
  lasting: boolean;
}

/** What a push over the API came to. */
export type HttpPushOutcome =
  | { kind: 'signed-out' }
  | { kind: 'delivered' }
  | { kind: 'refused'; refusals: HttpPushRefusal[] };

const isOk = (status: number) => status >= 200 && status <= 299;
/** Statuses a later try may get past: the token, the rate, the time, the server. */
const PASSING = new Set([401, 403, 408, 425, 429]);

function refusal(document: SyncDocumentName, response: ApiResponse): HttpPushRefusal {
  let error = '';
  try {
    const body: unknown = JSON.parse(response.text());
    if (isJsonObject(body) && typeof body.error === 'string') error = body.error;
  } catch {
    // No JSON answer: the status says it all.
  }
  const lasting = response.status >= 400 && response.status <= 499 && !PASSING.has(response.status);
  return { document, status: response.status, error, lasting };
}

/** The account's two sync documents over the backend API, one request per client. Failures reach the caller. */
export class HttpSyncBackend {
  constructor(
    private readonly _bearerHeaders: () => Promise<HeaderMap>,
    private readonly _createClient: () => SyncHttpClient,
  ) {}

  /** The account's documents; null when nobody is signed in or the answer is no success. */
  async pull(): Promise<Unchecked<SyncResponse> | null> {
    const headers = await this._bearerHeaders();
    if (Object.keys(headers).length === 0) return null;
    const response = await this._send((client) => client.get(API_PATHS.sync, headers));
    if (response.status === ACCOUNT_DELETED_STATUS) throw new AccountDeletedError();
    if (!isOk(response.status)) return null;
    const body: unknown = JSON.parse(response.text());
    if (!isJsonObject(body)) throw new TypeError('sync: body is not a JSON object');
    return body;
  }

  /**
   * Sends both documents whole, as `read` gives them once the user's token is at hand. A refused
   * document is logged with its status, unless the refusal is a lasting one (the caller tells those
   * once), and the other one is still sent.
   */
  async push(read: () => Promise<SyncDocuments>): Promise<HttpPushOutcome> {
    const headers = await this._bearerHeaders();
    if (Object.keys(headers).length === 0) return { kind: 'signed-out' };
    const { settings, favorites } = await read();
    const refusals: HttpPushRefusal[] = [];
    const put = await this._send((client) => client.putJson(API_PATHS.syncSettings, settings, headers));
    if (put.status === ACCOUNT_DELETED_STATUS) throw new AccountDeletedError();
    if (!isOk(put.status)) refusals.push(refusal('settings', put));
    const putFav = await this._send((client) => client.putJson(API_PATHS.syncFavorites, favorites, headers));
    if (!isOk(putFav.status)) refusals.push(refusal('favorites', putFav));
    for (const r of refusals) if (!r.lasting) debugLog(`UserCloudSync HTTP ${r.document} ${r.status}`);
    return refusals.length === 0 ? { kind: 'delivered' } : { kind: 'refused', refusals };
  }

  /** One request on a client of its own, closed on every path. */
  private async _send(request: (client: SyncHttpClient) => Promise<ApiResponse>): Promise<ApiResponse> {
    const client = this._createClient();
    try {
      return await request(client);
    } finally {
      client.close();
    }
  }
}
