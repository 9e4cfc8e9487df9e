/*
 * Takes change notices pushed by PostgreSQL and passes the well-formed ones to the callbacks given
 * to `start`. A closure there owns a client's whole life, from connecting to scheduling its
 * successor, until `closed` tells it to stop. Publishing runs on the caller's `db`, so it doesn't
 * need the listening connection to be up.
 */
import pg from 'pg';
import type { Db } from '../db/database.js';
import { publishWithNotify, type NoticePush, type NoticeRow } from './changeBus.js';

export interface PgNoticeListenerOptions {
  /** Longest pause between reconnection attempts, in ms. */
  maxRetryMs?: number;
  onError?: (err: unknown) => void;
  /** Told of each (re)connection, for logs. */
  onConnected?: () => void;
}

/**
 * An empty payload, bad JSON or a missing topic or origin gives undefined, and the notice is
 * skipped. A subject that isn't a string becomes null.
 */
function noticeRow(payload: string | undefined): NoticeRow | undefined {
  try {
    const v = JSON.parse(payload ?? '') as Record<string, unknown>;
    if (typeof v.topic !== 'string' || typeof v.origin !== 'string') return undefined;
    return { id: Number(v.id), topic: v.topic, subject: typeof v.subject === 'string' ? v.subject : null, origin: v.origin, created_ms: Number(v.created_ms) };
  } catch {
    return undefined;
  }
}

/**
 * LISTEN on one connection of its own. When the connection drops (the database restarts) it reconnects with a
 * growing pause, and after each connection asks the bus to read the table for what passed meanwhile.
 */
export class PgNoticeListener implements NoticePush {
  private client: pg.Client | undefined;
  private closed = false;
  private retryMs = 100;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly maxRetryMs: number;
  private readonly onError: (err: unknown) => void;

  constructor(
    private readonly connection: pg.ClientConfig,
    /** From `noticeChannel`. */
    private readonly channel: string,
    private readonly options: PgNoticeListenerOptions = {},
  ) {
    this.maxRetryMs = options.maxRetryMs ?? 2000;
    this.onError = options.onError ?? (() => {});
  }

  start(deliver: (row: NoticeRow) => void, resync: () => void): void {
    const connect = async () => {
      if (this.closed) return;
      const client = new pg.Client(this.connection);
      let dropped = false;
      const drop = (err?: unknown) => {
        // One failure can arrive as 'error' and again as 'end', which `client.end()` below can
        // emit too; the flag keeps that to one retry per client.
        if (dropped) return;
        dropped = true;
        if (err) this.onError(err);
        if (this.client === client) this.client = undefined;
        void client.end().catch(() => {});
        if (this.closed) return;
        this.retryTimer = setTimeout(() => void connect(), this.retryMs);
        this.retryTimer.unref();
        // With the default cap the pauses run 100, 200, 400, 800, 1600, then 2000 ms.
        this.retryMs = Math.min(this.maxRetryMs, this.retryMs * 2);
      };
      client.on('error', drop);
      client.on('end', () => drop());
      client.on('notification', (message) => {
        const row = message.channel === this.channel ? noticeRow(message.payload) : undefined;
        if (row) deliver(row);
      });
      try {
        await client.connect();
        // A channel can't be a bind parameter, and PostgreSQL folds an unquoted name to lower
        // case, so `channel` must be a plain lower-case identifier to equal `message.channel`.
        await client.query(`LISTEN ${this.channel}`);
      } catch (err) {
        drop(err);
        return;
      }
      // `close` ran during the awaits above and found no `client` to end, so this one is ended
      // here.
      if (this.closed) return void client.end().catch(() => {});
      this.client = client;
      this.retryMs = 100;
      this.options.onConnected?.();
      // Comes after LISTEN, so that a notice sent just before listening began is found in the
      // table.
      resync();
    };
    void connect();
  }

  publish(db: Db, row: Omit<NoticeRow, 'id'>): Promise<number> {
    return publishWithNotify(db, this.channel, row);
  }

  /** Whether the LISTEN connection is up (health checks, tests). */
  get connected(): boolean {
    return this.client !== undefined;
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    const client = this.client;
    this.client = undefined;
    await client?.end().catch(() => {});
  }
}
