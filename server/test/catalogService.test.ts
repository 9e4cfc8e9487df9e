import { describe, expect, it } from 'vitest';
import { bumpCatalogVersion, DEMO_CATALOG_FILE, readCatalogFile, replaceCatalog, seedDemoCatalogIfEmpty } from '../src/catalog/repository.js';
import { CatalogService } from '../src/catalog/service.js';
import { testDb } from './helpers.js';

describe('CatalogService version window', () => {
  it('trusts a version read for the window, sees another process\'s import after it, and never delays its own changes', async () => {
    const db = await testDb();
    await seedDemoCatalogIfEmpty(db);
    let clock = 10_000;
    const service = new CatalogService(db, { versionCheckMs: 1000, now: () => clock });
    const first = await service.snapshot();

    // Another process replaces the catalog: within the window the cached body is still served.
    const file = await readCatalogFile(DEMO_CATALOG_FILE);
    await replaceCatalog(db, { providers: file.providers.slice(0, 2) });
    clock += 999;
    expect((await service.snapshot()).etag).toBe(first.etag);
    clock += 1;
    const imported = await service.snapshot();
    expect(imported.etag).not.toBe(first.etag);
    expect(JSON.parse(imported.identity.toString('utf8')).providers).toHaveLength(2);

    // This process's own change invalidates and shows at once, inside the window.
    await replaceCatalog(db, { providers: file.providers.slice(0, 3) });
    await bumpCatalogVersion(db);
    service.invalidate();
    clock += 10;
    expect(JSON.parse((await service.snapshot()).identity.toString('utf8')).providers).toHaveLength(3);
    await db.destroy();
  });
});
