import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { documentsContract, newUid, recorder } from '../../../test/support/documentsContract';
import { localCloudClient, localCloudDocumentsHarness } from '../../../test/support/documentsHarnesses';
import { startLocalCloud, type RunningLocalCloud } from '../../../test/support/localCloudServer';
import type { QuerySnapshot } from '../documents/documents';
import type { WebSocketLike } from './localCloudSocket';

documentsContract('local cloud', { rules: true, reconnect: true, restart: true }, localCloudDocumentsHarness);

describe('local cloud documents: a connection the cloud closes for reading too slowly', () => {
  let cloud: RunningLocalCloud;
  beforeAll(async () => {
    cloud = await startLocalCloud({ socketLimits: { maxBufferedBytes: 64 * 1024 } });
  });
  afterAll(() => cloud.stop());

  it('is made again and its listeners start again, missing nothing', async () => {
    const opened: WebSocket[] = [];
    const uid = newUid();
    const { db, socket } = await localCloudClient(cloud, uid, (url) => {
      const ws = new WebSocket(url);
      opened.push(ws);
      return ws as unknown as WebSocketLike;
    });
    const chat = `support_chats/${uid}/messages`;
    const rec = recorder<QuerySnapshot>();
    const stop = db.onSnapshot(db.collection(chat), rec.next, rec.error);
    await rec.until(() => rec.snaps.length === 1);

    opened[0].pause();
    const text = 'ж'.repeat(25 * 1024);
    let count = 0;
    // Past the kernel's buffers the cloud's own queue grows, until it passes the bound.
    while (cloud.cloud.realtime.listeners === 1 && count < 5000) {
      cloud.cloud.documents.commit([{ op: 'set', path: `${chat}/m${count % 10}`, data: { text: `${count}${text}`, n: count } }]);
      count += 1;
      await new Promise((r) => setImmediate(r));
    }
    expect(cloud.cloud.realtime.listeners).toBe(0);
    opened[0].resume();
    await rec.until(() => rec.errors.length === 1);
    expect(rec.errors[0].code).toBe('unavailable');
    await rec.until(() => opened.length === 2 && rec.last.size === Math.min(count, 10) && rec.last.docs.some((d) => d.data().n === count - 1));
    expect(socket.isReady).toBe(true);
    stop();
  }, 60_000);
});
