/*
 * Checks the demo catalog file by itself, then the catalog route that serves it, once per database
 * backend. The first suite reads the file without a server, while the second starts a new test
 * server in each test and requests the catalog through `get` with that server's token. Small type
 * tables describe the expected JSON shape, and the file is read again to give the expected order.
 * The last test changes the database behind a running server and compares ETags from one response
 * to the next, so its steps depend on their order.
 */
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { bumpCatalogVersion, DEMO_CATALOG_FILE, readCatalogFile, replaceCatalog, reviewToRow } from '../src/catalog/repository.js';
import { backends, testServer } from './helpers.js';

/**
 * Values are `typeof` results, so 'object' stands for an array such as `features`. A provider may
 * leave out some of these keys, since the table is narrowed by `pick` before it is compared.
 */
const PROVIDER_TYPES: Record<string, string> = {
  name: 'string', initials: 'string', geo: 'string', locationCountry1: 'string', locationCountry2: 'string',
  extraLocationsCount: 'number', priceFrom: 'string', devices: 'string', rating: 'number', reviewCount: 'number',
  sortOrder: 'number', description: 'string', tariffCount: 'number', catalogTier: 'string', badge: 'string', features: 'object',
};
/**
 * Compared whole, unlike the provider table: a tariff in the response must have exactly these
 * keys, and a missing or additional one fails the test.
 */
const TARIFF_TYPES: Record<string, string> = {
  id: 'string', name: 'string', price: 'string', devices: 'string', traffic: 'string', subscription: 'string',
  bandwidth: 'string', pricePeriodLabel: 'string', isPopular: 'boolean', rating: 'number', reviewCount: 'number',
  speedMbps: 'number', included: 'object', locations: 'object',
};
/**
 * Closed lists: a demo review whose pro or con is worded differently by even one character fails
 * the file check.
 */
const PROS = ['Быстрое подключение', 'Стабильная работа', 'Хорошая скорость', 'Много серверов и стран', 'Понятные тарифы', 'Подходит для стриминга'];
const CONS = ['Бывают обрывы', 'Низкая скорость', 'Долго ждать ответа поддержки', 'Мало локаций', 'Не подошло под мои задачи'];

const typesOf = (o: Record<string, unknown>) => Object.fromEntries(Object.entries(o).map(([k, v]) => [k, typeof v]));
/**
 * Narrows the table to the keys `o` really has, so absent optional fields pass. A key the table
 * lacks maps to undefined, which cannot equal its `typeof` string, so an unexpected field still
 * fails.
 */
const pick = (types: Record<string, string>, o: Record<string, unknown>) => Object.fromEntries(Object.keys(o).map((k) => [k, types[k]]));

async function get(server: Awaited<ReturnType<typeof testServer>>, headers: Record<string, string> = {}) {
  // Additional headers are spread last, so a test can add to the authorization header or replace
  // it.
  return server.app.inject({ method: 'GET', url: '/api/v1/catalog', headers: { authorization: `Bearer ${server.token}`, ...headers } });
}

describe('the demo catalog', () => {
  it('has what the screens need to show off', async () => {
    const { providers } = await readCatalogFile(DEMO_CATALOG_FILE);
    expect(providers.length).toBeGreaterThanOrEqual(12);
    const features = new Set(providers.flatMap((e) => e.provider.features ?? []));
    for (const protocol of ['IPsec', 'IKEv2', 'QUIC', 'TLS 1.3', 'HTTP/2', 'gRPC', 'TCP']) expect(features).toContain(protocol);
    // Set equality works both ways: each of the three badges must occur at least once, and no
    // fourth value, nor a missing badge, may occur.
    expect(new Set(providers.map((e) => e.provider.badge))).toEqual(new Set(['none', 'top', 'pro']));
    expect(new Set(providers.map((e) => e.provider.catalogTier))).toEqual(new Set(['standard', 'alwaysOnline']));
    // A provider without `priceFrom` counts the same as one that holds the dash.
    expect(providers.some((e) => (e.provider.priceFrom ?? '—') === '—')).toBe(true);
    expect(providers.some((e) => e.provider.locationCountry1 === 'Москва')).toBe(true);
    const prices = providers.flatMap((e) => e.tariffs.map((t) => t.price));
    expect(prices).toContain('₽590');
    expect(prices).toContain('₽1\u202F190');
    // Thousands are grouped with a narrow no-break space (U+202F). ₽590 and ₽1 190 written with it
    // pass, while ₽1190 fails because at most three digits may stand ungrouped.
    for (const price of prices) expect(price).toMatch(/^₽\d{1,3}(\u202F\d{3})*$/);
    for (const e of providers) {
      expect(e.tariffs.length).toBeGreaterThanOrEqual(1);
      expect(e.tariffs.length).toBeLessThanOrEqual(4);
    }
    // Reviewed providers show lists that match their figures (the import checks the figures in detail);
    // one newcomer shows how a provider without reviews looks.
    expect(providers.filter((e) => e.reviews.length === 0).map((e) => e.provider.reviewCount)).toEqual([0]);
    for (const e of providers) expect(e.provider.reviewCount, e.id).toBe(e.reviews.length);
    const reviews = providers.flatMap((e) => e.reviews);
    // The set is as large as the list only when no two demo reviews share a comment.
    expect(new Set(reviews.map((r) => r.comment)).size).toBe(reviews.length);
    // The first seven characters of an ISO timestamp are year and month, so the reviews must be
    // spread over at least six different months.
    expect(new Set(reviews.map((r) => r.createdAt.slice(0, 7))).size).toBeGreaterThanOrEqual(6);
    for (const r of reviews) {
      // Ё and ё are listed separately because they lie outside the А-Я and а-я ranges in Unicode.
      expect(r.author).toMatch(/^[А-ЯЁ][а-яё]+\d{3}$/);
      for (const p of r.pros) expect(PROS).toContain(p);
      for (const c of r.cons) expect(CONS).toContain(c);
    }
  });
});

describe.each(backends)('GET /api/v1/catalog on $name', ({ databaseUrl }) => {
  it('answers entries in the shape the app maps, reviews newest first', async () => {
    const server = await testServer({ databaseUrl });
    const res = await get(server);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    const { providers } = res.json();
    expect(providers.length).toBeGreaterThanOrEqual(12);
    for (const entry of providers) {
      expect(Object.keys(entry).sort()).toEqual(['id', 'provider', 'reviews', 'tariffs']);
      expect(typesOf(entry.provider)).toEqual(pick(PROVIDER_TYPES, entry.provider));
      expect(['standard', 'alwaysOnline']).toContain(entry.provider.catalogTier);
      expect(['none', 'top', 'pro']).toContain(entry.provider.badge);
      for (const tariff of entry.tariffs) expect(typesOf(tariff)).toEqual(TARIFF_TYPES);
      // The figures count the same reviews the provider's page lists.
      expect(entry.provider.reviewCount, entry.id).toBe(entry.reviews.length);
      // Only what the rating figures need; full reviews come from the reviews endpoint.
      for (const review of entry.reviews) {
        // The array comparison fixes the key order too, and any further review field, such as the
        // author or comment, would fail here.
        expect(Object.keys(review)).toEqual(['rating', 'tariffId']);
        expect(typeof review.rating).toBe('number');
        // A review belongs either to no tariff or to one of the same entry's tariffs, so the app
        // can resolve the id without another request.
        expect(review.tariffId === null || entry.tariffs.some((t: { id: string }) => t.id === review.tariffId)).toBe(true);
      }
    }
    // The file's order is the response order.
    const file = await readCatalogFile(DEMO_CATALOG_FILE);
    expect(providers.map((e: { id: string }) => e.id)).toEqual(file.providers.map((e) => e.id));
  });

  it('serves one serialisation: the same bytes compressed, with an ETag that answers 304', async () => {
    const server = await testServer({ databaseUrl });
    // No accept-encoding is sent here, so these raw bytes are the uncompressed reference for both
    // compressed bodies below.
    const plain = await get(server);
    const etag = plain.headers.etag as string;
    expect(etag).toMatch(/^"[^"]+"$/);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.headers.vary).toBe('Accept-Encoding');

    const gz = await get(server, { 'accept-encoding': 'gzip, deflate' });
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(zlib.gunzipSync(gz.rawPayload).equals(plain.rawPayload)).toBe(true);
    // Brotli has no q value and so counts as 1 against gzip's 0.5, which makes it the client's
    // preference although it is listed second.
    const br = await get(server, { 'accept-encoding': 'gzip;q=0.5, br' });
    expect(br.headers['content-encoding']).toBe('br');
    expect(zlib.brotliDecompressSync(br.rawPayload).equals(plain.rawPayload)).toBe(true);
    expect(gz.headers.etag).toBe(etag);

    // The ETag has to match as sent, marked weak, inside a list and through the wildcard, since
    // If-None-Match uses weak comparison.
    for (const inm of [etag, `W/${etag}`, `"other", ${etag}`, '*']) {
      const res = await get(server, { 'if-none-match': inm });
      expect(res.statusCode, inm).toBe(304);
      expect(res.rawPayload.length).toBe(0);
      expect(res.headers.etag).toBe(etag);
    }
    expect((await get(server, { 'if-none-match': '"stale"' })).statusCode).toBe(200);
  });

  it('changes after invalidate() and after a catalog version bump from elsewhere', async () => {
    const server = await testServer({ databaseUrl });
    const before = (await get(server)).headers.etag;

    // The row is inserted directly, past the service, so `invalidate()` is what tells the service
    // about it. Its 2030 date sorts it ahead of the demo reviews, which is why it is expected at
    // index 0 below.
    await server.db
      .insertInto('review')
      .values(reviewToRow({ id: 'fresh', providerId: 'kvant', tariffId: 'home', author: 'Луч123', rating: 5, comment: 'Отлично', pros: [], cons: [], createdAt: '2030-01-01T00:00:00.000Z' }))
      .execute();
    server.catalog.invalidate();
    const afterReview = await get(server);
    expect(afterReview.headers.etag).not.toBe(before);
    expect(afterReview.json().providers.find((e: { id: string }) => e.id === 'kvant').reviews[0]).toEqual({ rating: 5, tariffId: 'home' });

    // A write by another process only bumps the version row.
    const file = await readCatalogFile(DEMO_CATALOG_FILE);
    // No `invalidate()` follows this write, so the server has to notice the new version in the
    // database by itself.
    await replaceCatalog(server.db, { providers: file.providers.slice(0, 2) });
    // Sending the previous ETag makes a stale answer visible: it would come back as 304 instead of
    // 200 with two providers.
    const afterImport = await get(server, { 'if-none-match': afterReview.headers.etag as string });
    expect(afterImport.statusCode).toBe(200);
    expect(afterImport.json().providers).toHaveLength(2);

    // The version moves but the content does not. The ETag must stay equal, so clients holding
    // this body need not download it again.
    await bumpCatalogVersion(server.db);
    const same = await get(server);
    expect(same.headers.etag).toBe(afterImport.headers.etag);
  });
});
