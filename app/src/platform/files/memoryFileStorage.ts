// In-memory file storage for tests, keeping the local cloud's checks: PNG or JPEG bytes that match the declared type, at most 10 MB.
import { sniffImageType } from '@selvon/common/images';
import { FileStorageError, type FileStorage, type UploadMetadata } from './fileStorage';

export const MEMORY_FILE_LIMIT = 10 * 1024 * 1024;

export class MemoryFileStorage implements FileStorage {
  readonly files = new Map<string, { bytes: Uint8Array; contentType: string; token: string }>();
  private serial = 0;
  /** Paths beginning with one of these are refused. */
  readonly denied = new Set<string>();

  async uploadBytes(path: string, bytes: Uint8Array, metadata: UploadMetadata): Promise<void> {
    await Promise.resolve();
    if ([...this.denied].some((p) => path.startsWith(p))) throw new FileStorageError('permission-denied', `may not write ${path}`);
    if (bytes.length > MEMORY_FILE_LIMIT) throw new FileStorageError('invalid-argument', 'the file is larger than 10 MB');
    if (sniffImageType(bytes) !== metadata.contentType) throw new FileStorageError('invalid-argument', 'the bytes are not the declared image type');
    this.files.set(path, { bytes: bytes.slice(), contentType: metadata.contentType, token: `t${++this.serial}` });
  }

  async getDownloadURL(path: string): Promise<string> {
    await Promise.resolve();
    const file = this.files.get(path);
    if (!file) throw new FileStorageError('not-found', `no file at ${path}`);
    return `memory://files/${encodeURIComponent(path)}?token=${file.token}`;
  }

  /** The file a URL of `getDownloadURL` names. */
  download(url: string): { bytes: Uint8Array; contentType: string } | null {
    const m = /^memory:\/\/files\/([^?]+)\?token=(.+)$/.exec(url);
    const file = m ? this.files.get(decodeURIComponent(m[1])) : undefined;
    return file && file.token === m![2] ? file : null;
  }
}
