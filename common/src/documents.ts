// The realtime documents model shared by the local cloud and the app's client: paths, the JSON
// form of values, writes (set, merge, delete), query ordering and the listener protocol.
// It has no imports, so both bundle it as it is.

// ── Values ────────────────────────────────────────────────────────────────────────────────────

/** A resolved timestamp on the wire. */
export interface WireTimestamp {
  __timestamp__: { seconds: number; nanoseconds: number };
}
/** "Set this field to the commit time" in a write. */
export interface WireServerTimestamp {
  __serverTimestamp__: true;
}
/** A server timestamp of a write not yet confirmed, in a client's local view: the local time of the write. */
export interface WirePendingTimestamp {
  __pendingTimestamp__: number;
}
export type WireValue =
  | null
  | boolean
  | number
  | string
  | WireValue[]
  | WireMap
  | WireTimestamp
  | WireServerTimestamp
  | WirePendingTimestamp;
export interface WireMap {
  [field: string]: WireValue;
}

export const isTimestamp = (v: unknown): v is WireTimestamp =>
  typeof v === 'object' && v !== null && '__timestamp__' in v;
export const isServerTimestamp = (v: unknown): v is WireServerTimestamp =>
  typeof v === 'object' && v !== null && '__serverTimestamp__' in v;
export const isPendingTimestamp = (v: unknown): v is WirePendingTimestamp =>
  typeof v === 'object' && v !== null && '__pendingTimestamp__' in v;
/** A map of fields (not one of the tagged values). */
export const isPlainMap = (v: unknown): v is WireMap =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && !isTimestamp(v) && !isServerTimestamp(v) && !isPendingTimestamp(v);

export const SERVER_TIMESTAMP: WireServerTimestamp = Object.freeze({ __serverTimestamp__: true as const });

export function wireTimestamp(seconds: number, nanoseconds: number): WireTimestamp {
  return { __timestamp__: { seconds, nanoseconds } };
}

// ── Limits ────────────────────────────────────────────────────────────────────────────────────

export const DOCUMENT_LIMITS = Object.freeze({
  /** Encoded (JSON) size of one document's data. */
  maxDocumentBytes: 1024 * 1024,
  /** Length of a full path in UTF-8 bytes. */
  maxPathBytes: 1024,
  /** Segments of a path (collection/doc/collection/doc/...). */
  maxPathSegments: 20,
  /** Nesting of maps and arrays inside a document. */
  maxValueDepth: 20,
  maxWritesPerCommit: 500,
  maxListenersPerConnection: 100,
});

export class DocumentModelError extends Error {
  constructor(
    message: string,
    readonly code: 'invalid-argument' | 'resource-exhausted' = 'invalid-argument',
  ) {
    super(message);
    this.name = 'DocumentModelError';
  }
}

const RESERVED_NAME = /^__.*__$/;
const utf8Length = (s: string): number => new TextEncoder().encode(s).length;

// ── Paths ─────────────────────────────────────────────────────────────────────────────────────

/** Splits and checks a slash path; `kind` says whether it must name a document or a collection. */
export function parsePath(path: string, kind: 'document' | 'collection'): string[] {
  if (typeof path !== 'string' || path === '') throw new DocumentModelError('the path is empty');
  if (utf8Length(path) > DOCUMENT_LIMITS.maxPathBytes) {
    throw new DocumentModelError(`the path is longer than ${DOCUMENT_LIMITS.maxPathBytes} bytes`);
  }
  const segments = path.split('/');
  if (segments.length > DOCUMENT_LIMITS.maxPathSegments) {
    throw new DocumentModelError(`the path has more than ${DOCUMENT_LIMITS.maxPathSegments} segments`);
  }
  for (const s of segments) {
    if (s === '') throw new DocumentModelError(`the path "${path}" has an empty segment`);
    if (s === '.' || s === '..' || RESERVED_NAME.test(s)) {
      throw new DocumentModelError(`the path segment "${s}" is not allowed`);
    }
  }
  const isDoc = segments.length % 2 === 0;
  if (kind === 'document' && !isDoc) throw new DocumentModelError(`"${path}" is a collection path, not a document path`);
  if (kind === 'collection' && isDoc) throw new DocumentModelError(`"${path}" is a document path, not a collection path`);
  return segments;
}

export function parentCollection(docPath: string): string {
  return docPath.slice(0, docPath.lastIndexOf('/'));
}

export function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A 20-character document id from `randomBytes` (a secure source of that many bytes). */
export function newDocumentId(randomBytes: (count: number) => Uint8Array): string {
  let id = '';
  while (id.length < 20) {
    for (const b of randomBytes(40)) {
      // 248 = 4 × 62: dropping the rest keeps every letter equally likely.
      if (b < 248 && id.length < 20) id += ID_ALPHABET[b % 62];
    }
  }
  return id;
}

// ── Checking data ─────────────────────────────────────────────────────────────────────────────

/**
 * Checks what a client may write: plain JSON values, resolved timestamps and server-timestamp
 * markers; no nested arrays, no server timestamps inside arrays, no empty or reserved field
 * names, finite numbers only, and at most the size limit.
 */
export function checkWriteData(data: unknown): WireMap {
  if (!isPlainMap(data)) throw new DocumentModelError('document data must be an object');
  checkValue(data, 0, false, '');
  if (utf8Length(JSON.stringify(data)) > DOCUMENT_LIMITS.maxDocumentBytes) {
    throw new DocumentModelError(`the document is larger than ${DOCUMENT_LIMITS.maxDocumentBytes} bytes`);
  }
  return data;
}

function checkValue(v: unknown, depth: number, inArray: boolean, at: string): void {
  if (depth > DOCUMENT_LIMITS.maxValueDepth) throw new DocumentModelError(`"${at}" is nested too deeply`);
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw new DocumentModelError(`"${at}" is not a finite number`);
    return;
  }
  if (Array.isArray(v)) {
    if (inArray) throw new DocumentModelError(`"${at}": arrays inside arrays are not supported`);
    v.forEach((item, i) => checkValue(item, depth + 1, true, `${at}[${i}]`));
    return;
  }
  if (typeof v !== 'object') throw new DocumentModelError(`"${at}" has an unsupported value`);
  const keys = Object.keys(v);
  if (isTimestamp(v)) {
    const t = v.__timestamp__;
    const ok =
      keys.length === 1 &&
      typeof t === 'object' && t !== null &&
      Number.isInteger(t.seconds) && Number.isInteger(t.nanoseconds) &&
      t.nanoseconds >= 0 && t.nanoseconds < 1e9 &&
      t.seconds >= -62135596800 && t.seconds <= 253402300799;
    if (!ok) throw new DocumentModelError(`"${at}" is not a valid timestamp`);
    return;
  }
  if (isServerTimestamp(v)) {
    if (keys.length !== 1 || v.__serverTimestamp__ !== true) throw new DocumentModelError(`"${at}" is not a valid server timestamp`);
    if (inArray) throw new DocumentModelError(`"${at}": server timestamps are not supported inside arrays`);
    return;
  }
  if (isPendingTimestamp(v)) throw new DocumentModelError(`"${at}" has an unsupported value`);
  for (const k of keys) {
    if (k === '') throw new DocumentModelError(`an empty field name in "${at}"`);
    if (RESERVED_NAME.test(k)) throw new DocumentModelError(`the field name "${k}" is reserved`);
    checkValue((v as WireMap)[k], depth + 1, false, at ? `${at}.${k}` : k);
  }
}

// ── Writes ────────────────────────────────────────────────────────────────────────────────────

export type WireWrite =
  | { op: 'set'; path: string; data: WireMap; merge?: boolean }
  | { op: 'delete'; path: string };

/** Replaces every server-timestamp marker with `stamp` (the commit time, or a pending marker). */
export function resolveServerTimestamps(value: WireValue, stamp: WireValue): WireValue {
  if (isServerTimestamp(value)) return stamp;
  if (Array.isArray(value)) return value.map((v) => resolveServerTimestamps(v, stamp));
  if (isPlainMap(value)) {
    const out: WireMap = {};
    for (const [k, v] of Object.entries(value)) out[k] = resolveServerTimestamps(v, stamp);
    return out;
  }
  return value;
}

/**
 * The document after `write`: the new data, or null when it is deleted. A merge replaces
 * arrays and non-map values whole and merges maps field by field; an empty map is set as it is.
 */
export function applyWrite(existing: WireMap | null, write: WireWrite, stamp: WireValue): WireMap | null {
  if (write.op === 'delete') return null;
  const data = resolveServerTimestamps(write.data, stamp) as WireMap;
  if (!write.merge || existing === null) return data;
  return mergeMaps(existing, data);
}

function mergeMaps(base: WireMap, patch: WireMap): WireMap {
  const out: WireMap = { ...base };
  for (const [k, v] of Object.entries(patch)) {
    const old = out[k];
    out[k] = isPlainMap(v) && Object.keys(v).length > 0 && isPlainMap(old) ? mergeMaps(old, v) : v;
  }
  return out;
}

// ── Queries and ordering ──────────────────────────────────────────────────────────────────────

export interface WireQuery {
  collection: string;
  orderBy?: { field: string; direction: 'asc' | 'desc' };
  limit?: number;
}

export interface WireDocument {
  path: string;
  data: WireMap;
}

/** The value at a dotted field path, or undefined when a part is missing. */
export function fieldValue(data: WireMap, field: string): WireValue | undefined {
  let v: WireValue | undefined = data;
  for (const part of field.split('.')) {
    if (!isPlainMap(v)) return undefined;
    v = v[part];
  }
  return v;
}

function typeRank(v: WireValue): number {
  if (v === null) return 0;
  if (typeof v === 'boolean') return 1;
  if (typeof v === 'number') return 2;
  if (isTimestamp(v)) return 3;
  if (isPendingTimestamp(v) || isServerTimestamp(v)) return 4;
  if (typeof v === 'string') return 5;
  if (Array.isArray(v)) return 9;
  return 11;
}

/** Code-point order, which is the order of the UTF-8 bytes. */
export function compareStrings(a: string, b: string): number {
  if (a === b) return 0;
  const ia = a[Symbol.iterator]();
  const ib = b[Symbol.iterator]();
  for (;;) {
    const x = ia.next();
    const y = ib.next();
    if (x.done) return y.done ? 0 : -1;
    if (y.done) return 1;
    const d = x.value.codePointAt(0)! - y.value.codePointAt(0)!;
    if (d !== 0) return d < 0 ? -1 : 1;
  }
}

const sign = (n: number): number => (n < 0 ? -1 : n > 0 ? 1 : 0);

/** Orders values across types as the hosted database does: null, booleans, numbers, timestamps, strings, arrays, maps. */
export function compareValues(a: WireValue, b: WireValue): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra < rb ? -1 : 1;
  switch (ra) {
    case 0:
      return 0;
    case 1:
      return sign(Number(a) - Number(b));
    case 2:
      return sign((a as number) - (b as number));
    case 3: {
      const x = (a as WireTimestamp).__timestamp__;
      const y = (b as WireTimestamp).__timestamp__;
      return sign(x.seconds - y.seconds) || sign(x.nanoseconds - y.nanoseconds);
    }
    case 4:
      return sign(((a as WirePendingTimestamp).__pendingTimestamp__ ?? 0) - ((b as WirePendingTimestamp).__pendingTimestamp__ ?? 0));
    case 5:
      return compareStrings(a as string, b as string);
    case 9: {
      const x = a as WireValue[];
      const y = b as WireValue[];
      for (let i = 0; i < Math.min(x.length, y.length); i++) {
        const c = compareValues(x[i], y[i]);
        if (c !== 0) return c;
      }
      return sign(x.length - y.length);
    }
    default: {
      const x = a as WireMap;
      const y = b as WireMap;
      const kx = Object.keys(x).sort(compareStrings);
      const ky = Object.keys(y).sort(compareStrings);
      for (let i = 0; i < Math.min(kx.length, ky.length); i++) {
        const c = compareStrings(kx[i], ky[i]) || compareValues(x[kx[i]], y[ky[i]]);
        if (c !== 0) return c;
      }
      return sign(kx.length - ky.length);
    }
  }
}

/** The order of a query's answer, for documents that have its order field. */
export function queryOrder(query: WireQuery): (a: WireDocument, b: WireDocument) => number {
  const order = query.orderBy;
  const dir = order?.direction === 'desc' ? -1 : 1;
  return (a, b) =>
    dir * ((order ? compareValues(fieldValue(a.data, order.field)!, fieldValue(b.data, order.field)!) : 0) || compareStrings(lastSegment(a.path), lastSegment(b.path)));
}

/**
 * The documents of a collection as the query answers them: with an order field, documents
 * lacking it are left out; ties (and a query without order) go by document id, in the
 * direction of the order.
 */
export function runQuery<D extends WireDocument>(docs: Iterable<D>, query: WireQuery): D[] {
  const order = query.orderBy;
  // Each document's order value and id, looked up once rather than in every comparison.
  const rows: { doc: D; value: WireValue; id: string }[] = [];
  for (const d of docs) {
    if (parentCollection(d.path) !== query.collection) continue;
    const value = order ? fieldValue(d.data, order.field) : null;
    if (value === undefined) continue;
    rows.push({ doc: d, value, id: lastSegment(d.path) });
  }
  const dir = order?.direction === 'desc' ? -1 : 1;
  rows.sort((a, b) => dir * ((order ? compareValues(a.value, b.value) : 0) || compareStrings(a.id, b.id)));
  const kept = query.limit !== undefined ? rows.slice(0, query.limit) : rows;
  return kept.map((r) => r.doc);
}

export function checkQuery(q: unknown): WireQuery {
  if (typeof q !== 'object' || q === null) throw new DocumentModelError('the query must be an object');
  const { collection, orderBy, limit } = q as Record<string, unknown>;
  parsePath(collection as string, 'collection');
  if (orderBy !== undefined) {
    const o = orderBy as Record<string, unknown>;
    if (typeof o !== 'object' || o === null || typeof o.field !== 'string' || !/^[^.]+(\.[^.]+)*$/.test(o.field)) {
      throw new DocumentModelError('the query order needs a field path');
    }
    if (o.direction !== 'asc' && o.direction !== 'desc') throw new DocumentModelError('the order direction is "asc" or "desc"');
  }
  if (limit !== undefined && (!Number.isInteger(limit) || (limit as number) < 1 || (limit as number) > 10000)) {
    throw new DocumentModelError('the query limit is a whole number from 1 to 10000');
  }
  return q as WireQuery;
}

/** Whether a write to `docPath` can change what the target answers. */
export function targetTouches(target: WireTarget, docPath: string): boolean {
  return 'doc' in target ? target.doc === docPath : parentCollection(docPath) === target.query.collection;
}

// ── Listener protocol (WebSocket, JSON text frames) ───────────────────────────────────────────
//
// Every frame is one JSON object with a `channel` and a `type`. The "session" channel carries
// sign-in on the connection; each service has its own channel ("documents" here). Another
// service (messaging, say) adds its channel with its own message types beside these, and the
// cloud routes frames by channel (see the channel table in the local cloud's socket module).

export type WireTarget = { doc: string } | { query: WireQuery };

export type SessionClientFrame = { channel: 'session'; type: 'auth'; idToken: string | null };
export type SessionServerFrame =
  | { channel: 'session'; type: 'ready'; uid: string | null }
  | { channel: 'session'; type: 'error'; code: string; message: string };

export type DocumentsClientFrame =
  | { channel: 'documents'; type: 'listen'; id: number; target: WireTarget }
  | { channel: 'documents'; type: 'unlisten'; id: number };

export type DocumentsServerFrame =
  /** The first answer of listener `id`, whole; `version` is the commit count it reflects. */
  | { channel: 'documents'; type: 'snapshot'; id: number; version: number; docs: WireDocument[] }
  /** Every later answer of listener `id`: what changed since its previous one (see `applyDocChanges`). */
  | { channel: 'documents'; type: 'changes'; id: number; version: number; changes: WireDocChange[] }
  /** Listener `id` has ended with an error. */
  | { channel: 'documents'; type: 'error'; id: number; code: string; message: string };

/** What a commit answers: the version it made, to match against listener snapshots. */
export interface WireCommitResult {
  version: number;
  commitTime: WireTimestamp;
}

/**
 * One change between two answers of a target. Removals name the document; additions and
 * modifications carry the document and its index in the new answer. A list of changes holds
 * the removals first, then the others by ascending index.
 */
export type WireDocChange =
  | { type: 'removed'; path: string }
  | { type: 'added' | 'modified'; index: number; doc: WireDocument };

/**
 * The changes that turn `previous` into `next`, two answers of one target. Only documents in
 * `touched` (the paths of the commit between them) can have new data; the others keep their
 * data and so their order.
 */
export function diffAnswers(previous: readonly WireDocument[], next: readonly WireDocument[], touched: ReadonlySet<string>): WireDocChange[] {
  const before = new Map(previous.map((d) => [d.path, d]));
  const changes: WireDocChange[] = [];
  const kept = new Set<string>();
  next.forEach((doc, index) => {
    kept.add(doc.path);
    const old = before.get(doc.path);
    if (!old) changes.push({ type: 'added', index, doc });
    else if (touched.has(doc.path) && JSON.stringify(old.data) !== JSON.stringify(doc.data)) changes.push({ type: 'modified', index, doc });
  });
  const removed: WireDocChange[] = [];
  for (const d of previous) if (!kept.has(d.path)) removed.push({ type: 'removed', path: d.path });
  return [...removed, ...changes];
}

/**
 * `previous` with `changes` applied, or null when they do not fit it (a removal of a document
 * it lacks, an index past the end, a malformed change): the listener must start again.
 */
export function applyDocChanges(previous: readonly WireDocument[], changes: unknown): WireDocument[] | null {
  if (!Array.isArray(changes)) return null;
  const present = new Set(previous.map((d) => d.path));
  const drop = new Set<string>();
  const inserts: { index: number; doc: WireDocument }[] = [];
  for (const c of changes as Record<string, unknown>[]) {
    if (typeof c !== 'object' || c === null) return null;
    if (c.type === 'removed') {
      if (typeof c.path !== 'string' || !present.has(c.path)) return null;
      drop.add(c.path);
      continue;
    }
    const doc = c.doc as WireDocument | undefined;
    if (typeof doc !== 'object' || doc === null || typeof doc.path !== 'string' || !isPlainMap(doc.data)) return null;
    if (!Number.isSafeInteger(c.index) || (c.index as number) < 0) return null;
    if (c.type === 'modified' ? !present.has(doc.path) : c.type !== 'added' || present.has(doc.path)) return null;
    if (c.type === 'modified') drop.add(doc.path);
    inserts.push({ index: c.index as number, doc });
  }
  const out = previous.filter((d) => !drop.has(d.path));
  let last = -1;
  for (const { index, doc } of inserts) {
    if (index <= last || index > out.length) return null;
    out.splice(index, 0, doc);
    last = index;
  }
  return out;
}

/** Close codes of the socket. */
export const SOCKET_CLOSE = Object.freeze({
  /** The ID token expired: reconnect with a fresh one. */
  tokenExpired: 4001,
  /** The connection broke a rule of the protocol. */
  protocolError: 4002,
  /** The client read too slowly: its unsent data passed the cloud's bound. Reconnect and listen again. */
  tooSlow: 4008,
  /** Too many open connections for this user or this client address. Retry later. */
  tooManyConnections: 4029,
});
