/*
 * Follows an operator's change through the audit log, from comparing two values to reading the
 * entry back. auditChanges turns a before and an after into labelled differences; recordAudit
 * stores a row and listAudit reads rows newest first, by filter and by page. The later cases reach
 * the same log from outside, through the desk's HTTP routes and the two command-line tools. The
 * paging and filter cases depend on the exact rows that `seeded` writes, so a change to its loop
 * changes their expected lists.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { auditChanges } from '../src/audit/auditDiff.js';
import { listAudit, recordAudit, type AuditFilter } from '../src/audit/auditLog.js';
import { runImportCatalog } from '../src/cli/import-catalog.js';
import { runRemoteConfig } from '../src/cli/remoteConfig.js';
import { DEMO_CATALOG_FILE, seedDemoCatalogIfEmpty } from '../src/catalog/repository.js';
import { backends, deskClient, tempDir, testDb, testServer } from './helpers.js';

const tariff = (id: string, price: string) => ({ id, name: `Тариф ${id}`, price });
/**
 * Tariff ids come from positions: two prices make t0 and t1, so a shorter price list means the
 * last tariff was removed.
 */
const provider = (name: string, prices: string[], revision: number) => ({
  provider: { name, description: 'Быстрый доступ' },
  tariffs: prices.map((p, i) => tariff(`t${i}`, p)),
  hidden: false,
  revision,
});

describe('the fields a row changed', () => {
  // Each expected entry is label, before, after, with "—" where a side has no value. The lists are
  // compared whole, so an extra difference or another order fails too.
  it.each<[why: string, action: string, before: unknown, after: unknown, expected: [label: string, before: string, after: string][]]>([
    ['a save names the field and the tariff, and skips the revision', 'provider.edit', provider('Альфа', ['₽100', '₽200'], 3), provider('Альфа+', ['₽100', '₽150'], 4), [
      ['Название', 'Альфа', 'Альфа+'],
      ['Тариф t1 · Цена', '₽200', '₽150'],
    ]],
    ['a new provider shows each field against nothing', 'provider.create', null, { provider: { name: 'Бета' }, tariffs: [], hidden: false }, [['Название', '—', 'Бета'], ['Скрыт', '—', 'нет']]],
    ['a tariff removed shows each of its fields gone', 'provider.edit', provider('А', ['₽1', '₽2'], 1), provider('А', ['₽1'], 2), [
      ['Тариф t1 · Идентификатор', 't1', '—'],
      ['Тариф t1 · Название', 'Тариф t1', '—'],
      ['Тариф t1 · Цена', '₽2', '—'],
    ]],
    ['a whole value is named by its action', 'proposal.status', 'new', 'active', [['Статус', 'new', 'active']]],
    ['a list of ids is shown as a list', 'catalog.reorder', ['a', 'b'], ['b', 'a'], [['Порядок', 'a, b', 'b, a']]],
    ['yes and no in words', 'review.hide', { hidden: false, reason: null }, { hidden: true, reason: 'спам' }, [['Скрыт', 'нет', 'да'], ['Причина', '—', 'спам']]],
    ['nothing changed', 'provider.show', provider('А', ['₽1'], 1), provider('А', ['₽1'], 2), []],
  ])('%s', (_why, action, before, after, expected) => {
    expect(auditChanges(action, before, after).map((c) => [c.label, c.before, c.after])).toEqual(expected);
  });

  it('cuts a long value', () => {
    // The ellipsis counts towards the 300 characters.
    const [change] = auditChanges('support.answer', null, 'я'.repeat(5000));
    expect(change!.after.length).toBeLessThanOrEqual(300);
    expect(change!.after.endsWith('…')).toBe(true);
  });
});

describe.each(backends)('the log on $name', ({ databaseUrl }) => {
  /** 25 rows: by turns alice and bob, config changes and hidden reviews, one of them about "Медленный Ответ_50%". */
  async function seeded() {
    const db = await testDb(databaseUrl);
    // Writes are awaited one by one, so sequence numbers follow `i`. Odd `i` is bob and every
    // third row is a review: i = 9 is bob's review r9, i = 10 is alice's config change from "9" to
    // "10".
    for (let i = 0; i < 25; i++) {
      const operator = i % 2 ? 'bob' : 'alice';
      // Only r9 has the reason with mixed case, "_" and "%", so a text search that treats those
      // two as wildcards would return other rows as well.
      if (i % 3 === 0) await recordAudit(db, { operator, action: 'review.hide', subject: `r${i}`, before: { hidden: false }, after: { hidden: true, reason: i === 9 ? 'Медленный Ответ_50%' : 'спам' } });
      else await recordAudit(db, { operator, action: 'config.change', subject: 'min_build_android', before: String(i - 1), after: String(i) });
    }
    return db;
  }
  const subjects = async (db: Awaited<ReturnType<typeof seeded>>, filter: AuditFilter) => (await listAudit(db, filter)).map((r) => r.subject);

  it('pages back through every row once, newest first, under any filter', async () => {
    const db = await seeded();
    // The three filters match 25, 12 and 9 rows. Bob's 12 fill three pages of 4 exactly, so his
    // walk ends on a fourth, empty page; the other two end on a page of one row.
    for (const filter of [{}, { operator: 'bob' }, { section: 'reviews' as const }]) {
      const all = await subjects(db, filter);
      const paged: string[] = [];
      // The first page has no cursor, and the loop ends only at the break on a short page.
      for (let before: number | undefined; ; ) {
        const page = await listAudit(db, { ...filter, beforeSeq: before, limit: 4 });
        paged.push(...page.map((r) => r.subject));
        if (page.length < 4) break;
        // The oldest row of this page becomes the cursor. Rows before it exclude the row itself,
        // or it would appear twice in `paged`.
        before = page.at(-1)!.seq;
      }
      expect(paged).toEqual(all);
    }
    // Numbers run from 25 down to 1 without gaps, and a call without a limit returns all 25.
    expect((await listAudit(db)).map((r) => r.seq)).toEqual(Array.from({ length: 25 }, (_, i) => 25 - i));
  });

  it.each<[why: string, filter: AuditFilter, expected: string[]]>([
    ['an operator', { operator: 'bob', section: 'reviews' }, ['r21', 'r15', 'r9', 'r3']],
    ['a section', { section: 'reviews' }, ['r24', 'r21', 'r18', 'r15', 'r12', 'r9', 'r6', 'r3', 'r0']],
    ['words of a value in another case', { text: 'медленный ОТВЕТ' }, ['r9']],
    ['a subject among the words', { text: 'R2' }, ['r24', 'r21']],
    ['"_" and "%" as themselves', { text: 'ответ_50%' }, ['r9']],
    ['"%" alone matches only a "%"', { text: '%', section: 'reviews' }, ['r9']],
  ])('filters by %s', async (_why, filter, expected) => {
    // "R2" finds r24 and r21 but no r2, because row 2 is a config change whose subject is
    // min_build_android.
    expect(await subjects(await seeded(), filter)).toEqual(expected);
  });
});

describe('the log on the desk', () => {
  it('sends the fields a save changed instead of the stored provider, and says whether there is more', async () => {
    const s = await testServer({ operatorKey: 'desk-key-for-tests' });
    const desk = deskClient(s, 'desk-key-for-tests');
    const [p] = (await desk('GET', '/catalog/providers')).json().providers;
    // Sends the provider back as it was read, its revision included, with only the name replaced,
    // so one difference is expected.
    const saved = await desk('POST', '/catalog/providers', { id: p.id, provider: { ...p.provider, name: 'Новое имя' }, tariffs: p.tariffs, revision: p.revision });
    expect(saved.statusCode).toBe(200);
    const answer = (await desk('GET', '/audit/entries?section=catalog')).json();
    expect(answer.more).toBe(false);
    // The stored values stay out of the answer: `before` and `after` are null and the computed
    // `changes` take their place.
    expect(answer.entries).toEqual([expect.objectContaining({ action: 'provider.edit', before: null, after: null, changes: [{ path: 'provider.name', label: 'Название', before: p.provider.name, after: 'Новое имя' }] })]);
    // The search ignores case in Cyrillic as well: the saved name is "Новое имя".
    expect((await desk('GET', `/audit/entries?q=${encodeURIComponent('НОВОЕ')}`)).json().entries).toHaveLength(1);
    // An unknown section is refused rather than answered with an empty list.
    expect((await desk('GET', '/audit/entries?section=other')).statusCode).toBe(400);
  });
});

describe('changes made on the command line', () => {
  it('logs an import with what it changed, under the system user', async () => {
    const db = await testDb();
    await seedDemoCatalogIfEmpty(db);
    const demo = JSON.parse(fs.readFileSync(DEMO_CATALOG_FILE, 'utf8'));
    // One price differs from the seeded catalog, so the import has a single changed tariff to
    // report.
    demo.providers[0].tariffs[0].price = '₽1';
    const file = path.join(tempDir(), 'catalog.json');
    fs.writeFileSync(file, JSON.stringify(demo));
    const io = { out: () => {}, err: () => {} };
    expect(await runImportCatalog(db, [file], io, { dataDir: tempDir(), operator: 'deploy' })).toBe(0);
    const [row] = await listAudit(db);
    expect(row).toMatchObject({ operator: 'deploy', action: 'catalog.import', subject: 'catalog' });
    // A changed tariff is listed as provider id, slash, tariff id, on the `after` side only.
    expect(row!.changes).toContainEqual({ path: 'tariffs.changed', label: 'Тарифы · Изменены', before: '—', after: `${demo.providers[0].id}/${demo.providers[0].tariffs[0].id}` });
  });

  it('hands a remote-config change to the log, and still changes it when the log fails', async () => {
    const values: Record<string, string> = { min_build_android: '3' };
    // Reads and writes go to the same `values` object, so the second run below starts from the "4"
    // the first one set.
    const file = { path: 'rc.json', read: () => ({ result: { ok: true as const, values } }), set: (k: string, v: string) => (values[k] = v) };
    const recorded: unknown[] = [];
    const err: string[] = [];
    const io = { out: () => {}, err: (l: string) => err.push(l) };
    // `record` gets the key, the old value and the new one. The old value has to be taken before
    // `set` overwrites it.
    expect(await runRemoteConfig(file, ['set', 'min_build_android', '4'], io, { latestBuildAndroid: 10, record: async (...a) => void recorded.push(a) })).toBe(0);
    expect(recorded).toEqual([['min_build_android', '3', '4']]);
    const failing = async () => {
      throw new Error('database is down');
    };
    // The exit code stays 0, since the change itself took effect; only the log entry is missing.
    expect(await runRemoteConfig(file, ['set', 'min_build_android', '5'], io, { latestBuildAndroid: 10, record: failing })).toBe(0);
    expect(values.min_build_android).toBe('5');
    // Both runs share `err`, so this also shows that the first one printed no error.
    expect(err).toEqual(["Changed, but not written to the operators' log: database is down"]);
  });
});
