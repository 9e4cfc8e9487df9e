/*
 * Runs the shared file storage contract against a real local cloud server. Each client signs in
 * with its own auth and preferences, so different users can act side by side, and downloads use a
 * bare `fetch` because the URL alone has to be enough.
 */
import { fileStorageContract } from '../../../test/support/fileStorageContract';
import { startLocalCloud } from '../../../test/support/localCloudServer';
import { LocalCloudAuth } from '../cloud/localCloudAuth';
import { MemoryPreferences } from '../preferences/memoryPreferences';
import { LocalCloudFileStorage } from './localCloudFileStorage';

fileStorageContract('local cloud', { rules: true }, async () => {
  const cloud = await startLocalCloud();
  return {
    client: async (uid) => {
      const auth = new LocalCloudAuth(cloud.baseUrl, new MemoryPreferences());
      await auth.ready();
      const user = await auth.signInWithCustomToken(await cloud.mintCustomToken(uid));
      // Asks for the token at each request instead of fixing the one from sign-in.
      return new LocalCloudFileStorage(cloud.baseUrl, () => user.getIdToken());
    },
    download: async (url) => {
      const res = await fetch(url);
      return {
        status: res.status,
        contentType: res.headers.get('content-type') ?? undefined,
        nosniff: res.headers.get('x-content-type-options') === 'nosniff',
        bytes: new Uint8Array(await res.arrayBuffer()),
      };
    },
    stop: () => cloud.stop(),
  };
});
