/**
 * The catalog under writes. Prints figures and whether each goal is met; asserts nothing.
 *   npx tsx bench/catalogWrites.bench.ts
 *
 * (1) p99 of GET /api/v1/catalog (1,000 providers × 4 tariffs × 50 reviews, br) while reviews are posted at 5 a
 *     second by other users, against the same load without writes; goal ≤ 1.5×. Also the writers' own catalog
 *     read right after their review, which must include it.
 * (2) catalog rebuild time at 10,000 providers against 1,000 (goal ≤ 12×), for a rebuild after one stored
 *     review and for a full build; and the API process's memory (RSS) serving 10,000 providers.
 */
import http from 'node:http';
import zlib from 'node:zlib';
import { performance } from 'node:perf_hooks';
import { CatalogService } from '../server/src/catalog/service';
import { addReview } from '../server/src/reviews/repository';
import { BENCH_CATALOG_SHAPE } from './catalog.bench';
import { storeCatalog, tempDb, tokenKit } from './kit/catalogDb';
import { load, type LoadResult } from './kit/load';
import { startTs } from './kit/processes';

const fmt = (ms: number) => (ms >= 10 ? ms.toFixed(1) : ms.toFixed(2));
const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');

/**
 * Resolves with any HTTP status once the whole body has arrived, and rejects only on a request
 * error, so callers check the status themselves. The body is left as received, still compressed if
 * the server compressed it.
 */
function request(port: number, method: string, path: string, headers: Record<string, string>, body?: unknown): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // Taking the length from a Buffer gives bytes. Cyrillic letters need two bytes each in UTF-8,
    // so the string's length would be too small for content-length.
    const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
    const req = http.request({ host: '127.0.0.1', port, method, path, headers: { ...headers, ...(payload ? { 'content-type': 'application/json', 'content-length': payload.length } : {}) } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end(payload);
  });
}

async function benchReadsUnderWrites(): Promise<void> {
  const SECONDS = 10;
  const CONNECTIONS = 16;
  const ROUNDS = 2;
  console.log(`(1) GET /api/v1/catalog p99, 1,000 providers × 4 × 50, br, ${CONNECTIONS} connections for ${SECONDS} s, better of ${ROUNDS}; writes: 5 reviews/s by other users`);
  const store = await tempDb();
  const tokens = await tokenKit();
  await storeCatalog(store.db, BENCH_CATALOG_SHAPE);
  const api = await startTs('apiServer.ts', { BENCH_DB_FILE: store.file, BENCH_JWK: JSON.stringify(tokens.publicJwk), BENCH_NO_LIMITS: '1' });
  try {
    const readerHeaders = { authorization: `Bearer ${await tokens.token('reader')}`, 'accept-encoding': 'gzip, deflate, br' };
    const writers = await Promise.all(Array.from({ length: 10 }, (_, i) => tokens.token(`writer-${i}`)));
    const read = () => load({ port: api.port, path: '/api/v1/catalog', headers: readerHeaders, connections: CONNECTIONS, seconds: SECONDS });
    // A short load whose result is discarded, so that the API's first requests do not weigh on the
    // first quiet round.
    await load({ port: api.port, path: '/api/v1/catalog', headers: readerHeaders, connections: CONNECTIONS, seconds: 2 });

    let tried = 0;
    let posted = 0;
    let refused = 0;
    let fresh = 0;
    const ownReads: number[] = [];
    const post = async () => {
      // The writer comes from the old value of `tried` and the provider from the new one: the
      // first post is writer-0 on provider-0037, the second writer-1 on provider-0074. As 37 and
      // 1000 share no factor, a provider repeats only after 1,000 posts, far more than the roughly
      // 100 made here.
      const w = tried++ % writers.length;
      const providerId = `provider-${String((tried * 37) % 1000).padStart(4, '0')}`;
      // As the app asks: compressed answers.
      const headers = { authorization: `Bearer ${writers[w]}`, 'accept-encoding': 'gzip, deflate, br' };
      const res = await request(api.port, 'POST', `/api/v1/providers/${providerId}/reviews`, headers, {
        providerId, tariffId: null, author: 'Быстрый Сокол', rating: 5, comment: 'Пишу под нагрузкой, всё работает.', pros: [], cons: [], authorUid: `writer-${w}`,
      });
      // Anything but 201 counts as refused and skips the catalog read. Only the first refusal is
      // printed, so a failing server does not flood the output.
      if (res.status !== 201) {
        if (refused++ === 0) console.log(`    a review answered ${res.status}: ${res.body}`);
        return;
      }
      posted++;
      // The writer's app refreshes the catalog right away: it must show the review.
      const t0 = performance.now();
      const catalog = await request(api.port, 'GET', '/api/v1/catalog', headers);
      // The time covers the request and the full compressed body; decompressing and parsing come
      // afterwards and are not counted.
      ownReads.push(performance.now() - t0);
      const entry = JSON.parse(zlib.brotliDecompressSync(catalog.body).toString('utf8')).providers.find((e: { id: string }) => e.id === providerId);
      // Each review goes to another provider, which had the generated ones only.
      if (entry.reviews.length === BENCH_CATALOG_SHAPE.reviewsPerProvider + 1) fresh++;
    };
    const underWrites = async () => {
      // One post every 200 ms makes 5 a second. The timer does not wait for the previous post, so
      // slow answers do not lower the rate. The catch counts a failed post as refused and prevents
      // an unhandled rejection.
      const timer = setInterval(() => void post().catch((err: unknown) => (refused++, console.error(err))), 200);
      try {
        return await read();
      } finally {
        // Also runs when the load fails. A timer left running would go on posting during the next
        // quiet round and keep the process alive.
        clearInterval(timer);
      }
    };
    // Alternating runs, the better p99 of each kind: the machine's own noise then weighs on both alike.
    const better = (a: LoadResult | undefined, b: LoadResult) => (a && a.p99 <= b.p99 ? a : b);
    let quiet: LoadResult | undefined;
    let busy: LoadResult | undefined;
    for (let round = 0; round < ROUNDS; round++) {
      quiet = better(quiet, await read());
      busy = better(busy, await underWrites());
    }
    // Both are set after one round; the check also lets the type checker drop undefined below.
    if (!quiet || !busy) return;

    ownReads.sort((a, b) => a - b);
    const ratio = busy.p99 / quiet.p99;
    console.log(`    without writes: ${quiet.reqPerSec.toFixed(0)} req/s, p50 ${quiet.p50} ms, p99 ${quiet.p99} ms`);
    console.log(`    with writes:    ${busy.reqPerSec.toFixed(0)} req/s, p50 ${busy.p50} ms, p99 ${busy.p99} ms (${posted} reviews stored${refused ? `, ${refused} NOT` : ''})`);
    console.log(`    p99 ratio: ${ratio.toFixed(2)} (goal ≤ 1.5: ${verdict(ratio <= 1.5)})`);
    console.log(`    writers' own catalog read after their review: median ${fmt(ownReads[Math.floor(ownReads.length / 2)])} ms, included the review ${fresh}/${ownReads.length}`);
  } finally {
    // The API goes first, because it works on the database file that is then removed.
    await api.stop();
    await store.remove();
  }
}

async function benchRebuild(): Promise<void> {
  console.log('(2) catalog rebuild time, 4 tariffs × 50 reviews per provider');
  const results: Record<number, { afterReview: number; full: number }> = {};
  let rss = 0;
  for (const providers of [1000, 10_000]) {
    const store = await tempDb();
    try {
      const t0 = performance.now();
      await storeCatalog(store.db, { ...BENCH_CATALOG_SHAPE, providers });
      console.log(`    ${providers.toLocaleString('en')} providers stored (${((performance.now() - t0) / 1000).toFixed(1)} s)`);
      const service = new CatalogService(store.db, { versionCheckMs: 1000, polishAfterMs: Infinity });
      // Builds the catalog once before the loop, so the first timed rebuild does not include the
      // initial build. The sizes printed below are from this snapshot, before the added reviews.
      const snap = await service.snapshot();
      let n = 0;
      const runs = providers > 1000 ? 5 : 15;
      const full: number[] = [];
      const afterReview: number[] = [];
      for (let i = 0; i < runs; i++) {
        // 7919 shares no factor with 1,000 or 10,000, so each run picks another provider: 0000,
        // 0919, 0838 for the small catalog and 0000, 7919, 5838 for the large one.
        const id = `provider-${String((i * 7919) % providers).padStart(4, '0')}`;
        // The review is stored before the clock starts, so the figure is for the rebuild and not
        // the insert.
        await addReview(store.db, { providerId: id, tariffId: null, author: 'Мудрая Сова', rating: 4, comment: 'Ок', pros: [], cons: [], authorUid: 'w' });
        let t = performance.now();
        // The change and the snapshot must carry the same marker. `n` has moved on after this
        // line, hence n - 1 below: the first run uses w0 in both.
        service.providerChanged(id, `w${n++}`);
        await service.snapshot(`w${n - 1}`);
        afterReview.push(performance.now() - t);
        t = performance.now();
        // Names no provider and no marker, unlike the case above. Being last in the loop, it also
        // means that the next review is applied to a completely built catalog.
        service.invalidate();
        await service.snapshot();
        full.push(performance.now() - t);
      }
      // Sorts the list in place, which is fine here because the order of the runs is not needed
      // afterwards.
      const median = (xs: number[]) => xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)];
      results[providers] = { afterReview: median(afterReview), full: median(full) };
      console.log(
        `    ${providers.toLocaleString('en')} providers (${(snap.identity.length / 1e6).toFixed(1)} MB JSON, ${(snap.br.length / 1e6).toFixed(2)} MB br): ` +
          `after a review median ${fmt(results[providers].afterReview)} ms, full build median ${fmt(results[providers].full)} ms`,
      );
      if (providers === 10_000) {
        const tokens = await tokenKit();
        const api = await startTs('apiServer.ts', { BENCH_DB_FILE: store.file, BENCH_JWK: JSON.stringify(tokens.publicJwk) });
        const headers = { authorization: `Bearer ${await tokens.token('reader')}`, 'accept-encoding': 'br' };
        await load({ port: api.port, path: '/api/v1/catalog', headers, connections: 8, seconds: 2 });
        // Read after the load and before the stop, while the process still holds what it needed to
        // serve the catalog.
        rss = api.rss();
        await api.stop();
      }
    } finally {
      await store.remove();
    }
  }
  // Ten times the providers would give a ratio of 10 if the time grew linearly, so the goal of 12
  // leaves a fifth on top: 30 ms against 330 ms is 11.0 and meets it.
  const review = results[10_000].afterReview / results[1000].afterReview;
  const full = results[10_000].full / results[1000].full;
  console.log(`    ratio 10,000 / 1,000 after a review: ${review.toFixed(1)} (goal ≤ 12: ${verdict(review <= 12)}); full build: ${full.toFixed(1)} (goal ≤ 12: ${verdict(full <= 12)})`);
  console.log(`    API process RSS serving 10,000 providers: ${(rss / 1048576).toFixed(0)} MB`);
}

async function main(): Promise<void> {
  await benchReadsUnderWrites();
  // Any non-empty value skips the rebuild part, even 0, since environment variables are strings.
  if (!process.env.BENCH_READS_ONLY) await benchRebuild();
}

void main().catch((err) => {
  console.error(err);
  process.exit(1);
});
