// The contract every file storage adapter keeps. Each adapter's test file calls `fileStorageContract` once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FileStorage } from '../../src/platform/files/fileStorage';
import { newUid } from './documentsContract';

export interface FileStorageHarness {
  /** Storage for a client signed in as `uid`. */
  client(uid: string): Promise<FileStorage>;
  /** Fetches a download URL the way an image view would. */
  download(url: string): Promise<{ status: number; contentType?: string; nosniff?: boolean; bytes?: Uint8Array }>;
  stop(): Promise<void>;
}

/**
 * The valid upload in these tests, and also the start of the oversized one.
 */
export const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 73, 72, 68, 82]);
export const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70, 0]);

/**
 * Registers the suite for one adapter. One harness from `start` serves all its tests, so each test
 * takes fresh uids to keep its files apart from the others'. `can.rules` says whether the
 * adapter's backend enforces folder ownership.
 */
export function fileStorageContract(name: string, can: { rules: boolean }, start: () => Promise<FileStorageHarness>): void {
  describe(`FileStorage contract: ${name}`, () => {
    let h: FileStorageHarness;
    beforeAll(async () => {
      h = await start();
    }, 60_000);
    // When `start` rejects, `h` is still undefined; the optional call keeps a second error from
    // covering the first.
    afterAll(() => h?.stop());

    it.each([
      ['a PNG', PNG, 'image/png', 'png'],
      ['a JPEG', JPEG, 'image/jpeg', 'jpg'],
    ])('stores %s and serves it back by its download URL', async (_why, bytes, contentType, ext) => {
      const uid = newUid();
      const storage = await h.client(uid);
      // The folder carries the same uid the client is signed in as, so ownership rules let the
      // upload through.
      const path = `support_chats/${uid}/${Date.now()}.${ext}`;
      await storage.uploadBytes(path, bytes, { contentType });
      const url = await storage.getDownloadURL(path);
      const got = await h.download(url);
      expect(got.status).toBe(200);
      expect(got.contentType).toBe(contentType);
      // Compared as plain number arrays, so a Buffer and a Uint8Array holding the same bytes count
      // as equal.
      expect(Array.from(got.bytes!)).toEqual(Array.from(bytes));
      expect(got.nosniff).toBe(true);
      // The token is the secret: a changed one downloads nothing.
      expect((await h.download(url.replace(/token=[^&]+/, 'token=guess'))).status).toBe(404);
    });

    // Each row breaks one rule. The last is 10 × 1024 × 1024 + 1 = 10,485,761 bytes, one over the
    // limit, and starts with the PNG bytes so that size alone is wrong with it.
    it.each([
      ['bytes that are no image', new TextEncoder().encode('<script>alert(1)</script>'), 'image/png'],
      ['JPEG bytes sent as PNG', JPEG, 'image/png'],
      ['a type that is not an image', PNG, 'text/html'],
      ['more than 10 MB', (() => { const b = new Uint8Array(10 * 1024 * 1024 + 1); b.set(PNG); return b; })(), 'image/png'],
    ])('refuses %s', async (_why, bytes, contentType) => {
      const uid = newUid();
      const storage = await h.client(uid);
      await expect(storage.uploadBytes(`support_chats/${uid}/x.png`, bytes, { contentType })).rejects.toMatchObject({ code: 'invalid-argument' });
      // A refused upload must leave nothing behind: the same path has no file afterwards.
      await expect(storage.getDownloadURL(`support_chats/${uid}/x.png`)).rejects.toMatchObject({ code: 'not-found' });
    });

    // Runs just for harnesses that declare `rules`. The two newUid calls give different users, one
    // signed in and one owning the folder.
    it.skipIf(!can.rules)("refuses a file in someone else's folder", async () => {
      const storage = await h.client(newUid());
      await expect(storage.uploadBytes(`support_chats/${newUid()}/x.png`, PNG, { contentType: 'image/png' })).rejects.toMatchObject({
        code: 'permission-denied',
      });
    });
  });
}
