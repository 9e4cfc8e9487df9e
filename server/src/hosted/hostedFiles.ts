import { randomUUID } from 'node:crypto';
import { RequestTimeoutError } from '@selvon/common/timedFetch';
import type { Storage } from 'firebase-admin/storage';
import type { AdminFiles, StoredImage } from '../ports/cloudPorts.js';
import { OUTGOING_UPLOAD_TIMEOUT_MS } from '../http/outgoing.js';

/** Host of the download URLs the hosted file storage hands to apps. */
export const DOWNLOAD_HOST = 'firebasestorage.googleapis.com';

type Bucket = ReturnType<Storage['bucket']>;

export interface HostedFilesOptions {
  /** The bucket as the admin SDK reaches it. */
  bucket: Bucket;
  /** How long one call may take, retries included. */
  timeoutMs?: number;
}

export const downloadUrlOf = (bucket: string, path: string, token: string): string =>
  `https://${DOWNLOAD_HOST}/v0/b/${encodeURIComponent(bucket)}/o/${encodeURIComponent(path)}?alt=media&token=${encodeURIComponent(token)}`;

/** The storage client's errors carry the answer's HTTP status as a number in `code`. */
const statusOf = (err: unknown): number | undefined => {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'number' ? code : undefined;
};

/** `call` settled, or a timeout once `timeoutMs` has passed (the client's own retries run inside it). */
async function within<T>(timeoutMs: number, call: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new RequestTimeoutError(timeoutMs)), timeoutMs);
  });
  try {
    return await Promise.race([call, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

function failure(what: string, err: unknown): Error {
  if (err instanceof RequestTimeoutError) return err;
  const status = statusOf(err);
  const reason = err instanceof Error ? err.message : String(err);
  return new Error(status === undefined ? `file storage ${what} failed: ${reason}` : `file storage ${what} answered ${status}${reason ? `: ${reason}` : ''}`);
}

/**
 * The support photos in the hosted file storage, through the admin SDK. A download URL carries a
 * token stored in the object's metadata, the form the app's own uploads get from the SDK too.
 */
export function hostedFiles(options: HostedFilesOptions): AdminFiles {
  const { bucket } = options;
  const timeoutMs = options.timeoutMs ?? OUTGOING_UPLOAD_TIMEOUT_MS;

  return {
    async putImage(path, bytes, contentType): Promise<StoredImage> {
      const token = randomUUID();
      const metadata = { contentType, metadata: { firebaseStorageDownloadTokens: token } };
      const file = bucket.file(path);
      // One multipart request, its answer taken as it is (no digest of our own to check it against).
      const upload = file.save(Buffer.from(bytes), { resumable: false, validation: false, contentType, metadata, timeout: timeoutMs });
      await within(timeoutMs, upload).catch((err: unknown) => {
        throw failure('upload', err);
      });
      return { path, contentType, size: bytes.length, downloadUrl: downloadUrlOf(bucket.name, path, token) };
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
        if (decodeURIComponent(match[1]) !== bucket.name) return null;
        path = decodeURIComponent(match[2]);
      } catch {
        return null;
      }
      const object = await within(timeoutMs, bucket.file(path).getMetadata()).then(
        ([found]) => found,
        (err: unknown) => {
          if (statusOf(err) === 404) return null;
          throw failure('lookup', err);
        },
      );
      if (!object) return null;
      const tokens = String(object.metadata?.firebaseStorageDownloadTokens ?? '').split(',');
      if (!tokens.includes(token)) return null;
      return {
        path,
        contentType: object.contentType ?? 'application/octet-stream',
        size: Number(object.size ?? 0),
        downloadUrl: downloadUrlOf(bucket.name, path, token),
      };
    },

    async read(path) {
      const file = bucket.file(path);
      const found = await within(timeoutMs, Promise.all([file.download(), file.getMetadata()])).then(
        ([[bytes], [metadata]]) => ({ bytes: new Uint8Array(bytes), contentType: metadata.contentType ?? 'application/octet-stream' }),
        (err: unknown) => {
          if (statusOf(err) === 404) return null;
          throw failure('download', err);
        },
      );
      return found;
    },

    async deleteFolder(prefix): Promise<number> {
      const [files] = await within(timeoutMs, bucket.getFiles({ prefix })).catch((err: unknown) => {
        throw failure('listing', err);
      });
      for (const file of files) {
        await within(timeoutMs, file.delete({ ignoreNotFound: true })).catch((err: unknown) => {
          throw failure('deletion', err);
        });
      }
      return files.length;
    },
  };
}
