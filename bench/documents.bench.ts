/**
 * Realtime documents benchmarks. Prints figures, asserts nothing.
 *   npx tsx bench/documents.bench.ts
 *
 * (a) a server-side write (an operator's reply) until the app's listener has it, over the local
 *     cloud's WebSocket on this machine;
 * (b) an app write: until its pending snapshot, and until the confirmed one.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { SERVER_TIMESTAMP } from '@selvon/common/documents';
import { createLocalCloud } from '@selvon/local-cloud';
import Fastify from 'fastify';
import WebSocket from 'ws';
import { localCloudDocuments } from '../app/src/platform/cloud/localCloudDocuments';
import { LocalCloudSocket, type WebSocketLike } from '../app/src/platform/cloud/localCloudSocket';
import { orderBy, query, serverTimestamp, type QuerySnapshot } from '../app/src/platform/documents/documents';

const ROUNDS = 200;

/**
 * Sorts a copy, since `ms` is in round order, and takes the value at index floor(q × n). With 200
 * rounds the median is index 100 and p95 is index 190; q = 1 would give 200, one past the end, so
 * it is clamped to 199. Needs at least one figure.
 */
function figures(label: string, ms: number[]): void {
  const sorted = [...ms].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))].toFixed(2);
  console.log(`${label}: median ${at(0.5)} ms, p95 ${at(0.95)} ms, max ${at(1)} ms (${ms.length} rounds)`);
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'selvon-bench-documents-'));
  // The rounds send more support messages than one user's hourly allowance: the figures are of the path, not of it.
  const cloud = await createLocalCloud({ dataDir: dir, writeBudgets: { messagesPerHour: null, bytesPerDay: null } });
  const app = Fastify();
  await app.register(cloud.plugin, { prefix: '/cloud' });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // finished.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/cloud`;
  const signIn = (await (await fetch(`${base}/auth/anonymous`, { method: 'POST' })).json()) as { uid: string; idToken: string };
  const socket = new LocalCloudSocket(base, async () => signIn.idToken, { webSocket: (url) => new WebSocket(url) as unknown as WebSocketLike });
  const db = localCloudDocuments(base, socket, async () => signIn.idToken);
  const chat = `support_chats/${signIn.uid}/messages`;

  // One listener serves the whole run; each wait swaps the callback behind it, so no round pays
  // for a new subscription.
  let onSnap: (s: QuerySnapshot) => void = () => {};
  const stop = db.onSnapshot(query(db.collection(chat), orderBy('createdAt')), (s) => onSnap(s));
  // The first snapshot is waited for here, which keeps the cost of subscribing out of round 0.
  await new Promise<void>((resolve) => (onSnap = () => resolve()));

  // Holds one wait at a time, because a new call replaces the previous check. Call it before the
  // write it watches for, or the snapshot could arrive unseen.
  const next = (check: (s: QuerySnapshot) => boolean) => new Promise<void>((resolve) => (onSnap = (s) => check(s) && resolve()));

  const serverToApp: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const seen = next((s) => s.size === i + 1);
    const t0 = performance.now();
    cloud.documents.commit([{ op: 'set', path: `${chat}/s${i}`, data: { text: 'ответ', fromUser: false, createdAt: SERVER_TIMESTAMP } }]);
    await seen;
    serverToApp.push(performance.now() - t0);
  }
  figures('(a) server write → app listener', serverToApp);

  const pending: number[] = [];
  const confirmed: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    // The first loop left 200 messages in the same chat, so round 0 here waits for 201.
    const size = ROUNDS + i + 1;
    const local = next((s) => s.size === size && s.metadata.hasPendingWrites);
    const t0 = performance.now();
    const write = db.addDoc(db.collection(chat), { text: 'вопрос', fromUser: true, createdAt: serverTimestamp() });
    await local;
    pending.push(performance.now() - t0);
    // Set before awaiting the write, as the confirmed snapshot may come ahead of the write's own
    // answer. The figure runs from the same `t0`, so it includes the pending time.
    const done = next((s) => s.size === size && !s.metadata.hasPendingWrites);
    await write;
    await done;
    confirmed.push(performance.now() - t0);
  }
  figures('(b) app write → pending snapshot', pending);
  figures('(b) app write → confirmed snapshot', confirmed);

  stop();
  await app.close();
  await cloud.close();
  // Last, once the cloud that keeps its data in this folder is closed.
  rmSync(dir, { recursive: true, force: true });
}

void main();
