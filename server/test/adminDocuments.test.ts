// The server's documents port, against the embedded local cloud and the hosted document
// database's emulator (through the admin SDK).
import path from 'node:path';
import { createLocalCloud } from '@selvon/local-cloud';
import { getFirestore } from 'firebase-admin/firestore';
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { SERVER_TIMESTAMP, isTimestamp, type WireDocument } from '@selvon/common/documents';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { emulatorMissing, startFirestoreEmulator } from '../../app/test/support/firestoreEmulator.js';
import { adminDocuments } from '../src/hosted/adminDocuments.js';
import type { AdminDocuments } from '../src/ports/cloudPorts.js';
import { tempDir } from './helpers.js';

/**
 * What a factory hands the suite once it has opened its backend. The cases reach the backend
 * through this alone, so another adapter needs no change in them.
 */
interface Harness {
  documents: AdminDocuments;
  /** The same documents as another server process sees them; absent where only one process may run. */
  another?: AdminDocuments;
  /**
   * Runs once, after the last case of the adapter, and must release whatever the factory opened.
   */
  stop(): Promise<void>;
}

/**
 * Truthy when the emulator can't run here, and then its value is the reason. It decides both
 * whether the adapter joins the table and whether the skipped entry below is declared.
 */
const missing = emulatorMissing();
/**
 * Each row is a label and a factory. Factories are called in beforeAll, not while the table is
 * built, so collecting the tests starts no backend.
 */
const adapters: [string, () => Promise<Harness>][] = [
  [
    'local cloud',
    async () => {
      // No `another` in this harness, so the case that compares two processes skips itself for
      // this adapter.
      const cloud = await createLocalCloud({ dataDir: path.join(tempDir(), 'local-cloud') });
      return { documents: cloud.documents, stop: () => cloud.close() };
    },
  ],
  ...(missing
    ? []
    : ([
        [
          'Firestore emulator (admin SDK)',
          async () => {
            const emulator = await startFirestoreEmulator('demo-selvon-admin');
            // Two apps in one test process play two server processes, each with its own Firestore
            // client. App names must be unique within a process, hence the `one`/`two` part and
            // the time.
            const apps = ['one', 'two'].map((n) => initializeApp({ projectId: emulator.projectId }, `admin-contract-${n}-${Date.now()}`));
            const [one, two] = apps.map((app) => {
              const db = getFirestore(app);
              // Firestore accepts settings only before the client's first use, so this comes
              // before the adapter gets hold of `db`.
              db.settings({ host: `${emulator.host}:${emulator.port}`, ssl: false, customHeaders: { Authorization: 'Bearer owner' } });
              return adminDocuments(db);
            });
            return {
              documents: one,
              another: two,
              // The apps close first, while the emulator they are connected to is still running.
              stop: async () => {
                await Promise.all(apps.map((app) => deleteApp(app)));
                await emulator.stop();
              },
            };
          },
        ],
      ] as [string, () => Promise<Harness>][])),
];

if (missing) {
  // Keeps the left-out adapter visible in the test report, with the reason in its title.
  describe('AdminDocuments contract: Firestore emulator (admin SDK)', () => {
    it.skip(`skipped: ${missing}`, () => {});
  });
}

/**
 * Shared by all adapters. Two paths made within the same millisecond still differ by this number.
 */
let serial = 0;

describe.each(adapters)('AdminDocuments contract: %s', (_name, make) => {
  let h: Harness;
  beforeAll(async () => {
    h = await make();
  }, 60_000);
  afterAll(() => h.stop());
  // The harness lives through all cases of an adapter, so each case takes a fresh root instead of
  // cleaning up after another.
  const chat = () => `support_chats/u${Date.now()}x${++serial}`;

  it('commits several writes together, stamping server timestamps at the commit', async () => {
    const root = chat();
    const result = await h.documents.commit([
      { op: 'set', path: `${root}/messages/a`, data: { text: 'привет', fromUser: true, createdAt: SERVER_TIMESTAMP } },
      { op: 'set', path: root, data: { lastText: 'привет', nested: { keep: 1 } }, merge: true },
    ]);
    const msg = (await h.documents.get(`${root}/messages/a`))!;
    expect(msg.path).toBe(`${root}/messages/a`);
    expect(msg.data).toMatchObject({ text: 'привет', fromUser: true });
    // The emulator stamps server timestamps from its own clock reading, a little off its commit time.
    const ms = (t: unknown) => (isTimestamp(t) ? t.__timestamp__.seconds * 1000 + t.__timestamp__.nanoseconds / 1e6 : NaN);
    // A value that is no timestamp becomes NaN, and NaN is less than nothing, so a marker stored
    // unresolved fails here too. Otherwise 10 s and 500,000,000 ns give 10,500 ms.
    expect(Math.abs(ms(msg.data.createdAt) - ms(result.commitTime))).toBeLessThan(5000);

    // Merging goes into nested maps: `keep` survives beside `add`, and `lastText`, which this
    // write doesn't name, stays.
    await h.documents.commit([{ op: 'set', path: root, data: { unanswered: true, nested: { add: 2 } }, merge: true }]);
    expect((await h.documents.get(root))!.data).toEqual({ lastText: 'привет', unanswered: true, nested: { keep: 1, add: 2 } });
    // Without `merge` the write replaces the whole document, so the earlier fields must be gone.
    await h.documents.commit([{ op: 'set', path: root, data: { only: 'this' } }]);
    expect((await h.documents.get(root))!.data).toEqual({ only: 'this' });
    await h.documents.commit([{ op: 'delete', path: root }]);
    expect(await h.documents.get(root)).toBeNull();
  });

  it('orders and limits queries', async () => {
    const root = chat();
    // Written as 2, 3, 1, so an answer in the order of writing would fail the ascending check.
    for (const [id, n] of [['b', 2], ['c', 3], ['a', 1]] as const) {
      await h.documents.commit([{ op: 'set', path: `${root}/messages/${id}`, data: { n } }]);
    }
    const ids = (docs: WireDocument[]) => docs.map((d) => d.path.split('/').pop());
    expect(ids(await h.documents.query({ collection: `${root}/messages`, orderBy: { field: 'n', direction: 'asc' } }))).toEqual(['a', 'b', 'c']);
    // The limit applies after the ordering: the two highest of 3, 2, 1 remain.
    expect(ids(await h.documents.query({ collection: `${root}/messages`, orderBy: { field: 'n', direction: 'desc' }, limit: 2 }))).toEqual(['c', 'b']);
    // A collection nobody wrote to answers with an empty list, not an error.
    expect(await h.documents.query({ collection: `${chat()}/messages` })).toEqual([]);
  });

  it('tells a listener the current answer, then every change, with growing versions', async () => {
    const root = chat();
    const heard: { version: number; docs: WireDocument[] }[] = [];
    // Replaced by `until` while it waits. There is one slot, so only one wait can be pending at a
    // time.
    let wake = () => {};
    const stop = h.documents.listen({ query: { collection: `${root}/messages` } }, (version, docs) => {
      heard.push({ version, docs });
      wake();
    });
    const until = (check: () => boolean) =>
      new Promise<void>((resolve) => {
        // The check also runs at once, because the answer may have arrived before the wait began.
        wake = () => check() && resolve();
        wake();
      });
    await until(() => heard.length >= 1);
    expect(heard[0].docs).toEqual([]);
    await h.documents.commit([{ op: 'set', path: `${root}/messages/m1`, data: { text: 'раз' } }]);
    // Waits for the content rather than for a second call, so the number of calls in between
    // doesn't matter.
    await until(() => heard.at(-1)!.docs.length === 1);
    expect(heard.at(-1)!.version).toBeGreaterThan(heard[0].version);
    stop();
  });

  it('gives versions that mean the same moment in every server process', async (ctx) => {
    if (!h.another) return ctx.skip();
    const root = chat();
    // This process has committed more than the other: its own counts would be ahead of the other's.
    for (let i = 0; i < 3; i++) await h.documents.commit([{ op: 'set', path: `${chat()}/messages/m`, data: { i } }]);
    const seen = { here: [] as { version: number; docs: WireDocument[] }[], there: [] as { version: number; docs: WireDocument[] }[] };
    const target = { query: { collection: `${root}/messages` } };
    const stops = [h.documents.listen(target, (version, docs) => seen.here.push({ version, docs })), h.another.listen(target, (version, docs) => seen.there.push({ version, docs }))];
    // Both listeners must have their first answer before the commit, or `before` would have
    // nothing to compare with.
    await vi.waitFor(() => expect([seen.here.length, seen.there.length]).toEqual([1, 1]));
    // The larger of the two first versions, so the checks below hold whichever process a page got
    // its version from.
    const before = Math.max(seen.here[0].version, seen.there[0].version);
    await h.documents.commit([{ op: 'set', path: `${root}/messages/new`, data: { text: 'новое' } }]);
    await vi.waitFor(() => expect([seen.here.at(-1)!.docs.length, seen.there.at(-1)!.docs.length]).toEqual([1, 1]));
    // A desk page that held `before` from either process waits for this change at the other one too.
    expect(seen.there.at(-1)!.version).toBeGreaterThan(before);
    expect(seen.here.at(-1)!.version).toBeGreaterThan(before);
    for (const stop of stops) stop();
  });
});
