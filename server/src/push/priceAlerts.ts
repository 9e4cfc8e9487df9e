import { randomUUID } from 'node:crypto';
import type { TariffFields } from '@selvon/common/catalog';
import { formatRub, tariffPricePerMonth } from '@selvon/common/pricing';
import type { SyncSettingsBody } from '@selvon/common/sync';
import { sql, type UpdateObject } from 'kysely';
import type { Db } from '../db/database.js';
import type { Database, PriceAlertTable, PriceFallTable } from '../db/schema.js';
import type { PushMessage, PushService } from './sender.js';

export const PRICE_ALERT_TITLE = 'Тариф подешевел';

/** The app's address of a tariff's page; a tap on the push opens it. */
export function tariffPagePath(providerId: string, tariffId: string): string {
  return `/provider/${encodeURIComponent(providerId)}/tariff/${encodeURIComponent(tariffId)}`;
}

/** "Тариф подешевел" / "«Плюс» · NordLine: ₽590 → ₽490/мес", with the tariff's page as its link. */
export function priceAlertPush(
  provider: { id: string; name: string },
  tariff: { id: string; name: string },
  fromPerMonth: number,
  toPerMonth: number,
): PushMessage {
  return {
    title: PRICE_ALERT_TITLE,
    body: `«${tariff.name}» · ${provider.name}: ${formatRub(fromPerMonth)} → ${formatRub(toPerMonth)}/мес`,
    data: { kind: 'price_drop', providerId: provider.id, tariffId: tariff.id, link: tariffPagePath(provider.id, tariff.id) },
  };
}

export interface PriceAlertOptions {
  /** ms since the epoch. */
  now?: () => number;
  /** How often the queues are looked at when nobody kicks. */
  pollMs?: number;
  /** Falls handed out, or alerts sent, per claim. */
  batch?: number;
  /** How long a claim is this process's; an alert whose process died is taken again after it. */
  leaseMs?: number;
  /** Users pushed at the same time. */
  concurrency?: number;
  /** After a push about a tariff, the next about it to the same user waits this long. */
  quietMs?: number;
  /** Sends tried before an alert is given up. */
  maxAttempts?: number;
  /** Told about failed rounds and sends; never of a token or a user's settings. */
  onError?: (err: unknown) => void;
  onSent?: (summary: { sent: number; skipped: number; failed: number }) => void;
  /**
   * Awaited after falls were handed out, before their pushes go: the catalog this process serves must show the
   * change the push tells of (it may have been stored by another process).
   */
  beforeSending?: () => Promise<void>;
}

const DAY_MS = 24 * 60 * 60 * 1000;
/** Longest pause between rounds while they fail, in ms. */
const MAX_ROUND_RETRY_MS = 30_000;

type Fall = Pick<PriceFallTable, 'id' | 'provider_id' | 'tariff_id' | 'from_per_month' | 'to_per_month'>;
type Alert = Pick<PriceAlertTable, 'id' | 'uid' | 'provider_id' | 'tariff_id' | 'from_per_month'> & { attempts: number; revision: number };

interface Recipients {
  /** uid → the switch is off. */
  off: Set<string>;
  /** "uid|provider|tariff" of bookmarks that still exist. */
  bookmarked: Set<string>;
  providers: Map<string, { id: string; name: string; tariffs: Map<string, TariffFields> }>;
}

const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Price alerts: the falls a catalog write queued are handed out to the users who bookmarked the tariff and have a
 * device, then each user's alert is pushed to every device. Both queues are claimed with a lease in one UPDATE, so
 * processes sharing the database never hand out or push the same row twice while a lease holds, and a process that
 * died mid-way leaves its rows to the next after the lease.
 *
 * One alert row per user and tariff: a fall while the alert waits only updates it, and after a push the next about the
 * same tariff waits out the quiet day. What is pushed is read at sending time: the tariff's current price, whether it
 * is still bookmarked, and the user's switch.
 */
export class PriceAlerts {
  private readonly now: () => number;
  private readonly pollMs: number;
  private readonly batch: number;
  private readonly leaseMs: number;
  private readonly concurrency: number;
  private readonly quietMs: number;
  private readonly maxAttempts: number;
  private readonly onError: (err: unknown) => void;
  private readonly onSent: PriceAlertOptions['onSent'];
  private readonly beforeSending: () => Promise<void>;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private running: Promise<void> | undefined;
  /** Rounds failed in a row (the database away): the next one waits longer. */
  private failedRounds = 0;
  private again = false;
  private closed = false;

  constructor(
    private readonly db: Db,
    private readonly push: PushService,
    options: PriceAlertOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.pollMs = options.pollMs ?? 2000;
    this.batch = options.batch ?? 200;
    this.leaseMs = options.leaseMs ?? 120_000;
    this.concurrency = options.concurrency ?? 8;
    this.quietMs = options.quietMs ?? DAY_MS;
    this.maxAttempts = options.maxAttempts ?? 5;
    this.onError = options.onError ?? (() => {});
    this.onSent = options.onSent;
    this.beforeSending = options.beforeSending ?? (async () => {});
  }

  /** Looks at the queues now and then every `pollMs`. */
  start(): void {
    this.closed = false;
    this.kick();
  }

  /** Runs a round soon (a catalog change was stored); a round already running is followed by another. */
  kick(): void {
    if (this.closed) return;
    if (this.running) {
      this.again = true;
      return;
    }
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    this.running = this.runOnce()
      .then(
        () => void (this.failedRounds = 0),
        (err: unknown) => {
          this.failedRounds = Math.min(this.failedRounds + 1, 16);
          this.onError(err);
        },
      )
      .finally(() => {
        this.running = undefined;
        if (this.closed) return;
        // After a failed round the next one waits, whatever was kicked meanwhile: it covers that too.
        const again = this.again && this.failedRounds === 0;
        this.again = false;
        if (again) {
          this.kick();
        } else {
          const wait = this.failedRounds === 0 ? this.pollMs : Math.min(this.pollMs * 2 ** this.failedRounds, Math.max(this.pollMs, MAX_ROUND_RETRY_MS));
          this.timer = setTimeout(() => this.kick(), wait);
          this.timer.unref();
        }
      });
  }

  /** Stops the rounds; resolves when the one running has ended. */
  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    await this.running;
  }

  /** One round: hand out every queued fall, then push every alert that is due. */
  async runOnce(): Promise<void> {
    let handedOut = 0;
    for (;;) {
      const falls = await this.claimFalls();
      if (falls.length === 0) break;
      for (const fall of falls) await this.handOut(fall);
      handedOut += falls.length;
    }
    if (handedOut > 0) await this.beforeSending();
    for (;;) {
      const alerts = await this.claimAlerts();
      if (alerts.length === 0) break;
      await this.sendAll(alerts);
      if (alerts.length < this.batch) break;
    }
  }

  private lease(): { nowIso: string; leaseEnd: string } {
    const now = this.now();
    // The lease's end, then a mark of this claim: it still sorts by time against a plain instant, and a row is only
    // released by the claim that holds it.
    return { nowIso: iso(now), leaseEnd: `${iso(now + this.leaseMs)}#${randomUUID()}` };
  }

  private async claimFalls(): Promise<(Fall & { leaseEnd: string })[]> {
    const { nowIso, leaseEnd } = this.lease();
    const free = sql<boolean>`(lease_until IS NULL OR lease_until <= ${nowIso})`;
    const rows = await this.db
      .updateTable('price_fall')
      .set({ lease_until: leaseEnd })
      .where('id', 'in', (eb) => eb.selectFrom('price_fall').select('id').where(free).orderBy('created_at').orderBy('id').limit(this.batch))
      .where(free)
      .returning(['id', 'provider_id', 'tariff_id', 'from_per_month', 'to_per_month', 'created_at'])
      .execute();
    // Older falls first, so a later one of the same tariff is merged after it.
    rows.sort((a, b) => (a.created_at < b.created_at ? -1 : a.created_at > b.created_at ? 1 : 0));
    return rows.map((r) => ({ ...r, leaseEnd }));
  }

  /** Queues (or updates) an alert for every user with the tariff bookmarked and a registered device. */
  private async handOut(fall: Fall & { leaseEnd: string }): Promise<void> {
    const nowIso = iso(this.now());
    const uids = await this.db
      .selectFrom('favorite_tariff as f')
      .select('f.uid')
      .where('f.provider_id', '=', fall.provider_id)
      .where('f.tariff_id', '=', fall.tariff_id)
      .where((eb) => eb.exists(eb.selectFrom('push_token as p').select('p.token').whereRef('p.uid', '=', 'f.uid')))
      .execute();
    for (let i = 0; i < uids.length; i += this.batch) {
      const rows = uids.slice(i, i + this.batch).map(({ uid }) => ({
        id: randomUUID(),
        uid,
        provider_id: fall.provider_id,
        tariff_id: fall.tariff_id,
        from_per_month: fall.from_per_month,
        to_per_month: fall.to_per_month,
        status: 'pending' as const,
        due_at: nowIso,
        attempts: 0,
      }));
      const waiting = sql<boolean>`price_alert.status = 'pending'`;
      const quiet = sql<boolean>`price_alert.quiet_until > ${nowIso}`;
      await this.db
        .insertInto('price_alert')
        .values(rows)
        .onConflict((oc) =>
          oc.columns(['uid', 'provider_id', 'tariff_id']).doUpdateSet({
            to_per_month: (eb) => eb.ref('excluded.to_per_month'),
            // A waiting alert keeps what it compares with; within the quiet day the user knows the pushed price.
            from_per_month: sql<number>`CASE WHEN ${waiting} THEN price_alert.from_per_month WHEN ${quiet} THEN COALESCE(price_alert.pushed_per_month, excluded.from_per_month) ELSE excluded.from_per_month END`,
            due_at: sql<string>`CASE WHEN ${waiting} THEN price_alert.due_at WHEN ${quiet} THEN price_alert.quiet_until ELSE excluded.due_at END`,
            attempts: sql<number>`CASE WHEN ${waiting} THEN price_alert.attempts ELSE 0 END`,
            status: 'pending',
            revision: sql<number>`price_alert.revision + 1`,
          }),
        )
        .execute();
    }
    await this.db.deleteFrom('price_fall').where('id', '=', fall.id).where('lease_until', '=', fall.leaseEnd).execute();
  }

  private async claimAlerts(): Promise<(Alert & { leaseEnd: string })[]> {
    const { nowIso, leaseEnd } = this.lease();
    const due = sql<boolean>`(status = 'pending' AND due_at <= ${nowIso} AND (lease_until IS NULL OR lease_until <= ${nowIso}))`;
    const rows = await this.db
      .updateTable('price_alert')
      .set({ lease_until: leaseEnd, attempts: sql`attempts + 1` })
      .where('id', 'in', (eb) => eb.selectFrom('price_alert').select('id').where(due).orderBy('due_at').orderBy('id').limit(this.batch))
      .where(due)
      .returning(['id', 'uid', 'provider_id', 'tariff_id', 'from_per_month', 'attempts', 'revision'])
      .execute();
    return rows.map((r) => ({ ...r, attempts: Number(r.attempts), revision: Number(r.revision), leaseEnd }));
  }

  private async recipients(alerts: Alert[]): Promise<Recipients> {
    const uids = [...new Set(alerts.map((a) => a.uid))];
    const providerIds = [...new Set(alerts.map((a) => a.provider_id))];
    const [settings, bookmarks, providers] = await Promise.all([
      this.db.selectFrom('user_sync_document').select(['uid', 'body_json']).where('name', '=', 'settings').where('uid', 'in', uids).execute(),
      this.db.selectFrom('favorite_tariff').select(['uid', 'provider_id', 'tariff_id']).where('uid', 'in', uids).where('provider_id', 'in', providerIds).execute(),
      this.db.selectFrom('catalog_provider').select(['id', 'provider_json', 'tariffs_json']).where('id', 'in', providerIds).execute(),
    ]);
    return {
      off: new Set(settings.filter((s) => (JSON.parse(s.body_json) as SyncSettingsBody).priceAlerts === false).map((s) => s.uid)),
      bookmarked: new Set(bookmarks.map((b) => `${b.uid}|${b.provider_id}|${b.tariff_id}`)),
      providers: new Map(
        providers.map((p) => [
          p.id,
          {
            id: p.id,
            name: (JSON.parse(p.provider_json) as { name: string }).name,
            tariffs: new Map((JSON.parse(p.tariffs_json) as TariffFields[]).map((t) => [t.id, t])),
          },
        ]),
      ),
    };
  }

  private async sendAll(alerts: (Alert & { leaseEnd: string })[]): Promise<void> {
    const recipients = await this.recipients(alerts);
    const summary = { sent: 0, skipped: 0, failed: 0 };
    let next = 0;
    const worker = async () => {
      while (next < alerts.length) {
        const alert = alerts[next++];
        const outcome = await this.sendOne(alert, recipients).catch((err: unknown) => {
          this.onError(err);
          return 'failed' as const;
        });
        summary[outcome]++;
      }
    };
    await Promise.all(Array.from({ length: Math.min(this.concurrency, alerts.length) }, worker));
    this.onSent?.(summary);
  }

  private async sendOne(alert: Alert & { leaseEnd: string }, r: Recipients): Promise<'sent' | 'skipped' | 'failed'> {
    const provider = r.providers.get(alert.provider_id);
    const tariff = provider?.tariffs.get(alert.tariff_id);
    const current = tariff ? tariffPricePerMonth(tariff) : null;
    // A fall merged in while this alert was out keeps it waiting: due now after a skip, after the quiet day after a push.
    const merged = sql<boolean>`revision <> ${alert.revision}`;
    const finish = (values: UpdateObject<Database, 'price_alert'>, dueIfMerged: string = iso(this.now())) =>
      this.db
        .updateTable('price_alert')
        .set({
          lease_until: null,
          ...values,
          ...(values.status === 'done'
            ? { status: sql<'pending' | 'done'>`CASE WHEN ${merged} THEN 'pending' ELSE 'done' END`, due_at: sql<string>`CASE WHEN ${merged} THEN ${dueIfMerged} ELSE due_at END` }
            : {}),
        })
        .where('id', '=', alert.id)
        .where('lease_until', '=', alert.leaseEnd)
        .execute();
    const wanted =
      provider && tariff && current !== null && current < alert.from_per_month && !r.off.has(alert.uid) && r.bookmarked.has(`${alert.uid}|${alert.provider_id}|${alert.tariff_id}`);
    if (!wanted) {
      await finish({ status: 'done' });
      return 'skipped';
    }
    const result = await this.push.sendToUser(alert.uid, priceAlertPush(provider, tariff, alert.from_per_month, current));
    const now = this.now();
    if (result.sent > 0 || result.errors.length === 0) {
      const quietUntil = iso(now + this.quietMs);
      await finish({ status: 'done', sent_at: iso(now), quiet_until: quietUntil, pushed_per_month: current, from_per_month: current, last_error: null }, quietUntil);
      return result.sent > 0 ? 'sent' : 'skipped';
    }
    const error = result.errors[0].slice(0, 500);
    if (alert.attempts >= this.maxAttempts) await finish({ status: 'done', last_error: error });
    else await finish({ due_at: iso(now + Math.min(2 ** alert.attempts * 5000, 10 * 60_000)), last_error: error });
    return 'failed';
  }
}
