// The realtime documents port, shaped after the hosted SDK's modular API (firebase/firestore),
// so that its adapter stays a thin wrapper: references by slash path, get/set/merge/add/delete,
// write batches, server timestamps, queries ordered by one field, and snapshot listeners.

export type DocumentValue =
  | null
  | boolean
  | number
  | string
  | Timestamp
  | FieldValue
  | DocumentValue[]
  | DocumentData;
export interface DocumentData {
  [field: string]: DocumentValue;
}

/** A point in time with nanosecond precision, as documents store it. */
export class Timestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {}

  static fromMillis(ms: number): Timestamp {
    const seconds = Math.floor(ms / 1000);
    return new Timestamp(seconds, Math.round((ms - seconds * 1000) * 1e6));
  }

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  toMillis(): number {
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1e6);
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  isEqual(other: Timestamp): boolean {
    return other.seconds === this.seconds && other.nanoseconds === this.nanoseconds;
  }
}

/** A value the database fills in when the write commits. */
export class FieldValue {
  private constructor(readonly kind: 'serverTimestamp') {}
  static readonly serverTimestamp = new FieldValue('serverTimestamp');
}

/** The commit time of the write, once it commits; reads back as null in the writer's own pending snapshot. */
export function serverTimestamp(): FieldValue {
  return FieldValue.serverTimestamp;
}

export type DocumentsErrorCode =
  | 'cancelled'
  | 'unknown'
  | 'invalid-argument'
  | 'not-found'
  | 'permission-denied'
  | 'resource-exhausted'
  | 'failed-precondition'
  | 'internal'
  | 'unavailable'
  | 'unauthenticated';

export class DocumentsError extends Error {
  constructor(
    readonly code: DocumentsErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'DocumentsError';
  }
}

// ── References and queries ────────────────────────────────────────────────────────────────────

export interface DocumentReference {
  readonly type: 'document';
  readonly path: string;
  readonly id: string;
}
export interface CollectionReference {
  readonly type: 'collection';
  readonly path: string;
  readonly id: string;
}
export type OrderDirection = 'asc' | 'desc';
export interface QueryOrder {
  readonly type: 'orderBy';
  readonly field: string;
  readonly direction: OrderDirection;
}
export interface QueryLimit {
  readonly type: 'limit';
  readonly count: number;
}
export interface Query {
  readonly type: 'query';
  readonly collection: CollectionReference;
  readonly order?: QueryOrder;
  readonly limit?: number;
}

function splitPath(path: string): string[] {
  const segments = path.split('/');
  if (path === '' || segments.some((s) => s === '')) {
    throw new DocumentsError('invalid-argument', `Invalid path "${path}": empty segments are not allowed`);
  }
  return segments;
}

export function docRef(path: string): DocumentReference {
  const segments = splitPath(path);
  if (segments.length % 2 !== 0) {
    throw new DocumentsError('invalid-argument', `Invalid document path "${path}": it needs an even number of segments`);
  }
  return { type: 'document', path, id: segments[segments.length - 1] };
}

export function collectionRef(path: string): CollectionReference {
  const segments = splitPath(path);
  if (segments.length % 2 !== 1) {
    throw new DocumentsError('invalid-argument', `Invalid collection path "${path}": it needs an odd number of segments`);
  }
  return { type: 'collection', path, id: segments[segments.length - 1] };
}

export function orderBy(field: string, direction: OrderDirection = 'asc'): QueryOrder {
  return { type: 'orderBy', field, direction };
}

export function limit(count: number): QueryLimit {
  return { type: 'limit', count };
}

/** A query on a collection, ordered by at most one field. */
export function query(collection: CollectionReference, ...constraints: (QueryOrder | QueryLimit)[]): Query {
  let order: QueryOrder | undefined;
  let max: number | undefined;
  for (const c of constraints) {
    if (c.type === 'orderBy') {
      if (order) throw new DocumentsError('invalid-argument', 'A query is ordered by one field at most');
      order = c;
    } else {
      max = c.count;
    }
  }
  return { type: 'query', collection, order, limit: max };
}

// ── Snapshots ─────────────────────────────────────────────────────────────────────────────────

export interface SnapshotMetadata {
  /** The snapshot includes writes of this client that the database has not confirmed yet. */
  readonly hasPendingWrites: boolean;
  readonly fromCache: boolean;
}

export interface DocumentSnapshot {
  readonly id: string;
  readonly ref: DocumentReference;
  readonly metadata: SnapshotMetadata;
  exists(): boolean;
  /** The fields, or undefined when the document does not exist. Pending server timestamps read as null. */
  data(): DocumentData | undefined;
}

export interface QueryDocumentSnapshot extends DocumentSnapshot {
  data(): DocumentData;
}

export interface QuerySnapshot {
  /** Every matching document, in query order. */
  readonly docs: QueryDocumentSnapshot[];
  readonly size: number;
  readonly empty: boolean;
  readonly metadata: SnapshotMetadata;
}

export type Unsubscribe = () => void;

export interface SetOptions {
  /** Merge maps field by field into the existing document instead of replacing it (arrays are replaced whole). */
  merge?: boolean;
}

export interface WriteBatch {
  set(ref: DocumentReference, data: DocumentData, options?: SetOptions): WriteBatch;
  delete(ref: DocumentReference): WriteBatch;
  /** Applies every write at once, or none. */
  commit(): Promise<void>;
}

/** A realtime document database. */
export interface Documents {
  doc(path: string): DocumentReference;
  collection(path: string): CollectionReference;
  /** A reference to a new document of `collection` with a generated 20-character id. */
  newDoc(collection: CollectionReference): DocumentReference;
  getDoc(ref: DocumentReference): Promise<DocumentSnapshot>;
  getDocs(target: Query | CollectionReference): Promise<QuerySnapshot>;
  setDoc(ref: DocumentReference, data: DocumentData, options?: SetOptions): Promise<void>;
  addDoc(collection: CollectionReference, data: DocumentData): Promise<DocumentReference>;
  deleteDoc(ref: DocumentReference): Promise<void>;
  writeBatch(): WriteBatch;
  /**
   * Listens to a document. The current state comes first; a write of this client comes at once
   * as a snapshot with pending writes, then confirmed. Errors reach `onError`; a denied read
   * ends the listener, a broken connection does not (it re-delivers once back).
   */
  onSnapshot(
    target: DocumentReference,
    onNext: (snapshot: DocumentSnapshot) => void,
    onError?: (error: DocumentsError) => void,
  ): Unsubscribe;
  /** Listens to a query: every snapshot is the whole answer in query order. */
  onSnapshot(
    target: Query | CollectionReference,
    onNext: (snapshot: QuerySnapshot) => void,
    onError?: (error: DocumentsError) => void,
  ): Unsubscribe;
}
