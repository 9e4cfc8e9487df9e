import type { CatalogTariff } from './tariffModel';
import { russianPlural } from '../utils/russianPlural';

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

/** "Германия · Польша и еще 3 локации": always all parts, even when a country is empty (what search matches). */
export function providerDetailLocationsLine(provider: CatalogProvider): string {
  const n = provider.extraLocationsCount;
  return `${provider.locationCountry1} · ${provider.locationCountry2} и еще ${n} ${russianPlural(n, 'локация', 'локации', 'локаций')}`;
}

/**
 * The locations line as cards draw it: "Германия · Польша и еще 3 локации", without the parts a provider leaves
 * empty ("Россия", "Еще 3 локации"), and '' when there is nothing to say.
 */
export function providerLocationsLine(provider: CatalogProvider): string {
  const n = provider.extraLocationsCount;
  const countries = [provider.locationCountry1, provider.locationCountry2].filter((c) => c.trim() !== '').join(' · ');
  const more = n > 0 ? `${n} ${russianPlural(n, 'локация', 'локации', 'локаций')}` : '';
  if (countries && more) return `${countries} и еще ${more}`;
  return countries || (more ? `Еще ${more}` : '');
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
