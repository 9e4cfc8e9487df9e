// The measured figures, each computed in SQL that runs on SQLite and on PostgreSQL: over the complete, shown
// tests of the last days, each user's median first, then the median and quartiles over users, so one user's
// many tests count once and a figure moves only as new users test.
import {
  SPEED_FIGURE_DAYS,
  SPEED_MAX_LATENCY_MS,
  SPEED_MAX_MBPS,
  SPEED_MIN_USERS,
  SPEED_SPREAD_WEEKS,
  type SpeedFigure,
  type SpeedWeek,
} from '@selvon/common/speed-test';
import { PostgresAdapter, sql, type RawBuilder } from 'kysely';
import type { Db } from '../db/database.js';
import { DAY_MS } from '../limits.js';

const isPostgres = (db: Db) => db.getExecutor().adapter instanceof PostgresAdapter;

/** The Monday (YYYY-MM-DD) of the week of a stored instant. */
function weekOf(db: Db): RawBuilder<string> {
  return isPostgres(db)
    ? sql<string>`to_char(date_trunc('week', cast(substr(finished_at, 1, 10) as date)), 'YYYY-MM-DD')`
    : sql<string>`date(substr(finished_at, 1, 10), 'weekday 0', '-6 days')`;
}

type Metric = 'down_mbps' | 'up_mbps' | 'latency_ms';

interface Spread {
  users: number;
  median: number;
  q1: number;
  q3: number;
}

/**
 * Per group: the median over users of each user's median of `metric`, and the quartiles by nearest rank
 * (the value at position ceil(n/4) and ceil(3n/4) of the sorted user medians). A median of an even count is
 * the mean of its two middle values.
 */
async function spread(db: Db, metric: Metric, group: RawBuilder<unknown>, where: RawBuilder<unknown>): Promise<Map<string, Spread>> {
  const value = sql.ref(metric);
  const { rows } = await sql<{ g: string | null; users: number | string; median: number | string; q1: number | string; q3: number | string }>`
    with t as (
      select ${group} as g, uid, ${value} as v from speed_test where ${where}
    ),
    per_user as (
      select g, uid, avg(v) as v from (
        select g, uid, v, row_number() over (partition by g, uid order by v) as rn, count(*) over (partition by g, uid) as n from t
      ) r
      where rn = (n + 1) / 2 or rn = (n + 2) / 2
      group by g, uid
    ),
    ranked as (
      select g, v, row_number() over (partition by g order by v) as rn, count(*) over (partition by g) as n from per_user
    )
    select g, max(n) as users,
      avg(case when rn = (n + 1) / 2 or rn = (n + 2) / 2 then v end) as median,
      max(case when rn = (n * 25 + 99) / 100 then v end) as q1,
      max(case when rn = (n * 75 + 99) / 100 then v end) as q3
    from ranked
    group by g`.execute(db);
  return new Map(rows.map((r) => [r.g ?? '', { users: Number(r.users), median: Number(r.median), q1: Number(r.q1), q3: Number(r.q3) }]));
}

/** Counted tests: complete, shown, within the physical and finished in the window. */
function counted(sinceIso: string, more: RawBuilder<unknown> = sql`1 = 1`): RawBuilder<unknown> {
  return sql`status = 'complete' and hidden_at is null and finished_at >= ${sinceIso}
    and down_mbps >= 0 and down_mbps <= ${SPEED_MAX_MBPS} and up_mbps >= 0 and up_mbps <= ${SPEED_MAX_MBPS}
    and latency_ms >= 0 and latency_ms <= ${SPEED_MAX_LATENCY_MS} and ${more}`;
}

const round = (v: number, digits = 1) => Math.round(v * 10 ** digits) / 10 ** digits;

export const NO_FIGURE: SpeedFigure = Object.freeze({
  tests: 0,
  users: 0,
  enough: false,
  downMbps: null,
  downQ1Mbps: null,
  downQ3Mbps: null,
  upMbps: null,
  latencyMs: null,
});

/** The figures per group value: test and user counts always, the medians once SPEED_MIN_USERS users tested. */
async function figuresBy(db: Db, group: RawBuilder<unknown>, where: RawBuilder<unknown>): Promise<Map<string, SpeedFigure>> {
  const { rows } = await sql<{ g: string | null; tests: number | string; users: number | string }>`
    select ${group} as g, count(*) as tests, count(distinct uid) as users from speed_test where ${where} group by ${group}`.execute(db);
  const [down, up, latency] = await Promise.all([spread(db, 'down_mbps', group, where), spread(db, 'up_mbps', group, where), spread(db, 'latency_ms', group, where)]);
  const figures = new Map<string, SpeedFigure>();
  for (const r of rows) {
    const g = r.g ?? '';
    const users = Number(r.users);
    const enough = users >= SPEED_MIN_USERS;
    const d = down.get(g);
    figures.set(g, {
      tests: Number(r.tests),
      users,
      enough,
      downMbps: enough && d ? round(d.median) : null,
      downQ1Mbps: enough && d ? round(d.q1) : null,
      downQ3Mbps: enough && d ? round(d.q3) : null,
      upMbps: enough && up.get(g) ? round(up.get(g)!.median) : null,
      latencyMs: enough && latency.get(g) ? round(latency.get(g)!.median, 0) : null,
    });
  }
  return figures;
}

const since = (now: number, days: number) => new Date(now - days * DAY_MS).toISOString();

/** Every provider's figure over the last SPEED_FIGURE_DAYS days (providers nobody tested are absent). */
export async function speedOverview(db: Db, now = Date.now()): Promise<Record<string, SpeedFigure>> {
  return Object.fromEntries(await figuresBy(db, sql.ref('provider_id'), counted(since(now, SPEED_FIGURE_DAYS))));
}

/** One provider's figure, each tariff's (tests that named it), and the weekly spread of download. */
export async function providerSpeed(
  db: Db,
  providerId: string,
  now = Date.now(),
): Promise<{ overall: SpeedFigure; tariffs: Record<string, SpeedFigure>; weeks: SpeedWeek[] }> {
  const window = counted(since(now, SPEED_FIGURE_DAYS), sql`provider_id = ${providerId}`);
  const [overall, tariffs, weekly] = await Promise.all([
    figuresBy(db, sql.ref('provider_id'), window),
    figuresBy(db, sql.ref('tariff_id'), sql`${window} and tariff_id is not null`),
    spread(db, 'down_mbps', weekOf(db), counted(since(now, SPEED_SPREAD_WEEKS * 7), sql`provider_id = ${providerId}`)),
  ]);
  const weeks = [...weekly.entries()]
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([week, s]): SpeedWeek => {
      const enough = s.users >= SPEED_MIN_USERS;
      return { week, users: s.users, q1Mbps: enough ? round(s.q1) : null, medianMbps: enough ? round(s.median) : null, q3Mbps: enough ? round(s.q3) : null };
    });
  return { overall: overall.get(providerId) ?? NO_FIGURE, tariffs: Object.fromEntries(tariffs), weeks };
}

/** The desk: tests per day by outcome, over a range of days (YYYY-MM-DD, both included). */
export async function speedTestsPerDay(db: Db, range: { from: string; to: string }): Promise<{ day: string; complete: number; incomplete: number }[]> {
  const after = new Date(Date.parse(`${range.to}T00:00:00.000Z`) + DAY_MS).toISOString().slice(0, 10);
  const { rows } = await sql<{ day: string; complete: number | string; n: number | string }>`
    select substr(created_at, 1, 10) as day, sum(case when status = 'complete' then 1 else 0 end) as complete, count(*) as n
    from speed_test
    where hidden_at is null and created_at >= ${range.from} and created_at < ${after}
    group by substr(created_at, 1, 10)
    order by day`.execute(db);
  return rows.map((r) => ({ day: r.day, complete: Number(r.complete), incomplete: Number(r.n) - Number(r.complete) }));
}

/** The desk: each provider's spread of download over users within a range of days, small groups included. */
export async function speedSpreadPerProvider(
  db: Db,
  range: { from: string; to: string },
): Promise<{ providerId: string; users: number; q1Mbps: number; medianMbps: number; q3Mbps: number }[]> {
  const after = new Date(Date.parse(`${range.to}T00:00:00.000Z`) + DAY_MS).toISOString();
  const found = await spread(db, 'down_mbps', sql.ref('provider_id'), counted(range.from, sql`finished_at < ${after}`));
  return [...found.entries()]
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([providerId, s]) => ({ providerId, users: s.users, q1Mbps: round(s.q1), medianMbps: round(s.median), q3Mbps: round(s.q3) }));
}
