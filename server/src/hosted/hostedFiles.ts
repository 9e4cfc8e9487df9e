import { randomUUID } from 'node:crypto';
import type { AdminFiles, StoredImage } from '../support/cloudPorts.js';
import type { AccessTokenSource } from './accessToken.js';
import { OUTGOING_UPLOAD_TIMEOUT_MS, outgoingFetch } from '../http/outgoing.js';

export const STORAGE_API = 'https://storage.googleapis.com';
/** Host of the download URLs the hosted file storage hands to apps. */
export const DOWNLOAD_HOST = 'firebasestorage.googleapis.com';

export interface HostedFilesOptions {
  bucket: string;
  accessToken: AccessTokenSource;
  fetch?: typeof fetch;
  /** Base of the storage JSON API (an emulator in trials). */
  apiBase?: string;
}

interface ObjectResource {
  name?: string;
  contentType?: string;
  size?: string;
  metadata?: { firebaseStorageDownloadTokens?: string };
}

export const downloadUrlOf = (bucket: string, path: string, token: string): string =>
  `https://${DOWNLOAD_HOST}/v0/b/${encodeURIComponent(bucket)}/o/${encodeURIComponent(path)}?alt=media&token=${encodeURIComponent(token)}`;

/**
 * The support photos in the hosted file storage, through its JSON API. A download URL carries a
 * token stored in the object's metadata, the form the app's own uploads get from the SDK too.
 */
export function hostedFiles(options: HostedFilesOptions): AdminFiles {
  const fetchFn = outgoingFetch(options.fetch, OUTGOING_UPLOAD_TIMEOUT_MS);
  const api = (options.apiBase ?? STORAGE_API).replace(/\/+$/, '');
  const bucket = encodeURIComponent(options.bucket);
  const authorised = async (init: RequestInit = {}): Promise<RequestInit> => ({
    ...init,
    headers: { ...(init.headers as Record<string, string>), authorization: `Bearer ${await options.accessToken()}` },
  });
  const failure = async (what: string, res: Response) => {
    const body = (await res.json().catch(() => null)) as { error?: { message?: string } } | null;
    return new Error(`file storage ${what} answered ${res.status}${body?.error?.message ? `: ${body.error.message}` : ''}`);
  };

  return {
    async putImage(path, bytes, contentType): Promise<StoredImage> {
      const token = randomUUID();
      const boundary = `selvon-${randomUUID()}`;
      const meta = JSON.stringify({ name: path, contentType, metadata: { firebaseStorageDownloadTokens: token } });
      const body = Buffer.concat([
        Buffer.from(`--${boundary}\r\ncontent-type: application/json; charset=utf-8\r\n\r\n${meta}\r\n--${boundary}\r\ncontent-type: ${contentType}\r\n\r\n`),
        Buffer.from(bytes),
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]);
      const res = await fetchFn(
        `${api}/upload/storage/v1/b/${bucket}/o?uploadType=multipart&name=${encodeURIComponent(path)}`,
        await authorised({ method: 'POST', headers: { 'content-type': `multipart/related; boundary=${boundary}` }, body }),
      );
      if (!res.ok) throw await failure('upload', res);
      return { path, contentType, size: bytes.length, downloadUrl: downloadUrlOf(options.bucket, path, token) };
    },

    async fileOfDownloadUrl(url): Promise<StoredImage | null> {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        return null;
      }
      const match = /^\/v0\/b\/([^/]+)\/o\/([^/]+)$/.exec(parsed.pathname);
      const token = parsed.searchParams.get('token');
      if (parsed.protocol !== 'https:' || parsed.host !== DOWNLOAD_HOST || !match || !token) return null;
      let path: string;
      try {
        if (decodeURIComponent(match[1]) !== options.bucket) return null;
        path = decodeURIComponent(match[2]);
      } catch {
        return null;
      }
      const res = await fetchFn(`${api}/storage/v1/b/${bucket}/o/${encodeURIComponent(path)}`, await authorised());
      if (res.status === 404) return null;
      if (!res.ok) throw await failure('lookup', res);
      const object = (await res.json()) as ObjectResource;
      const tokens = (object.metadata?.firebaseStorageDownloadTokens ?? '').split(',');
      if (!tokens.includes(token)) return null;
      return {
        path,
        contentType: object.contentType ?? 'application/octet-stream',
        size: Number(object.size ?? 0),
        downloadUrl: downloadUrlOf(options.bucket, path, token),
      };
    },
  };
}
