import type { FastifyBaseLogger } from 'fastify';
import { sql } from 'kysely';
import type { CatalogService } from '../catalog/service.js';
import { PG_CONNECTION, type Db, type DbOptions } from '../db/database.js';
import { noticeChannel, SqlChangeBus, type ChangeBus } from './changeBus.js';
import { SqlCounterStore, type CounterStore } from './counterStore.js';
import { PgNoticeListener } from './pgNoticeListener.js';

/** Topics of the change notices. */
export const CHANGE_TOPICS = {
  /** A provider's entry or reviews (subject: its id), or the whole catalog (no subject). */
  catalog: 'catalog',
  /** A proposal request stored or its status set (subject: the order id). */
  proposals: 'proposals',
  /** An account's deletion was asked for (subject: its uid). */
  accounts: 'accounts',
} as const;

/** What the server processes on one database share besides the data: the limits' counters and the change notices. */
export interface SharedState {
  counters: CounterStore;
  changes: ChangeBus;
  close(): Promise<void>;
}

export interface SharedStateOptions {
  onError?: (err: unknown) => void;
  /** How often the notices table is read, in ms (with PostgreSQL only to catch what LISTEN missed). */
  pollMs?: number;
}

export function openSharedState(db: Db, options: Pick<DbOptions, 'databaseUrl' | 'pgSchema'>, more: SharedStateOptions = {}): SharedState {
  const counters = new SqlCounterStore(db);
  const push = options.databaseUrl
    ? new PgNoticeListener({ connectionString: options.databaseUrl, ...PG_CONNECTION }, noticeChannel(options.pgSchema), { onError: more.onError })
    : undefined;
  // SQLite: only processes on this machine share the file, and a read of the table costs next to nothing.
  const changes = new SqlChangeBus(db, { push, pollMs: more.pollMs ?? (push ? 1000 : 250), onError: more.onError });
  return {
    counters,
    changes,
    async close() {
      await changes.close();
      await counters.close();
    },
  };
}

/** Catalog changes stored by other processes reach this one's snapshot (and through it the review lists). */
export function followCatalogChanges(catalog: CatalogService, changes: ChangeBus): () => void {
  return changes.subscribe(CHANGE_TOPICS.catalog, (notice) => {
    if (notice.local) return;
    if (notice.subject === null) catalog.invalidate();
    else catalog.providerChanged(notice.subject);
  });
}

/**
 * Announces a committed change before the request is answered: once the client has its answer, every process
 * learns of the change within its next read of the notices, even when the push of this one is lost. The change
 * itself is stored either way, so a failed announcement is logged, not the request's failure.
 */
export async function announceChange(changes: ChangeBus | undefined, log: FastifyBaseLogger, topic: string, subject: string | null): Promise<void> {
  await changes?.publish(topic, subject).catch((err: unknown) => log.warn({ err, topic }, 'change notice not published'));
}

/**
 * Whether the database answers within `withinMs` (the balancer's health check): a database that is away, or a
 * pool whose connections are all stuck, gets its no within that time instead of keeping the check waiting.
 */
export async function databaseReachable(db: Db, withinMs = 2000): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), withinMs)));
  try {
    return await Promise.race([sql`SELECT 1`.execute(db).then(() => true), late]);
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}
