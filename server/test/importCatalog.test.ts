/*
 * Checks that a catalog import either replaces the stored catalog as a whole or leaves it as it
 * was, on each database backend. Tests seed the demo catalog, change a freshly parsed copy of the
 * same file and write it to disk for the importer to read. One part calls importCatalog directly
 * and looks at refusals, kept reviews and computed rating figures. The other drives
 * runImportCatalog and checks its exit code, printed report, consent to removals and backups.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { importCatalog, runImportCatalog } from '../src/cli/import-catalog.js';
import { DEMO_CATALOG_FILE, loadCatalog, seedDemoCatalogIfEmpty } from '../src/catalog/repository.js';
import { listReviews } from '../src/reviews/repository.js';
import { backends, tempDir, testDb } from './helpers.js';

/**
 * Parses the file anew on every call, so a test may mutate its copy without touching another
 * test's data.
 */
const demo = () => JSON.parse(fs.readFileSync(DEMO_CATALOG_FILE, 'utf8'));

/**
 * A string goes to disk unchanged, which lets a test write broken JSON; other values are
 * serialised first.
 */
function writeFile(data: unknown): string {
  const file = path.join(tempDir(), 'catalog.json');
  fs.writeFileSync(file, typeof data === 'string' ? data : JSON.stringify(data));
  return file;
}

/**
 * JSON.parse returns any, so this type is any too: the rows below can delete required keys and
 * assign wrong types without casts.
 */
type Doc = ReturnType<typeof demo>;

describe.each(backends)('catalog import on $name', ({ databaseUrl }) => {
  // Each row holds a title, a mutation of the demo document and a pattern for the error. The
  // pattern pins the field path, so a refusal for another reason fails the row.
  it.each<[string, (d: Doc) => void, RegExp]>([
    ['a text for a number', (d) => (d.providers[2].provider.rating = '4.5'), /providers\[2\] \(id "kvant"\): provider\.rating/],
    ['a duplicate id', (d) => (d.providers[3].id = d.providers[0].id), /providers\[3\] \(id "nordline"\): id: is used by an earlier entry/],
    ['a tariff without a price', (d) => delete d.providers[4].tariffs[0].price, /providers\[4\] \(id "tihaya-gavan"\): tariffs\[0\]\.price: is required/],
    ['an unknown badge', (d) => (d.providers[1].provider.badge = 'gold'), /providers\[1\] \(id "severny-most"\): provider\.badge/],
    ['a misspelt key', (d) => (d.providers[5].provider.pricefrom = '₽1'), /providers\[5\] \(id "pulsar"\): provider\.pricefrom: is not a known key/],
    ['no tariffs', (d) => (d.providers[6].tariffs = []), /providers\[6\] \(id "bereg"\): tariffs/],
    ['an entry without id', (d) => delete d.providers[7].id, /providers\[7\]: id/],
    ['a review of a missing tariff', (d) => (d.providers[0].reviews[0].tariffId = 'gone'), /providers\[0\] \(id "nordline"\): reviews\[0\]\.tariffId/],
    ['a review time without zone', (d) => (d.providers[0].reviews[0].createdAt = '2025-01-01 10:00'), /reviews\[0\]\.createdAt/],
    ['the last entry broken', (d) => (d.providers.at(-1).provider.name = ''), /providers\[13\] \(id "polar-link"\): provider\.name/],
    ['a count above the listed reviews', (d) => (d.providers[13].provider.reviewCount = 41), /providers\[13\] \(id "polar-link"\): provider\.reviewCount: is 41, but the entry lists 5 reviews/],
    ['a rating off the average', (d) => (d.providers[13].provider.rating = 4.9), /\(id "polar-link"\): provider\.rating: is 4\.9, but the entry's 5 reviews average 4\.8/],
    ['a tariff rating without reviews', (d) => (d.providers[2].tariffs[0].rating = 4.6), /\(id "kvant"\): tariffs\[0\]\.rating: is 4\.6, but the entry lists no reviews of tariff "home", so it must be 0/],
    ['a tariff counting the provider\'s reviews', (d) => (d.providers[0].tariffs[2].reviewCount = 7), /\(id "nordline"\): tariffs\[2\]\.reviewCount: is 7, but the entry lists 1 review of tariff "year"/],
    ['a price-drop mark, which only the server writes', (d) => (d.providers[0].tariffs[1].priceDrop = { was: '₽990', wasPerMonth: 990, at: '2026-12-20T09:00:00.000Z' }), /\(id "nordline"\): tariffs\[1\]\.priceDrop: is not a known key/],
    ['a pro that is no review option', (d) => (d.providers[0].reviews[0].pros = ['Дёшево']), /\(id "nordline"\): reviews\[0\]\.pros: "Дёшево" is not one of the review options/],
    ['a tariff count above the listed tariffs', (d) => (d.providers[3].provider.tariffCount = 7), /\(id "orbita"\): provider\.tariffCount: is 7, but the entry lists 3 tariffs/],
  ])('refuses %s, names entry and field, and changes nothing', async (_name, spoil, message) => {
    const db = await testDb(databaseUrl);
    await seedDemoCatalogIfEmpty(db);
    // Taken after seeding: with an empty catalog, a refused import that had wiped the tables would
    // go unnoticed.
    const before = await loadCatalog(db);
    const doc = demo();
    // The cut comes before the mutation, so that at(-1) in the row with the broken last entry is
    // index 13, the one its pattern names.
    doc.providers = doc.providers.slice(0, 14);
    spoil(doc);
    await expect(importCatalog(db, writeFile(doc))).rejects.toThrow(message);
    expect(await loadCatalog(db)).toEqual(before);
  });

  it('refuses a file that is not JSON or not a catalog', async () => {
    const db = await testDb(databaseUrl);
    // Two different failures: text cut off in the middle does not parse, while [] parses but has
    // no "providers" key.
    await expect(importCatalog(db, writeFile('{"providers": ['))).rejects.toThrow(/not valid JSON/);
    await expect(importCatalog(db, writeFile([]))).rejects.toThrow(/"providers"/);
  });

  it('replaces providers and tariffs, keeping reviews only of providers that stay', async () => {
    const db = await testDb(databaseUrl);
    await seedDemoCatalogIfEmpty(db);
    const doc = demo();
    const orbita = doc.providers.find((e: { id: string }) => e.id === 'orbita');
    const nordline = doc.providers.find((e: { id: string }) => e.id === 'nordline');
    // Collected before the list is deleted from the document below, and sorted because only the
    // set of ids matters.
    const orbitaReviewIds = orbita.reviews.map((r: { id: string }) => r.id).sort();
    orbita.provider.name = 'Orbita Global';
    orbita.tariffs = orbita.tariffs.slice(0, 1);
    orbita.provider.tariffCount = 1; // the count must agree with the list
    delete orbita.reviews; // stored reviews survive a file without them
    // 21:22:05.12 at +03:00 is the instant 18:22:05.120 UTC, the form in which the check below
    // expects it.
    nordline.reviews[0].createdAt = '2025-03-14T21:22:05.12+03:00';
    const fresh = { id: 'new-one', provider: { name: 'Новый' }, tariffs: [{ id: 't', name: 'Тест', price: '₽100' }] };
    // In the demo file nordline comes before orbita; here it comes last, so the id check below
    // shows that the stored order follows the file.
    doc.providers = [fresh, orbita, nordline];

    // One tariff of new-one, the one left of orbita and the three of nordline make 5.
    expect(await importCatalog(db, writeFile(doc))).toEqual({ providers: 3, tariffs: 5 });
    const { providers } = await loadCatalog(db);
    expect(providers.map((e) => e.id)).toEqual(['new-one', 'orbita', 'nordline']);
    expect(providers[1].provider.name).toBe('Orbita Global');
    expect(providers[1].tariffs).toHaveLength(1);
    expect((await listReviews(db, 'orbita')).map((r) => r.id).sort()).toEqual(orbitaReviewIds);
    // Already stored: the stored copy wins.
    expect((await listReviews(db, 'nordline')).find((r) => r.id === 'rv-nordline-1')!.createdAt).toBe('2025-03-14T18:22:05.120Z');
    // Read straight from the table to catch rows left over from removed providers; new-one brought
    // no reviews, so two ids remain.
    const ids = (await db.selectFrom('review').select('provider_id').distinct().execute()).map((r) => r.provider_id).sort();
    expect(ids).toEqual(['nordline', 'orbita']);
  });

  it('stores rating figures computed from the reviews the provider then has', async () => {
    const db = await testDb(databaseUrl);
    await seedDemoCatalogIfEmpty(db);
    const review = (id: string, rating: number, tariffId: string | null) =>
      ({ id, tariffId, author: 'Луч123', rating, comment: 'Нормально', pros: [], cons: [], createdAt: '2026-05-01T10:00:00.000Z' });
    // Figures left out, next to the listed reviews.
    const fresh = { id: 'new-one', provider: { name: 'Новый' }, tariffs: [{ id: 't', name: 'Тест', price: '₽100' }, { id: 'u', name: 'Ещё', price: '₽200' }],
      reviews: [review('n1', 5, 't'), review('n2', 4, null), review('n3', 4, 't')] };
    // No list: figures written by hand give way to the stored reviews (4, 3 and 5 on "standard" and "premium").
    const orbita = demo().providers.find((e: { id: string }) => e.id === 'orbita');
    delete orbita.reviews;
    // Next to a review list such figures would be refused, as the table of refusals shows; without
    // a list they are accepted and then replaced.
    Object.assign(orbita.provider, { rating: 4.9, reviewCount: 41 });
    Object.assign(orbita.tariffs[0], { rating: 4.9, reviewCount: 21 });
    await importCatalog(db, writeFile({ providers: [fresh, orbita] }));

    const figures = (o: { rating?: number; reviewCount?: number }) => [o.rating, o.reviewCount];
    const [n, o] = (await loadCatalog(db)).providers;
    // Ratings 5, 4 and 4 sum to 13, and 13 / 3 is kept to two decimals.
    expect(figures(n.provider)).toEqual([4.33, 3]);
    // Tariff t has n1 and n3, so (5 + 4) / 2 = 4.5 from 2 reviews. n2 names no tariff and counts
    // for the provider only; u has no reviews and gets zeros.
    expect(n.tariffs.map(figures)).toEqual([[4.5, 2], [0, 0]]);
    // Five reviews averaging 4.2 sum to 21, while the tariffs below account for 7 + 5 + 5 = 17 in
    // four of them: the fifth, a 4, belongs to no tariff.
    expect(figures(o.provider)).toEqual([4.2, 5]);
    expect(o.tariffs.map(figures)).toEqual([[3.5, 2], [5, 1], [5, 1]]);
  });

  describe('npm run catalog:import', () => {
    // Both channels go into one list, errors marked with "! ", so a test can check the order of
    // lines across them.
    const collect = () => {
      const lines: string[] = [];
      return { lines, io: { out: (l: string) => lines.push(l), err: (l: string) => lines.push(`! ${l}`) } };
    };
    /** The demo catalog cut to its first provider, whose first tariff got cheaper and whose second was renamed. */
    const oneProvider = () => {
      const doc = demo();
      const [nordline] = doc.providers;
      nordline.tariffs[0].price = '₽190';
      nordline.tariffs[1].name = 'Плюс+';
      nordline.tariffs.push({ id: 'new', name: 'Новый', price: '₽50' });
      // Three tariffs plus the new one; a count that disagrees with the list would be refused.
      nordline.provider.tariffCount = 4;
      return { providers: [nordline] };
    };

    it('tells what changes, refuses to remove providers without --yes and a terminal, and changes nothing', async () => {
      const db = await testDb(databaseUrl);
      await seedDemoCatalogIfEmpty(db);
      const before = await loadCatalog(db);
      const dataDir = tempDir();
      const { lines, io } = collect();
      // The leading "--" must be skipped, not taken for the file name. No confirm is passed, so
      // there is nobody to ask and the command can only refuse, with exit code 1.
      expect(await runImportCatalog(db, ['--', writeFile(oneProvider())], io, { dataDir })).toBe(1);
      // Lists of names stop at five and count the rest: 13 providers are 5 named and 8 more, 26
      // tariffs are 5 and 21 more. nordline/plus counts as changed for its new name but is no
      // price fall.
      expect(lines).toEqual([
        'Providers: 0 added, 1 changed (nordline), 13 removed (severny-most, kvant, orbita, tihaya-gavan, pulsar and 8 more).',
        'Tariffs: 1 added (nordline/new), 2 changed (nordline/start, nordline/plus), 26 removed (severny-most/month, severny-most/half-year, kvant/home, kvant/family, orbita/standard and 21 more).',
        'Reviews deleted with the removed providers: 51.',
        'Price falls (bookmarkers get a price alert): 1 tariff: nordline/start ₽290 → ₽190 a month.',
        expect.stringMatching(/^! Refused: the import removes 13 providers and 51 reviews; pass --yes to go ahead \(npm run catalog:import -- .*catalog\.json --yes\)\.$/),
      ]);
      expect(await loadCatalog(db)).toEqual(before);
      expect(fs.existsSync(path.join(dataDir, 'catalog-backups'))).toBe(false);
    });

    it.each([
      ['--yes', ['--yes'], undefined],
      ['a yes on the terminal', [], async () => true],
    ])('with %s keeps the previous catalog as a file that imports it back', async (_name, flags, confirm) => {
      const db = await testDb(databaseUrl);
      await seedDemoCatalogIfEmpty(db);
      const before = await loadCatalog(db);
      const reviewsBefore = await db.selectFrom('review').select('id').orderBy('id').execute();
      const dataDir = tempDir();
      const { lines, io } = collect();
      expect(await runImportCatalog(db, [writeFile(oneProvider()), ...flags], io, { dataDir, confirm })).toBe(0);
      expect(lines.slice(-2)).toEqual([
        'Catalog replaced: 1 provider, 4 tariffs.',
        expect.stringMatching(/^The previous catalog is in .*catalog-backups\/catalog-\d{8}-\d{6}\.json \(npm run catalog:import -- .* --yes puts it back\)\.$/),
      ]);
      expect((await loadCatalog(db)).providers.map((e) => e.id)).toEqual(['nordline']);

      // Read while the first import's backup is the only file there; the import below adds a
      // second, of the catalog with nordline alone.
      const [backup] = fs.readdirSync(path.join(dataDir, 'catalog-backups'));
      const back = collect();
      // Gets 0 with neither --yes nor confirm: consent is for removing providers, and this import
      // removes none, though it drops the tariff nordline/new.
      expect(await runImportCatalog(db, [path.join(dataDir, 'catalog-backups', backup)], back.io, { dataDir })).toBe(0);
      expect(back.lines[0]).toBe('Providers: 13 added (severny-most, kvant, orbita, tihaya-gavan, pulsar and 8 more), 1 changed (nordline), 0 removed.');
      const restored = await loadCatalog(db);
      // The price-drop mark of the fall stays until the price is back: everything else is as it was.
      const unmarked = (c: typeof restored) => JSON.parse(JSON.stringify(c, (key, value) => (key === 'priceDrop' ? undefined : value)));
      // The replacer drops the key at every depth, and both sides go through it so that they are
      // compared in the same form.
      expect(unmarked(restored)).toEqual(unmarked(before));
      // The 51 reviews deleted with their providers must come back under their old ids, so the
      // backup has to carry reviews too.
      expect(await db.selectFrom('review').select('id').orderBy('id').execute()).toEqual(reviewsBefore);
      expect(fs.readdirSync(path.join(dataDir, 'catalog-backups'))).toHaveLength(2);
    });

    it('asks before removing providers, and a no changes nothing', async () => {
      const db = await testDb(databaseUrl);
      await seedDemoCatalogIfEmpty(db);
      const before = await loadCatalog(db);
      const questions: string[] = [];
      const { lines, io } = collect();
      // The comma expression records the question and then answers no.
      const confirm = async (q: string) => (questions.push(q), false);
      expect(await runImportCatalog(db, [writeFile(oneProvider())], io, { dataDir: tempDir(), confirm })).toBe(1);
      expect(questions).toEqual(['Remove 13 providers and 51 reviews? [y/N] ']);
      expect(lines.at(-1)).toBe('! Nothing changed.');
      expect(await loadCatalog(db)).toEqual(before);
    });

    it('adds without asking, and keeps no file of an empty catalog', async () => {
      const db = await testDb(databaseUrl);
      const dataDir = tempDir();
      const { lines, io } = collect();
      expect(await runImportCatalog(db, [writeFile(oneProvider())], io, { dataDir })).toBe(0);
      // Compared as the full list: with nothing stored before, there is no line on deleted reviews
      // and none on a backup, and a new tariff has no earlier price to fall from.
      expect(lines).toEqual([
        'Providers: 1 added (nordline), 0 changed, 0 removed.',
        'Tariffs: 4 added (nordline/start, nordline/plus, nordline/year, nordline/new), 0 changed, 0 removed.',
        'Price falls: none.',
        'Catalog replaced: 1 provider, 4 tariffs.',
      ]);
      expect(fs.existsSync(path.join(dataDir, 'catalog-backups'))).toBe(false);
    });
  });
});
