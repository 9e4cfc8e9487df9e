// Listeners grouped by target. Each target's answer is computed once per touching commit and
// handed to all its listeners together with the changes since the previous answer; the JSON of
// both is made once, on first use, and shared by every socket that sends it.
import {
  diffAnswers,
  parentCollection,
  queryOrder,
  runQuery,
  targetTouches,
  type WireDocChange,
  type WireDocument,
  type WireQuery,
  type WireTarget,
} from '@selvon/common/documents';

/** One answer of a target: the documents as of `version`, and what changed since the previous answer. */
export class TargetAnswer {
  private snapshotText: string | undefined;
  private changesText: string | undefined;
  private snapshotEnd: Buffer | undefined;
  private changesEnd: Buffer | undefined;

  constructor(
    readonly version: number,
    readonly docs: readonly WireDocument[],
    readonly changes: readonly WireDocChange[],
  ) {}

  /** `"version":…,"docs":[…]`, the body of a whole-answer frame. */
  get snapshotJson(): string {
    return (this.snapshotText ??= `"version":${this.version},"docs":${JSON.stringify(this.docs)}`);
  }

  /** `"version":…,"changes":[…]`, the body of a changes frame. */
  get changesJson(): string {
    return (this.changesText ??= `"version":${this.version},"changes":${JSON.stringify(this.changes)}`);
  }

  /** The end of a whole-answer frame (`snapshotJson` and the closing brace) as UTF-8, one buffer every socket sends. */
  get snapshotFrameEnd(): Buffer {
    return (this.snapshotEnd ??= Buffer.from(`${this.snapshotJson}}`));
  }

  /** The end of a changes frame, likewise. */
  get changesFrameEnd(): Buffer {
    return (this.changesEnd ??= Buffer.from(`${this.changesJson}}`));
  }
}

/** Told the target's current answer when it starts (`first`), then every later one. */
export type AnswerListener = (answer: TargetAnswer, first: boolean) => void;

interface Watch {
  target: WireTarget;
  current: TargetAnswer;
  listeners: Set<AnswerListener>;
}

/** The key that makes two targets the same: the same document, or the same collection, order and limit. */
function targetKey(target: WireTarget): string {
  if ('doc' in target) return `doc ${target.doc}`;
  const { collection, orderBy, limit } = target.query;
  return JSON.stringify(['query', collection, orderBy?.field ?? null, orderBy?.direction ?? null, limit ?? null]);
}

/** How the watches read the store. */
export interface WatchedStore {
  /** The whole answer of a target. */
  answer(target: WireTarget): WireDocument[];
  get(path: string): WireDocument | null;
}

/**
 * The answer of a query after a commit of `touched`, from its previous answer and the touched
 * documents alone; undefined when that cannot be known without reading the collection again
 * (a limited answer that was full lost or changed one of its documents: another may move in).
 */
function nextAnswer(query: WireQuery, previous: readonly WireDocument[], touched: ReadonlySet<string>, store: WatchedStore): WireDocument[] | undefined {
  const full = query.limit !== undefined && previous.length >= query.limit;
  if (full && previous.some((d) => touched.has(d.path))) return undefined;
  const kept = previous.filter((d) => !touched.has(d.path));
  const changed: WireDocument[] = [];
  for (const path of touched) {
    if (parentCollection(path) !== query.collection) continue;
    const doc = store.get(path);
    if (doc) changed.push(doc);
  }
  // Both in the query's order: merged in one pass.
  const incoming = runQuery(changed, { ...query, limit: undefined });
  const order = queryOrder(query);
  const out: WireDocument[] = [];
  let i = 0;
  let j = 0;
  while (i < kept.length || j < incoming.length) {
    out.push(j >= incoming.length || (i < kept.length && order(kept[i], incoming[j]) <= 0) ? kept[i++] : incoming[j++]);
  }
  return query.limit !== undefined ? out.slice(0, query.limit) : out;
}

export class Watches {
  private readonly byKey = new Map<string, Watch>();

  constructor(private readonly store: WatchedStore) {}

  /** Number of distinct targets listened to. */
  get size(): number {
    return this.byKey.size;
  }

  add(target: WireTarget, version: number, listener: AnswerListener): () => void {
    const key = targetKey(target);
    let watch = this.byKey.get(key);
    if (!watch) {
      watch = { target, current: new TargetAnswer(version, this.store.answer(target), []), listeners: new Set() };
      this.byKey.set(key, watch);
    } else if (watch.current.version !== version) {
      // Commits since its last answer did not touch the target: the same documents, as of now.
      watch.current = new TargetAnswer(version, watch.current.docs, []);
    }
    const w = watch;
    w.listeners.add(listener);
    listener(w.current, true);
    return () => {
      w.listeners.delete(listener);
      if (w.listeners.size === 0 && this.byKey.get(key) === w) this.byKey.delete(key);
    };
  }

  /** After a commit of `paths` made `version`: a new answer for every target it touches, told to its listeners. */
  committed(version: number, paths: readonly string[]): void {
    const touched = new Set(paths);
    for (const watch of [...this.byKey.values()]) {
      if (!paths.some((p) => targetTouches(watch.target, p))) continue;
      const { target } = watch;
      const docs = ('query' in target && nextAnswer(target.query, watch.current.docs, touched, this.store)) || this.store.answer(target);
      watch.current = new TargetAnswer(version, docs, diffAnswers(watch.current.docs, docs, touched));
      for (const listener of [...watch.listeners]) {
        if (watch.listeners.has(listener)) listener(watch.current, false);
      }
    }
  }
}
