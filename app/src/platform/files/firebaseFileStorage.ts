import { getDownloadURL, ref, uploadBytes, type FirebaseStorage } from 'firebase/storage';
import { AppConfig } from '../../config/appConfig';
import { FileStorageError, type FileStorage, type FileStorageErrorCode, type UploadMetadata } from './fileStorage';

const CODES: Record<string, FileStorageErrorCode> = {
  'storage/unauthorized': 'permission-denied',
  'storage/unauthenticated': 'unauthenticated',
  'storage/object-not-found': 'not-found',
  // A file stored without a download token has no URL to give.
  'storage/no-download-url': 'not-found',
  'storage/invalid-argument': 'invalid-argument',
  'storage/invalid-format': 'invalid-argument',
};

async function guarded<T>(fn: () => Promise<T>): Promise<T> {
  try {
    return await fn();
  } catch (err) {
    const code = (err as { code?: unknown } | null)?.code;
    throw new FileStorageError((typeof code === 'string' && CODES[code]) || 'unavailable', err instanceof Error ? err.message : String(err));
  }
}

/**
 * File storage over the hosted SDK (firebase/storage). The SDK retries a failing upload for up to
 * 10 minutes by default; here it gives up after `retryTimeMs`, so a send reports its failure.
 */
export class FirebaseFileStorage implements FileStorage {
  constructor(
    private readonly storage: FirebaseStorage,
    retryTimeMs: number = AppConfig.uploadRetryTimeMs,
  ) {
    storage.maxUploadRetryTime = retryTimeMs;
    storage.maxOperationRetryTime = retryTimeMs;
  }

  uploadBytes(path: string, bytes: Uint8Array, metadata: UploadMetadata): Promise<void> {
    return guarded(async () => {
      await uploadBytes(ref(this.storage, path), bytes, { contentType: metadata.contentType });
    });
  }

  getDownloadURL(path: string): Promise<string> {
    return guarded(() => getDownloadURL(ref(this.storage, path)));
  }
}
