/*
 * Exercises the store's documents path end to end: a review published with `add` has to come back
 * through the snapshot listeners that `watchMergedForProvider` opens. The publishing suite is
 * registered through `forEachDocumentsAdapter`, while the failure cases use the in-memory backend
 * directly. Sign-in state is global rather than part of a store, so hooks set it before each test
 * and reset it afterwards. `watch` records what the listeners receive, and `until` polls in real
 * time because snapshots arrive asynchronously.
 */
import { reviewAuthorKey } from '@selvon/common/reviews';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { newUid, type DocumentsHarness } from '../../../test/support/documentsContract';
import { forEachDocumentsAdapter, memoryDocumentsHarness } from '../../../test/support/documentsHarnesses';
import { localFromEpochMs } from '../../models/dateTimeValue';
import { ProviderReview } from '../../models/reviewModel';
import type { CloudUser } from '../../platform/auth/authPort';
import { Timestamp, type Documents } from '../../platform/documents/documents';
import { FirebaseBootstrap } from '../auth/firebaseBootstrap';
import { NOT_SIGNED_IN_MESSAGE, UserReviewsStore } from './userReviewsStore';

beforeEach(() => {
  FirebaseBootstrap.isSignedIn = true;
  // The store only asks whether somebody is signed in. The uid behind a stored review comes from
  // the second argument of `add`, so tests can publish as other authors without changing this
  // user.
  FirebaseBootstrap.user = { uid: 'u1' } as CloudUser;
});
afterEach(() => {
  FirebaseBootstrap.isSignedIn = false;
  FirebaseBootstrap.user = null;
});

/**
 * Null makes the store's own document lookup throw, which is how the failure cases get a cloud
 * without documents.
 */
const storeOn = (docs: Documents | null) => new UserReviewsStore({ apiBaseUrl: () => '', documents: () => docs });

function review(providerId: string, comment: string, tariffId: string | null = null) {
  return new ProviderReview({
    id: 'local',
    providerId,
    tariffId,
    author: 'Лиса123',
    rating: 4,
    comment,
    pros: ['Быстрое подключение'],
    cons: [],
    createdAt: localFromEpochMs(Date.UTC(2024, 4, 1)),
  });
}

/** What one screen's watch has shown and been told. */
function watch(store: UserReviewsStore, providerId: string) {
  const lists: ProviderReview[][] = [];
  const errors: unknown[] = [];
  const cancel = store.watchMergedForProvider(providerId, (l) => lists.push([...l]), (e) => errors.push(e));
  return {
    lists,
    errors,
    cancel,
    // Also gives an empty list before the first delivery, so an empty `last` alone does not show
    // that a snapshot came; tests wait on `lists.length` first. As a getter it has to be read
    // through the returned object each time.
    get last() {
      return lists[lists.length - 1] ?? [];
    },
  };
}

const until = (check: () => boolean) => vi.waitFor(() => expect(check()).toBe(true), { timeout: 20_000, interval: 20 });

function reviewsOverDocuments(name: string, start: () => Promise<DocumentsHarness>) {
  describe(`reviews over documents: ${name}`, () => {
    let h: DocumentsHarness;
    beforeAll(async () => {
      h = await start();
    }, 60_000);
    // The optional call keeps a failed start from being followed by a second error here.
    afterAll(() => h?.stop());

    it('a review published on one device reaches every open watch of the provider, newest first, with the commit time', async () => {
      // Fresh ids keep reviews and quota counters of other runs out of this test's lists.
      const providerId = `p-${newUid()}`;
      const [author, reader] = [newUid(), newUid()];
      await h.adminSet(`providers/${providerId}`, { name: 'Квант' });
      const writer = storeOn(await h.client(author));
      const mine = watch(writer, providerId);
      const theirs = watch(storeOn(await h.client(reader)), providerId);
      // Both listeners must have delivered their initial snapshot before anything is published;
      // otherwise the later lists would not show that an open watch is updated.
      await until(() => mine.lists.length > 0 && theirs.lists.length > 0);
      expect(theirs.last).toEqual([]);

      const before = Date.now();
      await writer.add(review(providerId, 'первый', 'home'), author);
      await until(() => theirs.last.length === 1);
      await writer.add(review(providerId, 'второй'), author);
      await until(() => theirs.last.length === 2 && mine.last.length === 2);

      for (const list of [mine.last, theirs.last]) {
        expect(list.map((r) => [r.comment, r.tariffId])).toEqual([['второй', null], ['первый', 'home']]);
      }
      const [newest] = theirs.last;
      // The review was built with the id "local"; `add` ignores it and takes the id of the newly
      // allocated document.
      expect(newest.id).toMatch(/^[A-Za-z0-9]{20}$/);
      expect(newest.createdAt.isUtc).toBe(false);
      // The commit time replaces the 2024 date given in `review`. The five seconds allow for a
      // database clock slightly behind this machine's.
      expect(newest.createdAt.epochMs).toBeGreaterThanOrEqual(before - 5_000);

      const readerDocs = await h.client(reader);
      const stored = (await readerDocs.getDoc(readerDocs.doc(`providers/${providerId}/reviews/${newest.id}`))).data()!;
      // Readers get a per-provider key of the author, never the account.
      expect(Object.keys(stored).sort()).toEqual(['author', 'authorKey', 'comment', 'cons', 'createdAt', 'pros', 'providerId', 'rating', 'tariffId']);
      expect(stored).toMatchObject({ authorKey: reviewAuthorKey(author, providerId), providerId, tariffId: null, rating: 4 });
      // Searching the whole serialized document finds the uid under any field, including inside a
      // longer text.
      expect(JSON.stringify(stored)).not.toContain(author);
      expect(stored.createdAt).toBeInstanceOf(Timestamp);
      mine.cancel();
      theirs.cancel();
      expect([...mine.errors, ...theirs.errors]).toEqual([]);
      // Each publication reads two counters and commits three documents: several round trips on a loaded machine.
    }, 30_000);
  });
}

forEachDocumentsAdapter('reviews over documents', reviewsOverDocuments);

describe('reviews over documents: failures', () => {
  it('an unreadable review document is left out; the provider\'s other reviews still show, without an error', async () => {
    const { backend } = await memoryDocumentsHarness();
    const docs = backend.client();
    await docs.setDoc(docs.doc('providers/p1/reviews/ok'), { providerId: 'p1', rating: 4, createdAt: Timestamp.fromMillis(1) });
    // The text "4" instead of a number makes this review unreadable. It is also the newer of the
    // two, so it comes first in the query and must not stop the one after it.
    await docs.setDoc(docs.doc('providers/p1/reviews/bad'), { providerId: 'p1', rating: '4', createdAt: Timestamp.fromMillis(2) });
    const screen = watch(storeOn(docs), 'p1');
    await until(() => screen.lists.length === 1);
    expect(screen.last.map((r) => [r.id, r.rating])).toEqual([['ok', 4]]);
    expect(screen.errors).toEqual([]);
    screen.cancel();
  });

  it.each([
    ['no documents in the cloud', null, 'p1', 'reviews: the cloud has no documents'],
    ['a provider id that is not one path segment', 'docs', 'p1/x', 'reviews: "p1/x" is not a provider id'],
  ] as const)('with %s a watch reports an error and adding fails', async (_name, docs, providerId, message) => {
    const store = storeOn(docs ? (await memoryDocumentsHarness()).backend.client() : null);
    const screen = watch(store, providerId);
    // The setup error is caught inside the watch and reported in a microtask, after the caller
    // already holds its cancel function.
    await until(() => screen.errors.length === 1);
    expect(String(screen.errors[0])).toContain(message);
    await expect(store.add(review(providerId, 'x'), 'u1')).rejects.toThrow(message);
  });

  it('signed out: one empty list, and adding fails with the sign-in message', async () => {
    FirebaseBootstrap.isSignedIn = false;
    const { backend } = await memoryDocumentsHarness();
    const store = storeOn(backend.client());
    const screen = watch(store, 'p1');
    await until(() => screen.lists.length === 1);
    expect(screen.last).toEqual([]);
    await expect(store.add(review('p1', 'x'), 'u1')).rejects.toThrow(NOT_SIGNED_IN_MESSAGE);
    // The sign-in check comes before either backend is chosen, so nothing is written.
    expect(backend.commits).toEqual([]);
  });
});
