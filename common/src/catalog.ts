// The catalog as the server serves it; the shapes are described once, in schemas/catalog.ts.

import type { Static } from '@sinclair/typebox';
import type {
  CatalogResponseEntrySchema,
  CatalogResponseSchema,
  CatalogReviewSummarySchema,
  ImportedTariffSchema,
  ProviderFieldsSchema,
  TariffFieldsSchema,
} from './schemas/catalog.js';

export { CATALOG_TIERS, PROVIDER_BADGES, type CatalogTier, type ProviderBadge } from '@selvon/common/constants/catalog';

export type ProviderFields = Static<typeof ProviderFieldsSchema>;
/** A tariff as imported or edited on the desk. */
export type ImportedTariff = Static<typeof ImportedTariffSchema>;
/** A tariff as served: `priceDrop` is written by the server when a stored change lowered the price per month. */
export type TariffFields = Static<typeof TariffFieldsSchema>;
/** What a catalog entry carries of each review: all the rating figures need, so the response stays small. */
export type CatalogReviewSummary = Static<typeof CatalogReviewSummarySchema>;
export type CatalogResponseEntry = Static<typeof CatalogResponseEntrySchema>;
export type CatalogResponse = Static<typeof CatalogResponseSchema>;
