/*
 * Puts access rules, write budgets and live listeners between callers and the document store.
 * Reads and listeners pass through `checkTarget`, which validates the target and asks the rules,
 * before `answer` fetches documents without any check of its own. A commit validates the shape of
 * its writes, has the store plan them, judges the plan by rules and budgets, and only then records
 * what was spent and tells the listeners. The budget tallies live in the service instance, and the
 * server's caller skips both rules and budgets.
 */
import {
  DOCUMENT_LIMITS,
  DocumentModelError,
  checkQuery,
  checkWriteData,
  parsePath,
  runQuery,
  type WireDocument,
  type WireQuery,
  type WireTarget,
  type WireWrite,
} from '@selvon/common/documents';
import { SUPPORT_LIMITS } from '@selvon/common/support';
import { HttpError } from '@selvon/kit/errors';
import { ACCESS_RULES, isAllowed, type AccessRule } from './rules.js';
import type { CommitResult, DocumentStore, PlannedWrite } from './store.js';
import { Watches, type AnswerListener } from './watches.js';

/**
 * Who is asking: a signed-in user (or nobody), or the backend server, which the rules do not bind.
 */
export type Caller = { uid: string | null } | { admin: true };
/**
 * The server is recognised by the presence of the `admin` key, not by its value, so an object
 * describing a user must never carry that key.
 */
export const ADMIN: Caller = Object.freeze({ admin: true as const });

export type DocumentsErrorCode = 'permission-denied' | 'invalid-argument' | 'resource-exhausted';
const STATUS: Record<DocumentsErrorCode, number> = { 'permission-denied': 403, 'invalid-argument': 400, 'resource-exhausted': 429 };

/** What one account may write through the documents; null switches a budget off. */
export interface WriteBudgets {
  /** Support messages one user creates per hour, and as many answers of the app's bot. */
  messagesPerHour: number | null;
  /** Bytes of documents (as JSON) one user writes per day. */
  bytesPerDay: number | null;
}

export const DEFAULT_WRITE_BUDGETS: Readonly<Record<keyof WriteBudgets, number>> = Object.freeze({
  messagesPerHour: SUPPORT_LIMITS.messagesPerHour,
  bytesPerDay: 20 * 1024 * 1024,
});

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;

/** Amounts per key within a sliding window, in memory (they start afresh with the process). */
class WindowTally {
  private readonly entries = new Map<string, { at: number; amount: number }[]>();

  constructor(private readonly windowMs: number) {}

  /**
   * Also prunes: entries as old as the window or older are dropped, and a key left with none is
   * removed from the map. With a one-hour window, an amount added at 0 ms still counts at
   * 3,599,999 ms and no longer at 3,600,000.
   */
  used(key: string, now: number): number {
    const recent = (this.entries.get(key) ?? []).filter((e) => now - e.at < this.windowMs);
    if (recent.length === 0) this.entries.delete(key);
    else this.entries.set(key, recent);
    return recent.reduce((sum, e) => sum + e.amount, 0);
  }

  add(key: string, now: number, amount: number): void {
    if (amount <= 0) return;
    const list = this.entries.get(key) ?? [];
    list.push({ at: now, amount });
    this.entries.set(key, list);
  }
}

const MESSAGE = /^support_chats\/([^/]+)\/messages\/[^/]+$/;

/** What a user's commit spends: new support messages by kind, and bytes written. */
function spending(planned: PlannedWrite[]): { messages: Map<string, number>; bytes: number } {
  const messages = new Map<string, number>();
  let bytes = 0;
  for (const { write, existing, next } of planned) {
    if (next === null) continue;
    bytes += JSON.stringify(next).length;
    if (existing === null && MESSAGE.test(write.path)) {
      // Whatever is not marked `fromUser: true` counts as the bot's, which gives the two kinds
      // separate hourly allowances.
      const kind = next.fromUser === true ? 'user' : 'bot';
      messages.set(kind, (messages.get(kind) ?? 0) + 1);
    }
  }
  return { messages, bytes };
}

/**
 * Carries both a code, which the socket channel sends in its error frames, and the HTTP status
 * that `STATUS` maps it to.
 */
export class DocumentsError extends HttpError {
  constructor(readonly code: DocumentsErrorCode, message: string) {
    super(STATUS[code], message);
    this.name = 'DocumentsError';
  }
}

export type SnapshotSink = (version: number, docs: WireDocument[]) => void;

const denied = (what: string) => new DocumentsError('permission-denied', `Missing or insufficient permissions to ${what}.`);

/**
 * Turns the document model's validation errors into `DocumentsError`, keeping code and message;
 * other errors pass through unchanged.
 */
function asInvalid<T>(fn: () => T): T {
  try {
    return fn();
  } catch (err) {
    if (err instanceof DocumentModelError) throw new DocumentsError(err.code, err.message);
    throw err;
  }
}

/**
 * Reads, writes and listeners over the document store, with the access rules applied to
 * every caller but the server. Listeners are told synchronously after each commit that
 * touches them, with the commit's version.
 */
export class DocumentsService {
  /**
   * The arrows read `this.store` only when called, so this field does not depend on the store
   * being assigned before it is initialised.
   */
  private readonly watches = new Watches({ answer: (target) => this.answer(target), get: (path) => this.store.get(path) });
  private readonly messagesSent = new WindowTally(HOUR_MS);
  private readonly bytesWritten = new WindowTally(DAY_MS);
  /**
   * Until `resolveFilesWith` is called no URL resolves to a file, so the default rules refuse
   * support messages with an `imageUrl`.
   */
  private fileOfUrl: (url: string) => string | null = () => null;

  constructor(
    private readonly store: DocumentStore,
    private readonly rules: readonly AccessRule[] = ACCESS_RULES,
    private readonly budgets: WriteBudgets = DEFAULT_WRITE_BUDGETS,
    private readonly now: () => number = Date.now,
  ) {}

  /** How the rules recognise a download URL of this deployment's storage: the file's path, or null. */
  resolveFilesWith(fileOfUrl: (url: string) => string | null): void {
    this.fileOfUrl = fileOfUrl;
  }

  /** Number of distinct targets with listeners. */
  get watchedTargets(): number {
    return this.watches.size;
  }

  /**
   * The zero time is a filler that `RuleRequest` requires. Neither document contents nor `get` are
   * passed, so a read rule can decide only by uid and path parameters.
   */
  private canRead(segments: string[], caller: Caller): boolean {
    if ('admin' in caller) return true;
    return isAllowed('read', segments, { uid: caller.uid, time: { __timestamp__: { seconds: 0, nanoseconds: 0 } } }, this.rules);
  }

  /**
   * Returns a new target holding only the known fields, so extra input is dropped. When both `doc`
   * and `query` are given, a string `doc` wins. The shape is checked before the permission, so a
   * malformed path is reported as invalid rather than denied.
   */
  checkTarget(target: unknown, caller: Caller): WireTarget {
    const t = target as Record<string, unknown> | null;
    if (typeof t === 'object' && t !== null && typeof t.doc === 'string') {
      const segments = asInvalid(() => parsePath(t.doc as string, 'document'));
      if (!this.canRead(segments, caller)) throw denied(`read ${t.doc}`);
      return { doc: t.doc };
    }
    if (typeof t === 'object' && t !== null && 'query' in t) {
      const query = asInvalid(() => checkQuery(t.query));
      const segments = [...query.collection.split('/'), '*'];
      if (!this.canRead(segments, caller)) throw denied(`list ${query.collection}`);
      return { query: { collection: query.collection, orderBy: query.orderBy, limit: query.limit } };
    }
    throw new DocumentsError('invalid-argument', 'a target names a "doc" path or a "query"');
  }

  /**
   * Applies no rules, so targets must have passed `checkTarget` first. A missing document gives an
   * empty list, not an error.
   */
  private answer(target: WireTarget): WireDocument[] {
    if ('doc' in target) {
      const doc = this.store.get(target.doc);
      return doc ? [doc] : [];
    }
    return runQuery(this.store.children(target.query.collection), target.query);
  }

  get version(): number {
    return this.store.version;
  }

  get(path: string, caller: Caller): WireDocument | null {
    const target = this.checkTarget({ doc: path }, caller);
    return this.answer(target)[0] ?? null;
  }

  query(query: WireQuery, caller: Caller): WireDocument[] {
    return this.answer(this.checkTarget({ query }, caller));
  }

  commit(writes: unknown, caller: Caller): CommitResult {
    if (!Array.isArray(writes) || writes.length === 0) throw new DocumentsError('invalid-argument', '"writes" is a non-empty list');
    if (writes.length > DOCUMENT_LIMITS.maxWritesPerCommit) {
      throw new DocumentsError('invalid-argument', `a commit holds at most ${DOCUMENT_LIMITS.maxWritesPerCommit} writes`);
    }
    const checked: WireWrite[] = writes.map((w: unknown) => asInvalid(() => checkWrite(w)));
    let spent: ReturnType<typeof spending> | null = null;
    // The callback judges the planned writes. An error thrown in it leaves `commit` before
    // anything is spent or any listener is told.
    const result = this.store.commit(checked, (planned, time, view) => {
      if ('admin' in caller) return;
      for (const { write, existing, next } of planned) {
        // Decided from the state on both sides of the write, not from the requested `op`: a `set`
        // is a create when nothing existed and an update otherwise.
        const op = next === null ? 'delete' : existing === null ? 'create' : 'update';
        const request = {
          uid: caller.uid,
          data: next ?? undefined,
          existing,
          time,
          get: view.before,
          getAfter: view.after,
          // Looked up at call time, so a resolver installed after construction is used.
          fileOfUrl: (url: string) => this.fileOfUrl(url),
        };
        if (!isAllowed(op, write.path.split('/'), request, this.rules)) throw denied(`${op} ${write.path}`);
      }
      // Budgets come after every write has passed the rules, so a forbidden commit is reported as
      // denied even when the budget is also used up.
      if (caller.uid !== null) spent = this.checkBudgets(caller.uid, planned);
    });
    // Charged only once the store has returned, so a failed commit costs nothing. Check and charge
    // happen in one synchronous run, so no other commit can slip between them. For the server
    // `spent` stays null.
    if (spent && 'uid' in caller && caller.uid !== null) this.spend(caller.uid, spent);
    this.notify(result);
    return result;
  }

  /**
   * Only compares and records nothing. Reaching a budget exactly is allowed: with 10 messages an
   * hour and 8 used, a commit of 2 passes and one of 3 is refused whole.
   */
  private checkBudgets(uid: string, planned: PlannedWrite[]): ReturnType<typeof spending> {
    const spent = spending(planned);
    const now = this.now();
    const { messagesPerHour, bytesPerDay } = this.budgets;
    for (const [kind, count] of spent.messages) {
      if (messagesPerHour !== null && this.messagesSent.used(`${uid}:${kind}`, now) + count > messagesPerHour) {
        throw new DocumentsError('resource-exhausted', `at most ${messagesPerHour} support messages an hour; try again later`);
      }
    }
    if (bytesPerDay !== null && this.bytesWritten.used(uid, now) + spent.bytes > bytesPerDay) {
      throw new DocumentsError('resource-exhausted', `at most ${bytesPerDay} bytes of documents a day; try again tomorrow`);
    }
    return spent;
  }

  private spend(uid: string, spent: ReturnType<typeof spending>): void {
    const now = this.now();
    for (const [kind, count] of spent.messages) this.messagesSent.add(`${uid}:${kind}`, now, count);
    this.bytesWritten.add(uid, now, spent.bytes);
  }

  /** Starts a listener: checks the read, delivers the current answer at once, then after each touching commit. */
  listen(target: unknown, caller: Caller, sink: SnapshotSink): () => void {
    // Each sink gets its own array, so reordering it does not disturb the shared answer; the
    // documents inside are still the shared ones.
    return this.watch(target, caller, (answer) => sink(answer.version, [...answer.docs]));
  }

  /**
   * Like `listen`, with each answer as one shared `TargetAnswer` (the documents, the changes
   * since the previous answer, and their JSON made once for every listener of the target).
   */
  watch(target: unknown, caller: Caller, listener: AnswerListener): () => void {
    // The read is checked here, once, before the listener is added; a refusal throws and leaves
    // nothing registered.
    return this.watches.add(this.checkTarget(target, caller), this.store.version, listener);
  }

  private notify(result: CommitResult): void {
    this.watches.committed(result.version, result.paths);
  }
}

/**
 * Throws `DocumentModelError`, so it must run inside `asInvalid` to reach the caller as a
 * `DocumentsError`. The result is rebuilt from known fields, and a missing `merge` becomes false.
 */
function checkWrite(w: unknown): WireWrite {
  if (typeof w !== 'object' || w === null) throw new DocumentModelError('a write is an object');
  const { op, path, data, merge } = w as Record<string, unknown>;
  parsePath(path as string, 'document');
  if (op === 'delete') return { op, path: path as string };
  if (op !== 'set') throw new DocumentModelError('a write\'s "op" is "set" or "delete"');
  if (merge !== undefined && typeof merge !== 'boolean') throw new DocumentModelError('"merge" is true or false');
  return { op, path: path as string, data: checkWriteData(data), merge: merge === true };
}
