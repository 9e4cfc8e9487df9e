import { sql, type Kysely, type Transaction } from 'kysely';
import type { Db } from '../db/database.js';
import type { Database } from '../db/schema.js';

type Executor = Kysely<Database> | Transaction<Database>;

/** What operators do on the desk; each is one row of the log. */
export const AUDIT_ACTIONS = [
  'provider.create',
  'provider.edit',
  'provider.hide',
  'provider.show',
  'catalog.reorder',
  'review.hide',
  'review.restore',
  'proposal.status',
  'config.change',
  'support.answer',
  'support.done',
] as const;
export type AuditAction = (typeof AUDIT_ACTIONS)[number];

export interface AuditEntry {
  operator: string;
  action: AuditAction;
  subject: string;
  before?: unknown;
  after?: unknown;
}

export interface AuditRow {
  seq: number;
  at: string;
  operator: string;
  action: string;
  subject: string;
  before: unknown;
  after: unknown;
}

const json = (v: unknown) => (v === undefined ? null : JSON.stringify(v));

/** Appends a row; inside the transaction of the change it describes, so the two commit together. */
export async function recordAudit(db: Executor, entry: AuditEntry, now = new Date()): Promise<void> {
  const counter = await db.updateTable('counter').set({ value: sql`value + 1` }).where('name', '=', 'audit').returning('value').executeTakeFirstOrThrow();
  await db
    .insertInto('audit_log')
    .values({
      seq: Number(counter.value),
      at: now.toISOString(),
      operator: entry.operator,
      action: entry.action,
      subject: entry.subject,
      before_json: json(entry.before),
      after_json: json(entry.after),
    })
    .execute();
}

export interface AuditFilter {
  action?: string;
  operator?: string;
  subject?: string;
  /** Only rows older than this one (the next page). */
  beforeSeq?: number;
  limit?: number;
}

/** Newest first. The log has no update or delete: rows only ever come in. */
export async function listAudit(db: Db, filter: AuditFilter = {}): Promise<AuditRow[]> {
  let query = db.selectFrom('audit_log').selectAll();
  if (filter.action) query = query.where('action', '=', filter.action);
  if (filter.operator) query = query.where('operator', '=', filter.operator);
  if (filter.subject) query = query.where('subject', '=', filter.subject);
  if (filter.beforeSeq !== undefined) query = query.where('seq', '<', filter.beforeSeq);
  const rows = await query.orderBy('seq', 'desc').limit(filter.limit ?? 100).execute();
  return rows.map((r) => ({
    seq: Number(r.seq),
    at: r.at,
    operator: r.operator,
    action: r.action,
    subject: r.subject,
    before: r.before_json === null ? null : JSON.parse(r.before_json),
    after: r.after_json === null ? null : JSON.parse(r.after_json),
  }));
}
