import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import type { Db } from '../db/database.js';

export interface ChangeNotice {
  /** The database's id of the notice. */
  id: number;
  /** What kind of data changed, such as "catalog". */
  topic: string;
  /** What changed within the topic (a provider's id); null: anything may have. */
  subject: string | null;
  /** Whether this process published it (and so has applied the change already). */
  local: boolean;
}

/**
 * Tells every server process on one database what another one stored. `publish` is called once the change has
 * committed; every bus on the database (this one included) then calls each listener of the topic once for the
 * notice, in no particular order.
 */
export interface ChangeBus {
  publish(topic: string, subject?: string | null): Promise<void>;
  /** Returns the function that stops listening. */
  subscribe(topic: string, listener: (notice: ChangeNotice) => void): () => void;
  close(): Promise<void>;
}

/** A source of notices pushed by the database as they commit (PostgreSQL's LISTEN); see `PgNoticeListener`. */
export interface NoticePush {
  /** Starts listening; `deliver` gets each notice's id and `resync` is called after every (re)connection. */
  start(deliver: (row: NoticeRow) => void, resync: () => void): void;
  /** The statement that publishes too: it stores the notice and returns its id. */
  publish(db: Db, row: Omit<NoticeRow, 'id'>): Promise<number>;
  close(): Promise<void>;
}

export interface NoticeRow {
  id: number;
  topic: string;
  subject: string | null;
  origin: string;
  created_ms: number;
}

export interface SqlChangeBusOptions {
  /** How often the table is read for notices missed (or never pushed), in ms. */
  pollMs?: number;
  /** How far back each read looks, in ms: covers notices whose transaction committed late and clock skew. */
  lookbackMs?: number;
  /** How long notices are kept in the table, in ms. */
  keepMs?: number;
  push?: NoticePush;
  now?: () => number;
  onError?: (err: unknown) => void;
}

/** Longest pause between reads while they fail, in ms. */
const MAX_READ_RETRY_MS = 10_000;

/**
 * Notices in the `change_notice` table of the server's database, read every `pollMs`. With a `push` (PostgreSQL's
 * LISTEN/NOTIFY) they arrive as they commit, and the reads only catch what a lost connection let pass.
 */
export class SqlChangeBus implements ChangeBus {
  /** This process's mark on the notices it publishes. */
  readonly origin = randomUUID();
  private readonly listeners = new Map<string, Set<(notice: ChangeNotice) => void>>();
  /** Notice id → when it was seen, for as long as a read may return it again. */
  private readonly seen = new Map<number, number>();
  private readonly pollMs: number;
  private readonly lookbackMs: number;
  private readonly keepMs: number;
  private readonly now: () => number;
  private readonly onError: (err: unknown) => void;
  private readonly startedMs: number;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private polling: Promise<void> | undefined;
  private prunedMs: number;
  /** Reads failed in a row: the database is away, and the next read waits longer. */
  private failedReads = 0;
  private closed = false;

  constructor(
    private readonly db: Db,
    private readonly options: SqlChangeBusOptions = {},
  ) {
    this.pollMs = options.pollMs ?? 1000;
    this.lookbackMs = options.lookbackMs ?? 10_000;
    this.keepMs = options.keepMs ?? 10 * 60_000;
    this.now = options.now ?? Date.now;
    this.onError = options.onError ?? (() => {});
    this.startedMs = this.now();
    this.prunedMs = this.startedMs;
    options.push?.start(
      (row) => this.deliver(row),
      () => void this.poll(),
    );
    this.scheduleRead();
  }

  async publish(topic: string, subject: string | null = null): Promise<void> {
    const row = { topic, subject, origin: this.origin, created_ms: this.now() };
    const id = this.options.push ? await this.options.push.publish(this.db, row) : await storeNotice(this.db, row);
    this.deliver({ ...row, id });
  }

  subscribe(topic: string, listener: (notice: ChangeNotice) => void): () => void {
    let set = this.listeners.get(topic);
    if (!set) this.listeners.set(topic, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    await this.polling;
    await this.options.push?.close();
  }

  /** Reads the table now (tests; also after a reconnection). */
  poll(): Promise<void> {
    this.polling ??= this.readTable().finally(() => (this.polling = undefined));
    return this.polling;
  }

  private scheduleRead(): void {
    if (this.closed) return;
    // The push's reconnection reads at once when the database is back.
    const wait = this.failedReads === 0 ? this.pollMs : Math.min(this.pollMs * 2 ** this.failedReads, Math.max(this.pollMs, MAX_READ_RETRY_MS));
    this.timer = setTimeout(() => {
      void this.poll().finally(() => this.scheduleRead());
    }, wait);
    this.timer.unref();
  }

  private async readTable(): Promise<void> {
    const now = this.now();
    try {
      const since = Math.max(this.startedMs, now - this.lookbackMs);
      const rows = await this.db.selectFrom('change_notice').select(['id', 'topic', 'subject', 'created_ms']).where('created_ms', '>=', since).orderBy('id').execute();
      // Rows read back carry no origin: those published here are already in `seen`.
      for (const r of rows) this.deliver({ id: Number(r.id), topic: r.topic, subject: r.subject, origin: '', created_ms: Number(r.created_ms) });
      for (const [id, at] of this.seen) if (at < now - 2 * this.lookbackMs) this.seen.delete(id);
      if (now - this.prunedMs >= this.keepMs / 10) {
        this.prunedMs = now;
        await this.db.deleteFrom('change_notice').where('created_ms', '<', now - this.keepMs).execute();
      }
      this.failedReads = 0;
    } catch (err) {
      // The database is away (restarting): the next read catches up.
      this.failedReads = Math.min(this.failedReads + 1, 16);
      this.onError(err);
    }
  }

  private deliver(row: NoticeRow): void {
    if (this.closed || this.seen.has(row.id)) return;
    this.seen.set(row.id, this.now());
    const notice: ChangeNotice = { id: row.id, topic: row.topic, subject: row.subject, local: row.origin === this.origin };
    for (const listener of this.listeners.get(row.topic) ?? []) {
      try {
        listener(notice);
      } catch (err) {
        this.onError(err);
      }
    }
  }
}

/**
 * Stores a notice for every bus on the database to read; with a PostgreSQL `channel`, also notifies its listeners
 * as it commits. For processes that publish without listening (the operator commands).
 */
export async function storeNotice(db: Db, row: Omit<NoticeRow, 'id'>, channel?: string): Promise<number> {
  if (channel) return publishWithNotify(db, channel, row);
  const stored = await db.insertInto('change_notice').values({ topic: row.topic, subject: row.subject, created_ms: row.created_ms }).returning('id').executeTakeFirstOrThrow();
  return Number(stored.id);
}

/** PostgreSQL's channel of the notices in `schema` (channels are per database, tables per schema). */
export function noticeChannel(schema?: string): string {
  if (schema !== undefined && !/^[a-z_][a-z0-9_]*$/.test(schema)) throw new Error('invalid PostgreSQL schema name');
  return schema ? `selvon_changes_${schema}` : 'selvon_changes';
}

/** Stores a notice and notifies the listeners in one statement: the notification goes out as it commits. */
export async function publishWithNotify(db: Db, channel: string, row: Omit<NoticeRow, 'id'>): Promise<number> {
  const { rows } = await sql<{ id: string | number }>`
    WITH stored AS (
      INSERT INTO change_notice (topic, subject, created_ms) VALUES (${row.topic}, ${row.subject}, ${row.created_ms}) RETURNING id
    )
    SELECT id, pg_notify(${channel}, json_build_object('id', id, 'topic', ${row.topic}::text, 'subject', ${row.subject}::text, 'origin', ${row.origin}::text, 'created_ms', ${row.created_ms}::bigint)::text)
    FROM stored`.execute(db);
  return Number(rows[0]!.id);
}
