/*
 * Checks the limits on stored photos: uploads per hour and total bytes per account. The first
 * group goes through a running cloud, mixing direct uploads over HTTP with putImage, the call used
 * for the server's own photos; the others build a FileStore directly to control its clock, race
 * two writes or open an older database. The account is the path segment after support_chats, and
 * its files and uploads are counted apart from other accounts'.
 */
import Database from 'better-sqlite3';
import { mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FileStore } from '../src/storage/store.js';
import { idTokenFor, removeDir, startCloud, tempDir, type Harness } from './helpers.js';

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYGD4DwABBAEAwS2OUAAAAABJRU5ErkJggg==', 'base64');
/**
 * Zero bytes are appended after a small real image, so the content still starts as a PNG while its
 * size can be chosen. A size below the image's own gives the image unchanged.
 */
const png = (size: number) => Buffer.concat([PNG, Buffer.alloc(Math.max(0, size - PNG.length))]);

describe('what one account may store', () => {
  // One cloud serves both tests, and hourly counts carry over between them, so each test uses
  // accounts of its own.
  let h: Harness;
  beforeAll(async () => {
    h = await startCloud(tempDir(), undefined, { storageLimits: { uploadsPerHour: 3, quotaBytes: 1000 } });
    // A new cloud makes its RSA keys, which takes long on a busy machine.
  }, 60_000);
  afterAll(async () => {
    await h.stop();
    removeDir(h.dir);
  });

  const upload = async (uid: string, name: string, size = PNG.length) =>
    h.app.inject({
      method: 'POST',
      url: `/cloud/storage/upload?path=support_chats/${uid}/${name}.png`,
      headers: { authorization: `Bearer ${await idTokenFor(h, uid)}`, 'content-type': 'image/png' },
      payload: png(size),
    });

  it("counts the API's photos and direct uploads against one hourly limit, per account", async () => {
    // This photo is stored without an HTTP upload but takes the first of ann's three places, so
    // two uploads pass and the next is refused.
    await h.cloud.files.putImage('support_chats/ann/1.png', PNG, 'image/png');
    expect((await upload('ann', '2')).statusCode).toBe(200);
    expect((await upload('ann', '3')).statusCode).toBe(200);
    const refused = await upload('ann', '4');
    expect(refused.statusCode).toBe(429);
    expect(refused.json().error).toBe('at most 3 photos an hour; try again later');
    // The refusal must hold in the other direction as well: uploads that used up the hour also
    // block putImage.
    await expect(h.cloud.files.putImage('support_chats/ann/5.png', PNG, 'image/png')).rejects.toThrow(
      expect.objectContaining({ statusCode: 429 }),
    );
    // Bob's first upload passes while ann is at her limit, so the count is not shared.
    expect((await upload('bob', '1')).statusCode).toBe(200);
  });

  it('refuses a photo past the quota with a clear 413, counting a replaced file once', async () => {
    expect((await upload('cid', 'a', 600)).statusCode).toBe(200);
    // Replacing 600 bytes with 700 leaves 700 in use. Were both counted, the total of 1300 would
    // already be over the quota of 1000 here. The next file would bring 1100 and is refused.
    expect((await upload('cid', 'a', 700)).statusCode).toBe(200);
    const refused = await upload('cid', 'b', 400);
    expect(refused.statusCode).toBe(413);
    expect(refused.json().error).toBe("this account's photos would take more than its storage quota of 1000 bytes (700 bytes used)");
  });
});

describe('the hourly window', () => {
  it('lets uploads through again an hour after the first', async () => {
    const dir = tempDir();
    let now = Date.UTC(2026, 0, 1);
    // The clock is passed in as a function reading now, so the test moves time by changing the
    // variable instead of waiting.
    const files = new FileStore(dir, { uploadsPerHour: 2, quotaBytes: null }, () => now);
    try {
      await files.putImage('support_chats/ann/1.png', PNG, 'image/png');
      now += 1_000;
      await files.putImage('support_chats/ann/2.png', PNG, 'image/png');
      await expect(files.putImage('support_chats/ann/3.png', PNG, 'image/png')).rejects.toThrow(/at most 2 photos an hour/);
      // This lands 3,600,001 ms after the first upload but 3,599,001 ms after the second. The
      // first has left the window and the second has not, so one of the two places is free: the
      // window slides rather than resetting.
      now += 3_600_000 - 999;
      expect((await files.putImage('support_chats/ann/3.png', PNG, 'image/png')).size).toBe(PNG.length);
    } finally {
      files.close();
      removeDir(dir);
    }
  });
});

describe('storing while other work goes on', () => {
  it.each([
    ['the last photo of the hour', { uploadsPerHour: 1, quotaBytes: null }, 429],
    ['the last room of the quota', { uploadsPerHour: null, quotaBytes: 1000 }, 413],
  ])('two photos racing for %s: one is stored, the other refused, and no bytes of it are left', async (_name, limits, status) => {
    const dir = tempDir();
    const files = new FileStore(dir, limits);
    try {
      // Both calls start before either is awaited, and each would fit alone. Together they are two
      // uploads against one, or 1200 bytes against 1000, so a check made apart from the
      // reservation could let both through.
      const results = await Promise.allSettled([1, 2].map((i) => files.putImage(`support_chats/ann/${i}.png`, png(600), 'image/png')));
      // Which of the two wins is not fixed, so the outcomes are sorted before comparing.
      expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
      expect(results.find((r) => r.status === 'rejected')).toMatchObject({ reason: { statusCode: status } });
      // A refused photo must not leave its bytes on disk, where no record would point to them.
      expect(readdirSync(join(dir, 'blobs'))).toHaveLength(1);
    } finally {
      files.close();
      removeDir(dir);
    }
  });
});

describe('the storage file of the first releases', () => {
  it('takes the owner columns and counts the files it held against their accounts', async () => {
    const dir = tempDir();
    try {
      mkdirSync(join(dir, 'blobs'), { recursive: true });
      // The table is built by hand with the columns of the older layout, which has none for the
      // owner; the row's account can be told from its path alone.
      const old = new Database(join(dir, 'storage.db'));
      old.exec(`CREATE TABLE files (
        path TEXT PRIMARY KEY, blob TEXT NOT NULL, content_type TEXT NOT NULL, size INTEGER NOT NULL, token TEXT NOT NULL, created_at TEXT NOT NULL
      )`);
      old.prepare("INSERT INTO files VALUES ('support_chats/ann/old.png', 'b0', 'image/png', 900, 't0', 'x')").run();
      old.close();

      const files = new FileStore(dir, { uploadsPerHour: null, quotaBytes: 1000 });
      // The old row counts 900 bytes for ann, so 200 more would make 1100 and pass the quota of
      // 1000. Bob starts from nothing, and the same photo fits.
      await expect(files.putImage('support_chats/ann/new.png', png(200), 'image/png')).rejects.toThrow(expect.objectContaining({ statusCode: 413 }));
      expect((await files.putImage('support_chats/bob/new.png', png(200), 'image/png')).size).toBe(200);
      files.close();
      // Opening it again changes nothing.
      new FileStore(dir).close();
    } finally {
      removeDir(dir);
    }
  });
});
