export const PROVIDER_BADGES = ['none', 'top', 'pro'] as const;
export const CATALOG_TIERS = ['standard', 'alwaysOnline'] as const;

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
  catalogTier?: (typeof CATALOG_TIERS)[number];
  badge?: (typeof PROVIDER_BADGES)[number];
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
}

/** A review as it crosses the wire. */
export interface ReviewJson {
  id: string;
  providerId: string;
  tariffId: string | null;
  author: string;
  authorUid?: string;
  rating: number;
  comment: string;
  pros: string[];
  cons: string[];
  /** UTC ISO-8601 with milliseconds and "Z". */
  createdAt: string;
}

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
