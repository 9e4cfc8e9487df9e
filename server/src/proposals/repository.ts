import { createHash, randomBytes, randomUUID } from 'node:crypto';
import {
  PROPOSAL_STATUSES,
  type ProposalListItem,
  type ProposalRequestBody,
  type ProposalStatus,
} from '@selvon/common/proposals';
import { sql, type Expression, type ExpressionBuilder, type SqlBool, type Transaction } from 'kysely';
import type { Db } from '../db/database.js';
import { withQuotaLocks } from '../db/quotaLock.js';
import type { Database, TariffProposalTable } from '../db/schema.js';
import { LimitReachedError } from '@selvon/kit/errors';
import { HOUR_MS } from '../limits.js';
import { oneAtATime } from '../util/oneAtATime.js';
import type { ComposedMail } from './email.js';

/** A repeated identical request (same user, same body) within this window answers the first one's ids. */
export const REPEAT_WINDOW_MS = 10 * 60 * 1000;
/** Newest requests listed per user. */
export const LIST_LIMIT = 200;

export interface ProposalOutcome {
  orderId: string;
  saleId: number;
  /** False when an identical earlier request was answered again. */
  created: boolean;
}

/** How many requests may be stored; null: no limit. */
export interface ProposalQuota {
  /** Per user per hour; each request sends an e-mail. */
  perUserHour: number | null;
  /** Per recipient address per hour, over all users. */
  perRecipientHour: number | null;
}

export const NO_PROPOSAL_QUOTA: ProposalQuota = { perUserHour: null, perRecipientHour: null };

/** Mail providers that ignore dots in the local part ("j.doe@" reaches "jdoe@"), each with the domain it is counted under. */
const DOTLESS_DOMAINS: Readonly<Record<string, string>> = Object.freeze({ 'gmail.com': 'gmail.com', 'googlemail.com': 'gmail.com' });

/**
 * The key under which requests to one address are counted: addresses differing only in case, in a "+tag" of the
 * local part ("victim+1@…", "Victim+2@…"), or at a provider that ignores them in its dots ("v.i.c.t.i.m@gmail.com",
 * "victim@googlemail.com") reach one mailbox.
 */
export function recipientKey(email: string): string {
  const lower = email.toLowerCase();
  const at = lower.lastIndexOf('@');
  if (at < 0) return lower;
  let local = lower.slice(0, at);
  let domain = lower.slice(at + 1);
  const plus = local.indexOf('+');
  if (plus >= 0) local = local.slice(0, plus);
  const dotless = DOTLESS_DOMAINS[domain];
  if (dotless !== undefined) {
    local = local.replaceAll('.', '');
    domain = dotless;
  }
  return `${local}@${domain}`;
}

const likeLiteral = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`);

/** Rows whose e-mail address has the recipient key `key`: the address itself, any "+tag" of it, and its dot variants. */
function toMailbox(eb: ExpressionBuilder<Database, 'tariff_proposal'>, key: string): Expression<SqlBool> {
  const at = key.lastIndexOf('@');
  const local = likeLiteral(key.slice(0, at));
  const domain = key.slice(at + 1);
  const aliases = Object.keys(DOTLESS_DOMAINS).filter((name) => DOTLESS_DOMAINS[name] === domain);
  if (aliases.length === 0) {
    return eb.or([eb(sql`lower(email)`, '=', key), sql<boolean>`lower(email) LIKE ${`${local}+%@${likeLiteral(domain)}`} ESCAPE '\\'`]);
  }
  // Without its dots, "v.ictim+x@gmail.com" reads "victim+x@gmailcom"; the domain is checked as written.
  const folded = sql`replace(lower(email), '.', '')`;
  return eb.and([
    eb.or(aliases.map((name) => sql<boolean>`lower(email) LIKE ${`%@${likeLiteral(name)}`} ESCAPE '\\'`)),
    eb.or(
      aliases.flatMap((name) => {
        const tail = `@${name.replaceAll('.', '')}`;
        return [eb(folded, '=', `${key.slice(0, at)}${tail}`), sql<boolean>`${folded} LIKE ${`${local}+%${likeLiteral(tail)}`} ESCAPE '\\'`];
      }),
    ),
  ]);
}

/** JSON with object keys sorted, so the same request hashes the same whatever its key order. */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (value && typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${canonical(v)}`).join(',')}}`;
  }
  return JSON.stringify(value);
}

export function bodyHash(body: ProposalRequestBody): string {
  return createHash('sha256').update(canonical(body), 'utf8').digest('hex');
}

// No 0/O, 1/I/L: read out over the phone without mistakes.
const ORDER_ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';

/** "KP-" + the UTC date + four random characters, such as KP-20261219-4F7K. */
export function newOrderId(at: Date): string {
  const date = at.toISOString().slice(0, 10).replace(/-/g, '');
  const suffix = Array.from(randomBytes(4), (b) => ORDER_ALPHABET[b % ORDER_ALPHABET.length]).join('');
  return `KP-${date}-${suffix}`;
}

/**
 * Stores a request and its e-mail in the outbox, in one transaction. An identical request of the same user within
 * REPEAT_WINDOW_MS stores nothing and gives the earlier ids. Past the quota it fails with a LimitReachedError and
 * stores nothing. The count and the insert hold the locks of the user and of the recipient (withQuotaLocks), so
 * concurrent requests, in any process, cannot overrun the quota and an identical one sees the first one's row.
 * Within this process they also queue before taking a database connection, so a burst of one user or to one
 * address waits on one connection, not on the whole pool.
 */
export async function createProposal(
  db: Db,
  uid: string,
  body: ProposalRequestBody,
  mail: (orderId: string) => ComposedMail,
  quota: ProposalQuota = NO_PROPOSAL_QUOTA,
  now: () => Date = () => new Date(),
): Promise<ProposalOutcome> {
  const hash = bodyHash(body);
  const recipient = recipientKey(body.email);
  const byUser = `proposal-from\n${uid}`;
  const toRecipient = `proposal-to\n${recipient}`;
  return oneAtATime(byUser, () => oneAtATime(toRecipient, () =>
    withQuotaLocks(db, [byUser, toRecipient], async (trx) => {
      const at = now();
      const created = at.toISOString();
      const earlier = await trx
        .selectFrom('tariff_proposal')
        .select(['order_id', 'sale_id'])
        .where('uid', '=', uid)
        .where('body_hash', '=', hash)
        .where('created_at', '>', new Date(at.getTime() - REPEAT_WINDOW_MS).toISOString())
        .orderBy('created_at', 'desc')
        .limit(1)
        .executeTakeFirst();
      if (earlier) return { orderId: earlier.order_id, saleId: Number(earlier.sale_id), created: false };

      const hourAgo = new Date(at.getTime() - HOUR_MS).toISOString();
      if (quota.perUserHour !== null) {
        const recent = await trx
          .selectFrom('tariff_proposal')
          .select((eb) => eb.fn.countAll<number | string>().as('n'))
          .where('uid', '=', uid)
          .where('created_at', '>', hourAgo)
          .executeTakeFirstOrThrow();
        if (Number(recent.n) >= quota.perUserHour) throw new LimitReachedError('too many proposal requests; try again later');
      }
      if (quota.perRecipientHour !== null) {
        const sent = await trx
          .selectFrom('tariff_proposal')
          .select((eb) => eb.fn.countAll<number | string>().as('n'))
          .where((eb) => toMailbox(eb, recipient))
          .where('created_at', '>', hourAgo)
          .executeTakeFirstOrThrow();
        if (Number(sent.n) >= quota.perRecipientHour) {
          throw new LimitReachedError('too many proposal requests to this e-mail address; try again later');
        }
      }

      const counter = await trx
        .updateTable('counter')
        .set({ value: sql`value + 1` })
        .where('name', '=', 'sale')
        .returning('value')
        .executeTakeFirstOrThrow();
      const saleId = Number(counter.value);

      let orderId = '';
      for (let tries = 0; tries < 8 && !orderId; tries++) {
        const candidate = newOrderId(at);
        const inserted = await trx
          .insertInto('tariff_proposal')
          .values({
            order_id: candidate,
            sale_id: saleId,
            uid,
            email: body.email,
            provider_id: body.providerId,
            provider_name: body.providerName,
            tariff_id: body.tariffId,
            amount_rub: body.amountRub,
            tariff_json: JSON.stringify(body.tariff),
            status: 'pending',
            body_hash: hash,
            created_at: created,
            updated_at: created,
          })
          .onConflict((oc) => oc.column('order_id').doNothing())
          .returning('order_id')
          .executeTakeFirst();
        if (inserted) orderId = inserted.order_id;
      }
      if (!orderId) throw new Error('could not draw a free order id');

      const message = mail(orderId);
      await trx
        .insertInto('mail_outbox')
        .values({
          id: randomUUID(),
          order_id: orderId,
          recipient: body.email,
          subject: message.subject,
          text_body: message.text,
          html_body: message.html,
          status: 'pending',
          attempts: 0,
          next_attempt_at: created,
          last_error: null,
          created_at: created,
          sent_at: null,
        })
        .execute();
      return { orderId, saleId, created: true };
    }),
  ));
}

export function listItem(row: TariffProposalTable): ProposalListItem {
  return {
    id: row.order_id,
    displayStatus: row.status,
    orderStatus: row.status,
    paymentStatus: 'none',
    providerId: row.provider_id,
    providerName: row.provider_name,
    tariffId: row.tariff_id,
    amountRub: Number(row.amount_rub),
    tariff: JSON.parse(row.tariff_json),
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

export async function listProposalsOf(db: Db, uid: string, limit = LIST_LIMIT): Promise<ProposalListItem[]> {
  const rows = await db
    .selectFrom('tariff_proposal')
    .selectAll()
    .where('uid', '=', uid)
    .orderBy('created_at', 'desc')
    .orderBy('sale_id', 'desc')
    .limit(limit)
    .execute();
  return rows.map(listItem);
}

export async function listAllProposals(db: Db): Promise<TariffProposalTable[]> {
  return db.selectFrom('tariff_proposal').selectAll().orderBy('created_at', 'desc').orderBy('sale_id', 'desc').execute();
}

export function isProposalStatus(value: string): value is ProposalStatus {
  return (PROPOSAL_STATUSES as readonly string[]).includes(value);
}

/** Returns whether the request exists. */
export async function setProposalStatus(db: Db | Transaction<Database>, orderId: string, status: ProposalStatus, now = new Date()): Promise<boolean> {
  const result = await db
    .updateTable('tariff_proposal')
    .set({ status, updated_at: now.toISOString() })
    .where('order_id', '=', orderId)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}
