/**
 * The operators' log on the desk at 100,000 rows: the first page, a page deep in the log, and pages filtered by
 * operator, by section, by words and by a word no row holds (every row looked through), asked over HTTP on
 * 127.0.0.1 the way the desk asks. SQLite always; PostgreSQL too when BENCH_DATABASE_URL is set (a scratch schema).
 *   npx tsx bench/auditLog.bench.ts   (BENCH_ROUNDS, 5 unless told; AUDIT_ROWS, 100000 unless told; medians)
 *
 * Goal: each page under a second. Exits non-zero when a goal is missed.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { sql } from 'kysely';
import { auditSearchText } from '../server/src/audit/auditLog';
import { seedDemoCatalogIfEmpty } from '../server/src/catalog/repository';
import { openDatabase, type Db } from '../server/src/db/database';
import { startDeskServer } from './kit/deskServer';

/**
 * The fallback applies only when the variable is unset. At least one round is needed, as `median`
 * of no times is undefined.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const ROWS = Number(process.env.AUDIT_ROWS ?? 100_000);
const KEY = 'bench-operator-key';
const GOAL_MS = 1000;
/**
 * Seven names against a five-way cycle of row kinds: the two counts share no factor, so each
 * operator gets each kind, repeating every 35 rows. Bob's `proposal.status` rows are 22, 57, 92
 * and so on.
 */
const OPERATORS = ['alice', 'bob', 'carol', 'dmitry', 'elena', 'fyodor', 'galina'];

/**
 * Resolves on `end`, not on the first byte, so a caller's timing covers the whole answer; the body
 * is counted and dropped.
 */
function get(port: number, url: string): Promise<{ status: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: `/operator/api${url}`, headers: { 'x-operator-key': KEY } }, (res) => {
      let bytes = 0;
      res.on('data', (c: Buffer) => (bytes += c.length));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** One row in five a provider saved whole (about 2,200 characters a side), the rest small values. */
function row(seq: number) {
  const operator = OPERATORS[seq % OPERATORS.length]!;
  // One minute per row keeps time order equal to `seq` order; row 1440 lands exactly a day after
  // the base.
  const at = new Date(Date.UTC(2026, 0, 1) + seq * 60_000).toISOString();
  let action: string, subject: string, before: unknown, after: unknown;
  if (seq % 5 === 0) {
    // The two sides differ only in tariff prices: ₽100 to ₽107 before, ₽90 to ₽97 after. As `seq`
    // is a multiple of 5 here, `seq % 40` yields just eight providers: 0, 5, … 35.
    const provider = (price: number) => ({
      provider: { name: `Провайдер ${seq % 40}`, description: 'Описание провайдера. '.repeat(20) },
      tariffs: Array.from({ length: 8 }, (_, i) => ({ id: `t${i}`, name: `Тариф ${i}`, price: `₽${price + i}`, included: ['Поддержка', 'Все устройства'] })),
      hidden: false,
      revision: seq,
    });
    [action, subject, before, after] = ['provider.edit', `provider-${seq % 40}`, provider(100), provider(90)];
  } else if (seq % 5 === 1) {
    // The rare reason falls on rows 1, 1001, 2001 and so on, 100 of 100,000; the "words in few
    // rows" case looks for it.
    [action, subject, before, after] = ['review.hide', `review-${seq}`, { hidden: false }, { hidden: true, reason: seq % 1000 === 1 ? 'редкая причина' : 'спам', by: operator }];
  } else if (seq % 5 === 2) {
    [action, subject, before, after] = ['proposal.status', `KP-${seq}`, 'new', 'active'];
  } else {
    [action, subject, before, after] = ['config.change', 'min_build_android', String(seq - 1), String(seq)];
  }
  const beforeJson = JSON.stringify(before);
  const afterJson = JSON.stringify(after);
  // These rows bypass the server's own writing path, so the search text is built here with its
  // helper, from the same JSON strings that are stored.
  return { seq, at, operator, action, subject, before_json: beforeJson, after_json: afterJson, search_text: auditSearchText(operator, subject, beforeJson, afterJson) };
}

async function fill(db: Db): Promise<void> {
  // The last batch takes what remains: 1,200 rows go in as 500, 500 and 200.
  for (let from = 1; from <= ROWS; from += 500) {
    const batch = Array.from({ length: Math.min(500, ROWS - from + 1) }, (_, i) => row(from + i));
    await db.insertInto('audit_log').values(batch).execute();
  }
  // The rows brought their own `seq`, so the counter is moved to the highest one stored.
  await db.updateTable('counter').set({ value: ROWS }).where('name', '=', 'audit').execute();
}

/**
 * Sorts a copy, since `sort` reorders in place. An even count gives the upper middle: the third
 * smallest of four.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function measure(name: string, db: Db): Promise<boolean> {
  // Seeding stays ahead of the timer, so the printed storing time covers the log rows alone.
  await seedDemoCatalogIfEmpty(db);
  let t = performance.now();
  await fill(db);
  console.log(`${name}: ${ROWS} rows stored in ${((performance.now() - t) / 1000).toFixed(1)} s; median of ${ROUNDS}`);
  const { app, port } = await startDeskServer(db, KEY);
  let ok = true;
  try {
    const cases: [string, string][] = [
      ['first page', '/audit/entries'],
      ['a page half way back', `/audit/entries?before=${Math.floor(ROWS / 2)}`],
      ['one operator', '/audit/entries?operator=carol'],
      ['one section', '/audit/entries?section=reviews'],
      ['one operator in one section', '/audit/entries?section=proposals&operator=bob'],
      ['words in few rows', `/audit/entries?q=${encodeURIComponent('Редкая')}`],
      ['words in no row (every row read)', `/audit/entries?q=${encodeURIComponent('нигде нет')}`],
    ];
    for (const [label, url] of cases) {
      const times: number[] = [];
      let bytes = 0;
      for (let round = 0; round < ROUNDS; round++) {
        t = performance.now();
        const res = await get(port, url);
        times.push(performance.now() - t);
        // A quick refusal would otherwise count as a fast page and meet the goal.
        if (res.status !== 200) throw new Error(`${url}: ${res.status}`);
        bytes = res.bytes;
      }
      const ms = median(times);
      // Once false it stays false, yet the remaining cases are still timed and printed. Exactly
      // 1000 ms is a miss.
      ok &&= ms < GOAL_MS;
      console.log(`  ${label}: ${ms.toFixed(1)} ms, ${(bytes / 1024).toFixed(0)} KiB (goal < ${GOAL_MS} ms) ${ms < GOAL_MS ? 'PASS' : 'FAIL'}`);
    }
  } finally {
    await app.close();
  }
  return ok;
}

async function main(): Promise<void> {
  let ok = true;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'selvon-bench-'));
  const sqlite = await openDatabase({ databaseUrl: '', sqliteFile: path.join(dir, 'server.db') });
  try {
    // `measure` stands left of `&&` so that it runs whatever `ok` holds; below, PostgreSQL is
    // measured even after SQLite missed a goal.
    ok = (await measure('SQLite', sqlite)) && ok;
  } finally {
    // The connection closes before its directory is removed, as an open database file can block
    // deletion on Windows.
    await sqlite.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  const url = process.env.BENCH_DATABASE_URL;
  if (url) {
    // A random name keeps runs sharing one database apart. Letters, digits and an underscore need
    // no quoting in the raw `DROP SCHEMA` below.
    const schema = `bench_${randomBytes(6).toString('hex')}`;
    const pg = await openDatabase({ databaseUrl: url, sqliteFile: '', pgSchema: schema });
    try {
      ok = (await measure('PostgreSQL', pg)) && ok;
    } finally {
      // Dropping needs a live connection, so it comes before `destroy`.
      await sql.raw(`DROP SCHEMA ${schema} CASCADE`).execute(pg);
      await pg.destroy();
    }
  } else {
    console.log('PostgreSQL: skipped (set BENCH_DATABASE_URL)');
  }
  // Comes after both `finally` blocks, because `process.exit` would end the process without
  // running them.
  if (!ok) process.exit(1);
}

void main().catch((err) => {
  console.error(err);
  process.exit(1);
});
