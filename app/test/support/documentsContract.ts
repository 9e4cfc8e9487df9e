// The contract every documents adapter keeps. Each adapter's test file calls `documentsContract` once.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DocumentsError,
  orderBy,
  query,
  serverTimestamp,
  Timestamp,
  type DocumentData,
  type Documents,
  type DocumentSnapshot,
  type QuerySnapshot,
} from '../../src/platform/documents/documents';

/**
 * What an adapter's test file supplies. The optional members go with the flags in
 * `DocumentsCapabilities`: the tests that call them run only when the matching flag is set.
 */
export interface DocumentsHarness {
  /** A client signed in as `uid`, or signed out for null. */
  client(uid: string | null): Promise<Documents>;
  /** A path `uid` may not write or read (the fake denies it on purpose). */
  forbiddenPath(uid: string): string;
  /** Breaks every client's connection until the returned function restores it. */
  dropConnections?(): Promise<() => Promise<void>>;
  /** Stops and starts the database on the same data. */
  restart?(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * A letter followed by 20 random hex digits. The tests share one database without cleaning it
 * between cases, so fresh uids are what keep their documents apart.
 */
export const newUid = (): string => `u${randomUUID().replace(/-/g, '').slice(0, 20)}`;

/** Records what a listener hears and waits for what a user would see. */
export function recorder<S>() {
  const snaps: S[] = [];
  const errors: DocumentsError[] = [];
  const waiters: { check: () => boolean; resolve: () => void }[] = [];
  // Rechecks the waiting conditions after each snapshot or error. It walks a copy because a met
  // condition is removed from `waiters` during the loop, which would otherwise make it skip the
  // next one.
  const poke = () => {
    for (const w of [...waiters]) {
      if (w.check()) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve();
      }
    }
  };
  return {
    snaps,
    errors,
    next: (s: S) => {
      snaps.push(s);
      poke();
    },
    error: (e: DocumentsError) => {
      errors.push(e);
      poke();
    },
    // Resolves once `check` holds, at once if it already does. There is no timeout here, so a
    // condition that is not met ends as the test's own timeout. `check` also runs immediately, so
    // one that reads `last` needs a first snapshot to have arrived.
    until(check: () => boolean): Promise<void> {
      if (check()) return Promise.resolve();
      return new Promise((resolve) => waiters.push({ check, resolve }));
    },
    // A getter, so each read gives the newest snapshot. It is undefined until the first one
    // arrives.
    get last(): S {
      return snaps[snaps.length - 1];
    },
  };
}

/**
 * Reduces a snapshot to its `text` fields in result order, so one comparison covers both which
 * documents came and their order.
 */
const texts = (s: QuerySnapshot) => s.docs.map((d) => d.data().text);

/** What an adapter can be tested for beyond the common cases. */
export interface DocumentsCapabilities {
  /** The access rules are enforced (the fake has none). */
  rules: boolean;
  /** `dropConnections` is there. */
  reconnect: boolean;
  /** `restart` is there. */
  restart: boolean;
}

/**
 * `can` is passed in rather than read off the harness because `skipIf` is decided while tests are
 * being collected, before `beforeAll` has run `start`.
 */
export function documentsContract(name: string, can: DocumentsCapabilities, start: () => Promise<DocumentsHarness>): void {
  describe(`Documents contract: ${name}`, () => {
    let h: DocumentsHarness;
    beforeAll(async () => {
      // Two minutes, since `start` may have to launch a server or an emulator before the first
      // test.
      h = await start();
    }, 120_000);
    // `h` is still undefined when `start` failed; the optional call keeps teardown from adding a
    // second error to the real one.
    afterAll(() => h?.stop());

    // Gives each test a new user and a conversation path that belongs to that user, which adapters
    // with access rules let them read and write.
    async function signedIn() {
      const uid = newUid();
      return { uid, db: await h.client(uid), chat: `support_chats/${uid}/messages` };
    }

    it('stores every kind of value and reads it back; a missing document does not exist', async () => {
      const { db, uid } = await signedIn();
      // One field for each kind of value. The timestamp's nanoseconds are whole microseconds, the
      // finest step Firestore keeps, so it comes back equal. A map may sit inside an array, while
      // an array inside an array is refused in a later test.
      const data: DocumentData = {
        text: 'Привет',
        n: 42,
        x: 1.5,
        yes: true,
        none: null,
        at: new Timestamp(1_700_000_000, 123_456_000),
        list: ['a', 1, { inside: true }],
        map: { deep: { deeper: 'ok' } },
      };
      await db.setDoc(db.doc(`users/${uid}`), data);
      const snap = await db.getDoc(db.doc(`users/${uid}`));
      expect(snap.exists()).toBe(true);
      expect(snap.id).toBe(uid);
      expect(snap.data()).toEqual(data);
      const missing = await db.getDoc(db.doc(`users/${uid}/sync/none`));
      expect(missing.exists()).toBe(false);
      expect(missing.data()).toBeUndefined();
    });

    it('merges maps field by field, replaces arrays whole, and replaces everything without merge', async () => {
      const { db, uid } = await signedIn();
      const ref = db.doc(`users/${uid}/sync/settings`);
      await db.setDoc(ref, { a: { x: 1, y: 2 }, list: [1, 2, 3], keep: true });
      // With merge, `a.y` becomes 3 while `a.x` and `keep` survive, but the array [1, 2, 3]
      // becomes [9] as a whole. The plain `setDoc` that follows leaves nothing except its own
      // field.
      await db.setDoc(ref, { a: { y: 3 }, list: [9] }, { merge: true });
      expect((await db.getDoc(ref)).data()).toEqual({ a: { x: 1, y: 3 }, list: [9], keep: true });
      await db.setDoc(ref, { only: 'this' });
      expect((await db.getDoc(ref)).data()).toEqual({ only: 'this' });
      await db.deleteDoc(ref);
      expect((await db.getDoc(ref)).exists()).toBe(false);
    });

    it('adds documents under new 20-character ids', async () => {
      const { db, chat } = await signedIn();
      const a = await db.addDoc(db.collection(chat), { text: 'a' });
      const b = await db.addDoc(db.collection(chat), { text: 'b' });
      expect(a.id).toMatch(/^[A-Za-z0-9]{20}$/);
      expect(b.id).not.toBe(a.id);
      expect(a.path).toBe(`${chat}/${a.id}`);
      expect((await db.getDoc(a)).data()).toEqual({ text: 'a' });
    });

    it('resolves a server timestamp at commit time, in seconds and nanoseconds', async () => {
      const { db, uid } = await signedIn();
      const before = Date.now();
      await db.setDoc(db.doc(`users/${uid}`), { at: serverTimestamp(), nested: { at: serverTimestamp() } });
      const data = (await db.getDoc(db.doc(`users/${uid}`))).data()!;
      expect(data.at).toBeInstanceOf(Timestamp);
      const at = data.at as Timestamp;
      expect(Number.isInteger(at.nanoseconds) && at.nanoseconds >= 0 && at.nanoseconds < 1e9).toBe(true);
      // The database's clock is this machine's, give or take a few seconds.
      expect(Math.abs(at.toMillis() - before)).toBeLessThan(60_000);
      // Both placeholders went out in one write, so they must resolve to the same instant, nested
      // or not.
      expect(data.nested).toEqual({ at });
    });

    it('orders a query by one field either way, leaves out documents without it, and breaks ties by id', async () => {
      const { db, chat } = await signedIn();
      const batch = db.writeBatch();
      // `b` is written before `a` with the same `n`, so a tie broken by insertion order would fail
      // the checks below.
      batch.set(db.doc(`${chat}/b`), { text: 'b', n: 2 });
      batch.set(db.doc(`${chat}/a`), { text: 'a', n: 2 });
      batch.set(db.doc(`${chat}/c`), { text: 'c', n: 1 });
      batch.set(db.doc(`${chat}/d`), { text: 'd' });
      batch.set(db.doc(`${chat}/e`), { text: 'e', n: null });
      await batch.commit();
      const col = db.collection(chat);
      // Null sorts before numbers, so `e` comes first, then `c` with 1, then the tie at 2 as `a`,
      // `b`. `d` has no `n` and drops out.
      expect(texts(await db.getDocs(query(col, orderBy('n'))))).toEqual(['e', 'c', 'a', 'b']);
      // Descending order turns the tie-break by id around as well, giving `b` before `a`.
      expect(texts(await db.getDocs(query(col, orderBy('n', 'desc'))))).toEqual(['b', 'a', 'c', 'e']);
      // Without `orderBy` the order is by id, and `d` is back because no field is required.
      expect(texts(await db.getDocs(col))).toEqual(['a', 'b', 'c', 'd', 'e']);
    });

    it('refuses values and names it cannot store, and writes nothing', async () => {
      const { db, uid } = await signedIn();
      // Each row is a reason, a suffix for the user's document path and the data. The long text is
      // 1,100,000 characters, just above the 1,048,576 bytes in 1 MiB.
      const bad: [string, string, DocumentData][] = [
        ['an array inside an array', '', { list: [[1]] }],
        ['an undefined field', '', { gone: undefined as unknown as null }],
        ['a server timestamp inside an array', '', { list: [serverTimestamp()] }],
        ['an empty field name', '', { '': 1 }],
        ['a reserved field name', '', { __name__: 1 }],
        ['a document over 1 MiB', '', { text: 'x'.repeat(1_100_000) }],
        ['a reserved document id', '/sync/__x__', { a: 1 }],
        ['a ".." document id', '/sync/..', { a: 1 }],
      ];
      for (const [why, sub, data] of bad) {
        // The refusal has to arrive as a rejected promise. An adapter that throws straight from
        // `setDoc`, or from `doc` on a reserved id, fails here. `why` names the failing row.
        await expect(db.setDoc(db.doc(`users/${uid}${sub}`), data), why).rejects.toMatchObject({ code: 'invalid-argument' });
      }
      expect((await db.getDoc(db.doc(`users/${uid}`))).exists()).toBe(false);
    });

    it('listens to a document: current state first, then each change, until unsubscribed', async () => {
      const { db, uid } = await signedIn();
      // A second client of the same user, so the changes below reach the listener from outside
      // rather than as its own pending writes.
      const other = await h.client(uid);
      const ref = db.doc(`users/${uid}`);
      await db.setDoc(ref, { v: 1 });
      const rec = recorder<DocumentSnapshot>();
      const stop = db.onSnapshot(ref, rec.next, rec.error);
      await rec.until(() => rec.snaps.length > 0);
      expect(rec.snaps[0].data()).toEqual({ v: 1 });
      expect(rec.snaps[0].metadata.hasPendingWrites).toBe(false);
      await other.setDoc(other.doc(`users/${uid}`), { v: 2 });
      await rec.until(() => rec.last.data()?.v === 2);
      expect(rec.last.metadata.hasPendingWrites).toBe(false);
      await other.deleteDoc(other.doc(`users/${uid}`));
      await rec.until(() => !rec.last.exists());
      stop();
      const count = rec.snaps.length;
      await other.setDoc(other.doc(`users/${uid}`), { v: 3 });
      // A read through the listening client takes a round trip, which gives a snapshot sent after
      // `stop` a chance to show up before the count is compared.
      await db.getDoc(ref);
      expect(rec.snaps.length).toBe(count);
      expect(rec.errors).toEqual([]);
    });

    it('shows its own write at once as pending, with the server timestamp unresolved, then confirmed; each snapshot is the whole answer in order', async () => {
      const { db, chat } = await signedIn();
      const col = db.collection(chat);
      await db.setDoc(db.doc(`${chat}/first`), { text: 'первое', createdAt: serverTimestamp() });
      const rec = recorder<QuerySnapshot>();
      db.onSnapshot(query(col, orderBy('createdAt')), rec.next, rec.error);
      await rec.until(() => rec.snaps.length > 0);
      expect(texts(rec.last)).toEqual(['первое']);

      // Not awaited, because the snapshot wanted next is the one shown before the database has
      // confirmed the write.
      const write = db.addDoc(col, { text: 'второе', createdAt: serverTimestamp() });
      await rec.until(() => rec.last.size === 2);
      // Kept in a variable because `rec.last` moves on to the confirmed snapshot.
      const local = rec.last;
      expect(local.metadata.hasPendingWrites).toBe(true);
      expect(texts(local)).toEqual(['первое', 'второе']);
      expect(local.docs[1].metadata.hasPendingWrites).toBe(true);
      // An unresolved server timestamp reads as null, yet the document sorts last by `createdAt`,
      // after the confirmed one. A stored null would sort first.
      expect(local.docs[1].data().createdAt).toBeNull();
      expect(local.docs[0].data().createdAt).toBeInstanceOf(Timestamp);

      await write;
      await rec.until(() => !rec.last.metadata.hasPendingWrites);
      const confirmed = rec.last;
      expect(texts(confirmed)).toEqual(['первое', 'второе']);
      expect(confirmed.docs[1].data().createdAt).toBeInstanceOf(Timestamp);
      const [t1, t2] = confirmed.docs.map((d) => d.data().createdAt as Timestamp);
      // Equality is allowed, since two commits can fall in the same millisecond.
      expect(t2.toMillis()).toBeGreaterThanOrEqual(t1.toMillis());
      expect(rec.errors).toEqual([]);
    });

    it('confirms a write whose data equals what was there', async () => {
      const { db, uid } = await signedIn();
      const ref = db.doc(`users/${uid}`);
      await db.setDoc(ref, { v: 1 });
      const rec = recorder<DocumentSnapshot>();
      db.onSnapshot(ref, rec.next, rec.error);
      await rec.until(() => rec.snaps.length === 1);
      const write = db.setDoc(ref, { v: 2 });
      await rec.until(() => rec.last.metadata.hasPendingWrites);
      await write;
      await rec.until(() => !rec.last.metadata.hasPendingWrites);
      expect(rec.last.data()).toEqual({ v: 2 });
    });

    it('writes a batch atomically: one refused write keeps all of it out', async () => {
      const { db, uid, chat } = await signedIn();
      const rec = recorder<QuerySnapshot>();
      // Listening starts before the batch, so a pending copy of `ok` that is not withdrawn would
      // remain visible in `rec.last`.
      db.onSnapshot(db.collection(chat), rec.next, rec.error);
      await rec.until(() => rec.snaps.length > 0);
      const batch = db.writeBatch();
      batch.set(db.doc(`${chat}/ok`), { text: 'ok' });
      batch.set(db.doc(h.forbiddenPath(uid)), { text: 'no' });
      await expect(batch.commit()).rejects.toMatchObject({ code: 'permission-denied' });
      expect((await db.getDoc(db.doc(`${chat}/ok`))).exists()).toBe(false);
      // The pending write is taken back from the listener.
      await rec.until(() => rec.last.size === 0);
      // The refused batch is reported through `commit` only; a listener on a path the user may
      // read hears no error.
      expect(rec.errors).toEqual([]);
    });

    it('passes a refused read to the error callback', async () => {
      const { db, uid } = await signedIn();
      await expect(db.getDoc(db.doc(h.forbiddenPath(uid)))).rejects.toBeInstanceOf(DocumentsError);
      const rec = recorder<DocumentSnapshot>();
      db.onSnapshot(db.doc(h.forbiddenPath(uid)), rec.next, rec.error);
      await rec.until(() => rec.errors.length > 0);
      expect(rec.errors[0].code).toBe('permission-denied');
      // The refusal must come without a snapshot before it, not even an empty one, which would
      // look like a missing document.
      expect(rec.snaps).toEqual([]);
    });

    describe.skipIf(!can.rules)('access rules', () => {
      // A review the rules accept. Apart from the author and provider ids passed in, the cases
      // below change one field at a time, so a refusal points to that field.
      const review = (uid: string, providerId: string): DocumentData => ({
        providerId,
        tariffId: null,
        author: 'Тихий Ёж',
        rating: 5,
        comment: 'Хорошо',
        pros: ['Скорость'],
        cons: [],
        authorUid: uid,
        createdAt: serverTimestamp(),
      });

      // Each row gives a path built from the owner's uid, who calls, and whether the call is
      // allowed. Refused rows are checked for both writing and reading.
      it.each([
        ['the owner writes and reads their conversation', (me: string) => `support_chats/${me}/messages/m1`, 'me', true],
        ['the owner writes their sync documents', (me: string) => `users/${me}/sync/favorites`, 'me', true],
        ["nobody else reads or writes someone's conversation", (me: string) => `support_chats/${me}/messages/m1`, 'other', false],
        ["nobody else writes someone's sync documents", (me: string) => `users/${me}`, 'other', false],
        ['a signed-out caller writes nothing', (me: string) => `support_chats/${me}/messages/m1`, 'nobody', false],
        ['a path no rule names is closed', () => 'catalog/providers', 'me', false],
      ])('%s', async (_why, path, who, allowed) => {
        const me = newUid();
        // 'me' is the owner, 'other' a freshly made user, and 'nobody' becomes null, which the
        // harness turns into a signed-out client.
        const caller = who === 'me' ? me : who === 'other' ? newUid() : null;
        const db = await h.client(caller);
        if (allowed) {
          await db.setDoc(db.doc(path(me)), { text: 'x' });
          expect((await db.getDoc(db.doc(path(me)))).exists()).toBe(true);
        } else {
          await expect(db.setDoc(db.doc(path(me)), { text: 'x' })).rejects.toMatchObject({ code: 'permission-denied' });
          await expect(db.getDoc(db.doc(path(me)))).rejects.toMatchObject({ code: 'permission-denied' });
        }
      });

      it.each([
        ['a valid review by its author', (uid: string, p: string) => review(uid, p), true],
        ['a review in another name', (_uid: string, p: string) => review(newUid(), p), false],
        ['a review filed under another provider', (uid: string) => review(uid, 'other-provider'), false],
        ['a review with an extra field', (uid: string, p: string) => ({ ...review(uid, p), approved: true }), false],
        ['a review rated 6', (uid: string, p: string) => ({ ...review(uid, p), rating: 6 }), false],
        ['an author of zero-width spaces', (uid: string, p: string) => ({ ...review(uid, p), author: '\u200b\u200b' }), false],
        ['an author of a Hangul filler', (uid: string, p: string) => ({ ...review(uid, p), author: '\u3164' }), false],
        ['a comment of a word joiner', (uid: string, p: string) => ({ ...review(uid, p), comment: '\u2060' }), false],
        ['an author of one visible letter among invisible ones', (uid: string, p: string) => ({ ...review(uid, p), author: '\u200bЁ\u3164' }), true],
        ['a review with a made-up date', (uid: string, p: string) => ({ ...review(uid, p), createdAt: new Timestamp(1, 0) }), false],
      ])('reviews: %s', async (_why, make, allowed) => {
        const uid = newUid();
        const providerId = `p${newUid()}`;
        const db = await h.client(uid);
        // Left unawaited so the same promise can be checked for refusal or awaited for the new
        // reference.
        const created = db.addDoc(db.collection(`providers/${providerId}/reviews`), make(uid, providerId));
        if (!allowed) return expect(created).rejects.toMatchObject({ code: 'permission-denied' });
        const ref = await created;
        // An accepted review is readable by another signed-in user but not when signed out, and
        // even its author can neither change nor delete it.
        const reader = await h.client(newUid());
        expect((await reader.getDoc(ref)).data()?.authorUid).toBe(uid);
        await expect(db.setDoc(ref, { ...review(uid, providerId), rating: 1 })).rejects.toMatchObject({ code: 'permission-denied' });
        await expect(db.deleteDoc(ref)).rejects.toMatchObject({ code: 'permission-denied' });
        const signedOut = await h.client(null);
        await expect(signedOut.getDoc(ref)).rejects.toMatchObject({ code: 'permission-denied' });
      });
    });

    it.skipIf(!can.reconnect)('tells listeners about a broken connection and delivers again once it is back', async () => {
      const { db, uid, chat } = await signedIn();
      await db.setDoc(db.doc(`${chat}/m1`), { text: 'до' });
      const rec = recorder<QuerySnapshot>();
      db.onSnapshot(db.collection(chat), rec.next, rec.error);
      await rec.until(() => rec.snaps.length === 1);
      const restore = await h.dropConnections!();
      // An `unavailable` error does not end the subscription: the same recorder must hear again
      // after `restore`, without a new `onSnapshot` call.
      await rec.until(() => rec.errors.length === 1);
      expect(rec.errors[0].code).toBe('unavailable');
      await restore();
      // Reconnecting delivers the whole answer again although nothing changed, taking the count
      // from 1 to 2. The write by another client then shows that live changes flow too.
      await rec.until(() => rec.snaps.length === 2);
      expect(texts(rec.last)).toEqual(['до']);
      const again = await h.client(uid);
      await again.setDoc(again.doc(`${chat}/m2`), { text: 'после' });
      await rec.until(() => rec.last.size === 2);
    });

    it.skipIf(!can.restart)('keeps every document across a restart', async () => {
      const { db, uid, chat } = await signedIn();
      await db.addDoc(db.collection(chat), { text: 'сохранится', createdAt: serverTimestamp() });
      await h.restart!();
      // A new client made after the restart, so the answer cannot come from anything the earlier
      // client had kept in memory.
      const after = await h.client(uid);
      const snap = await after.getDocs(after.collection(chat));
      expect(texts(snap)).toEqual(['сохранится']);
      expect(snap.docs[0].data().createdAt).toBeInstanceOf(Timestamp);
    });
  });
}
