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
  type WireTimestamp,
  type WireWrite,
} from '@selvon/common/documents';
import { SUPPORT_LIMITS, supportMessagesCounterKey } from '@selvon/common/support';
import { HttpError } from '@selvon/kit/errors';
import { MemoryHitCounter, type HitCounter } from '../counters.js';
import { ACCESS_RULES, isAllowed, type AccessRule } from './rules.js';
import type { CommitResult, CommitView, DocumentStore, PlannedWrite } from './store.js';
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
  /**
   * Support messages one user creates per hour (counted with those sent through the server's API, in the counters
   * the cloud is given), and as many answers of the app's bot.
   */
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

type MessageKind = 'user' | 'bot';

/** The counter a kind of message of `uid` is counted in: the user's own messages in the one the server's API counts in too. */
const messageCounterKey = (kind: MessageKind, uid: string) => (kind === 'user' ? supportMessagesCounterKey(uid) : `support bot messages|${uid}`);

/** What a user's commit spends: new support messages by kind, and bytes written. */
interface Spending {
  messages: Map<MessageKind, number>;
  bytes: number;
}

function spending(planned: PlannedWrite[]): Spending {
  const messages = new Map<MessageKind, number>();
  let bytes = 0;
  for (const { write, existing, next } of planned) {
    if (next === null) continue;
    bytes += JSON.stringify(next).length;
    if (existing === null && MESSAGE.test(write.path)) {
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
  private readonly watches = new Watches({ answer: (target) => this.answer(target), get: (path) => this.store.get(path) });
  private readonly bytesWritten = new WindowTally(DAY_MS);
  private fileOfUrl: (url: string) => string | null = () => null;

  /** `counters`: where support messages are counted; the server's shared ones when it embeds the cloud. */
  constructor(
    private readonly store: DocumentStore,
    private readonly rules: readonly AccessRule[] = ACCESS_RULES,
    private readonly budgets: WriteBudgets = DEFAULT_WRITE_BUDGETS,
    private readonly now: () => number = Date.now,
    private readonly counters: HitCounter = new MemoryHitCounter(now),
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

  /**
   * A commit. A user's is checked by the rules and the byte budget, then the support messages it creates are
   * counted (a refusal past the hour's allowance writes nothing), and then it is made, checked again against the
   * documents as they are by then.
   */
  async commit(writes: unknown, caller: Caller): Promise<CommitResult> {
    const checked = checkWrites(writes);
    if ('admin' in caller || caller.uid === null) return this.apply(checked, caller);
    let spent: Spending = { messages: new Map(), bytes: 0 };
    this.store.preview(checked, (planned, time, view) => {
      spent = this.allowed(caller.uid!, planned, time, view);
    });
    for (const [kind, count] of spent.messages) await this.countMessages(caller.uid, kind, count);
    return this.apply(checked, caller);
  }

  /** A commit of the backend server, which the rules and budgets do not bind. */
  commitAsServer(writes: unknown): CommitResult {
    return this.apply(checkWrites(writes), ADMIN);
  }

  private apply(checked: WireWrite[], caller: Caller): CommitResult {
    let bytes = 0;
    const result = this.store.commit(checked, (planned, time, view) => {
      if ('admin' in caller) return;
      if (caller.uid === null) this.checkRules(null, planned, time, view);
      else bytes = this.allowed(caller.uid, planned, time, view).bytes;
    });
    if ('uid' in caller && caller.uid !== null) this.bytesWritten.add(caller.uid, this.now(), bytes);
    this.notify(result);
    return result;
  }

  private checkRules(uid: string | null, planned: PlannedWrite[], time: WireTimestamp, view: CommitView): void {
    for (const { write, existing, next } of planned) {
      const op = next === null ? 'delete' : existing === null ? 'create' : 'update';
      const request = { uid, data: next ?? undefined, existing, time, get: view.before, getAfter: view.after, fileOfUrl: (url: string) => this.fileOfUrl(url) };
      if (!isAllowed(op, write.path.split('/'), request, this.rules)) throw denied(`${op} ${write.path}`);
    }
  }

  /** Checks a user's commit against the rules and the day's bytes; answers what it spends. */
  private allowed(uid: string, planned: PlannedWrite[], time: WireTimestamp, view: CommitView): Spending {
    this.checkRules(uid, planned, time, view);
    const spent = spending(planned);
    const { bytesPerDay } = this.budgets;
    if (bytesPerDay !== null && this.bytesWritten.used(uid, this.now()) + spent.bytes > bytesPerDay) {
      throw new DocumentsError('resource-exhausted', `at most ${bytesPerDay} bytes of documents a day; try again tomorrow`);
    }
    return spent;
  }

  private async countMessages(uid: string, kind: MessageKind, count: number): Promise<void> {
    const { messagesPerHour } = this.budgets;
    if (messagesPerHour === null) return;
    for (let i = 0; i < count; i++) {
      const { count: used } = await this.counters.hit(messageCounterKey(kind, uid), HOUR_MS);
      if (used > messagesPerHour) throw new DocumentsError('resource-exhausted', `at most ${messagesPerHour} support messages an hour; try again later`);
    }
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

function checkWrites(writes: unknown): WireWrite[] {
  if (!Array.isArray(writes) || writes.length === 0) throw new DocumentsError('invalid-argument', '"writes" is a non-empty list');
  if (writes.length > DOCUMENT_LIMITS.maxWritesPerCommit) {
    throw new DocumentsError('invalid-argument', `a commit holds at most ${DOCUMENT_LIMITS.maxWritesPerCommit} writes`);
  }
  return writes.map((w: unknown) => asInvalid(() => checkWrite(w)));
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
