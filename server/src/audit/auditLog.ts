import { userInfo } from 'node:os';
import { sql, type Kysely, type Transaction } from 'kysely';
import type { Db } from '../db/database.js';
import type { Database } from '../db/schema.js';
import { auditChanges, type AuditChange } from './auditDiff.js';

type Executor = Kysely<Database> | Transaction<Database>;

/** What operators do on the desk; each is one row of the log. */
export const AUDIT_ACTIONS = [
  'provider.create',
  'provider.edit',
  'provider.hide',
  'provider.show',
  'catalog.reorder',
  'catalog.import',
  'review.hide',
  'review.restore',
  'review.dismiss',
  'speedtests.hide',
  'speedtests.restore',
  'proposal.status',
  'config.change',
  'support.answer',
  'support.done',
  'page.edit',
  'account.delete',
] as const;
export type AuditAction = (typeof AUDIT_ACTIONS)[number];

/** The desk's sections, each with the actions of its rows (the log's filter "Раздел"). */
export const AUDIT_SECTIONS = {
  catalog: ['provider.create', 'provider.edit', 'provider.hide', 'provider.show', 'catalog.reorder', 'catalog.import'],
  reviews: ['review.hide', 'review.restore', 'review.dismiss', 'speedtests.hide', 'speedtests.restore'],
  proposals: ['proposal.status'],
  config: ['config.change'],
  support: ['support.answer', 'support.done'],
  pages: ['page.edit'],
  accounts: ['account.delete'],
} as const satisfies Record<string, readonly AuditAction[]>;
export type AuditSection = keyof typeof AUDIT_SECTIONS;

/** Who made a change from the command line: the system user running it, or "cli" when there is none. */
export function commandLineOperator(): string {
  try {
    return userInfo().username || 'cli';
  } catch {
    return 'cli';
  }
}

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
  /** The fields that differ, as the desk shows them. */
  changes: AuditChange[];
}

/** What the log's text filter looks through: lower case, so it matches in any case on both databases. */
export const auditSearchText = (operator: string, subject: string, beforeJson: string | null, afterJson: string | null): string =>
  [operator, subject, beforeJson ?? '', afterJson ?? ''].join('\n').toLocaleLowerCase('ru');

const json = (v: unknown) => (v === undefined ? null : JSON.stringify(v));

/** Appends a row; inside the transaction of the change it describes, so the two commit together. */
export async function recordAudit(db: Executor, entry: AuditEntry, now = new Date()): Promise<void> {
  const before = json(entry.before);
  const after = json(entry.after);
  const counter = await db.updateTable('counter').set({ value: sql`value + 1` }).where('name', '=', 'audit').returning('value').executeTakeFirstOrThrow();
  await db
    .insertInto('audit_log')
    .values({
      seq: Number(counter.value),
      at: now.toISOString(),
      operator: entry.operator,
      action: entry.action,
      subject: entry.subject,
      before_json: before,
      after_json: after,
      search_text: auditSearchText(entry.operator, entry.subject, before, after),
    })
    .execute();
}

export interface AuditFilter {
  action?: string;
  section?: AuditSection;
  operator?: string;
  subject?: string;
  /** Words anywhere in the row (operator, subject, the values before and after), any case. */
  text?: string;
  /** Only rows older than this one (the next page). */
  beforeSeq?: number;
  limit?: number;
}

/** Newest first. The log has no update or delete: rows only ever come in. */
export async function listAudit(db: Db, filter: AuditFilter = {}): Promise<AuditRow[]> {
  let query = db.selectFrom('audit_log');
  if (filter.action) query = query.where('action', '=', filter.action);
  if (filter.section) query = query.where('action', 'in', [...AUDIT_SECTIONS[filter.section]]);
  if (filter.operator) query = query.where('operator', '=', filter.operator);
  if (filter.subject) query = query.where('subject', '=', filter.subject);
  const needle = filter.text?.trim().toLocaleLowerCase('ru');
  if (needle) query = query.where(sql<boolean>`search_text like ${`%${needle.replace(/[\\%_]/g, (c) => `\\${c}`)}%`} escape '\\'`);
  if (filter.beforeSeq !== undefined) query = query.where('seq', '<', filter.beforeSeq);
  const rows = await query.select(['seq', 'at', 'operator', 'action', 'subject', 'before_json', 'after_json']).orderBy('seq', 'desc').limit(filter.limit ?? 100).execute();
  return rows.map((r) => {
    const before: unknown = r.before_json === null ? null : JSON.parse(r.before_json);
    const after: unknown = r.after_json === null ? null : JSON.parse(r.after_json);
    return { seq: Number(r.seq), at: r.at, operator: r.operator, action: r.action, subject: r.subject, before, after, changes: auditChanges(r.action, before, after) };
  });
}
