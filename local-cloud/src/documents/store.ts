import Database from 'better-sqlite3';
import {
  applyWrite,
  parentCollection,
  wireTimestamp,
  type WireDocument,
  type WireMap,
  type WireTimestamp,
  type WireWrite,
} from '@selvon/common/documents';
import { reviewAuthorKey } from '@selvon/common/reviews';
import { runMigrations, type Migration } from '@selvon/kit/migrations';

const MIGRATIONS: readonly Migration[] = [
  `
    CREATE TABLE documents (
      path TEXT PRIMARY KEY,
      parent TEXT NOT NULL,
      data TEXT NOT NULL,
      create_time TEXT NOT NULL,
      update_time TEXT NOT NULL
    );
    CREATE INDEX documents_parent ON documents (parent);
    CREATE TABLE meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL);
    INSERT INTO meta (key, value) VALUES ('version', 0), ('last_commit_micros', 0);
  `,
  // Reviews carried their author's uid, which linked one person's reviews for every reader: it
  // becomes the per-provider key the rules check now.
  (db) => {
    const rows = db.prepare("SELECT path, data FROM documents WHERE path LIKE 'providers/%/reviews/%'").all() as Row[];
    const update = db.prepare('UPDATE documents SET data = ? WHERE path = ?');
    for (const row of rows) {
      const { authorUid, ...rest } = JSON.parse(row.data) as WireMap;
      if (authorUid === undefined) continue;
      const providerId = row.path.split('/')[1];
      if (typeof authorUid === 'string') rest.authorKey = reviewAuthorKey(authorUid, providerId);
      update.run(JSON.stringify(rest), row.path);
    }
  },
];

/** One write as the store is about to make it, for the access check. */
export interface PlannedWrite {
  write: WireWrite;
  existing: WireMap | null;
  /** The data after the write; null for a delete. */
  next: WireMap | null;
}

/** Documents as they were before a commit, and as the whole commit leaves them. */
export interface CommitView {
  before(path: string): WireMap | null;
  after(path: string): WireMap | null;
}

export interface CommitResult {
  version: number;
  commitTime: WireTimestamp;
  paths: string[];
}

/** Sees a commit's planned writes before they are made; throws to refuse them. */
export type CommitCheck = (planned: PlannedWrite[], time: WireTimestamp, view: CommitView) => void;

interface Row {
  path: string;
  data: string;
}

/** Documents in SQLite, one row each; every commit is one transaction and bumps the version. */
export class DocumentStore {
  private readonly db: Database.Database;
  private readonly selectDoc: Database.Statement<[string], Row>;
  private readonly selectChildren: Database.Statement<[string], Row>;
  private readonly upsert: Database.Statement<[string, string, string, string, string]>;
  private readonly remove: Database.Statement<[string]>;
  private readonly readMeta: Database.Statement<[string], { value: number }>;
  private readonly writeMeta: Database.Statement<[number, string]>;

  constructor(file: string) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    runMigrations(this.db, MIGRATIONS, { name: 'documents.db', reader: 'this local cloud' });
    this.selectDoc = this.db.prepare('SELECT path, data FROM documents WHERE path = ?');
    this.selectChildren = this.db.prepare('SELECT path, data FROM documents WHERE parent = ?');
    this.upsert = this.db.prepare(
      `INSERT INTO documents (path, parent, data, create_time, update_time) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (path) DO UPDATE SET data = excluded.data, update_time = excluded.update_time`,
    );
    this.remove = this.db.prepare('DELETE FROM documents WHERE path = ?');
    this.readMeta = this.db.prepare('SELECT value FROM meta WHERE key = ?');
    this.writeMeta = this.db.prepare('UPDATE meta SET value = ? WHERE key = ?');
  }

  get version(): number {
    return this.readMeta.get('version')!.value;
  }

  get(path: string): WireDocument | null {
    const row = this.selectDoc.get(path);
    return row ? { path: row.path, data: JSON.parse(row.data) as WireMap } : null;
  }

  children(collection: string): WireDocument[] {
    return this.selectChildren.all(collection).map((row) => ({ path: row.path, data: JSON.parse(row.data) as WireMap }));
  }

  /**
   * Applies `writes` atomically at one commit time. `check` sees the planned writes (each with the
   * data before and after it, later writes of the batch after the earlier ones) and a view of the
   * documents before and after the whole commit; it throws to refuse the commit.
   */
  commit(writes: WireWrite[], check: CommitCheck): CommitResult {
    return this.db.transaction(() => {
      const { micros, time, pending } = this.plan(writes, check);
      const iso = new Date(micros / 1000).toISOString();
      for (const [path, data] of pending) {
        if (data === null) this.remove.run(path);
        else this.upsert.run(path, parentCollection(path), JSON.stringify(data), iso, iso);
      }
      const version = this.version + 1;
      this.writeMeta.run(version, 'version');
      this.writeMeta.run(micros, 'last_commit_micros');
      return { version, commitTime: time, paths: [...pending.keys()] };
    })();
  }

  /** Runs `check` on `writes` as a commit now would, and writes nothing. */
  preview(writes: WireWrite[], check: CommitCheck): void {
    this.db.transaction(() => void this.plan(writes, check))();
  }

  private plan(writes: WireWrite[], check: CommitCheck) {
    // Strictly increasing commit times, in whole microseconds as the hosted database keeps them.
    const micros = Math.max(Date.now() * 1000, this.readMeta.get('last_commit_micros')!.value + 1);
    const time = wireTimestamp(Math.floor(micros / 1e6), (micros % 1e6) * 1000);
    const pending = new Map<string, WireMap | null>();
    const planned: PlannedWrite[] = [];
    for (const write of writes) {
      const existing = pending.has(write.path) ? pending.get(write.path)! : (this.get(write.path)?.data ?? null);
      const next = applyWrite(existing, write, time);
      planned.push({ write, existing, next });
      pending.set(write.path, next);
    }
    const before = (path: string) => this.get(path)?.data ?? null;
    check(planned, time, { before, after: (path) => (pending.has(path) ? pending.get(path)! : before(path)) });
    return { micros, time, pending };
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}
