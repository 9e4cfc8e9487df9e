import type { ProviderFields, TariffFields } from '@selvon/common/catalog';
import type { ReviewJson } from '@selvon/common/reviews';

// The import document; what the catalog route serves is in @selvon/common/catalog.

export interface CatalogEntry {
  id: string;
  provider: ProviderFields;
  tariffs: TariffFields[];
  reviews: ReviewJson[];
}

/** An import document: entries with their full reviews. */
export interface CatalogDocument {
  providers: CatalogEntry[];
}
