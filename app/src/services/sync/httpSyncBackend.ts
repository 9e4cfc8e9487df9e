import { API_PATHS } from '@selvon/common/api-paths';
import type { SyncResponse } from '@selvon/common/sync';
import { isJsonObject, type Unchecked } from '../../utils/json';
import type { ApiResponse, HeaderMap } from '../api/apiClient';
import { ACCOUNT_DELETED_STATUS } from '@selvon/common/account';
import { AccountDeletedError } from '../auth/accountGone';
import { debugLog } from '../log/debugLog';
import type { SyncDocuments } from './syncDocuments';

/** The part of `ApiClient` cloud sync uses. */
export interface SyncHttpClient {
  get(path: string, headers: HeaderMap): Promise<ApiResponse>;
  putJson(path: string, body: unknown, headers: HeaderMap): Promise<ApiResponse>;
  close(): void;
}

/** What a push over the API came to. */
export type HttpPushOutcome = 'signed-out' | 'delivered' | 'refused';

const isOk = (status: number) => status >= 200 && status <= 299;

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
   * document is logged with its status and the other one is still sent.
   */
  async push(read: () => Promise<SyncDocuments>): Promise<HttpPushOutcome> {
    const headers = await this._bearerHeaders();
    if (Object.keys(headers).length === 0) return 'signed-out';
    const { settings, favorites } = await read();
    const put = await this._send((client) => client.putJson(API_PATHS.syncSettings, settings, headers));
    if (put.status === ACCOUNT_DELETED_STATUS) throw new AccountDeletedError();
    if (!isOk(put.status)) debugLog('UserCloudSync HTTP settings ' + put.status);
    const putFav = await this._send((client) => client.putJson(API_PATHS.syncFavorites, favorites, headers));
    if (!isOk(putFav.status)) debugLog('UserCloudSync HTTP favorites ' + putFav.status);
    return isOk(put.status) && isOk(putFav.status) ? 'delivered' : 'refused';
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
