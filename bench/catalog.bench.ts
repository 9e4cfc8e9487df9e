/**
 * Catalog benchmarks. Prints figures, asserts nothing.
 *   npx tsx bench/catalog.bench.ts
 *
 * (a) decoding a catalog response: JSON.parse alone against JSON.parse + mapCatalogApiEntry;
 * (b) the ratings list recomputed for a one-character search, per keystroke.
 * The generator and the timing helper are exported so that further catalog benchmarks (the
 * server's endpoint, for instance) can live beside these and use the same catalog.
 */
import { performance } from 'node:perf_hooks';
import type { CatalogProvider } from '../app/src/models/providerModel';
import { mapCatalogApiEntry } from '../app/src/services/api/catalogApiMapping';
import { INITIAL_RATINGS_FILTER, rankedProviders, prepareRatingsSearch } from '../app/src/screens/ratings/ratingsFilter';

// ---------------------------------------------------------------- catalog generator

/** A small deterministic generator, so every run measures the same catalog. */
function mulberry32(seed: number): () => number {
  // The unsigned state lives in this closure, so each generator has a sequence of its own and two
  // made from the same seed yield the same numbers.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the exact low 32 bits of the product; an ordinary multiplication would round
    // once it passes 2^53, and the sequence would change.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The result is made unsigned and divided by 2^32, so it lies in [0, 1). As 1 is never
    // reached, Math.floor(rnd() * n) is a valid index for a list of n items.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const COUNTRIES = ['Германия', 'Нидерланды', 'Финляндия', 'Польша', 'Швеция', 'Латвия', 'Казахстан', 'Турция', 'Сербия', 'Япония'];
const CITIES = ['Москва', 'Амстердам', 'Франкфурт', 'Хельсинки', 'Нью-Йорк', 'Рига', 'Стокгольм', 'Варшава', 'Токио', 'Алматы'];
const PROTOCOLS = ['IPsec', 'IKEv2', 'QUIC', 'TLS 1.3', 'HTTP/2', 'gRPC', 'TCP'];
const FEATURES = ['Kill Switch', 'Split tunneling', 'DNS leak protection', 'Без логов', 'Поддержка 24/7', 'Выделенный IP'];
const NAME_PARTS = ['Север', 'Быстро', 'Сеть', 'Полюс', 'Линк', 'Мост', 'Экспресс', 'Шлюз', 'Орбита', 'Пульс', 'Nord', 'Sky'];
// The review options, in list order.
const PROS = ['Быстрое подключение', 'Стабильная работа', 'Хорошая скорость', 'Много серверов и стран', 'Понятные тарифы', 'Подходит для стриминга'];
const CONS = ['Бывают обрывы', 'Низкая скорость', 'Долго ждать ответа поддержки', 'Мало локаций', 'Не подошло под мои задачи'];
const SENTENCES = [
  'Пользуюсь уже полгода, подключение держится весь день без разрывов.',
  'Скорость вечером немного проседает, но для видео и звонков хватает.',
  'Поддержка ответила за десять минут и помогла настроить роутер.',
  'Приложение простое, нужный сервер выбирается в два касания.',
  'Цена за год выходит заметно дешевле, чем помесячная оплата.',
  'На телефоне батарея расходуется чуть быстрее обычного.',
  'Серверы в Европе работают отлично, азиатские заметно медленнее.',
  'После обновления исчезли редкие ошибки при переподключении.',
];
const AUTHORS = ['Тихий Лис', 'Смелый Ёж', 'Быстрый Сокол', 'Мудрая Сова', 'Весёлый Бобр', 'Хитрый Енот'];

export interface CatalogShape {
  providers: number;
  tariffsPerProvider: number;
  reviewsPerProvider: number;
}

/**
 * Gives 4,000 tariffs and 50,000 reviews in all. The write benchmark uses this shape too, and its
 * provider numbers modulo 1000 and its check for reviewsPerProvider + 1 reviews depend on it.
 */
export const BENCH_CATALOG_SHAPE: CatalogShape = { providers: 1000, tariffsPerProvider: 4, reviewsPerProvider: 50 };

/** A catalog response object ({"providers": [...]}) in the wire form of the catalog endpoint. */
export function generateCatalogResponse(shape: CatalogShape = BENCH_CATALOG_SHAPE, seed = 42): { providers: unknown[] } {
  // One generator feeds all the fields, so the order of draws is part of the catalog: adding,
  // removing or moving a rnd() call changes the values drawn after it, even with the same seed.
  const rnd = mulberry32(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)];
  // Draws once per element and keeps list order. `max` is the average size, not a cap: FEATURES
  // has 6 entries, so max = 4 keeps each with probability 4/6, and anything from 0 to 6 may come
  // back.
  const some = <T>(list: readonly T[], max: number): T[] => list.filter(() => rnd() < max / list.length);
  const providers: unknown[] = [];
  for (let i = 0; i < shape.providers; i++) {
    // Padding to four digits gives provider-0007 for i = 7 and still fits 10,000 providers, the
    // last being provider-9999. The write benchmark builds the same ids itself, so both formats
    // must change together.
    const id = `provider-${String(i).padStart(4, '0')}`;
    const tariffs = [];
    // Tariff ids repeat from one provider to the next and identify a tariff only within its
    // provider. Names start over after the fifth.
    for (let t = 0; t < shape.tariffsPerProvider; t++) {
      // Prices run from 190 to 2589. From 1000 up they are written with a narrow no-break space
      // between the thousands and the padded rest, so 1005 becomes ₽1, the space, then 005.
      const price = 190 + Math.floor(rnd() * 2400);
      tariffs.push({
        id: `t${t}`,
        name: ['Старт', 'Плюс', 'Про', 'Макс', 'Семья'][t % 5],
        price: price >= 1000 ? `₽${Math.floor(price / 1000)}\u202F${String(price % 1000).padStart(3, '0')}` : `₽${price}`,
        devices: pick(['1 устройство', '3 устройства', '5 устройств', '10 устройств', 'Безлимит']),
        traffic: pick(['30 ГБ трафика', '200 ГБ трафика', 'Безлимит трафика']),
        subscription: pick(['1 месяц', '3 месяца', '1 год']),
        bandwidth: pick(['50 Мбит/с', '300 Мбит/с', '1 Гбит/с']),
        pricePeriodLabel: rnd() < 0.7 ? '/мес' : '/год',
        isPopular: t === 1,
        rating: Math.round(rnd() * 500) / 100,
        reviewCount: Math.floor(rnd() * 200),
        speedMbps: pick([50, 100, 300, 1000]),
        included: some(FEATURES, 4),
        locations: some(CITIES, 5),
      });
    }
    const reviews = [];
    // About 70% of the reviews point at a tariff of the same provider and the rest carry null.
    // Dates count from a fixed day, not from the clock, which keeps runs identical; 3e10 ms is
    // about 347 days, so they stay within 2025.
    for (let r = 0; r < shape.reviewsPerProvider; r++) {
      reviews.push({
        id: `${id}-r${r}`,
        providerId: id,
        tariffId: rnd() < 0.7 ? `t${Math.floor(rnd() * shape.tariffsPerProvider)}` : null,
        author: pick(AUTHORS),
        rating: 1 + Math.floor(rnd() * 5),
        comment: `${pick(SENTENCES)} ${pick(SENTENCES)}`,
        pros: some(PROS, 2),
        cons: some(CONS, 1),
        createdAt: new Date(Date.UTC(2025, 0, 1) + Math.floor(rnd() * 3e10)).toISOString(),
      });
    }
    // The provider's own rating, reviewCount and priceFrom are drawn separately and need not agree
    // with the tariffs and reviews above; only tariffCount follows the shape. The index at the end
    // of the name keeps names distinct.
    providers.push({
      id,
      provider: {
        name: `${pick(NAME_PARTS)}${pick(NAME_PARTS)} ${i}`,
        geo: `${pick(COUNTRIES)}, ${pick(COUNTRIES)} и другие страны`,
        locationCountry1: pick(COUNTRIES),
        locationCountry2: pick(COUNTRIES),
        extraLocationsCount: Math.floor(rnd() * 40),
        priceFrom: `от ₽${190 + Math.floor(rnd() * 500)}`,
        devices: rnd() < 0.3 ? 'Безлимит' : `${1 + Math.floor(rnd() * 10)} устройств`,
        rating: Math.round(rnd() * 500) / 100,
        reviewCount: Math.floor(rnd() * 1000),
        sortOrder: Math.floor(rnd() * 5000),
        description: `${pick(SENTENCES)} ${pick(SENTENCES)} ${pick(SENTENCES)}`,
        tariffCount: shape.tariffsPerProvider,
        catalogTier: rnd() < 0.4 ? 'alwaysOnline' : 'standard',
        badge: pick(['top', 'pro', null, null, null]),
        features: [...some(PROTOCOLS, 3), ...some(FEATURES, 2)],
      },
      tariffs,
      reviews,
    });
  }
  return { providers };
}

// ---------------------------------------------------------------- timing

export interface Timing {
  medianMs: number;
  minMs: number;
  /**
   * Counts the timed calls only, without the warm-up.
   */
  runs: number;
}

/** Runs `work` `warmup` times untimed, then `runs` times timed; reports the median and minimum. */
export function measure(work: () => unknown, runs: number, warmup = Math.max(3, Math.ceil(runs / 5))): Timing {
  let sink: unknown;
  // By default 15 runs get 3 warm-up calls and 400 get 80. Warm-up calls use up inputs just as
  // timed ones do, which matters when `work` takes a new list each time. A promise from `work` is
  // not awaited, so only synchronous work is timed in full.
  for (let i = 0; i < warmup; i++) sink = work();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    sink = work();
    times.push(performance.now() - start);
  }
  // Reading the last result here keeps it in use, so that the engine has less room to drop the
  // measured work as dead code. The branch is not meant to be taken.
  if (sink === Symbol.for('never')) console.log(sink);
  times.sort((a, b) => a - b);
  // With 15 runs the index is 7, the exact middle; with 400 it is 200, the upper of the two middle
  // values. At least one run is needed, or both figures are undefined.
  return { medianMs: times[Math.floor(times.length / 2)], minMs: times[0], runs };
}

const fmt = (ms: number) => (ms >= 10 ? ms.toFixed(1) : ms.toFixed(3));

function mapAll(decoded: { providers: unknown[] }): CatalogProvider[] {
  const out: CatalogProvider[] = [];
  for (const entry of decoded.providers) {
    // Entries the mapper returns nothing for are left out, so the result can be shorter than the
    // response.
    const p = mapCatalogApiEntry(entry as Record<string, unknown>);
    if (p) out.push(p);
  }
  return out;
}

// ---------------------------------------------------------------- benchmarks

export function benchCatalogMapping(): void {
  // Built and serialized once, outside the timed calls, so neither step enters the figures.
  const body = JSON.stringify(generateCatalogResponse());
  const shape = BENCH_CATALOG_SHAPE;
  console.log(
    `(a) catalog response: ${shape.providers} providers × ${shape.tariffsPerProvider} tariffs × ${shape.reviewsPerProvider} reviews, ` +
      `${(Buffer.byteLength(body) / 1e6).toFixed(1)} MB of JSON`,
  );
  const parse = measure(() => JSON.parse(body), 15);
  const parseAndMap = measure(() => mapAll(JSON.parse(body)), 15);
  const decoded = JSON.parse(body) as { providers: unknown[] };
  // Maps the same decoded object on every run, unlike the measurement above, which parses anew.
  // The figure therefore relies on mapping leaving its input unchanged.
  const mapOnly = measure(() => mapAll(decoded), 15);
  console.log(`    JSON.parse                    median ${fmt(parse.medianMs)} ms (min ${fmt(parse.minMs)})`);
  console.log(`    JSON.parse + mapCatalogApiEntry median ${fmt(parseAndMap.medianMs)} ms (min ${fmt(parseAndMap.minMs)})`);
  console.log(`    mapCatalogApiEntry alone      median ${fmt(mapOnly.medianMs)} ms (min ${fmt(mapOnly.minMs)})`);
  // Both ratios compare medians: with a parse of 40 ms and a mapping of 60 ms this one is 1.50,
  // which meets the target.
  const mapRatio = mapOnly.medianMs / parse.medianMs;
  const totalRatio = parseAndMap.medianMs / parse.medianMs;
  console.log(`    ratio map / parse           = ${mapRatio.toFixed(2)}  (target ≤ 2: ${mapRatio <= 2 ? 'met' : 'MISSED'})`);
  console.log(`    ratio (parse + map) / parse = ${totalRatio.toFixed(2)}`);
}

export function benchRatingsKeystroke(): void {
  const providers = mapAll(generateCatalogResponse());
  console.log(`(b) ratings rankedProviders for a one-character search over ${providers.length} providers`);
  for (const searchText of ['м', 'a', 'q']) {
    const state = { ...INITIAL_RATINGS_FILTER, searchText };
    // Besides giving the count to print, this call searches the list before the timing starts, so
    // the loop below measures repeated searches. First searches are measured separately further
    // down.
    const kept = rankedProviders(providers, state).length;
    const t = measure(() => rankedProviders(providers, state), 400);
    const verdict = t.medianMs < 2 ? 'met' : 'MISSED';
    console.log(`    "${searchText}" (${kept} kept): median ${fmt(t.medianMs)} ms per keystroke (min ${fmt(t.minMs)}; target < 2 ms: ${verdict})`);
  }
  // A freshly fetched catalog: the ratings tab prepares its search texts once, after the frame that shows
  // the new list; the first keystroke comes after that. Without the preparation it would pay for both.
  const fresh = Array.from({ length: 120 }, () => providers.map((p) => ({ ...p })));
  let next = 0;
  const state = { ...INITIAL_RATINGS_FILTER, searchText: 'м' };
  const prepare = measure(() => prepareRatingsSearch(fresh[next++]), 50, 10);
  // A second counter walks lists 0 to 59 again, the ones just prepared, so this measurement must
  // come after the preparation and make no more calls than it did.
  let first = 0;
  const firstKey = measure(() => rankedProviders(fresh[first++], state), 50, 10);
  // `next` stands at 60 by now, so these calls get lists 60 to 119, which nothing has prepared or
  // searched.
  const unprepared = measure(() => rankedProviders(fresh[next++], state), 50, 10);
  console.log(`    preparing a fresh catalog's search texts (once per fetch): median ${fmt(prepare.medianMs)} ms`);
  console.log(`    "м" right after a fetch, prepared: median ${fmt(firstKey.medianMs)} ms (target < 2 ms: ${firstKey.medianMs < 2 ? 'met' : 'MISSED'})`);
  console.log(`    "м" right after a fetch, unprepared: median ${fmt(unprepared.medianMs)} ms`);
}

export const catalogBenchmarks: ReadonlyArray<[string, () => void | Promise<void>]> = [
  ['catalog mapping', benchCatalogMapping],
  ['ratings keystroke', benchRatingsKeystroke],
];

async function main(): Promise<void> {
  console.log(`Node ${process.version}`);
  // Awaiting each benchmark before the next keeps them from overlapping and distorting each
  // other's times.
  for (const [, run] of catalogBenchmarks) await run();
}

// Runs only when this file is the script that was started. Other benchmarks import the generator
// from here, and without the check that import would start these measurements as well.
if (process.argv[1] && /catalog\.bench\.[cm]?ts$/.test(process.argv[1])) void main();
