// The catalog's option lists: what the schemas enumerate and the app and the desk offer.
export const PROVIDER_BADGES = ['none', 'top', 'pro'] as const;
export const CATALOG_TIERS = ['standard', 'alwaysOnline'] as const;

export type ProviderBadge = (typeof PROVIDER_BADGES)[number];
export type CatalogTier = (typeof CATALOG_TIERS)[number];
