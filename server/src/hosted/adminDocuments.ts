import {
  FieldValue,
  Timestamp,
  type DocumentData,
  type DocumentSnapshot,
  type Firestore,
  type Query,
} from 'firebase-admin/firestore';
import {
  isPlainMap,
  isServerTimestamp,
  isTimestamp,
  wireTimestamp,
  type WireDocument,
  type WireMap,
  type WireQuery,
  type WireValue,
} from '@selvon/common/documents';
import type { AdminDocuments } from '../ports/cloudPorts.js';

function toAdminValue(v: WireValue): unknown {
  if (isServerTimestamp(v)) return FieldValue.serverTimestamp();
  if (isTimestamp(v)) return new Timestamp(v.__timestamp__.seconds, v.__timestamp__.nanoseconds);
  if (Array.isArray(v)) return v.map(toAdminValue);
  if (isPlainMap(v)) return Object.fromEntries(Object.entries(v).map(([k, item]) => [k, toAdminValue(item)]));
  if (typeof v === 'object' && v !== null) throw new Error('a pending timestamp cannot be written');
  return v;
}

function fromAdminValue(v: unknown): WireValue {
  if (v instanceof Timestamp) return wireTimestamp(v.seconds, v.nanoseconds);
  if (Array.isArray(v)) return v.map(fromAdminValue);
  if (typeof v === 'object' && v !== null) {
    return Object.fromEntries(Object.entries(v as Record<string, unknown>).map(([k, item]) => [k, fromAdminValue(item)]));
  }
  return v as WireValue;
}

const wireDocument = (snap: DocumentSnapshot): WireDocument => ({
  path: snap.ref.path,
  data: fromAdminValue(snap.data() ?? {}) as WireMap,
});

/** A database time in microseconds since the epoch (below 2^53 until the year 2255). */
const micros = (t: Timestamp) => t.seconds * 1_000_000 + Math.floor(t.nanoseconds / 1000);

/**
 * The hosted document database through its admin SDK (rules do not apply to it). Versions are the database's
 * own times of commits and snapshots, in microseconds, and never go back in one process: so a version one server
 * process handed out means the same moment to every other one behind the balancer (a desk page's wait for
 * changes after it may reach any of them).
 */
export function adminDocuments(db: Firestore, onListenError: (err: Error) => void = () => {}): AdminDocuments {
  let version = 0;
  const next = (t: Timestamp) => (version = Math.max(version + 1, micros(t)));
  const query = (q: WireQuery): Query => {
    let out: Query = db.collection(q.collection);
    if (q.orderBy) out = out.orderBy(q.orderBy.field, q.orderBy.direction);
    if (q.limit !== undefined) out = out.limit(q.limit);
    return out;
  };
  return {
    async get(path) {
      const snap = await db.doc(path).get();
      return snap.exists ? wireDocument(snap) : null;
    },
    async query(q) {
      return (await query(q).get()).docs.map(wireDocument);
    },
    async commit(writes) {
      const batch = db.batch();
      for (const w of writes) {
        const ref = db.doc(w.path);
        if (w.op === 'delete') batch.delete(ref);
        else batch.set(ref, toAdminValue(w.data) as DocumentData, { merge: w.merge === true });
      }
      const results = await batch.commit();
      const time = results[0]?.writeTime ?? Timestamp.now();
      return { version: next(time), commitTime: wireTimestamp(time.seconds, time.nanoseconds) };
    },
    listen(target, sink) {
      if ('doc' in target) {
        return db.doc(target.doc).onSnapshot((snap) => sink(next(snap.readTime), snap.exists ? [wireDocument(snap)] : []), onListenError);
      }
      return query(target.query).onSnapshot((snap) => sink(next(snap.readTime), snap.docs.map(wireDocument)), onListenError);
    },
  };
}
