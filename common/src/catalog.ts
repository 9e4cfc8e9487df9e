// The catalog as the server serves it.

import type { PriceDrop } from './pricing.js';

export const PROVIDER_BADGES = ['none', 'top', 'pro'] as const;
export const CATALOG_TIERS = ['standard', 'alwaysOnline'] as const;

export type ProviderBadge = (typeof PROVIDER_BADGES)[number];
export type CatalogTier = (typeof CATALOG_TIERS)[number];

export interface ProviderFields {
  name: string;
  initials?: string;
  geo?: string;
  locationCountry1?: string;
  locationCountry2?: string;
  extraLocationsCount?: number;
  priceFrom?: string;
  devices?: string;
  rating?: number;
  reviewCount?: number;
  sortOrder?: number;
  description?: string;
  tariffCount?: number;
  catalogTier?: CatalogTier;
  badge?: ProviderBadge;
  features?: string[];
}

export interface TariffFields {
  id: string;
  name: string;
  price: string;
  devices?: string;
  traffic?: string;
  subscription?: string;
  bandwidth?: string;
  pricePeriodLabel?: string;
  isPopular?: boolean;
  rating?: number;
  reviewCount?: number;
  speedMbps?: number;
  included?: string[];
  locations?: string[];
  /** Written by the server when a stored change lowered the price per month; never imported. */
  priceDrop?: PriceDrop;
}

/** What a catalog entry carries of each review: all the rating figures need, so the response stays small. */
export interface CatalogReviewSummary {
  rating: number;
  tariffId: string | null;
}

export interface CatalogResponseEntry {
  id: string;
  provider: ProviderFields;
  tariffs: TariffFields[];
  /** Newest first. */
  reviews: CatalogReviewSummary[];
}

export interface CatalogResponse {
  providers: CatalogResponseEntry[];
}
