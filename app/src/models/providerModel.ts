import type { CatalogTariff } from './tariffModel';

export enum ProviderBadge {
  none = 'none',
  top = 'top',
  pro = 'pro',
}

export enum ProviderCatalogTier {
  standard = 'standard',
  alwaysOnline = 'alwaysOnline',
}

/** White, the colour of the avatar initials. */
export const AVATAR_TEXT_COLOR = 0xffffffff;

/** One connection provider of the catalog. Immutable: new review figures make a new record. */
export interface CatalogProvider {
  readonly id: string;
  readonly name: string;
  readonly initials: string;
  /** ARGB, always `providerAvatarBackground(id)`. */
  readonly avatarColor: number;
  /** ARGB, always white. */
  readonly avatarTextColor: number;
  readonly geo: string;
  readonly locationCountry1: string;
  readonly locationCountry2: string;
  readonly extraLocationsCount: number;
  readonly tariffCount: number;
  readonly priceFrom: string;
  readonly devices: string;
  readonly catalogTier: ProviderCatalogTier;
  readonly badge: ProviderBadge;
  readonly features: readonly string[];
  readonly tariffs: readonly CatalogTariff[];
  readonly rating: number;
  readonly reviewCount: number;
  readonly description: string;
  readonly sortOrder: number;
}

function locationsWord(n: number): string {
  const mod100 = ((n % 100) + 100) % 100;
  const mod10 = ((n % 10) + 10) % 10;
  if (mod100 >= 11 && mod100 <= 14) return 'локаций';
  if (mod10 === 1) return 'локация';
  if (mod10 >= 2 && mod10 <= 4) return 'локации';
  return 'локаций';
}

/** "Германия · Польша и еще 3 локации": always all parts, even when a country is empty. */
export function providerDetailLocationsLine(provider: CatalogProvider): string {
  const n = provider.extraLocationsCount;
  return `${provider.locationCountry1} · ${provider.locationCountry2} и еще ${n} ${locationsWord(n)}`;
}

/** True only for "безлимит" in any case, with any surrounding blanks. */
export function isUnlimitedDevices(text: string): boolean {
  return text.trim().toLowerCase() === 'безлимит';
}

function badgeRank(badge: ProviderBadge): number {
  switch (badge) {
    case ProviderBadge.top:
      return 0;
    case ProviderBadge.pro:
      return 1;
    default:
      return 2;
  }
}

function compareCatalogOrder(a: CatalogProvider, b: CatalogProvider): number {
  const byBadge = badgeRank(a.badge) - badgeRank(b.badge);
  if (byBadge !== 0) return byBadge;
  if (a.sortOrder !== b.sortOrder) return a.sortOrder < b.sortOrder ? -1 : 1;
  if (a.id === b.id) return 0;
  return a.id < b.id ? -1 : 1;
}

/** The catalog order ("Топ", then "Плюс", then the rest; each by sortOrder, then id), on a copy. */
export function sortProvidersForCatalog(providers: readonly CatalogProvider[]): CatalogProvider[] {
  return [...providers].sort(compareCatalogOrder);
}
