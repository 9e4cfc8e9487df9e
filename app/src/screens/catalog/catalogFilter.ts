import {
  type CatalogProvider,
  ProviderCatalogTier,
  providerDetailLocationsLine,
  sortProvidersForCatalog,
} from '../../models/providerModel';

/** Filter pills of the catalog tab; the index is the filter index. */
export const CATALOG_FILTER_LABELS: readonly string[] = ['Все', '⚡ Всегда Онлайн', 'Стандарт'];

export const CatalogFilterIndex = { all: 0, alwaysOnline: 1, standard: 2 } as const;

function matchesQuery(provider: CatalogProvider, lowerQuery: string): boolean {
  return (
    provider.name.toLowerCase().includes(lowerQuery) ||
    provider.geo.toLowerCase().includes(lowerQuery) ||
    providerDetailLocationsLine(provider).toLowerCase().includes(lowerQuery)
  );
}

/**
 * What the catalog tab lists: the query as typed (not trimmed), case-insensitive, against the
 * name, geo and locations line; then the tier filter; then the catalog order.
 */
export function _filteredProviders(
  providers: readonly CatalogProvider[],
  query: string,
  filterIndex: number,
): CatalogProvider[] {
  let list: readonly CatalogProvider[] = providers;
  if (query !== '') {
    const q = query.toLowerCase();
    list = list.filter((p) => matchesQuery(p, q));
  }
  if (filterIndex === CatalogFilterIndex.alwaysOnline) {
    list = list.filter((p) => p.catalogTier === ProviderCatalogTier.alwaysOnline);
  } else if (filterIndex === CatalogFilterIndex.standard) {
    list = list.filter((p) => p.catalogTier === ProviderCatalogTier.standard);
  }
  return sortProvidersForCatalog(list);
}
