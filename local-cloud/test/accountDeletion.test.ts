import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { removeDir, startCloud, tempDir, type Harness } from './helpers.js';

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYGD4DwABBAEAwS2OUAAAAABJRU5ErkJggg==', 'base64');

describe("an account's deletion in the local cloud", () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startCloud(tempDir());
  }, 60_000);
  afterAll(async () => {
    await h.stop();
    removeDir(h.dir);
  });

  it('ends every session of the account and no other, once', async () => {
    const signUp = async () => (await h.app.inject({ method: 'POST', url: '/cloud/auth/anonymous' })).json() as { uid: string; refreshToken: string };
    const [ann, bob] = [await signUp(), await signUp()];
    const refresh = (token: string) => h.app.inject({ method: 'POST', url: '/cloud/auth/refresh', payload: { refreshToken: token } });
    expect(h.cloud.accounts.deleteAccount(ann.uid)).toBe(true);
    expect(h.cloud.accounts.deleteAccount(ann.uid)).toBe(false);
    expect((await refresh(ann.refreshToken)).json()).toEqual({ error: 'INVALID_REFRESH_TOKEN' });
    expect((await refresh(bob.refreshToken)).statusCode).toBe(200);
  });

  it("deletes the files of one folder with their bytes, and reads the others' back", async () => {
    await h.cloud.files.putImage('support_chats/ann/1.png', PNG, 'image/png');
    await h.cloud.files.putImage('support_chats/ann/2.png', PNG, 'image/png');
    await h.cloud.files.putImage('support_chats/anna/1.png', PNG, 'image/png');
    const blobs = () => readdirSync(join(h.dir, 'storage', 'blobs')).length;
    const before = blobs();
    expect(h.cloud.files.deleteFolder('support_chats/ann/')).toBe(2);
    expect(blobs()).toBe(before - 2);
    expect(h.cloud.files.read('support_chats/ann/1.png')).toBeNull();
    expect(h.cloud.files.read('support_chats/anna/1.png')).toEqual({ bytes: PNG, contentType: 'image/png' });
    expect(h.cloud.files.deleteFolder('support_chats/ann/')).toBe(0);
  });
});
