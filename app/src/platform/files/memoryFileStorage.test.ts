/*
 * Holds the in-memory file storage to the shared contract; clients share one instance, and
 * `download` reads it directly, reporting a fixed `nosniff` as there are no headers.
 */
import { fileStorageContract } from '../../../test/support/fileStorageContract';
import { MemoryFileStorage } from './memoryFileStorage';

fileStorageContract('in-memory fake', { rules: false }, async () => {
  const storage = new MemoryFileStorage();
  return {
    client: async () => storage,
    download: async (url) => {
      const file = storage.download(url);
      return file ? { status: 200, contentType: file.contentType, nosniff: true, bytes: file.bytes } : { status: 404 };
    },
    stop: async () => {},
  };
});
