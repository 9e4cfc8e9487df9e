/*
 * Pins down what the ratings tab relies on: option labels, price reading, protocol matching,
 * filtering, ranking and reset. Most cases run against one catalog of four providers, with
 * expectations written as lists of ids, so a failure shows directly which entry moved. Each case
 * overrides only the fields it is about and leaves the rest at the start state. The later cases
 * guard properties and not single results: ties keep their order, and neither the catalog nor a
 * later answer is affected by an earlier call.
 */
import { describe, expect, it } from 'vitest';
import { ids, provider } from '../../../test/support/catalogFixtures';
import { ProviderBadge, ProviderCatalogTier } from '../../models/providerModel';
import {
  activeFilterLabels,
  hasActiveFilters,
  priceNumeric,
  providerMatchesProtocol,
  rankedProviders,
  resetFilters,
  INITIAL_RATINGS_FILTER,
  RATINGS_DEVICES_LABELS,
  RATINGS_PROTOCOLS,
  RATINGS_SORT_LABELS,
  RATINGS_SORT_ORDER,
  RATINGS_TIER_LABELS,
  type RatingsFilterState,
  RatingsSort,
} from './ratingsFilter';

const state = (overrides: Partial<RatingsFilterState> = {}): RatingsFilterState => ({ ...INITIAL_RATINGS_FILTER, ...overrides });

/**
 * The array order a, b, c, d differs on purpose from the expected catalog order c, b, a, d. Entry
 * c leads despite its sortOrder of 2, being the one given a badge here; b, a and d follow by
 * sortOrder 1, 3 and 4. The odd spacing and case in the devices of a and c check that both still
 * count as unlimited.
 */
const catalog = [
  provider({ id: 'a', name: 'beta', priceFrom: '₽290', rating: 4.1, reviewCount: 5, devices: '  Безлимит ', features: ['IKEv2', 'QUIC'], sortOrder: 3 }),
  provider({ id: 'b', name: 'Alpha', priceFrom: '—', rating: 4.9, reviewCount: 1, devices: '5 устройств', features: ['TLS 1.3'], sortOrder: 1, catalogTier: ProviderCatalogTier.alwaysOnline }),
  provider({ id: 'c', name: 'Яндекс', priceFrom: 'от 1,5 до 3', rating: 3.0, reviewCount: 30, devices: 'безлимит', geo: 'Европа', sortOrder: 2, badge: ProviderBadge.top }),
  provider({ id: 'd', name: 'Zeta', priceFrom: '₽1 490', rating: 2.0, reviewCount: 12, devices: '3', locationCountry1: 'Москва', sortOrder: 4, catalogTier: ProviderCatalogTier.alwaysOnline }),
];

describe('labels and options', () => {
  it('lists the seven sort orders with their labels in menu order', () => {
    expect(RATINGS_SORT_ORDER.map((s) => RATINGS_SORT_LABELS[s])).toEqual([
      '🔥 Рекомендуемый', 'По рейтингу', 'Дешевле', 'Дороже', 'По имени', 'По отзывам', 'По измеренной скорости',
    ]);
  });

  it('lists the pill and chip options', () => {
    // Order matters as much as wording: the filter stores positions, so index 1 means always
    // online and index 2 standard. Moving a label would change what a stored index selects.
    expect(RATINGS_TIER_LABELS).toEqual(['Все', '⚡ Всегда Онлайн', 'Стандарт']);
    expect(RATINGS_DEVICES_LABELS).toEqual(['Устройства: Все', '∞ Безлимит', 'С лимитом']);
    expect(RATINGS_PROTOCOLS).toEqual(['IPsec', 'IKEv2', 'QUIC', 'TLS 1.3', 'HTTP/2', 'gRPC', 'TCP']);
  });
});

describe('priceNumeric', () => {
  // The last number in the text is the one expected: "от 1,5 до 3" gives 3, and "2.5.7" reads as
  // 2.5 and then 7. A space, narrow no-break or plain, separates numbers, so "₽1 490" gives 490.
  // Text without digits gives 0.
  it.each([
    ['—', 0],
    ['₽290', 290],
    ['от 1,5 до 3', 3],
    ['₽1 490', 490],
    ['₽1\u202F190', 190],
    ['12.', 12],
    ['2.5.7', 7],
    ['', 0],
  ])('%j → %s', (priceFrom, expected) => {
    expect(priceNumeric(provider({ priceFrom }))).toBe(expected);
  });
});

describe('providerMatchesProtocol', () => {
  it.each([
    ['QUIC', true],
    ['quic', true],
    ['TLS', false],
    ['TLS 1.3', false],
    ['ikev2', true],
  ])('%j against IKEv2, QUIC', (protocol, expected) => {
    expect(providerMatchesProtocol(provider({ features: ['IKEv2', 'QUIC'] }), protocol)).toBe(expected);
  });
});

describe('rankedProviders', () => {
  // "сев" would be found in c if its name and geo were joined directly, since "Яндекс" ends in "с"
  // and "Европа" begins with "ев"; the NUL query does the same for a join with NUL between fields.
  // "TLS" finds nothing although b offers "TLS 1.3", as a protocol has to match a whole feature.
  // Prices rank as 0, 3, 290 and 490 for b, c, a and d. By name, "Zeta" precedes "beta" because
  // capitals have lower code units.
  it.each<[string, Partial<RatingsFilterState>, string[]]>([
    ['catalog order', {}, ['c', 'b', 'a', 'd']],
    ['blank search is no search', { searchText: '   ' }, ['c', 'b', 'a', 'd']],
    ['search in features', { searchText: 'IKE' }, ['a']],
    ['search trimmed, any case, in geo', { searchText: '  европа ' }, ['c']],
    ['search in locations line', { searchText: 'моск' }, ['d']],
    ['search in devices', { searchText: 'устройств' }, ['b']],
    ['no match across two fields', { searchText: 'сев' }, []],
    ['a query holding NUL', { searchText: 'с\u0000е' }, []],
    ['tier always online', { tierIndex: 1 }, ['b', 'd']],
    ['tier standard', { tierIndex: 2 }, ['c', 'a']],
    ['unlimited devices', { devicesIndex: 1 }, ['c', 'a']],
    ['limited devices', { devicesIndex: 2 }, ['b', 'd']],
    ['protocol, case-insensitive', { protocol: 'quic' }, ['a']],
    ['protocol never a substring', { protocol: 'TLS' }, []],
    ['empty protocol is none', { protocol: '' }, ['c', 'b', 'a', 'd']],
    ['by rating', { sort: RatingsSort.ratingDesc }, ['b', 'a', 'c', 'd']],
    ['cheapest first, "—" first', { sort: RatingsSort.priceAsc }, ['b', 'c', 'a', 'd']],
    ['dearest first, "—" last', { sort: RatingsSort.priceDesc }, ['d', 'a', 'c', 'b']],
    ['by name, code-unit order', { sort: RatingsSort.nameAsc }, ['b', 'd', 'a', 'c']],
    ['by reviews', { sort: RatingsSort.reviewsDesc }, ['c', 'd', 'a', 'b']],
    ['filters combine', { tierIndex: 1, devicesIndex: 2, searchText: 'a', sort: RatingsSort.nameAsc }, ['b', 'd']],
  ])('%s', (_label, overrides, expected) => {
    expect(ids(rankedProviders(catalog, state(overrides)))).toEqual(expected);
  });

  // Mirrors the shape of a measured figure: below five users `enough` is false and the speed is
  // null, however fast the measurements were.
  const figure = (users: number, downMbps: number) => ({ tests: users, users, enough: users >= 5, downMbps: users >= 5 ? downMbps : null, downQ1Mbps: null, downQ3Mbps: null, upMbps: null, latencyMs: null });
  // In the second case d has 900 Mbps from four users, so it counts as untested and a leads with
  // 40. The untested c, b and d then keep their catalog order.
  it.each<[string, Record<string, ReturnType<typeof figure>>, string[]]>([
    ['fastest measured first', { a: figure(5, 40), d: figure(9, 300), b: figure(6, 80) }, ['d', 'b', 'a', 'c']],
    ['too few users count as untested, last in catalog order', { a: figure(5, 40), d: figure(4, 900) }, ['a', 'c', 'b', 'd']],
    ['none tested: the catalog order', {}, ['c', 'b', 'a', 'd']],
  ])('by measured speed: %s', (_label, measured, expected) => {
    expect(ids(rankedProviders(catalog, state({ sort: RatingsSort.measuredDesc }), measured))).toEqual(expected);
  });

  it('is empty for an empty catalog whatever the state', () => {
    // Goes through every sort order, with all filters set and with none, so no comparison or
    // filter may rely on a first entry.
    for (const sort of RATINGS_SORT_ORDER) {
      expect(rankedProviders([], state({ sort, tierIndex: 1, devicesIndex: 1, protocol: 'QUIC', searchText: 'x' }))).toEqual([]);
      expect(rankedProviders([], state({ sort }))).toEqual([]);
    }
  });

  it.each(RATINGS_SORT_ORDER)('%s: ties keep the catalog order, filtered or not', (sort) => {
    // All sort keys are equal here, so only a stable order can give w, x, y, z. Odd positions get
    // "3" devices, which leaves x and z under the limited filter, still in their order.
    const tied = ['w', 'x', 'y', 'z'].map((id, i) =>
      provider({ id, name: 'Same', priceFrom: '₽100', rating: 4, reviewCount: 2, sortOrder: 1, devices: i % 2 ? '3' : 'безлимит' }),
    );
    expect(ids(rankedProviders(tied, state({ sort })))).toEqual(['w', 'x', 'y', 'z']);
    expect(ids(rankedProviders(tied, state({ sort, devicesIndex: 2 })))).toEqual(['x', 'z']);
  });

  it('answers a list of the caller\'s own each time', () => {
    const first = rankedProviders(catalog, state());
    // Reverses the answer in place. If a cached array were handed out, the second call would
    // return it reversed.
    first.reverse();
    expect(ids(rankedProviders(catalog, state()))).toEqual(['c', 'b', 'a', 'd']);
  });

  it('leaves the catalog list untouched', () => {
    // Array sort works in place, so ranking without a copy would reorder the shared catalog and
    // show up here.
    const before = ids(catalog);
    rankedProviders(catalog, state({ sort: RatingsSort.nameAsc }));
    expect(ids(catalog)).toEqual(before);
  });
});

describe('active filters', () => {
  // A blank search, an empty protocol and a changed sort do not count as active. A real search
  // does, yet adds no label. Tag texts differ from the pills: "∞ Безлимит" becomes "Безлимит
  // устройств", and "⚡ Всегда Онлайн" loses its sign.
  it.each<[Partial<RatingsFilterState>, boolean, string[]]>([
    [{}, false, []],
    [{ searchText: '  ' }, false, []],
    [{ sort: RatingsSort.nameAsc }, false, []],
    [{ searchText: 'vpn' }, true, []],
    [{ tierIndex: 2 }, true, ['Стандарт']],
    [{ devicesIndex: 1 }, true, ['Безлимит устройств']],
    [{ protocol: '' }, false, []],
    [{ tierIndex: 1, devicesIndex: 2, protocol: 'QUIC' }, true, ['Всегда Онлайн', 'С лимитом', 'QUIC']],
  ])('%j → active %s, labels %j', (overrides, active, labels) => {
    expect(hasActiveFilters(state(overrides))).toBe(active);
    expect(activeFilterLabels(state(overrides))).toEqual(labels);
  });

  it('reset restores every start value, the sort included', () => {
    // Resetting also restores the sort, although a changed sort alone does not count as an active
    // filter.
    expect(resetFilters()).toEqual({ searchText: '', tierIndex: 0, devicesIndex: 0, protocol: null, sort: RatingsSort.catalogPromo });
    expect(RATINGS_SORT_LABELS[resetFilters().sort]).toBe('🔥 Рекомендуемый');
  });
});
