// Speed-test sessions in the database: opening one within the account's hourly quota, the bytes granted to and
// seen by each request, and the result stored from the server's own figures.
import { randomBytes } from 'node:crypto';
import { SPEED_TEST_MAX_BYTES, SPEED_TEST_OPEN_MS, type SpeedResultBody, type SpeedTestResult } from '@selvon/common/speed-test';
import { LimitReachedError } from '@selvon/kit/errors';
import { sql } from 'kysely';
import { recordAudit } from '../audit/auditLog.js';
import type { Db } from '../db/database.js';
import { withQuotaLocks } from '../db/quotaLock.js';
import type { SpeedTestTable } from '../db/schema.js';
import { HOUR_MS } from '../limits.js';
import { oneAtATime } from '../util/oneAtATime.js';
import { storedFigures, type SeenTest } from './storedFigures.js';

export type Way = 'down' | 'up';

export interface OpenedSession {
  id: string;
  openUntil: string;
}

const num = (v: number | string | null): number | null => (v === null ? null : Number(v));

/**
 * Opens a test for `uid`, or fails with a LimitReachedError when the account opened `perUserHour` within the
 * hour; the count and the insert hold the account's lock, so concurrent requests in any process cannot overrun it.
 */
export async function openSession(
  db: Db,
  test: { uid: string; providerId: string; tariffId: string | null },
  perUserHour: number | null,
  now: number,
): Promise<OpenedSession> {
  const key = `speedtest\n${test.uid}`;
  return oneAtATime(key, () =>
    withQuotaLocks(db, [key], async (trx) => {
      if (perUserHour !== null) {
        const { n } = await trx
          .selectFrom('speed_test')
          .select((eb) => eb.fn.countAll<number | string>().as('n'))
          .where('uid', '=', test.uid)
          .where('created_ms', '>', now - HOUR_MS)
          .executeTakeFirstOrThrow();
        if (Number(n) >= perUserHour) throw new LimitReachedError(`no more than ${perUserHour} speed tests an hour; try again later`);
      }
      const id = randomBytes(15).toString('base64url');
      await trx
        .insertInto('speed_test')
        .values({
          id,
          uid: test.uid,
          provider_id: test.providerId,
          tariff_id: test.tariffId,
          created_at: new Date(now).toISOString(),
          created_ms: now,
          status: 'open',
          down_first_ms: null,
          down_last_ms: null,
          up_first_ms: null,
          up_last_ms: null,
          down_mbps: null,
          up_mbps: null,
          latency_ms: null,
          jitter_ms: null,
          claimed_json: null,
          finished_at: null,
          hidden_at: null,
          hidden_by: null,
          hidden_reason: null,
        })
        .execute();
      return { id, openUntil: new Date(now + SPEED_TEST_OPEN_MS).toISOString() };
    }),
  );
}

/** Why a session takes no more requests, or undefined when it does. */
export async function sessionProblem(db: Db, id: string, uid: string, now: number): Promise<{ status: number; message: string } | undefined> {
  const row = await db.selectFrom('speed_test').select(['uid', 'status', 'created_ms']).where('id', '=', id).executeTakeFirst();
  if (!row || row.uid !== uid) return { status: 404, message: 'no such speed test of this user' };
  if (row.status !== 'open' || Number(row.created_ms) <= now - SPEED_TEST_OPEN_MS) return { status: 409, message: 'this speed test is over; open a new one' };
  return undefined;
}

/**
 * Grants `bytes` more of the session's budget one way, in one conditional update (atomic on both databases):
 * false when the session is not the user's, is over, or the bytes would pass SPEED_TEST_MAX_BYTES.
 */
export async function reserveBytes(db: Db, id: string, uid: string, way: Way, bytes: number, now: number): Promise<boolean> {
  const column = sql.ref(`${way}_reserved`);
  const { rows } = await sql<{ id: string }>`
    update speed_test set ${column} = ${column} + ${bytes}
    where id = ${id} and uid = ${uid} and status = 'open' and created_ms > ${now - SPEED_TEST_OPEN_MS}
      and ${column} + ${bytes} <= ${SPEED_TEST_MAX_BYTES}
    returning id`.execute(db);
  return rows.length === 1;
}

/** Counts one latency request of an open session; false when the session takes none. */
export async function notePing(db: Db, id: string, uid: string, now: number): Promise<boolean> {
  const { rows } = await sql<{ id: string }>`
    update speed_test set pings = pings + 1
    where id = ${id} and uid = ${uid} and status = 'open' and created_ms > ${now - SPEED_TEST_OPEN_MS}
    returning id`.execute(db);
  return rows.length === 1;
}

/**
 * What the server saw of one request: its bytes, from its arrival to its end. A request cut off before its last
 * byte marks the test incomplete at once, whatever the client says later.
 */
export async function recordRequest(db: Db, id: string, way: Way, seen: { bytes: number; startMs: number; endMs: number; cut: boolean }): Promise<void> {
  const ref = (name: string) => sql.ref(`${way}_${name}`);
  const [bytes, first, last, cut] = [ref('bytes'), ref('first_ms'), ref('last_ms'), ref('cut')];
  await sql`
    update speed_test set
      ${bytes} = ${bytes} + ${seen.cut ? 0 : seen.bytes},
      ${first} = case when ${first} is null or ${first} > ${seen.startMs} then ${seen.startMs} else ${first} end,
      ${last} = case when ${last} is null or ${last} < ${seen.endMs} then ${seen.endMs} else ${last} end,
      ${cut} = ${cut} + ${seen.cut ? 1 : 0},
      status = case when ${seen.cut ? 1 : 0} = 1 and status = 'open' then 'incomplete' else status end
    where id = ${id}`.execute(db);
}

export class NoSuchTestError extends Error {}
export class TestOverError extends Error {}

const seenOf = (row: SpeedTestTable): SeenTest => ({
  status: row.status,
  pings: Number(row.pings),
  down: { bytes: Number(row.down_bytes), firstMs: num(row.down_first_ms), lastMs: num(row.down_last_ms), cut: Number(row.down_cut) },
  up: { bytes: Number(row.up_bytes), firstMs: num(row.up_first_ms), lastMs: num(row.up_last_ms), cut: Number(row.up_cut) },
});

export function resultOf(row: Pick<SpeedTestTable, 'id' | 'provider_id' | 'tariff_id' | 'status' | 'down_mbps' | 'up_mbps' | 'latency_ms' | 'jitter_ms' | 'finished_at'>): SpeedTestResult {
  return {
    id: row.id,
    providerId: row.provider_id,
    tariffId: row.tariff_id,
    status: row.status,
    downMbps: num(row.down_mbps),
    upMbps: num(row.up_mbps),
    latencyMs: num(row.latency_ms),
    jitterMs: num(row.jitter_ms),
    finishedAt: row.finished_at,
  };
}

/**
 * Stores a test's result once: the figures storedFigures gives from what the server saw and the client
 * claims (kept beside them). A test already cut off is stored incomplete; a second result, or one after the
 * test closed, fails with TestOverError.
 */
export async function finishSession(db: Db, id: string, uid: string, claim: SpeedResultBody, now: number): Promise<SpeedTestResult> {
  return db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom('speed_test').selectAll().where('id', '=', id).executeTakeFirst();
    if (!row || row.uid !== uid) throw new NoSuchTestError('no such speed test of this user');
    if (row.finished_at !== null || Number(row.created_ms) <= now - SPEED_TEST_OPEN_MS) throw new TestOverError('this speed test is over; open a new one');
    const figures = storedFigures(seenOf(row as unknown as SpeedTestTable), claim);
    const finishedAt = new Date(now).toISOString();
    const { rows } = await sql<{ id: string }>`
      update speed_test set
        status = ${figures.status}, down_mbps = ${figures.downMbps}, up_mbps = ${figures.upMbps},
        latency_ms = ${figures.latencyMs}, jitter_ms = ${figures.jitterMs},
        claimed_json = ${JSON.stringify(claim)}, finished_at = ${finishedAt}
      where id = ${id} and finished_at is null
      returning id`.execute(trx);
    if (rows.length === 0) throw new TestOverError('this speed test is over; open a new one');
    return resultOf({ ...row, ...{ status: figures.status, down_mbps: figures.downMbps, up_mbps: figures.upMbps, latency_ms: figures.latencyMs, jitter_ms: figures.jitterMs, finished_at: finishedAt } });
  });
}

/** The user's newest complete, shown test of `providerId` finished within `withinMs` before `now`. */
export async function latestAttachableTest(db: Db, uid: string, providerId: string, withinMs: number, now: number): Promise<SpeedTestResult | undefined> {
  const row = await db
    .selectFrom('speed_test')
    .select(['id', 'provider_id', 'tariff_id', 'status', 'down_mbps', 'up_mbps', 'latency_ms', 'jitter_ms', 'finished_at'])
    .where('uid', '=', uid)
    .where('provider_id', '=', providerId)
    .where('status', '=', 'complete')
    .where('hidden_at', 'is', null)
    .where('finished_at', '>=', new Date(now - withinMs).toISOString())
    .orderBy('finished_at', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row ? resultOf(row) : undefined;
}

/** The user's complete test of `providerId` finished within `withinMs` before `now`, by id; undefined otherwise. */
export async function attachableTest(db: Db, id: string, uid: string, providerId: string, withinMs: number, now: number): Promise<SpeedTestResult | undefined> {
  const row = await db
    .selectFrom('speed_test')
    .select(['id', 'provider_id', 'tariff_id', 'status', 'down_mbps', 'up_mbps', 'latency_ms', 'jitter_ms', 'finished_at'])
    .where('id', '=', id)
    .where('uid', '=', uid)
    .where('provider_id', '=', providerId)
    .where('status', '=', 'complete')
    .where('hidden_at', 'is', null)
    .where('finished_at', '>=', new Date(now - withinMs).toISOString())
    .executeTakeFirst();
  return row ? resultOf(row) : undefined;
}

/**
 * Keeps every test of a user out of the figures (a reason given), or puts them back; recorded in the audit log.
 * Answers how many tests changed.
 */
export async function setUserTestsHidden(db: Db, uid: string, hide: boolean, reason: string, operator: string, now = new Date()): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const before = await trx
      .selectFrom('speed_test')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('uid', '=', uid)
      .where('hidden_at', hide ? 'is' : 'is not', null)
      .executeTakeFirstOrThrow();
    const changed = Number(before.n);
    if (changed === 0) return 0;
    const set = hide ? { hidden_at: now.toISOString(), hidden_by: operator, hidden_reason: reason } : { hidden_at: null };
    await trx.updateTable('speed_test').set(set).where('uid', '=', uid).where('hidden_at', hide ? 'is' : 'is not', null).execute();
    await recordAudit(
      trx,
      { operator, action: hide ? 'speedtests.hide' : 'speedtests.restore', subject: uid, before: { hiddenTests: hide ? 0 : changed }, after: { hiddenTests: hide ? changed : 0, reason } },
      now,
    );
    return changed;
  });
}
