import {
  type CatalogProvider,
  ProviderCatalogTier,
  providerDetailLocationsLine,
  sortProvidersForCatalog,
} from '../../models/providerModel';
import { searchTextCache } from '../../utils/searchTextCache';

/** Filter pills of the catalog tab; the index is the filter index. */
export const CATALOG_FILTER_LABELS: readonly string[] = ['Все', '⚡ Всегда Онлайн', 'Стандарт'];

export const CatalogFilterIndex = { all: 0, alwaysOnline: 1, standard: 2 } as const;

/** The catalog's search looks in name, geo and the locations line. */
const catalogSearch = searchTextCache<CatalogProvider>((p) => [p.name, p.geo, providerDetailLocationsLine(p)]);

/** Each catalog in its display order, sorted once: filtering keeps that order. */
const sortedCatalogs = new WeakMap<readonly CatalogProvider[], readonly CatalogProvider[]>();

function inCatalogOrder(providers: readonly CatalogProvider[]): readonly CatalogProvider[] {
  let sorted = sortedCatalogs.get(providers);
  if (!sorted) {
    sorted = sortProvidersForCatalog(providers);
    sortedCatalogs.set(providers, sorted);
  }
  return sorted;
}

/** Does now, for a newly arrived catalog, what the first keystroke would otherwise pay for. */
export function prepareCatalogSearch(providers: readonly CatalogProvider[]): void {
  catalogSearch.prepare(providers);
  inCatalogOrder(providers);
}

/**
 * What the catalog tab lists: the query as typed (not trimmed), case-insensitive, against the
 * name, geo and locations line; then the tier filter; then the catalog order.
 */
export function filteredProviders(
  providers: readonly CatalogProvider[],
  query: string,
  filterIndex: number,
): CatalogProvider[] {
  // The catalog order is a total order (it ends on the id), so filtering the sorted list gives the same
  // list as sorting the filtered one.
  const sorted = inCatalogOrder(providers);
  let list = sorted;
  if (query !== '') {
    const q = query.toLowerCase();
    list = list.filter((p) => catalogSearch.matches(p, q));
  }
  if (filterIndex === CatalogFilterIndex.alwaysOnline) {
    list = list.filter((p) => p.catalogTier === ProviderCatalogTier.alwaysOnline);
  } else if (filterIndex === CatalogFilterIndex.standard) {
    list = list.filter((p) => p.catalogTier === ProviderCatalogTier.standard);
  }
  // The kept order is shared: callers get their own array.
  return list === sorted ? [...list] : (list as CatalogProvider[]);
}
