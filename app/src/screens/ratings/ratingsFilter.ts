import type { SpeedFigure } from '@selvon/common/speed-test';
import {
  type CatalogProvider,
  ProviderCatalogTier,
  isUnlimitedDevices,
  providerDetailLocationsLine,
  sortProvidersForCatalog,
} from '../../models/providerModel';
import { searchTextCache } from '../../utils/searchTextCache';
import { CATALOG_FILTER_LABELS } from '../catalog/catalogFilter';

/** Sort orders of the ratings tab, in menu order. */
export enum RatingsSort {
  catalogPromo = 'catalogPromo',
  ratingDesc = 'ratingDesc',
  priceAsc = 'priceAsc',
  priceDesc = 'priceDesc',
  nameAsc = 'nameAsc',
  reviewsDesc = 'reviewsDesc',
  measuredDesc = 'measuredDesc',
}

export const RATINGS_SORT_ORDER: readonly RatingsSort[] = [
  RatingsSort.catalogPromo,
  RatingsSort.ratingDesc,
  RatingsSort.priceAsc,
  RatingsSort.priceDesc,
  RatingsSort.nameAsc,
  RatingsSort.reviewsDesc,
  RatingsSort.measuredDesc,
];

export const RATINGS_SORT_LABELS: Readonly<Record<RatingsSort, string>> = {
  [RatingsSort.catalogPromo]: '🔥 Рекомендуемый',
  [RatingsSort.ratingDesc]: 'По рейтингу',
  [RatingsSort.priceAsc]: 'Дешевле',
  [RatingsSort.priceDesc]: 'Дороже',
  [RatingsSort.nameAsc]: 'По имени',
  [RatingsSort.reviewsDesc]: 'По отзывам',
  [RatingsSort.measuredDesc]: 'По измеренной скорости',
};

export function ratingsSortLabel(sort: RatingsSort): string {
  return RATINGS_SORT_LABELS[sort];
}

/** Tier pills, the catalog tab's own: 0 all, 1 always online, 2 standard. */
export const RATINGS_TIER_LABELS: readonly string[] = CATALOG_FILTER_LABELS;
/** Device pills: 0 all, 1 unlimited devices, 2 with a device limit. */
export const RATINGS_DEVICES_LABELS: readonly string[] = ['Устройства: Все', '∞ Безлимит', 'С лимитом'];
/** Protocol chips, in display order. */
export const RATINGS_PROTOCOLS: readonly string[] = ['IPsec', 'IKEv2', 'QUIC', 'TLS 1.3', 'HTTP/2', 'gRPC', 'TCP'];

export interface RatingsFilterState {
  readonly searchText: string;
  readonly tierIndex: number;
  readonly devicesIndex: number;
  readonly protocol: string | null;
  readonly sort: RatingsSort;
}

export const INITIAL_RATINGS_FILTER: RatingsFilterState = Object.freeze({
  searchText: '',
  tierIndex: 0,
  devicesIndex: 0,
  protocol: null,
  sort: RatingsSort.catalogPromo,
});

/** The state after "Сбросить фильтры": everything back to its start, the sort included. */
export function resetFilters(): RatingsFilterState {
  return INITIAL_RATINGS_FILTER;
}

const PRICE_NUMBER = /\d+\.?\d*/g;

/** The largest number anywhere in `priceFrom` ("," read as "."); 0 when there is none. */
export function priceNumeric(provider: CatalogProvider): number {
  const text = provider.priceFrom.replace(/,/g, '.');
  let best = 0;
  for (const match of text.matchAll(PRICE_NUMBER)) {
    const n = Number.parseFloat(match[0]);
    const value = Number.isNaN(n) ? 0 : n;
    if (value > best) best = value;
  }
  return best;
}

/** Exact (or case-insensitive) equality with one of the features; never a substring. */
export function providerMatchesProtocol(provider: CatalogProvider, protocol: string): boolean {
  const lower = protocol.toLowerCase();
  for (const feature of provider.features) {
    if (feature === protocol || feature.toLowerCase() === lower) return true;
  }
  return false;
}

export function hasActiveFilters(state: RatingsFilterState): boolean {
  return (
    state.tierIndex !== 0 ||
    state.devicesIndex !== 0 ||
    (state.protocol !== null && state.protocol !== '') ||
    state.searchText.trim() !== ''
  );
}

/** Tags for the active filters, in display order; the search text is never listed. */
export function activeFilterLabels(state: RatingsFilterState): string[] {
  const labels: string[] = [];
  if (state.tierIndex === 1) labels.push('Всегда Онлайн');
  if (state.tierIndex === 2) labels.push('Стандарт');
  if (state.devicesIndex === 1) labels.push('Безлимит устройств');
  if (state.devicesIndex === 2) labels.push('С лимитом');
  if (state.protocol !== null && state.protocol !== '') labels.push(state.protocol);
  return labels;
}

/** The search looks in name, geo, locations line, every feature and devices. */
const ratingsSearch = searchTextCache<CatalogProvider>((p) => [p.name, p.geo, providerDetailLocationsLine(p), ...p.features, p.devices]);

/** Each catalog in each order, sorted once: the filters below keep that order. */
const sortedCatalogs = new WeakMap<readonly CatalogProvider[], Map<RatingsSort, readonly CatalogProvider[]>>();

function inOrder(providers: readonly CatalogProvider[], sort: RatingsSort): readonly CatalogProvider[] {
  let orders = sortedCatalogs.get(providers);
  if (!orders) {
    orders = new Map();
    sortedCatalogs.set(providers, orders);
  }
  let sorted = orders.get(sort);
  if (!sorted) {
    sorted = sortedBy([...providers], sort);
    orders.set(sort, sorted);
  }
  return sorted;
}

/** Builds the search texts and the first order of a newly arrived catalog ahead of the first keystroke. */
export function prepareRatingsSearch(providers: readonly CatalogProvider[]): void {
  ratingsSearch.prepare(providers);
  inOrder(providers, INITIAL_RATINGS_FILTER.sort);
}

function compareNames(a: CatalogProvider, b: CatalogProvider): number {
  if (a.name === b.name) return 0;
  return a.name < b.name ? -1 : 1;
}

/**
 * Fastest measured median download first; providers with too few users' tests after them, in the recommended
 * order.
 */
export function byMeasuredSpeed(providers: readonly CatalogProvider[], measured: Readonly<Record<string, SpeedFigure>>): CatalogProvider[] {
  const speed = (p: CatalogProvider) => {
    const f = measured[p.id];
    return f?.enough && f.downMbps !== null ? f.downMbps : -1;
  };
  return [...inOrder(providers, RatingsSort.catalogPromo)].sort((a, b) => speed(b) - speed(a));
}

/** The ranked list of the ratings tab: search, tier, protocol, devices, then the chosen order. */
export function rankedProviders(
  providers: readonly CatalogProvider[],
  state: RatingsFilterState,
  measured: Readonly<Record<string, SpeedFigure>> = {},
): CatalogProvider[] {
  // Every order is a stable sort, so filtering the sorted catalog gives the same list as sorting the filtered one.
  const sorted = state.sort === RatingsSort.measuredDesc ? byMeasuredSpeed(providers, measured) : inOrder(providers, state.sort);
  let list = sorted;
  const q = state.searchText.trim().toLowerCase();
  if (q !== '') list = list.filter((p) => ratingsSearch.matches(p, q));
  if (state.tierIndex === 1) list = list.filter((p) => p.catalogTier === ProviderCatalogTier.alwaysOnline);
  else if (state.tierIndex === 2) list = list.filter((p) => p.catalogTier === ProviderCatalogTier.standard);
  const protocol = state.protocol;
  if (protocol !== null && protocol !== '') list = list.filter((p) => providerMatchesProtocol(p, protocol));
  if (state.devicesIndex === 1) list = list.filter((p) => isUnlimitedDevices(p.devices));
  else if (state.devicesIndex === 2) list = list.filter((p) => !isUnlimitedDevices(p.devices));
  // The kept order is shared: callers get their own array.
  return list === sorted ? [...list] : (list as CatalogProvider[]);
}

function sortedBy(list: CatalogProvider[], sort: RatingsSort): CatalogProvider[] {
  switch (sort) {
    case RatingsSort.catalogPromo:
      return sortProvidersForCatalog(list);
    case RatingsSort.ratingDesc:
      return list.sort((a, b) => b.rating - a.rating);
    case RatingsSort.priceAsc:
      return sortByPrice(list, 1);
    case RatingsSort.priceDesc:
      return sortByPrice(list, -1);
    case RatingsSort.nameAsc:
      return list.sort(compareNames);
    case RatingsSort.reviewsDesc:
      return list.sort((a, b) => b.reviewCount - a.reviewCount);
    case RatingsSort.measuredDesc:
      // Needs the measured figures: see byMeasuredSpeed.
      return sortProvidersForCatalog(list);
  }
}

function sortByPrice(list: CatalogProvider[], direction: 1 | -1): CatalogProvider[] {
  // Each price number is computed once, not once per comparison.
  const keyed = list.map((provider) => ({ provider, price: priceNumeric(provider) }));
  keyed.sort((a, b) => direction * (a.price - b.price));
  return keyed.map((k) => k.provider);
}
