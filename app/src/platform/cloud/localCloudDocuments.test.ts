/*
 * Tests the local cloud's documents at three levels: the shared contract, a running cloud that
 * cuts off a slow reader, and frames fed by hand into a fake socket. The running cloud shows what
 * a listener sees when its connection is lost, an error followed by a complete new answer. The
 * fake socket pins down the exact frames sent when changes cannot be applied.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { documentsContract, newUid, recorder } from '../../../test/support/documentsContract';
import { FakeSocket } from '../../../test/support/fakeWebSocket';
import { localCloudClient, localCloudDocumentsHarness } from '../../../test/support/documentsHarnesses';
import { startLocalCloud, type RunningLocalCloud } from '../../../test/support/localCloudServer';
import type { QuerySnapshot } from '../documents/documents';
import { localCloudDocuments } from './localCloudDocuments';
import { LocalCloudSocket, type WebSocketLike } from './localCloudSocket';

documentsContract('local cloud', { rules: true, reconnect: true, restart: true }, localCloudDocumentsHarness);

describe('local cloud documents: a connection the cloud closes for reading too slowly', () => {
  let cloud: RunningLocalCloud;
  beforeAll(async () => {
    // A low bound, so that the cloud gives up on the paused reader after fewer writes.
    cloud = await startLocalCloud({ socketLimits: { maxBufferedBytes: 64 * 1024 } });
  });
  afterAll(() => cloud.stop());

  it('is made again and its listeners start again, missing nothing', async () => {
    // Holds each connection the client makes, so the test can pause the first and notice the
    // second.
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

    // The client stops reading while its connection stays open, so what the cloud sends piles up.
    opened[0].pause();
    // The letter takes two bytes in UTF-8, so one text is 50 KiB, and two of them waiting in the
    // cloud's queue exceed the 64 KiB bound.
    const text = 'ж'.repeat(25 * 1024);
    let count = 0;
    // Past the kernel's buffers the cloud's own queue grows, until it passes the bound.
    while (cloud.cloud.realtime.listeners === 1 && count < 5000) {
      // Writes go round ten paths, m0 to m9, so the collection stays small however long the loop
      // runs.
      cloud.cloud.documents.commit([{ op: 'set', path: `${chat}/m${count % 10}`, data: { text: `${count}${text}`, n: count } }]);
      count += 1;
      // Gives the event loop a turn, in which sockets can send and close.
      await new Promise((r) => setImmediate(r));
    }
    expect(cloud.cloud.realtime.listeners).toBe(0);
    // Only a client that reads again gets to see that the connection was closed.
    opened[0].resume();
    await rec.until(() => rec.errors.length === 1);
    expect(rec.errors[0].code).toBe('unavailable');
    // After 37 writes, for example, the new answer must hold 10 documents, one of them with n =
    // 36. That proves the writes made while the client was cut off arrived.
    await rec.until(() => opened.length === 2 && rec.last.size === Math.min(count, 10) && rec.last.docs.some((d) => d.data().n === count - 1));
    expect(socket.isReady).toBe(true);
    stop();
  }, 60_000);
});

describe('local cloud documents: changes that do not fit the last answer', () => {
  it('start the listener again under a new id, and the whole answer it gets is what listeners see', async () => {
    const sockets: FakeSocket[] = [];
    const socket = new LocalCloudSocket('http://127.0.0.1:9/cloud', async () => 'token', {
      webSocket: (url) => {
        const s = new FakeSocket(url);
        sockets.push(s);
        return s;
      },
    });
    const db = localCloudDocuments('http://127.0.0.1:9/cloud', socket, async () => 'token');
    const rec = recorder<QuerySnapshot>();
    db.onSnapshot(db.collection('c'), rec.next, rec.error);
    // The token comes from a promise, so the socket may appear only after onSnapshot has returned.
    await vi.waitFor(() => expect(sockets).toHaveLength(1));
    const ws = sockets[0];
    ws.open();
    ws.receive({ channel: 'session', type: 'ready', uid: 'u1' });
    const doc = (id: string, v: number) => ({ path: `c/${id}`, data: { v } });
    const ids = () => rec.last.docs.map((d) => `${d.id}=${d.data().v}`);
    ws.receive({ channel: 'documents', type: 'snapshot', id: 1, version: 1, docs: [doc('a', 1)] });
    ws.receive({ channel: 'documents', type: 'changes', id: 1, version: 2, changes: [{ type: 'added', index: 1, doc: doc('b', 1) }] });
    expect(ids()).toEqual(['a=1', 'b=1']);
    // The last answer holds only a and b, so removing c/zz cannot be applied to it.
    ws.receive({ channel: 'documents', type: 'changes', id: 1, version: 3, changes: [{ type: 'removed', path: 'c/zz' }] });
    expect(ws.sent.slice(-2)).toEqual([
      { channel: 'documents', type: 'unlisten', id: 1 },
      { channel: 'documents', type: 'listen', id: 2, target: { query: { collection: 'c' } } },
    ]);
    // A late frame for the abandoned id must change nothing.
    ws.receive({ channel: 'documents', type: 'changes', id: 1, version: 3, changes: [] });
    // The new answer replaces the old one entirely: a is gone and b has its new value.
    ws.receive({ channel: 'documents', type: 'snapshot', id: 2, version: 3, docs: [doc('b', 2)] });
    expect(ids()).toEqual(['b=2']);
    // The restart stays invisible to the listener; it is not reported as an error.
    expect(rec.errors).toEqual([]);
  });
});
