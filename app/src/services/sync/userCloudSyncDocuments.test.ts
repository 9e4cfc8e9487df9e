/*
 * Checks cloud sync on the route without an API base URL, where the service talks to the document
 * store directly. The first suite runs against every adapter the harness offers and plays whole
 * exchanges between devices, polling for results because confirmed copies arrive through
 * listeners. The second uses the in-memory store and feeds hand-made snapshots or denied writes to
 * the service. Debug lines are captured for each test, since sync failures show up there rather
 * than as rejections.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { newUid, type DocumentsHarness } from '../../../test/support/documentsContract';
import { forEachDocumentsAdapter, memoryDocumentsHarness } from '../../../test/support/documentsHarnesses';
import { syncDevices } from '../../../test/support/syncDevice';
import { serverTimestamp, Timestamp, type Documents, type DocumentSnapshot } from '../../platform/documents/documents';
import { setDebugLogSink } from '../log/debugLog';
import { SYNC_FAVORITES_APPLIED_KEY, SYNC_SETTINGS_APPLIED_KEY, UserCloudSyncService } from './userCloudSyncService';

let logs: string[] = [];
let restoreLog: () => void;

// The sink reads the `logs` variable at each call, so lines land in the current test's fresh
// array.
beforeEach(() => {
  logs = [];
  restoreLog = setDebugLogSink((line) => logs.push(line));
});
afterEach(() => restoreLog());

const newDevice = syncDevices();

/** A device without an API base URL on these documents, signed in as `uid`. */
const device = (docs: Documents, uid: string) =>
  Object.assign(newDevice({ apiBaseUrl: () => '', signedInUid: () => uid, documents: () => docs }), { docs });

/**
 * Retries every 20 ms for up to 20 seconds; a check that throws is retried just like one that
 * gives false.
 */
const until = (check: () => boolean | Promise<boolean>) =>
  vi.waitFor(async () => expect(await check()).toBe(true), { timeout: 20_000, interval: 20 });

/**
 * Null for anything but a resolved time, so the `expect.any(Number)` checks below fail on a
 * missing or pending one.
 */
const millisOf = (value: unknown) => (value instanceof Timestamp ? value.toMillis() : null);

/** The sync service on the documents of one adapter. */
function syncOverDocuments(name: string, start: () => Promise<DocumentsHarness>) {
  describe(`cloud sync over documents: ${name}`, () => {
    let h: DocumentsHarness;
    beforeAll(async () => {
      h = await start();
    }, 60_000);
    // The optional call covers a harness that failed to start, where `h` was never set.
    afterAll(() => h?.stop());

    it('first start of a new user: the user document and both sync documents written, the confirmed copies recorded as applied without a notice', async () => {
      // Each test takes a new uid because the adapter's store is shared by the whole suite.
      const uid = newUid();
      const a = device(await h.client(uid), uid);
      // These changes are made before the start, so the first sync itself has to carry them into
      // the account.
      await a.favorites.toggleProvider('nordline');
      await a.favorites.toggleTariff('kvant', 'home');
      await a.email.setEmail('ivan@example.com');
      await a.theme.save('light');

      await a.sync.start(uid);
      expect(a.sync._started).toBe(true);

      const user = (await a.docs.getDoc(a.docs.doc(`users/${uid}`))).data()!;
      expect(millisOf(user.createdAt)).toEqual(expect.any(Number));
      expect(millisOf(user.lastSeenAt)).toEqual(expect.any(Number));
      const settings = (await a.docs.getDoc(a.docs.doc(`users/${uid}/sync/settings`))).data()!;
      expect(settings).toMatchObject({ themeMode: 'light', offerEmail: 'ivan@example.com' });
      const favorites = (await a.docs.getDoc(a.docs.doc(`users/${uid}/sync/favorites`))).data()!;
      expect(favorites).toMatchObject({ favProviderIds: ['nordline'], favTariffKeys: ['kvant|home'] });

      // The applied mark is the copy's server time in milliseconds, stored as text. It is polled
      // for because the confirmed snapshot may arrive after `start` has resolved.
      await until(async () => (await a.kv(SYNC_SETTINGS_APPLIED_KEY)) === String(millisOf(settings.updatedAt)));
      await until(async () => (await a.kv(SYNC_FAVORITES_APPLIED_KEY)) === String(millisOf(favorites.updatedAt)));
      // Its own copies change nothing here, so open pages are not told to reload.
      expect(a.notices).toBe(0);
    });

    it('a heart and a theme set on one device reach the other live; an existing user document keeps its first time', async () => {
      const uid = newUid();
      const a = device(await h.client(uid), uid);
      const b = device(await h.client(uid), uid);
      await a.sync.start(uid);
      const created = millisOf((await a.docs.getDoc(a.docs.doc(`users/${uid}`))).data()!.createdAt);
      await b.sync.start(uid);
      // Waits until the second device has applied the first copies, so the later changes can reach
      // it only through its live listeners.
      await until(async () => (await b.kv(SYNC_SETTINGS_APPLIED_KEY)) !== null && (await b.kv(SYNC_FAVORITES_APPLIED_KEY)) !== null);
      expect(millisOf((await b.docs.getDoc(b.docs.doc(`users/${uid}`))).data()!.createdAt)).toBe(created);

      await a.favorites.toggleProvider('nordline');
      await a.theme.save('system');
      a.sync.schedulePush();

      await until(async () => (await b.favorites.getProviderIds()).has('nordline'));
      // The notifier shows the value in use; the `load` below checks that it was stored as well.
      await until(() => b.notifier.value === 'system');
      expect(await b.theme.load()).toBe('system');
      // Its own write came back to the sender confirmed, and was recorded as applied.
      await until(async () => (await a.kv(SYNC_FAVORITES_APPLIED_KEY)) === (await b.kv(SYNC_FAVORITES_APPLIED_KEY)));
      expect(logs).toEqual([]);
    });

    it('a favourites document holding a number is refused where the rules check each entry; else it changes nothing, clears the flag and is logged', async () => {
      const uid = newUid();
      const a = device(await h.client(uid), uid);
      await a.favorites.toggleProvider('old');
      await a.sync.start(uid);
      // With the first good copy already applied, a log line further down can come only from the
      // bad write.
      await until(async () => (await a.kv(SYNC_FAVORITES_APPLIED_KEY)) !== null);
      // Adapters differ here, so the outcome becomes a boolean: true when the write was accepted,
      // false when the rules denied it. Any other error code fails the test inside the rejection
      // handler.
      const written = await a.docs
        .setDoc(a.docs.doc(`users/${uid}/sync/favorites`), { favProviderIds: ['nordline', 5], favTariffKeys: [], updatedAt: serverTimestamp() })
        .then(
          () => true,
          (error: { code?: string }) => {
            expect(error.code).toBe('permission-denied');
            return false;
          },
        );
      if (written) {
        await until(() => logs.length === 1);
        expect(logs[0]).toMatch(/^UserCloudSync favorites: TypeError: sync: "favProviderIds"/);
      } else {
        expect(logs).toEqual([]);
      }
      // Holds on both branches. The valid entry "nordline" is not taken either: one bad entry
      // refuses the whole document.
      expect(await a.favorites.getProviderIds()).toEqual(new Set(['old']));
      expect(a.sync._applyingFavorites).toBe(false);
    });
  });
}

forEachDocumentsAdapter('cloud sync over documents', syncOverDocuments);

describe('cloud sync over documents: snapshots and pushes', () => {
  // Built by hand so that the handler can be given "updatedAt" values of the wrong type, or an
  // exact time.
  const snapshot = (data: Record<string, unknown> | undefined): DocumentSnapshot =>
    ({
      id: 'settings',
      ref: { type: 'document', path: 'users/u1/sync/settings', id: 'settings' },
      metadata: { hasPendingWrites: false, fromCache: false },
      exists: () => data !== null,
      data: () => data as never,
    }) as DocumentSnapshot;

  // The last case repeats the time 5000 of the snapshot applied first, so an equal time must count
  // as already applied.
  it.each([
    ['a missing document', undefined],
    ['no "updatedAt"', { themeMode: 'light' }],
    ['an unresolved server time (its own pending write)', { themeMode: 'light', updatedAt: null }],
    ['a text for "updatedAt"', { themeMode: 'light', updatedAt: '2030-01-01T00:00:00Z' }],
    ['the time last applied', { themeMode: 'light', updatedAt: Timestamp.fromMillis(5_000) }],
  ])('a settings snapshot with %s is ignored', async (_name, data) => {
    const { backend } = await memoryDocumentsHarness();
    const a = device(backend.client(), 'u1');
    await a.sync._onSettingsSnapshot(snapshot({ themeMode: 'system', updatedAt: Timestamp.fromMillis(5_000) }));
    expect(a.notifier.value).toBe('system');
    // "dark" differs from both snapshots' themes, so a wrongly applied "light" would show up in
    // the stored value.
    await a.theme.save('dark');
    await a.sync._onSettingsSnapshot(snapshot(data));
    expect(await a.theme.load()).toBe('dark');
    // The single notice belongs to the first snapshot; the ignored one must add none.
    expect(a.notices).toBe(1);
  });

  it('takes the time of a snapshot to the millisecond, whole division of its nanoseconds', async () => {
    const { backend } = await memoryDocumentsHarness();
    const a = device(backend.client(), 'u1');
    // 1,700,000,000 s gives 1700000000000 ms, and 999,999,999 ns floors to 999 ms. Rounding would
    // give 1000 and move the time into the next second.
    await a.sync._onSettingsSnapshot(snapshot({ themeMode: 'light', updatedAt: new Timestamp(1_700_000_000, 999_999_999) }));
    expect(await a.kv(SYNC_SETTINGS_APPLIED_KEY)).toBe('1700000000999');
  });

  it('a batch push that fails leaves all three documents as they were, and is logged with its stack', async () => {
    const { backend } = await memoryDocumentsHarness();
    const uid = 'u1';
    const a = device(backend.client(), uid);
    await a.sync.start(uid);
    // Counted after the start, which makes commits of its own.
    const before = backend.commits.length;
    const docs = await Promise.all(['users/u1', 'users/u1/sync/settings', 'users/u1/sync/favorites'].map((p) => a.docs.getDoc(a.docs.doc(p))));
    // Only the favourites path is denied, so unchanged user and settings documents prove that the
    // batch lands whole or not at all.
    backend.denied.add('users/u1/sync/favorites');
    await a.theme.save('light');
    // Resolves despite the denied write: the failure is logged, not thrown.
    await a.sync._pushAllFirestore(uid);
    expect(backend.commits.length).toBe(before);
    // The denied path is not read back; the unchanged commit count stands for it.
    const after = await Promise.all(['users/u1', 'users/u1/sync/settings'].map((p) => a.docs.getDoc(a.docs.doc(p))));
    expect(after.map((d) => d.data())).toEqual(docs.slice(0, 2).map((d) => d.data()));
    expect(logs).toHaveLength(1);
    // The `s` flag lets the dot cross line breaks, so "at " may sit on any stack line after the
    // message.
    expect(logs[0]).toMatch(/^UserCloudSync push: .+\n.*at /s);
  });

  // An undefined `documents` falls back to the working in-memory store, so in the second case only
  // the slash in the uid can cause the failure.
  it.each([
    ['no documents in the cloud', () => null, 'u1'],
    ['a uid that is not one path segment', undefined, 'u1/other'],
  ])('a start with %s fails and leaves it stopped', async (_name, documents, uid) => {
    const { backend } = await memoryDocumentsHarness();
    const sync = new UserCloudSyncService({
      apiBaseUrl: () => '',
      cloudReady: () => true,
      documents: documents ?? (() => backend.client()),
    });
    // `start` must resolve even though it fails; the failure shows only in the state checked
    // below.
    await sync.start(uid);
    expect(sync._started).toBe(false);
    expect(sync._settingsSub).toBeNull();
    expect(backend.commits).toEqual([]);
  });
});
