// File storage port, shaped after the hosted SDK's modular storage API (firebase/storage).

export type FileStorageErrorCode = 'permission-denied' | 'unauthenticated' | 'invalid-argument' | 'not-found' | 'unavailable';

export class FileStorageError extends Error {
  constructor(
    readonly code: FileStorageErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'FileStorageError';
  }
}

export interface UploadMetadata {
  contentType: string;
}

export interface FileStorage {
  /** Stores `bytes` at `path` (slash path), replacing what was there. */
  uploadBytes(path: string, bytes: Uint8Array, metadata: UploadMetadata): Promise<void>;
  /** A URL that downloads the file at `path`, carrying a secret token. */
  getDownloadURL(path: string): Promise<string>;
}
