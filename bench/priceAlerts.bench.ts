/**
 * Price alerts. Prints figures and whether each goal is met; asserts nothing.
 *   npx tsx bench/priceAlerts.bench.ts
 *
 * (1) The import of 1,000 providers × 4 tariffs (50 reviews each) with 400 tariffs made cheaper, against the same
 *     import changing no price; goal ≤ 1.25×: finding the falls and queueing them costs the import little.
 * (2) That import with 20,000 users bookmarking a fallen tariff, against none; goal ≤ 1.1×: the import does no
 *     per-user work.
 * (3) One round handing the fall out to those 20,000 users (2 devices each) and pushing all 40,000 devices through
 *     a sender that answers at once: the server's own cost per push; goal ≥ 2,000 pushes a second.
 */
import { performance } from 'node:perf_hooks';
import { replaceCatalog } from '../server/src/catalog/repository';
import type { CatalogDocument } from '../server/src/catalog/types';
import { PriceAlerts } from '../server/src/push/priceAlerts';
import { PushService, type PushSender } from '../server/src/push/sender';
import { benchCatalogDocument, tempDb } from './kit/catalogDb';
import { BENCH_CATALOG_SHAPE } from './catalog.bench';

const ROUNDS = 5;
const USERS = 20_000;
const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** The document with every tenth tariff ₽100 cheaper ("₽1 290" → "₽1 190"). */
function cheaper(doc: CatalogDocument, by: number): CatalogDocument {
  const next = structuredClone(doc);
  let i = 0;
  for (const entry of next.providers) {
    for (const t of entry.tariffs) {
      if (i++ % 10 !== 0) continue;
      const amount = Number(t.price.replace(/\D/g, ''));
      t.price = `₽${Math.max(1, amount - by)}`;
    }
  }
  return next;
}

async function timedImport(db: Parameters<typeof replaceCatalog>[0], doc: CatalogDocument): Promise<number> {
  const start = performance.now();
  await replaceCatalog(db, doc);
  return performance.now() - start;
}

async function main(): Promise<void> {
  const base = benchCatalogDocument(BENCH_CATALOG_SHAPE);
  const store = await tempDb();
  const { db } = store;
  try {
    await replaceCatalog(db, base);
    // (1) Alternating: the same document again (no fall), then cheaper ones (each a new fall), then back.
    const same: number[] = [];
    const falling: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      same.push(await timedImport(db, base));
      falling.push(await timedImport(db, cheaper(base, 100 + r)));
      await replaceCatalog(db, base);
      await db.deleteFrom('price_fall').execute();
    }
    const ratio1 = median(falling) / median(same);
    console.log(`(1) import, no price changed: median ${median(same).toFixed(0)} ms; 400 tariffs cheaper: ${median(falling).toFixed(0)} ms → ${ratio1.toFixed(2)}× (goal ≤ 1.25×: ${verdict(ratio1 <= 1.25)})`);

    // (2) The same imports with 20,000 bookmarkers of the first fallen tariff, each with two devices.
    const first = base.providers[0];
    const rows = Array.from({ length: USERS }, (_, i) => ({ provider_id: first.id, tariff_id: first.tariffs[0].id, uid: `user-${i}` }));
    for (let i = 0; i < rows.length; i += 500) await db.insertInto('favorite_tariff').values(rows.slice(i, i + 500)).execute();
    const tokens = rows.flatMap((r) => [0, 1].map((d) => ({ token: `${r.uid}-device-${d}`, uid: r.uid, platform: 'android' as const, updated_at: '2026-12-20T09:00:00.000Z' })));
    for (let i = 0; i < tokens.length; i += 500) await db.insertInto('push_token').values(tokens.slice(i, i + 500)).execute();
    const bookmarked: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      bookmarked.push(await timedImport(db, cheaper(base, 100 + r)));
      await replaceCatalog(db, base);
      await db.deleteFrom('price_fall').execute();
    }
    const ratio2 = median(bookmarked) / median(falling);
    console.log(`(2) import with ${USERS.toLocaleString('en')} bookmarkers: median ${median(bookmarked).toFixed(0)} ms → ${ratio2.toFixed(2)}× of none (goal ≤ 1.1×: ${verdict(ratio2 <= 1.1)})`);

    // (3) One round: hand the fall out, push every device.
    let pushed = 0;
    const sender: PushSender = { send: async () => (pushed++, 'sent') };
    await replaceCatalog(db, cheaper(base, 100));
    const alerts = new PriceAlerts(db, new PushService(db, sender), { concurrency: 32, batch: 500 });
    const start = performance.now();
    await alerts.runOnce();
    const seconds = (performance.now() - start) / 1000;
    const rate = pushed / seconds;
    console.log(`(3) one round: ${pushed.toLocaleString('en')} pushes to ${USERS.toLocaleString('en')} users in ${seconds.toFixed(2)} s → ${rate.toFixed(0)} pushes/s (goal ≥ 2,000: ${verdict(rate >= 2000)})`);
  } finally {
    await store.remove();
  }
}

void main().catch((err) => {
  console.error(err);
  process.exit(1);
});
