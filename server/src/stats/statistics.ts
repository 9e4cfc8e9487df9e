// The desk's figures, each one query that runs on SQLite and on PostgreSQL. Where the two spell a thing
// differently (the Monday of a week, the milliseconds between two instants) one small fragment per database
// says it; everything else is the SQL both share. Times are stored as UTC ISO-8601 texts.
import { PostgresAdapter, sql, type RawBuilder } from 'kysely';
import type { Db } from '../db/database.js';

const isPostgres = (db: Db) => db.getExecutor().adapter instanceof PostgresAdapter;

/** The Monday (YYYY-MM-DD) of the week of a stored instant. */
function weekOf(db: Db, column: RawBuilder<unknown>): RawBuilder<string> {
  return isPostgres(db)
    ? sql<string>`to_char(date_trunc('week', cast(substr(${column}, 1, 10) as date)), 'YYYY-MM-DD')`
    : sql<string>`date(substr(${column}, 1, 10), 'weekday 0', '-6 days')`;
}

/** Milliseconds from one stored instant to another. */
function millisBetween(db: Db, from: RawBuilder<unknown>, to: RawBuilder<unknown>): RawBuilder<number> {
  return isPostgres(db)
    ? sql<number>`extract(epoch from (cast(${to} as timestamptz) - cast(${from} as timestamptz))) * 1000`
    : sql<number>`(julianday(${to}) - julianday(${from})) * 86400000.0`;
}

export interface StatsRange {
  /** First day, YYYY-MM-DD (UTC), included. */
  from: string;
  /** Last day, YYYY-MM-DD (UTC), included. */
  to: string;
}

const dayAfter = (day: string) => new Date(Date.parse(`${day}T00:00:00.000Z`) + 86_400_000).toISOString().slice(0, 10);

/** Visible reviews written per day. */
export async function reviewsPerDay(db: Db, range: StatsRange): Promise<{ day: string; reviews: number }[]> {
  const { rows } = await sql<{ day: string; n: number | string }>`
    select substr(created_at, 1, 10) as day, count(*) as n
    from review
    where hidden_at is null and created_at >= ${range.from} and created_at < ${dayAfter(range.to)}
    group by substr(created_at, 1, 10)
    order by day`.execute(db);
  return rows.map((r) => ({ day: r.day, reviews: Number(r.n) }));
}

/** Each provider's visible reviews by whole stars (a rating counts for the stars it reaches); all time, or those of a range. */
export async function ratingMix(db: Db, range?: StatsRange): Promise<{ providerId: string; stars: number; reviews: number }[]> {
  const stars = sql`case when rating >= 5 then 5 when rating >= 4 then 4 when rating >= 3 then 3 when rating >= 2 then 2 else 1 end`;
  const within = range ? sql`and created_at >= ${range.from} and created_at < ${dayAfter(range.to)}` : sql``;
  const { rows } = await sql<{ provider_id: string; stars: number | string; n: number | string }>`
    select provider_id, ${stars} as stars, count(*) as n
    from review
    where hidden_at is null ${within}
    group by provider_id, ${stars}
    order by provider_id, stars`.execute(db);
  return rows.map((r) => ({ providerId: r.provider_id, stars: Number(r.stars), reviews: Number(r.n) }));
}

/** Proposal requests per week (Monday), provider and status. */
export async function proposalsPerWeek(db: Db, range: StatsRange): Promise<{ week: string; provider: string; status: string; requests: number }[]> {
  const week = weekOf(db, sql.ref('created_at'));
  const { rows } = await sql<{ week: string; provider_name: string; status: string; n: number | string }>`
    select ${week} as week, provider_name, status, count(*) as n
    from tariff_proposal
    where created_at >= ${range.from} and created_at < ${dayAfter(range.to)}
    group by ${week}, provider_name, status
    order by week, provider_name, status`.execute(db);
  return rows.map((r) => ({ week: r.week, provider: r.provider_name, status: r.status, requests: Number(r.n) }));
}

/**
 * Support's first-response time per week of the question: for every user message that opens a wait (the
 * conversation's previous event, if any, is an answer), the time to the next answer. Median and 90th
 * percentile by nearest rank: the value at position ceil(p × n) of the week's sorted times. Questions still
 * unanswered are counted apart.
 */
export async function firstResponseTimes(
  db: Db,
  range: StatsRange,
): Promise<{ week: string; answered: number; unanswered: number; medianMs: number | null; p90Ms: number | null }[]> {
  const week = weekOf(db, sql.ref('q.at'));
  const wait = millisBetween(db, sql.ref('q.at'), sql.ref('q.answered_at'));
  const { rows } = await sql<{ week: string; answered: number | string; unanswered: number | string; median_ms: number | string | null; p90_ms: number | string | null }>`
    with q as (
      select u.at,
        (select min(a.at) from support_event a where a.uid = u.uid and a.from_user = 0 and a.at >= u.at) as answered_at
      from support_event u
      where u.from_user = 1 and u.at >= ${range.from} and u.at < ${dayAfter(range.to)}
        and coalesce((select p.from_user from support_event p where p.uid = u.uid and p.at < u.at order by p.at desc limit 1), 0) = 0
    ),
    timed as (
      select ${week} as week, q.answered_at, ${wait} as ms
      from q
    ),
    ranked as (
      select week, ms,
        row_number() over (partition by week order by ms) as rn,
        count(*) over (partition by week) as n
      from timed
      where answered_at is not null
    ),
    waits as (
      select week, count(*) as unanswered from timed where answered_at is null group by week
    ),
    percentiles as (
      select week, max(n) as answered,
        max(case when rn = (n * 50 + 99) / 100 then ms end) as median_ms,
        max(case when rn = (n * 90 + 99) / 100 then ms end) as p90_ms
      from ranked
      group by week
    )
    select coalesce(p.week, w.week) as week, coalesce(p.answered, 0) as answered, coalesce(w.unanswered, 0) as unanswered, p.median_ms, p.p90_ms
    from percentiles p full outer join waits w on w.week = p.week
    order by week`.execute(db);
  const num = (v: number | string | null) => (v === null ? null : Math.round(Number(v)));
  return rows.map((r) => ({ week: r.week, answered: Number(r.answered), unanswered: Number(r.unanswered), medianMs: num(r.median_ms), p90Ms: num(r.p90_ms) }));
}

/** Signed-in users who fetched the catalog, per day. */
export async function activeUsersPerDay(db: Db, range: StatsRange): Promise<{ day: string; users: number }[]> {
  const { rows } = await sql<{ day: string; n: number | string }>`
    select day, count(*) as n from catalog_reader_day
    where day >= ${range.from} and day <= ${range.to}
    group by day
    order by day`.execute(db);
  return rows.map((r) => ({ day: r.day, users: Number(r.n) }));
}
