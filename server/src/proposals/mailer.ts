import fs from 'node:fs/promises';
import path from 'node:path';
import nodemailer from 'nodemailer';
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/database.js';
import type { Selectable } from 'kysely';
import type { MailOutboxTable } from '../db/schema.js';
import type { SmtpSettings } from '../settings.js';
import { maskEmail, maskEmailsIn } from './email.js';

export interface OutgoingMail {
  from: string;
  to: string;
  subject: string;
  text: string;
  html: string;
  orderId: string;
}

/** Hands one message over; rejects when it was not accepted. */
export type MailDelivery = (mail: OutgoingMail) => Promise<void>;

/** The nodemailer options every message gets. */
function message(mail: OutgoingMail) {
  return {
    from: mail.from,
    to: mail.to,
    subject: mail.subject,
    text: mail.text,
    html: mail.html,
    // Base64 bodies: the Cyrillic text survives any relay unchanged.
    textEncoding: 'base64' as const,
    headers: { 'X-Selvon-Order-Id': mail.orderId },
  };
}

/** Anything with nodemailer's sendMail; tests give a fake. */
export interface SendMailTransport {
  sendMail(options: ReturnType<typeof message>): Promise<unknown>;
  close?(): void;
}

export function smtpTransport(smtp: SmtpSettings): SendMailTransport {
  if (smtp.url) return nodemailer.createTransport(smtp.url);
  return nodemailer.createTransport({
    host: smtp.host,
    port: smtp.port,
    secure: smtp.port === 465,
    ...(smtp.user ? { auth: { user: smtp.user, pass: smtp.password ?? '' } } : {}),
  });
}

export function transportDelivery(transport: SendMailTransport): MailDelivery {
  return async (mail) => {
    await transport.sendMail(message(mail));
  };
}

/** Writes each message as <dir>/<order id>.eml (RFC 822 bytes), replacing the file atomically. */
export function fileDelivery(dir: string): MailDelivery {
  const writer = nodemailer.createTransport({ streamTransport: true, buffer: true });
  return async (mail) => {
    const info = (await writer.sendMail(message(mail))) as unknown as { message: Buffer };
    // Messages hold the recipients' addresses: the folder and files are this user's alone.
    await fs.mkdir(dir, { recursive: true, mode: 0o700 });
    const file = path.join(dir, `${mail.orderId}.eml`);
    const temp = `${file}.${process.pid}.tmp`;
    await fs.writeFile(temp, info.message, { mode: 0o600 });
    await fs.rename(temp, file);
  };
}

export interface MailerOptions {
  from: string;
  /** Usually given by the server it is handed to (`useLogger`). */
  log?: FastifyBaseLogger;
  /** First retry after this long; each further one waits twice as long, up to maxDelayMs. */
  baseDelayMs?: number;
  maxDelayMs?: number;
  /** After this many failed attempts a message is marked "failed" and left in the outbox. */
  maxAttempts?: number;
}

const BATCH = 20;
/**
 * A message is taken by one sender for this long before it is sent, so several server processes on
 * one database do not send it twice; a process that stops mid-send leaves it to another after that.
 */
const CLAIM_MS = 10 * 60 * 1000;

/**
 * Delivers the outbox table in the background. A message is stored in the same transaction as its request, so
 * nothing is lost when delivery fails or the process stops: pending messages are picked up again by `start()`.
 * One pass runs at a time; `kick()` asks for another.
 */
export class Mailer {
  private readonly baseDelayMs: number;
  private readonly maxDelayMs: number;
  private readonly maxAttempts: number;
  private running = false;
  /** Passes failed in a row (the database away): the next one waits longer. */
  private failedPasses = 0;
  private again = false;
  private closed = false;
  private timer: NodeJS.Timeout | undefined;
  private waiters: (() => void)[] = [];
  private log: FastifyBaseLogger | undefined;

  constructor(
    private readonly db: Db,
    private readonly deliver: MailDelivery,
    private readonly options: MailerOptions,
  ) {
    this.baseDelayMs = options.baseDelayMs ?? 5000;
    this.maxDelayMs = options.maxDelayMs ?? 60 * 60 * 1000;
    this.maxAttempts = options.maxAttempts ?? 12;
    this.log = options.log;
  }

  useLogger(log: FastifyBaseLogger): void {
    this.log ??= log;
  }

  /** Resumes the messages left pending by an earlier run. */
  start(): void {
    this.kick();
  }

  kick(): void {
    if (this.closed) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = true;
    clearTimeout(this.timer);
    void this.pass().finally(() => {
      this.running = false;
      if (this.again && !this.closed) {
        this.again = false;
        this.kick();
      }
      const waiters = this.waiters;
      this.waiters = [];
      for (const w of waiters) w();
    });
  }

  /** Resolves once no message is pending any more (sent or given up); for tests and tools. */
  async settled(): Promise<void> {
    for (;;) {
      if (!this.running && !(await this.hasPending())) return;
      if (this.closed) return;
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.timer);
    while (this.running) await new Promise<void>((resolve) => this.waiters.push(resolve));
  }

  private async hasPending(): Promise<boolean> {
    const row = await this.db.selectFrom('mail_outbox').select('id').where('status', '=', 'pending').limit(1).executeTakeFirst();
    return row !== undefined;
  }

  private async pass(): Promise<void> {
    try {
      let due: Selectable<MailOutboxTable>[];
      do {
        this.again = false;
        due = await this.db
          .selectFrom('mail_outbox')
          .selectAll()
          .where('status', '=', 'pending')
          .where('next_attempt_at', '<=', new Date().toISOString())
          .orderBy('next_attempt_at')
          .limit(BATCH)
          .execute();
        for (const row of due) {
          if (this.closed) return;
          await this.attempt(row);
        }
      } while (!this.closed && (this.again || due.length === BATCH));
      await this.scheduleNext();
      this.failedPasses = 0;
    } catch (err) {
      this.failedPasses = Math.min(this.failedPasses + 1, 16);
      const retryInMs = Math.min(this.baseDelayMs * 2 ** (this.failedPasses - 1), Math.max(this.baseDelayMs, 60_000));
      this.log?.error({ err, retryInMs }, 'mail outbox pass failed');
      if (!this.closed) this.timer = setTimeout(() => this.kick(), retryInMs).unref();
    }
  }

  private async scheduleNext(): Promise<void> {
    if (this.closed) return;
    const next = await this.db
      .selectFrom('mail_outbox')
      .select('next_attempt_at')
      .where('status', '=', 'pending')
      .orderBy('next_attempt_at')
      .limit(1)
      .executeTakeFirst();
    if (!next) return;
    const wait = Math.max(0, Date.parse(next.next_attempt_at) - Date.now());
    this.timer = setTimeout(() => this.kick(), wait).unref();
  }

  private async attempt(row: Selectable<MailOutboxTable>): Promise<void> {
    const claim = await this.db
      .updateTable('mail_outbox')
      .set({ next_attempt_at: new Date(Date.now() + CLAIM_MS).toISOString() })
      .where('id', '=', row.id)
      .where('status', '=', 'pending')
      .where('next_attempt_at', '=', row.next_attempt_at)
      .executeTakeFirst();
    if (Number(claim.numUpdatedRows) !== 1) return; // another server process has it
    const attempts = Number(row.attempts) + 1;
    const log = this.log?.child({ orderId: row.order_id, to: maskEmail(row.recipient), attempt: attempts });
    try {
      await this.deliver({
        from: this.options.from,
        to: row.recipient,
        subject: row.subject,
        text: row.text_body,
        html: row.html_body,
        orderId: row.order_id,
      });
      const now = new Date().toISOString();
      await this.db
        .updateTable('mail_outbox')
        .set({ status: 'sent', attempts, sent_at: now, last_error: null })
        .where('id', '=', row.id)
        .execute();
      log?.info('proposal e-mail delivered');
    } catch (err) {
      const reason = maskEmailsIn(err instanceof Error ? err.message : String(err)).slice(0, 500);
      const giveUp = attempts >= this.maxAttempts;
      const delay = Math.min(this.baseDelayMs * 2 ** (attempts - 1), this.maxDelayMs);
      await this.db
        .updateTable('mail_outbox')
        .set({
          status: giveUp ? 'failed' : 'pending',
          attempts,
          last_error: reason,
          next_attempt_at: new Date(Date.now() + delay).toISOString(),
        })
        .where('id', '=', row.id)
        .execute();
      if (giveUp) log?.error({ reason }, 'proposal e-mail given up');
      else log?.warn({ reason, retryInMs: delay }, 'proposal e-mail not delivered; will retry');
    }
  }
}
