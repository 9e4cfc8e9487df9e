// The client side of the realtime documents: references and snapshots over a transport that
// reaches the database, with this client's own writes shown at once (pending) until the
// database confirms them.
import {
  applyWrite,
  checkWriteData,
  DocumentModelError,
  newDocumentId,
  runQuery,
  targetTouches,
  type WireCommitResult,
  type WireDocument,
  type WireMap,
  type WireQuery,
  type WireTarget,
  type WireWrite,
} from '@selvon/common/documents';
import {
  collectionRef,
  docRef,
  DocumentsError,
  type CollectionReference,
  type DocumentData,
  type DocumentReference,
  type Documents,
  type DocumentSnapshot,
  type Query,
  type QueryDocumentSnapshot,
  type QuerySnapshot,
  type SetOptions,
  type Unsubscribe,
  type WriteBatch,
} from './documents';
import { fromWireData, toWireData } from './wireValues';

export interface TransportListenerEvents {
  /** The whole current answer of the target, as of commit `version`. */
  snapshot(version: number, docs: WireDocument[]): void;
  /** The listener has ended (a denied read, a bad target). */
  failed(error: DocumentsError): void;
  /** The connection dropped; the listener stays and gets a snapshot once it is back. */
  interrupted(error: DocumentsError): void;
}

/** How the client reaches the database. */
export interface DocumentsTransport {
  get(path: string): Promise<WireDocument | null>;
  query(query: WireQuery): Promise<WireDocument[]>;
  /** Applies the writes atomically; writes of one client are sent one commit at a time. */
  commit(writes: WireWrite[]): Promise<WireCommitResult>;
  /**
   * Returns the function that ends the listener. Events may arrive before `listen` returns;
   * `onSnapshot` allows for that.
   */
  listen(target: WireTarget, events: TransportListenerEvents): () => void;
}

/**
 * One local commit, kept from the call until it fails or no listener needs it on top of the
 * database's answer any more.
 */
interface Mutation {
  writes: WireWrite[];
  /** Local time of the write: what its server timestamps sort by while pending. */
  localTime: number;
  /** The version the commit made, once confirmed. */
  version?: number;
}

interface Listener {
  target: WireTarget;
  /** The database's last answer; null until the first one. */
  server: WireDocument[] | null;
  /**
   * The commit version `server` reflects; a mutation confirmed at or below it is already contained
   * in that answer.
   */
  version: number;
  /**
   * Serialized form of the last delivered view, used to suppress repeats; null forces the next
   * delivery.
   */
  lastKey: string | null;
  interrupted: boolean;
  deliver(docs: WireDocument[], pending: ReadonlySet<string>): void;
}

/**
 * Shared by all confirmed snapshots, hence frozen.
 */
const METADATA_CONFIRMED = Object.freeze({ hasPendingWrites: false, fromCache: false });

/**
 * Keeps the code of known errors; anything else, such as a network failure, becomes `unavailable`.
 */
function toDocumentsError(err: unknown): DocumentsError {
  if (err instanceof DocumentsError) return err;
  if (err instanceof DocumentModelError) return new DocumentsError(err.code, err.message);
  return new DocumentsError('unavailable', err instanceof Error ? err.message : String(err));
}

function documentSnapshot(path: string, data: WireMap | null, hasPendingWrites: boolean): DocumentSnapshot {
  const ref = docRef(path);
  const metadata = hasPendingWrites ? { hasPendingWrites: true, fromCache: false } : METADATA_CONFIRMED;
  return {
    id: ref.id,
    ref,
    metadata,
    exists: () => data !== null,
    // Converts on each call, and a missing document gives undefined.
    data: () => (data === null ? undefined : fromWireData(data)),
  };
}

function querySnapshot(docs: WireDocument[], pending: ReadonlySet<string>): QuerySnapshot {
  const snaps = docs.map((d) => documentSnapshot(d.path, d.data, pending.has(d.path)) as QueryDocumentSnapshot);
  const hasPendingWrites = snaps.some((s) => s.metadata.hasPendingWrites);
  return {
    docs: snaps,
    size: snaps.length,
    empty: snaps.length === 0,
    metadata: hasPendingWrites ? { hasPendingWrites, fromCache: false } : METADATA_CONFIRMED,
  };
}

/**
 * A bare collection becomes a query without order or limit. Optional fields are left off the wire
 * object when unset.
 */
function wireTarget(target: DocumentReference | Query | CollectionReference): WireTarget {
  if (target.type === 'document') return { doc: target.path };
  if (target.type === 'collection') return { query: { collection: target.path } };
  const q: WireQuery = { collection: target.collection.path };
  if (target.order) q.orderBy = { field: target.order.field, direction: target.order.direction };
  if (target.limit !== undefined) q.limit = target.limit;
  return { query: q };
}

/**
 * Local writes are kept as an ordered list of mutations and replayed over each listener's last
 * server answer, so the answers themselves are never altered. A mutation passes through three
 * stages: sent without a version, confirmed with one, and pruned once the listeners it touches
 * have caught up.
 */
export class ClientDocuments implements Documents {
  /**
   * In call order, which is also the order of commits; replaying in another order could show an
   * older write over a newer one.
   */
  private readonly mutations: Mutation[] = [];
  private readonly listeners = new Set<Listener>();
  /**
   * Tail of the commit chain; it never rejects, so the next write can always be attached to it.
   */
  private commits: Promise<unknown> = Promise.resolve();
  private lastLocalTime = 0;

  constructor(
    private readonly transport: DocumentsTransport,
    private readonly randomBytes: (count: number) => Uint8Array,
  ) {}

  doc(path: string): DocumentReference {
    return docRef(path);
  }

  collection(path: string): CollectionReference {
    return collectionRef(path);
  }

  newDoc(collection: CollectionReference): DocumentReference {
    return docRef(`${collection.path}/${newDocumentId(this.randomBytes)}`);
  }

  /**
   * Asks the transport directly: pending writes are not laid over the result, and
   * `hasPendingWrites` is false.
   */
  async getDoc(ref: DocumentReference): Promise<DocumentSnapshot> {
    try {
      const doc = await this.transport.get(ref.path);
      return documentSnapshot(ref.path, doc?.data ?? null, false);
    } catch (err) {
      throw toDocumentsError(err);
    }
  }

  async getDocs(target: Query | CollectionReference): Promise<QuerySnapshot> {
    // The cast holds because neither accepted type is a document reference, the one case that
    // yields `doc`.
    const t = wireTarget(target) as { query: WireQuery };
    try {
      return querySnapshot(await this.transport.query(t.query), new Set());
    } catch (err) {
      throw toDocumentsError(err);
    }
  }

  setDoc(ref: DocumentReference, data: DocumentData, options?: SetOptions): Promise<void> {
    // Passed as a function so that a conversion error is caught inside `write` and rejects the
    // promise.
    return this.write(() => [{ op: 'set', path: ref.path, data: toWireData(data), merge: options?.merge === true }]);
  }

  async addDoc(collection: CollectionReference, data: DocumentData): Promise<DocumentReference> {
    const ref = this.newDoc(collection);
    // Waits for the database to confirm, though listeners may show the new document earlier.
    await this.setDoc(ref, data);
    return ref;
  }

  deleteDoc(ref: DocumentReference): Promise<void> {
    return this.write(() => [{ op: 'delete', path: ref.path }]);
  }

  writeBatch(): WriteBatch {
    // Conversion is put off until `commit`, so a bad value rejects there and not in `set`, and
    // none of the batch is sent.
    const writes: (() => WireWrite)[] = [];
    let committed = false;
    const batch: WriteBatch = {
      set: (ref, data, options) => {
        writes.push(() => ({ op: 'set', path: ref.path, data: toWireData(data), merge: options?.merge === true }));
        return batch;
      },
      delete: (ref) => {
        writes.push(() => ({ op: 'delete', path: ref.path }));
        return batch;
      },
      commit: () => {
        if (committed) return Promise.reject(new DocumentsError('failed-precondition', 'A write batch can only be committed once'));
        // Set before sending, so a batch whose commit failed cannot be committed again either. An
        // empty batch resolves without a request.
        committed = true;
        return writes.length === 0 ? Promise.resolve() : this.write(() => writes.map((w) => w()));
      },
    };
    return batch;
  }

  /**
   * Everything up to the first await runs during the caller's call, so listeners can show the
   * write before the promise is returned. Validation comes first: a rejected write never enters
   * `mutations` and never reaches the transport.
   */
  private async write(build: () => WireWrite[]): Promise<void> {
    let writes: WireWrite[];
    try {
      writes = build();
      for (const w of writes) if (w.op === 'set') checkWriteData(w.data);
    } catch (err) {
      throw toDocumentsError(err);
    }
    // Strictly increasing, even within one millisecond or after the clock is set back: readings of
    // 1000, 1000 and 900 give 1000, 1001 and 1002, so pending timestamps keep the order of the
    // writes.
    this.lastLocalTime = Math.max(Date.now(), this.lastLocalTime + 1);
    const mutation: Mutation = { writes, localTime: this.lastLocalTime };
    this.mutations.push(mutation);
    this.refreshTouched(writes);

    // Starts after the previous commit has settled, which keeps one commit in flight at a time.
    const sent = this.commits.then(() => this.transport.commit(writes));
    // Swallows the failure for the chain alone; the caller still gets it through `sent`. Otherwise
    // one failed commit would reject all later ones.
    this.commits = sent.catch(() => undefined);
    try {
      mutation.version = (await sent).version;
    } catch (err) {
      // Looked up again because pruning may have shifted the index during the wait. The refresh
      // then delivers the view without the failed write.
      this.mutations.splice(this.mutations.indexOf(mutation), 1);
      this.refreshTouched(writes);
      throw toDocumentsError(err);
    }
    // The matching snapshot may have arrived before this answer, when the version was still
    // unknown. Pruning and refreshing now clear the pending mark in that case.
    this.prune();
    this.refreshTouched(writes);
  }

  /** Drops confirmed writes that every listener they touch has seen from the database. */
  private prune(): void {
    // Runs backwards so that a removal does not shift the entries still to be visited.
    for (let i = this.mutations.length - 1; i >= 0; i--) {
      const m = this.mutations[i];
      if (m.version === undefined) continue;
      // A write confirmed as version 8 stays while a touched listener is at 7 or has no answer
      // yet; dropping it would make that listener fall back to the old data until its next
      // snapshot.
      const waiting = [...this.listeners].some(
        (l) => (l.server === null || l.version < m.version!) && m.writes.some((w) => targetTouches(l.target, w.path)),
      );
      if (!waiting) this.mutations.splice(i, 1);
    }
  }

  private refreshTouched(writes: WireWrite[]): void {
    for (const l of this.listeners) {
      if (writes.some((w) => targetTouches(l.target, w.path))) this.refresh(l);
    }
  }

  /** Delivers the listener's view (the database's answer with this client's unconfirmed writes on top), when it changed. */
  private refresh(l: Listener): void {
    // Before the first answer there is no base to replay on, so even a local write is not
    // delivered yet.
    if (l.server === null) return;
    const view = new Map(l.server.map((d) => [d.path, d.data] as const));
    const pending = new Set<string>();
    for (const m of this.mutations) {
      // Decided per listener, since another one may still lag behind and keep the mutation in the
      // list.
      if (m.version !== undefined && m.version <= l.version) continue;
      for (const w of m.writes) {
        if (!targetTouches(l.target, w.path)) continue;
        // Each write builds on the result of earlier ones, with null standing for a missing
        // document. Pending server timestamps carry the local time as a placeholder.
        const next = applyWrite(view.get(w.path) ?? null, w, { __pendingTimestamp__: m.localTime });
        if (next === null) view.delete(w.path);
        else view.set(w.path, next);
        // Deleted paths are marked too, so a document listener can report a pending delete.
        pending.add(w.path);
      }
    }
    const all = [...view].map(([path, data]) => ({ path, data }));
    // Queries run again over the merged documents, because a local write can change which ones
    // match and where they sort.
    const docs = 'doc' in l.target ? all : runQuery(all, l.target.query);
    // The last part covers a document that is absent: after a pending delete `docs` is empty, and
    // only this flag changes from true to false on confirmation.
    const key = JSON.stringify([docs, docs.map((d) => pending.has(d.path)), 'doc' in l.target && pending.has(l.target.doc)]);
    if (key === l.lastKey) return;
    // Recorded before delivery, because the callback may write and re-enter `refresh`; setting it
    // afterwards would overwrite the newer key.
    l.lastKey = key;
    l.deliver(docs, pending);
  }

  onSnapshot(
    target: DocumentReference,
    onNext: (snapshot: DocumentSnapshot) => void,
    onError?: (error: DocumentsError) => void,
  ): Unsubscribe;
  onSnapshot(
    target: Query | CollectionReference,
    onNext: (snapshot: QuerySnapshot) => void,
    onError?: (error: DocumentsError) => void,
  ): Unsubscribe;
  onSnapshot(
    target: DocumentReference | Query | CollectionReference,
    onNext: ((snapshot: DocumentSnapshot) => void) | ((snapshot: QuerySnapshot) => void),
    onError?: (error: DocumentsError) => void,
  ): Unsubscribe {
    const wt = wireTarget(target);
    let active = true;
    const listener: Listener = {
      target: wt,
      server: null,
      version: 0,
      lastKey: null,
      interrupted: false,
      deliver: (docs, pending) => {
        if ('doc' in wt) {
          (onNext as (s: DocumentSnapshot) => void)(documentSnapshot(wt.doc, docs[0]?.data ?? null, pending.has(wt.doc)));
        } else {
          (onNext as (s: QuerySnapshot) => void)(querySnapshot(docs, pending));
        }
      },
    };
    let stopTransport: () => void = () => {};
    const stop = () => {
      if (!active) return;
      active = false;
      this.listeners.delete(listener);
      stopTransport();
      // Some confirmed writes may have been waiting for this listener alone.
      this.prune();
    };
    // Added before `listen`: if that fails at once, `stop` removes the entry, whereas adding it
    // later would leave an ended listener in the set.
    this.listeners.add(listener);
    stopTransport = this.transport.listen(wt, {
      snapshot: (version, docs) => {
        if (!active) return;
        listener.server = docs;
        listener.version = version;
        listener.interrupted = false;
        // `listener.version` must be updated first, as pruning compares against it.
        this.prune();
        this.refresh(listener);
      },
      failed: (error) => {
        if (!active) return;
        // Ends the listener before `onError` runs, so the callback finds it already removed.
        stop();
        onError?.(error);
      },
      interrupted: (error) => {
        // Repeated drops are reported once; the next snapshot resets the flag.
        if (!active || listener.interrupted) return;
        listener.interrupted = true;
        // Deliver the next answer even when it equals the last one: the listener said it was broken.
        listener.lastKey = null;
        onError?.(error);
      },
    });
    if (!active) stopTransport();
    return stop;
  }
}
