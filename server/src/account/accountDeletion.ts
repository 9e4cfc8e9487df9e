import { supportChatPath, supportImagesFolder, supportMessagesPath } from '@selvon/common/support';
import type { WireWrite } from '@selvon/common/documents';
import { sql, type Transaction } from 'kysely';
import { recordAudit } from '../audit/auditLog.js';
import { bumpCatalogVersion } from '../catalog/repository.js';
import type { Db } from '../db/database.js';
import type { Database } from '../db/schema.js';
import { DAY_MS } from '../limits.js';
import type { AdminAccounts, AdminDocuments, AdminFiles } from '../ports/cloudPorts.js';

/**
 * What a deletion removes, in this order. Each step is safe to run again: a process that dies midway leaves the
 * deletion's row at the step it was on, and the next run (a restart's) carries on from there.
 */
export const DELETION_STEPS = ['sync', 'support', 'pushTokens', 'proposals', 'reviews', 'priceWatch', 'rateLimits', 'account'] as const;
export type DeletionStep = (typeof DELETION_STEPS)[number];

/** What one deletion removed, by kind: counts only. */
export type DeletionCounts = Record<string, number>;

export interface DeletionRecord {
  uid: string;
  requestedAt: string;
  requestedBy: string;
  keepReviews: boolean;
  /** The next step, or "done". */
  step: DeletionStep | 'done';
  counts: DeletionCounts;
  finishedAt: string | null;
}

export interface AccountDeletionOptions {
  documents?: AdminDocuments;
  files?: AdminFiles;
  accounts?: AdminAccounts;
  /** Days a proposal request is kept after its account is deleted (its e-mail removed at once); default 0. */
  proposalKeepDays?: number;
  /** How long one process holds a deletion it carries on before another may take it over. */
  leaseMs?: number;
  now?: () => number;
  /** Told of the providers whose reviews changed (their lists and figures are rebuilt). */
  onReviewsChanged?: (providerIds: string[]) => void | Promise<void>;
  /** Told once a deletion has been asked for, before its first step. */
  onRequested?: (uid: string) => void | Promise<void>;
  /** Told after each step has been recorded (tests stop a process there). */
  afterStep?: (uid: string, step: DeletionStep) => void | Promise<void>;
}

type Tx = Transaction<Database>;

/** The user who asked from the deletion page, as the row and the log name them. */
export const BY_USER = 'user';

const DOCUMENT_BATCH = 400;

const recordOf = (row: Database['account_deletion']): DeletionRecord => ({
  uid: row.uid,
  requestedAt: row.requested_at,
  requestedBy: row.requested_by,
  keepReviews: row.keep_reviews === 1,
  step: row.step as DeletionRecord['step'],
  counts: JSON.parse(row.counts_json) as DeletionCounts,
  finishedAt: row.finished_at,
});

/**
 * Deleting accounts and what is stored about them. A deletion is a row that names its next step; each step
 * removes its part and moves the row on, in one transaction where the part is in the server's database, right
 * after the cloud's calls where it is in the cloud (those are repeated harmlessly when a process dies between
 * the two). Counts add up over the runs, so a resumed deletion reports what was removed in all.
 */
export class AccountDeletions {
  private readonly now: () => number;
  private readonly leaseMs: number;
  private readonly running = new Map<string, Promise<DeletionRecord>>();

  constructor(
    private readonly db: Db,
    private readonly options: AccountDeletionOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.leaseMs = options.leaseMs ?? 30_000;
  }

  private iso(offsetMs = 0): string {
    return new Date(this.now() + offsetMs).toISOString();
  }

  async get(uid: string): Promise<DeletionRecord | null> {
    const row = await this.db.selectFrom('account_deletion').selectAll().where('uid', '=', uid).executeTakeFirst();
    return row ? recordOf(row) : null;
  }

  /** Whether a deletion of `uid` has been asked for (its data are gone or going). */
  async isDeleted(uid: string): Promise<boolean> {
    return (await this.db.selectFrom('account_deletion').select('uid').where('uid', '=', uid).executeTakeFirst()) !== undefined;
  }

  /** The latest deletions, newest first. */
  async list(limit = 50): Promise<DeletionRecord[]> {
    const rows = await this.db.selectFrom('account_deletion').selectAll().orderBy('requested_at', 'desc').limit(limit).execute();
    return rows.map(recordOf);
  }

  /**
   * Asks for the deletion of `uid` and carries it out at once. Asking again for one already asked for carries the
   * same one on (its first choice about the reviews stands).
   */
  async request(uid: string, by: string, keepReviews: boolean): Promise<DeletionRecord> {
    await this.db
      .insertInto('account_deletion')
      .values({
        uid,
        requested_at: this.iso(),
        requested_by: by,
        keep_reviews: keepReviews ? 1 : 0,
        step: DELETION_STEPS[0],
        counts_json: '{}',
        lease_until: null,
        finished_at: null,
      })
      .onConflict((oc) => oc.column('uid').doNothing())
      .execute();
    await this.options.onRequested?.(uid);
    return this.carryOn(uid);
  }

  /** Carries a deletion on from its next step, unless another run (here or in another process) holds it. */
  carryOn(uid: string): Promise<DeletionRecord> {
    const running = this.running.get(uid);
    if (running) return running;
    const work = this.run(uid).finally(() => this.running.delete(uid));
    this.running.set(uid, work);
    return work;
  }

  /** Carries on every deletion left unfinished whose holder has let it go (a process that died); answers how many. */
  async resumeUnfinished(): Promise<number> {
    const rows = await this.db
      .selectFrom('account_deletion')
      .select('uid')
      .where('step', '<>', 'done')
      .where((eb) => eb.or([eb('lease_until', 'is', null), eb('lease_until', '<=', this.iso())]))
      .execute();
    for (const row of rows) await this.carryOn(row.uid);
    await this.purgeKeptProposals();
    return rows.length;
  }

  /** Deletes the proposal requests of deleted accounts once they have been kept for as long as the setting says. */
  async purgeKeptProposals(): Promise<number> {
    const before = this.iso(-(this.options.proposalKeepDays ?? 0) * DAY_MS);
    const rows = await this.db.deleteFrom('tariff_proposal').where('uid', '=', '').where('created_at', '<=', before).returning('order_id').execute();
    return rows.length;
  }

  private async run(uid: string): Promise<DeletionRecord> {
    // Taking the row: one holder at a time; a holder that died lets go when its lease runs out.
    const claimed = await this.db
      .updateTable('account_deletion')
      .set({ lease_until: this.iso(this.leaseMs) })
      .where('uid', '=', uid)
      .where('step', '<>', 'done')
      .where((eb) => eb.or([eb('lease_until', 'is', null), eb('lease_until', '<=', this.iso())]))
      .returningAll()
      .executeTakeFirst();
    if (!claimed) {
      const current = await this.get(uid);
      if (!current) throw new Error(`no deletion of ${uid} was asked for`);
      return current;
    }
    let record = recordOf(claimed);
    while (record.step !== 'done') {
      const step = record.step;
      record = await this.runStep(record, step);
      await this.options.afterStep?.(uid, step);
    }
    return record;
  }

  /** Runs one step: `cloud` first (outside any transaction), then `local` with the row moved on, in one transaction. */
  private async runStep(record: DeletionRecord, step: DeletionStep): Promise<DeletionRecord> {
    const { uid } = record;
    const counts: DeletionCounts = {};
    const add = (name: string, n: number) => (counts[name] = (counts[name] ?? 0) + n);
    let local: (tx: Tx) => Promise<void> = async () => {};
    let changedProviders: string[] = [];
    switch (step) {
      case 'sync': {
        add('cloudSyncDocuments', await this.deleteUserDocuments(uid));
        local = async (tx) => {
          add('syncDocuments', await deleted(tx.deleteFrom('user_sync_document').where('uid', '=', uid)));
        };
        break;
      }
      case 'support': {
        const { messages, summaries } = await this.deleteConversation(uid);
        add('supportMessages', messages);
        add('supportConversations', summaries);
        add('supportPhotos', this.options.files ? await this.options.files.deleteFolder(supportImagesFolder(uid)) : 0);
        local = async (tx) => {
          add('supportEvents', await deleted(tx.deleteFrom('support_event').where('uid', '=', uid)));
          await tx.deleteFrom('export_photo_link').where('uid', '=', uid).execute();
          await tx.deleteFrom('support_state').where('uid', '=', uid).execute();
        };
        break;
      }
      case 'pushTokens':
        local = async (tx) => {
          add('pushTokens', await deleted(tx.deleteFrom('push_token').where('uid', '=', uid)));
        };
        break;
      case 'proposals':
        local = async (tx) => {
          const orders = (await tx.selectFrom('tariff_proposal').select(['order_id', 'created_at']).where('uid', '=', uid).execute());
          const keepFrom = this.iso(-(this.options.proposalKeepDays ?? 0) * DAY_MS);
          const gone = orders.filter((o) => o.created_at <= keepFrom).map((o) => o.order_id);
          const kept = orders.filter((o) => o.created_at > keepFrom).map((o) => o.order_id);
          const ids = orders.map((o) => o.order_id);
          // The mails carry the address in their recipient and text.
          if (ids.length) add('proposalMails', await deleted(tx.deleteFrom('mail_outbox').where('order_id', 'in', ids)));
          if (gone.length) add('proposalRequestsDeleted', await deleted(tx.deleteFrom('tariff_proposal').where('order_id', 'in', gone)));
          if (kept.length) {
            const result = await tx.updateTable('tariff_proposal').set({ email: '', uid: '' }).where('order_id', 'in', kept).executeTakeFirst();
            add('proposalRequestsKeptWithoutEmail', Number(result.numUpdatedRows));
          }
        };
        break;
      case 'reviews':
        local = async (tx) => {
          const reviews = await tx.selectFrom('review').select(['id', 'provider_id']).where('author_uid', '=', uid).execute();
          add('reviewReports', await deleted(tx.deleteFrom('review_report').where('reporter_uid', '=', uid)));
          if (reviews.length === 0) return;
          const ids = reviews.map((r) => r.id);
          if (record.keepReviews) {
            // The pseudonym stays on the review; nothing links it to an account any more.
            const result = await tx.updateTable('review').set({ author_uid: '' }).where('id', 'in', ids).executeTakeFirst();
            add('reviewsUnlinked', Number(result.numUpdatedRows));
          } else {
            add('reviewReports', await deleted(tx.deleteFrom('review_report').where('review_id', 'in', ids)));
            add('reviewsDeleted', await deleted(tx.deleteFrom('review').where('id', 'in', ids)));
          }
          await bumpCatalogVersion(tx);
          changedProviders = [...new Set(reviews.map((r) => r.provider_id))];
        };
        break;
      case 'priceWatch':
        local = async (tx) => {
          add('favoriteTariffs', await deleted(tx.deleteFrom('favorite_tariff').where('uid', '=', uid)));
          add('priceAlerts', await deleted(tx.deleteFrom('price_alert').where('uid', '=', uid)));
          // A kept review holds its own copy of an attached result's figures.
          await tx.updateTable('review').set({ speed_test_id: null }).where('author_uid', 'in', [uid, '']).where('speed_test_id', 'in', tx.selectFrom('speed_test').select('id').where('uid', '=', uid)).execute();
          add('speedTests', await deleted(tx.deleteFrom('speed_test').where('uid', '=', uid)));
        };
        break;
      case 'rateLimits':
        local = async (tx) => {
          // Every per-account counter ends in "|uid"; compared as text, so the same on both databases.
          const suffix = `|${uid}`;
          add(
            'rateCounters',
            await deleted(
              tx
                .deleteFrom('rate_counter')
                .where(sql<boolean>`length(key) >= ${suffix.length} AND substr(key, length(key) - ${suffix.length - 1}) = ${suffix}`),
            ),
          );
          add('catalogReaderDays', await deleted(tx.deleteFrom('catalog_reader_day').where('uid', '=', uid)));
        };
        break;
      case 'account': {
        add('cloudAccount', this.options.accounts && (await this.options.accounts.deleteAccount(uid)) ? 1 : 0);
        local = async (tx) => {
          add('deviceKeys', await deleted(tx.deleteFrom('device_user').where('uid', '=', uid)));
          add('deletionLinks', await deleted(tx.deleteFrom('deletion_link').where('uid', '=', uid)));
        };
        break;
      }
    }
    const next = (DELETION_STEPS[DELETION_STEPS.indexOf(step) + 1] as DeletionStep | undefined) ?? 'done';
    const updated = await this.db.transaction().execute(async (tx) => {
      await local(tx);
      const total = { ...record.counts };
      for (const [name, n] of Object.entries(counts)) total[name] = (total[name] ?? 0) + n;
      const finished = next === 'done' ? this.iso() : null;
      const row = await tx
        .updateTable('account_deletion')
        .set({ step: next, counts_json: JSON.stringify(total), lease_until: next === 'done' ? null : this.iso(this.leaseMs), finished_at: finished })
        .where('uid', '=', uid)
        .where('step', '=', step)
        .returningAll()
        .executeTakeFirstOrThrow();
      // The log keeps when and how much, never what.
      if (finished) {
        await recordAudit(tx, { operator: record.requestedBy, action: 'account.delete', subject: uid, after: { keepReviews: record.keepReviews, ...total } });
      }
      return recordOf(row);
    });
    if (changedProviders.length) await this.options.onReviewsChanged?.(changedProviders);
    return updated;
  }

  /** The user's own documents in the cloud (synced settings and favourites, counters, the user document). */
  private async deleteUserDocuments(uid: string): Promise<number> {
    const documents = this.options.documents;
    if (!documents) return 0;
    const found = [
      ...(await documents.query({ collection: `users/${uid}/sync` })),
      ...(await documents.query({ collection: `users/${uid}/counters` })),
    ].map((d) => d.path);
    if (await documents.get(`users/${uid}`)) found.push(`users/${uid}`);
    await this.deleteAll(found);
    return found.length;
  }

  /** The support conversation's messages and its summary on the desk. */
  private async deleteConversation(uid: string): Promise<{ messages: number; summaries: number }> {
    const documents = this.options.documents;
    if (!documents) return { messages: 0, summaries: 0 };
    const messages = (await documents.query({ collection: supportMessagesPath(uid) })).map((d) => d.path);
    const summary = (await documents.get(supportChatPath(uid))) ? [supportChatPath(uid)] : [];
    // The messages first: a summary left by a run that died still lists the conversation until it is gone too.
    await this.deleteAll(messages);
    await this.deleteAll(summary);
    return { messages: messages.length, summaries: summary.length };
  }

  private async deleteAll(paths: string[]): Promise<void> {
    for (let i = 0; i < paths.length; i += DOCUMENT_BATCH) {
      const writes: WireWrite[] = paths.slice(i, i + DOCUMENT_BATCH).map((path) => ({ op: 'delete', path }));
      await this.options.documents!.commit(writes);
    }
  }
}

async function deleted(query: { executeTakeFirst(): Promise<{ numDeletedRows: bigint }> }): Promise<number> {
  return Number((await query.executeTakeFirst()).numDeletedRows);
}
