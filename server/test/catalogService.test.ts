import zlib from 'node:zlib';
import { describe, expect, it, vi } from 'vitest';
import { bumpCatalogVersion, DEMO_CATALOG_FILE, readCatalogFile, replaceCatalog, seedDemoCatalogIfEmpty } from '../src/catalog/repository.js';
import { CatalogService, type CatalogSnapshot } from '../src/catalog/service.js';
import type { Db } from '../src/db/database.js';
import { addReview } from '../src/reviews/repository.js';
import { backends, testDb } from './helpers.js';

/** While set, a rebuild that has read the providers' rows waits for it before going on. */
const rowsRead = vi.hoisted(() => ({ hold: undefined as Promise<void> | undefined, held: () => {} }));
vi.mock('../src/catalog/repository.js', async (importOriginal) => {
  const original = await importOriginal<typeof import('../src/catalog/repository.js')>();
  return {
    ...original,
    loadCatalogEntries: async (...args: Parameters<typeof original.loadCatalogEntries>) => {
      const rows = await original.loadCatalogEntries(...args);
      if (rowsRead.hold) {
        rowsRead.held();
        await rowsRead.hold;
      }
      return rows;
    },
  };
});

const providersOf = (s: CatalogSnapshot) => JSON.parse(s.identity.toString('utf8')).providers as { id: string; reviews: unknown[] }[];
const reviewsOf = (s: CatalogSnapshot, id: string) => providersOf(s).find((e) => e.id === id)!.reviews;

function review(providerId: string, authorUid = 'writer') {
  return { providerId, tariffId: null, author: 'Луч1', rating: 4, comment: 'Хорошо', pros: [], cons: [], authorUid };
}

async function seeded(databaseUrl = ''): Promise<Db> {
  const db = await testDb(databaseUrl);
  await seedDemoCatalogIfEmpty(db);
  return db;
}

/** What a service that has never seen a change would serve now. */
async function freshSnapshot(db: Db): Promise<CatalogSnapshot> {
  return new CatalogService(db, { polishAfterMs: Infinity }).snapshot();
}

describe.each(backends)('CatalogService on $name', ({ databaseUrl }) => {
  it('patches a changed provider into the same bytes and ETag a full build gives, in one rebuild per burst', async () => {
    const db = await seeded(databaseUrl);
    const service = new CatalogService(db, { versionCheckMs: 1000, polishAfterMs: Infinity });
    await service.snapshot();
    const burst = ['kvant', 'kvant', 'orbita'];
    for (const id of burst) await addReview(db, review(id));
    for (const id of burst) service.providerChanged(id, 'writer');
    const patched = await service.snapshot('writer');
    expect(service.builds).toEqual({ total: 2, full: 1 });
    const full = await freshSnapshot(db);
    expect(patched.identity.equals(full.identity)).toBe(true);
    expect(patched.etag).toBe(full.etag);
    expect(patched.version).toBe(full.version);
    expect(zlib.gunzipSync(patched.gzip).equals(full.identity)).toBe(true);
    expect(zlib.brotliDecompressSync(patched.br).equals(full.identity)).toBe(true);
  });
});

describe('CatalogService readers', () => {
  it('keeps serving the last snapshot to others while the writer waits for its own change', async () => {
    const db = await seeded();
    const service = new CatalogService(db, { versionCheckMs: 1000, polishAfterMs: Infinity });
    const before = await service.snapshot('other');
    await addReview(db, review('kvant'));
    service.providerChanged('kvant', 'writer');

    const [other, writer] = await Promise.all([service.snapshot('other'), service.snapshot('writer')]);
    expect(other).toBe(before);
    expect(reviewsOf(writer, 'kvant')).toHaveLength(reviewsOf(before, 'kvant').length + 1);
    await service.settled();
    expect((await service.snapshot('other')).etag).toBe(writer.etag);
  });

  it('a read while the first build runs sees a change committed after that build read its rows', async () => {
    const db = await seeded();
    const service = new CatalogService(db, { polishAfterMs: Infinity });
    let release = () => {};
    rowsRead.hold = new Promise((resolve) => (release = resolve));
    const held = new Promise<void>((resolve) => (rowsRead.held = resolve));
    try {
      service.providerChanged('kvant');
      await held;
      rowsRead.hold = undefined;
      await addReview(db, review('kvant'));
      service.providerChanged('kvant');
      const read = service.snapshot('anyone');
      release();
      expect(reviewsOf(await read, 'kvant')).toHaveLength(reviewsOf(await freshSnapshot(db), 'kvant').length);
    } finally {
      rowsRead.hold = undefined;
      release();
    }
  });

  it('makes every reader wait after invalidate()', async () => {
    const db = await seeded();
    const service = new CatalogService(db, { versionCheckMs: 1000, polishAfterMs: Infinity });
    await service.snapshot();
    const file = await readCatalogFile(DEMO_CATALOG_FILE);
    await replaceCatalog(db, { providers: file.providers.slice(0, 3) });
    service.invalidate();
    expect(providersOf(await service.snapshot('anyone'))).toHaveLength(3);
  });

  it('picks up another process\'s import after the version window, without holding up the read that notices it', async () => {
    const db = await seeded();
    let clock = 10_000;
    const service = new CatalogService(db, { versionCheckMs: 1000, polishAfterMs: Infinity, now: () => clock });
    const first = await service.snapshot();
    const file = await readCatalogFile(DEMO_CATALOG_FILE);
    await replaceCatalog(db, { providers: file.providers.slice(0, 2) });

    clock += 999;
    expect(await service.snapshot()).toBe(first);
    clock += 1;
    expect(await service.snapshot()).toBe(first);
    await service.settled();
    expect(providersOf(await service.snapshot())).toHaveLength(2);

    // A bump with nothing changed rebuilds into the same ETag.
    await bumpCatalogVersion(db);
    clock += 1000;
    await service.snapshot();
    await service.settled();
    expect((await service.snapshot()).etag).toBe((await freshSnapshot(db)).etag);
  });

  it('after a failed rebuild, tells the waiting reader and tries again on the next read', async () => {
    const db = await seeded();
    const errors: unknown[] = [];
    const service = new CatalogService(db, { polishAfterMs: Infinity, onError: (err) => errors.push(err) });
    await service.snapshot();
    await db.schema.alterTable('catalog_provider').renameTo('catalog_provider_away').execute();
    service.invalidate();
    await expect(service.snapshot()).rejects.toThrow();
    expect(errors).toHaveLength(1);
    await db.schema.alterTable('catalog_provider_away').renameTo('catalog_provider').execute();
    expect(providersOf(await service.snapshot()).length).toBeGreaterThan(3);
  });

  it('recompresses the brotli body once the catalog is quiet, keeping body and ETag', async () => {
    const db = await seeded();
    const service = new CatalogService(db, { polishAfterMs: 0 });
    const quick = await service.snapshot();
    let polished = quick;
    while (polished.br === quick.br) {
      await service.settled();
      await new Promise<void>((resolve) => setImmediate(resolve));
      polished = await service.snapshot();
    }
    expect(polished.etag).toBe(quick.etag);
    expect(zlib.brotliDecompressSync(polished.br).equals(quick.identity)).toBe(true);
    expect(polished.br.length).toBeLessThanOrEqual(quick.br.length);
    service.close();
  });
});
