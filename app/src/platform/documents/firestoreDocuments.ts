// The documents port over the hosted SDK (firebase/firestore).
import * as fs from 'firebase/firestore';
import {
  collectionRef,
  docRef,
  DocumentsError,
  FieldValue,
  Timestamp,
  type CollectionReference,
  type DocumentData,
  type DocumentReference,
  type Documents,
  type DocumentSnapshot,
  type DocumentsErrorCode,
  type DocumentValue,
  type Query,
  type QueryDocumentSnapshot,
  type QuerySnapshot,
  type SetOptions,
  type Unsubscribe,
  type WriteBatch,
} from './documents';

/**
 * Walks arrays and plain objects to swap the port's classes for the SDK's. An object with any
 * other prototype is handed over unchanged, which leaves it to the SDK to accept or reject it.
 */
function toSdkValue(v: unknown): unknown {
  if (v instanceof Timestamp) return new fs.Timestamp(v.seconds, v.nanoseconds);
  if (v instanceof FieldValue) return fs.serverTimestamp();
  if (Array.isArray(v)) return v.map(toSdkValue);
  if (typeof v === 'object' && v !== null && Object.getPrototypeOf(v) === Object.prototype) {
    return Object.fromEntries(Object.entries(v).map(([k, item]) => [k, toSdkValue(item)]));
  }
  return v;
}

/**
 * The reverse walk, for reads. The `fs.Timestamp` test has to come before the object branch, which
 * would turn a timestamp into a plain map of its fields.
 */
function fromSdkValue(v: unknown): DocumentValue {
  if (v instanceof fs.Timestamp) return new Timestamp(v.seconds, v.nanoseconds);
  if (Array.isArray(v)) return v.map(fromSdkValue);
  if (typeof v === 'object' && v !== null) {
    return Object.fromEntries(Object.entries(v).map(([k, item]) => [k, fromSdkValue(item)]));
  }
  return v as DocumentValue;
}

/**
 * An SDK code outside this set, such as 'deadline-exceeded', reaches the caller as 'unknown' with
 * its message kept.
 */
const CODES = new Set<string>([
  'cancelled', 'unknown', 'invalid-argument', 'not-found', 'permission-denied',
  'resource-exhausted', 'failed-precondition', 'internal', 'unavailable', 'unauthenticated',
]);

/**
 * An error that is already a `DocumentsError` keeps its identity and code. Anything can be thrown,
 * so the code is read through `?.`: a thrown null gives 'unknown' with the message "null".
 */
function toDocumentsError(err: unknown): DocumentsError {
  if (err instanceof DocumentsError) return err;
  const code = (err as { code?: unknown } | null)?.code;
  const message = err instanceof Error ? err.message : String(err);
  return new DocumentsError(typeof code === 'string' && CODES.has(code) ? (code as DocumentsErrorCode) : 'unknown', message);
}

/**
 * `fn` is called inside the try, so an exception raised while it builds a reference or converts
 * data also becomes a rejected `DocumentsError`.
 */
async function guarded<T>(fn: () => Promise<T>): Promise<T> {
  try {
    // The await is needed: returning the bare promise would let a rejection pass by the catch
    // unmapped.
    return await fn();
  } catch (err) {
    throw toDocumentsError(err);
  }
}

function documentSnapshot(snap: fs.DocumentSnapshot): DocumentSnapshot {
  const ref = docRef(snap.ref.path);
  const metadata = { hasPendingWrites: snap.metadata.hasPendingWrites, fromCache: snap.metadata.fromCache };
  return {
    id: snap.id,
    ref,
    metadata,
    exists: () => snap.exists(),
    data: () => {
      // With 'none', a server timestamp that the backend has not yet confirmed reads as null
      // rather than as a local estimate.
      const data = snap.data({ serverTimestamps: 'none' });
      return data === undefined ? undefined : (fromSdkValue(data) as DocumentData);
    },
  };
}

function querySnapshot(snap: fs.QuerySnapshot): QuerySnapshot {
  // The cast holds because a query result contains existing documents, so `data()` has a value for
  // them.
  const docs = snap.docs.map((d) => documentSnapshot(d) as QueryDocumentSnapshot);
  return {
    docs,
    size: docs.length,
    empty: docs.length === 0,
    metadata: { hasPendingWrites: snap.metadata.hasPendingWrites, fromCache: snap.metadata.fromCache },
  };
}

/** What a listener has already told: the documents with their pending flags. */
function snapshotKey(s: DocumentSnapshot | QuerySnapshot): string {
  const docs = 'docs' in s ? s.docs : [s];
  // `fromCache` is left out on purpose: a change in that flag alone gives the same key. The
  // pending flag is in, so ["a/b",true,{"n":1}] and ["a/b",false,{"n":1}] count as two different
  // tellings. Null marks a missing document, which keeps it apart from an empty one. Order matters
  // too, so a query whose documents merely change places is told again.
  return JSON.stringify(docs.map((d) => [d.ref.path, d.metadata.hasPendingWrites, d.exists() ? toKeyValue(d.data()!) : null]));
}

/**
 * Spells out both numbers of a timestamp, so two moments that differ by a nanosecond give
 * different keys however the class itself would serialise.
 */
function toKeyValue(v: DocumentValue): unknown {
  if (v instanceof Timestamp) return { t: [v.seconds, v.nanoseconds] };
  if (Array.isArray(v)) return v.map(toKeyValue);
  if (typeof v === 'object' && v !== null) return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, toKeyValue(x as DocumentValue)]));
  return v;
}

/**
 * Callers hold the port's references, which this class turns into SDK references by path at the
 * moment of use. Values are converted on the way in by `toSdkValue` and on the way out by the
 * snapshot functions, so SDK objects do not reach the caller.
 */
export class FirestoreDocuments implements Documents {
  constructor(private readonly db: fs.Firestore) {}

  private sdkDoc(ref: DocumentReference): fs.DocumentReference {
    return fs.doc(this.db, ref.path);
  }

  private sdkQuery(target: Query | CollectionReference): fs.Query {
    if (target.type === 'collection') return fs.collection(this.db, target.path);
    const constraints: fs.QueryConstraint[] = [];
    if (target.order) constraints.push(fs.orderBy(target.order.field, target.order.direction));
    // Compared with undefined, not by truthiness, so a limit of 0 is passed to the SDK instead of
    // being dropped.
    if (target.limit !== undefined) constraints.push(fs.limit(target.limit));
    return fs.query(fs.collection(this.db, target.collection.path), ...constraints);
  }

  doc(path: string): DocumentReference {
    return docRef(path);
  }

  collection(path: string): CollectionReference {
    return collectionRef(path);
  }

  newDoc(collection: CollectionReference): DocumentReference {
    // `fs.doc` on a collection without a path makes a random id locally; nothing is written or
    // read.
    return docRef(fs.doc(fs.collection(this.db, collection.path)).path);
  }

  getDoc(ref: DocumentReference): Promise<DocumentSnapshot> {
    return guarded(async () => documentSnapshot(await fs.getDoc(this.sdkDoc(ref))));
  }

  getDocs(target: Query | CollectionReference): Promise<QuerySnapshot> {
    return guarded(async () => querySnapshot(await fs.getDocs(this.sdkQuery(target))));
  }

  setDoc(ref: DocumentReference, data: DocumentData, options?: SetOptions): Promise<void> {
    // Unless `merge` is exactly true, the write replaces the whole document. The SDK settles this
    // promise when the backend answers, so it stays pending while the client is offline.
    return guarded(() => fs.setDoc(this.sdkDoc(ref), toSdkValue(data) as fs.DocumentData, { merge: options?.merge === true }));
  }

  addDoc(collection: CollectionReference, data: DocumentData): Promise<DocumentReference> {
    return guarded(async () => docRef((await fs.addDoc(fs.collection(this.db, collection.path), toSdkValue(data) as fs.DocumentData)).path));
  }

  deleteDoc(ref: DocumentReference): Promise<void> {
    return guarded(() => fs.deleteDoc(this.sdkDoc(ref)));
  }

  writeBatch(): WriteBatch {
    const batch = fs.writeBatch(this.db);
    // `set` and `delete` queue into the SDK batch and return this wrapper rather than that batch,
    // which keeps chained calls on the port's type. Nothing is sent before `commit`.
    const ours: WriteBatch = {
      set: (ref, data, options) => {
        batch.set(this.sdkDoc(ref), toSdkValue(data) as fs.DocumentData, { merge: options?.merge === true });
        return ours;
      },
      delete: (ref) => {
        batch.delete(this.sdkDoc(ref));
        return ours;
      },
      commit: () => guarded(() => batch.commit()),
    };
    return ours;
  }

  onSnapshot(target: DocumentReference, onNext: (s: DocumentSnapshot) => void, onError?: (e: DocumentsError) => void): Unsubscribe;
  onSnapshot(target: Query | CollectionReference, onNext: (s: QuerySnapshot) => void, onError?: (e: DocumentsError) => void): Unsubscribe;
  onSnapshot(
    target: DocumentReference | Query | CollectionReference,
    onNext: ((s: DocumentSnapshot) => void) | ((s: QuerySnapshot) => void),
    onError?: (e: DocumentsError) => void,
  ): Unsubscribe {
    // Metadata changes are needed to hear "confirmed" for a write whose data did not change;
    // repeats and cache-only answers are left out, so the listener sees what the port promises.
    let last: string | null = null;
    const deliver = (s: DocumentSnapshot | QuerySnapshot) => {
      // Traced for one local write: the first snapshot is from the cache but pending, so it
      // passes; the confirmation has `hasPendingWrites` false, so its key differs and it passes
      // too; a later change of metadata alone repeats the key and stops below.
      if (s.metadata.fromCache && !s.metadata.hasPendingWrites) return;
      const key = snapshotKey(s);
      if (key === last) return;
      // Stored before the call, so a snapshot that arrives while the listener runs is compared
      // with this one.
      last = key;
      (onNext as (s: DocumentSnapshot | QuerySnapshot) => void)(s);
    };
    // The SDK ends a listener after an error, so no snapshot follows this call; hearing more needs
    // a new `onSnapshot`.
    const error = (err: unknown) => onError?.(toDocumentsError(err));
    const options = { includeMetadataChanges: true };
    if (target.type === 'document') {
      return fs.onSnapshot(this.sdkDoc(target), options, (s) => deliver(documentSnapshot(s)), error);
    }
    return fs.onSnapshot(this.sdkQuery(target), options, (s) => deliver(querySnapshot(s)), error);
  }
}
