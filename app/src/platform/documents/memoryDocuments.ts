// In-memory documents for tests: one backend shared by any number of clients, with the same
// pending-then-confirmed snapshots as the real adapters, a switch to deny reads, and a way to
// drop and restore the connection.
import {
  applyWrite,
  DocumentModelError,
  parentCollection,
  parsePath,
  runQuery,
  targetTouches,
  wireTimestamp,
  type WireCommitResult,
  type WireDocument,
  type WireMap,
  type WireTarget,
  type WireWrite,
} from '@selvon/common/documents';
import { secureRandomBytes } from '../random/secureRandom';
import { ClientDocuments, type DocumentsTransport, type TransportListenerEvents } from './clientDocuments';
import { DocumentsError } from './documents';

interface BackendListener {
  target: WireTarget;
  events: TransportListenerEvents;
}

// Answers come on a later microtask, as from a real connection (and under fake timers too).
const tick = () => Promise.resolve();

/**
 * Holds all shared state: documents in one flat map by full path, plus the listeners of every
 * client. Clients reach it through `MemoryTransport`, which does the checks for denial and
 * connection; the methods here apply what they are given.
 */
export class MemoryDocumentsBackend {
  private readonly docs = new Map<string, WireMap>();
  private readonly listeners = new Set<BackendListener>();
  /**
   * Rises by one per commit. The commit's result and the snapshots it causes carry the same
   * number.
   */
  private version = 0;
  private lastMicros = 0;
  private online = true;
  /** Reads and writes of paths beginning with one of these are denied. */
  readonly denied = new Set<string>();
  /** Every commit, in order. */
  readonly commits: WireWrite[][] = [];

  /** A new client of this backend. */
  client(): ClientDocuments {
    return new ClientDocuments(new MemoryTransport(this), secureRandomBytes);
  }

  isDenied(path: string): boolean {
    // A plain string prefix, not a path segment: 'users/u1' also denies 'users/u10'. Collection
    // reads ask with a trailing slash, so denying 'users/' covers both the query on `users` and
    // its documents.
    return [...this.denied].some((prefix) => path.startsWith(prefix));
  }

  /**
   * A missing document gives an empty list, not an error. A query looks through all documents and
   * keeps those directly in its collection before `runQuery` applies the rest.
   */
  answer(target: WireTarget): WireDocument[] {
    if ('doc' in target) {
      const data = this.docs.get(target.doc);
      return data ? [{ path: target.doc, data }] : [];
    }
    const children = [...this.docs].filter(([p]) => parentCollection(p) === target.query.collection).map(([path, data]) => ({ path, data }));
    return runQuery(children, target.query);
  }

  /** Commits at once, as the server would (no rules). */
  commit(writes: WireWrite[]): WireCommitResult {
    // Commit times strictly rise even within one millisecond or under a stopped clock. With
    // `Date.now()` at 1700000000123, the first commit gets 1700000000123000 and the next
    // 1700000000123001.
    const micros = Math.max(Date.now() * 1000, this.lastMicros + 1);
    this.lastMicros = micros;
    // Microseconds split into seconds and nanoseconds: 1700000000123001 gives 1700000000 and
    // 123001 * 1000 = 123001000.
    const time = wireTimestamp(Math.floor(micros / 1e6), (micros % 1e6) * 1000);
    for (const w of writes) {
      // Each write starts from the result of those before it, so two writes to one path in a
      // commit build on each other. They all share one `time`, and null means the document is
      // gone.
      const next = applyWrite(this.docs.get(w.path) ?? null, w, time);
      if (next === null) this.docs.delete(w.path);
      else this.docs.set(w.path, next);
    }
    this.version += 1;
    this.commits.push(writes);
    if (this.online) {
      // Runs after all writes are applied, so a listener sees the commit whole, and once even if
      // several writes touch its target. The calls happen before `commit` returns. While offline,
      // data still changes here but listeners hear of it at `reconnect`.
      for (const l of this.listeners) {
        if (writes.some((w) => targetTouches(l.target, w.path))) l.events.snapshot(this.version, this.answer(l.target));
      }
    }
    return { version: this.version, commitTime: time };
  }

  get(path: string): WireMap | undefined {
    return this.docs.get(path);
  }

  /** The connection breaks: every listener hears so; commits fail until `reconnect`. */
  disconnect(): void {
    this.online = false;
    // Listeners stay registered, because `reconnect` reaches them through the same set.
    for (const l of this.listeners) l.events.interrupted(new DocumentsError('unavailable', 'The connection was lost'));
  }

  reconnect(): void {
    this.online = true;
    // Everyone gets the full current answer, even if nothing changed meanwhile, which also serves
    // listeners added while offline.
    for (const l of this.listeners) l.events.snapshot(this.version, this.answer(l.target));
  }

  get isOnline(): boolean {
    return this.online;
  }

  addListener(l: BackendListener): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }

  get currentVersion(): number {
    return this.version;
  }
}

class MemoryTransport implements DocumentsTransport {
  constructor(private readonly backend: MemoryDocumentsBackend) {}

  /**
   * Waits a tick before looking at any state, so a `disconnect` made right after the call still
   * counts. A malformed path is reported ahead of a lost connection, and that ahead of a denial.
   * Queries omit `kind`, as their path ends in a slash and names no document.
   */
  private async check(path: string, kind?: 'document'): Promise<void> {
    await tick();
    if (kind) {
      try {
        parsePath(path, kind);
      } catch (err) {
        throw new DocumentsError('invalid-argument', (err as DocumentModelError).message);
      }
    }
    if (!this.backend.isOnline) throw new DocumentsError('unavailable', 'The connection was lost');
    if (this.backend.isDenied(path)) throw new DocumentsError('permission-denied', 'Missing or insufficient permissions.');
  }

  async get(path: string): Promise<WireDocument | null> {
    await this.check(path, 'document');
    return this.backend.answer({ doc: path })[0] ?? null;
  }

  async query(query: { collection: string }): Promise<WireDocument[]> {
    await this.check(`${query.collection}/`);
    return this.backend.answer({ query });
  }

  async commit(writes: WireWrite[]): Promise<WireCommitResult> {
    // All paths are checked before anything is applied, so one refused write leaves the whole
    // batch unstored.
    for (const w of writes) await this.check(w.path, 'document');
    return this.backend.commit(writes);
  }

  /**
   * Two ways to stop are needed: `cancelled` covers an unsubscribe before the microtask has run,
   * `stop` one after it. Denial is tested at the start alone, so a prefix added later does not end
   * a running listener.
   */
  listen(target: WireTarget, events: TransportListenerEvents): () => void {
    let stop: (() => void) | null = null;
    let cancelled = false;
    const path = 'doc' in target ? target.doc : `${target.query.collection}/`;
    void tick().then(() => {
      if (cancelled) return;
      if (this.backend.isDenied(path)) return events.failed(new DocumentsError('permission-denied', 'Missing or insufficient permissions.'));
      // Registered even when offline; the first snapshot then comes from `reconnect`.
      stop = this.backend.addListener({ target, events });
      if (this.backend.isOnline) events.snapshot(this.backend.currentVersion, this.backend.answer(target));
    });
    return () => {
      cancelled = true;
      stop?.();
    };
  }
}
