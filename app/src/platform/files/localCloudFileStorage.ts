/*
 * Stores files through the local cloud's HTTP endpoints. Both public methods go through `call`,
 * which gets a token, sends the request under a time limit and checks the answer. A failed
 * request, an error status or an answer without a URL comes out as a `FileStorageError`, so
 * callers deal with the port's codes rather than HTTP.
 */
import type { StoredFileAnswer } from '@selvon/common/local-cloud';
import { timedFetch } from '@selvon/common/timedFetch';
import { AppConfig } from '../../config/appConfig';
import { isJsonObject, type Unchecked } from '../../utils/json';
import { FileStorageError, type FileStorage, type FileStorageErrorCode, type UploadMetadata } from './fileStorage';

/**
 * By HTTP's meaning, 413 is a body too large and 415 a type not accepted; both blame the file
 * given. A status not listed, such as 500, becomes 'unavailable'.
 */
const CODE_BY_STATUS: Record<number, FileStorageErrorCode> = {
  400: 'invalid-argument',
  401: 'unauthenticated',
  403: 'permission-denied',
  404: 'not-found',
  413: 'invalid-argument',
  415: 'invalid-argument',
};

/** The local cloud's file storage, for the signed-in user of `idToken`. */
export class LocalCloudFileStorage implements FileStorage {
  private readonly fetchFn: typeof fetch;

  constructor(
    private readonly baseUrl: string,
    private readonly idToken: () => Promise<string | null>,
    options: { fetch?: typeof fetch; timeoutMs?: number } = {},
  ) {
    // An upload has the same time as the hosted SDK's retries; a stalled one then fails instead of hanging the send.
    this.fetchFn = timedFetch(options.fetch ?? globalThis.fetch.bind(globalThis), options.timeoutMs ?? AppConfig.uploadRetryTimeMs);
  }

  private async call(url: string, init: RequestInit): Promise<{ downloadUrl: string }> {
    // Fetched per request and outside the try, so an error from `idToken` reaches the caller as it
    // is. With a null token the request goes out without `Authorization`, and the server decides.
    const token = await this.idToken();
    let res: Response;
    try {
      res = await this.fetchFn(url, {
        ...init,
        headers: { Accept: 'application/json', ...(init.headers as Record<string, string>), ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      });
    } catch (err) {
      throw new FileStorageError('unavailable', err instanceof Error ? err.message : String(err));
    }
    // A body that is not JSON must not hide the status: a 413 with an HTML page still gives
    // 'invalid-argument', with "status 413" as the message.
    const json: unknown = await res.json().catch(() => undefined);
    if (!res.ok) {
      const detail = isJsonObject(json) && typeof json.error === 'string' ? json.error : `status ${res.status}`;
      throw new FileStorageError(CODE_BY_STATUS[res.status] ?? 'unavailable', detail);
    }
    const answer: Unchecked<StoredFileAnswer> = isJsonObject(json) ? json : {};
    // Applies to uploads too, although `uploadBytes` drops the URL.
    if (typeof answer.downloadUrl !== 'string') throw new FileStorageError('unavailable', 'the answer has no downloadUrl');
    return { downloadUrl: answer.downloadUrl };
  }

  async uploadBytes(path: string, bytes: Uint8Array, metadata: UploadMetadata): Promise<void> {
    await this.call(`${this.baseUrl}/storage/upload?path=${encodeURIComponent(path)}`, {
      method: 'POST',
      headers: { 'Content-Type': metadata.contentType },
      body: bytes as unknown as BodyInit,
    });
  }

  async getDownloadURL(path: string): Promise<string> {
    return (await this.call(`${this.baseUrl}/storage/meta?path=${encodeURIComponent(path)}`, { method: 'GET' })).downloadUrl;
  }
}
