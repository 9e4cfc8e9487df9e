/*
 * Builds complete catalog tariffs and providers from defaults, so a test spells out only the
 * fields it depends on. Overrides are spread last and replace whole values, so a given `tariffs`
 * array takes the place of the default one.
 */
import {
  AVATAR_TEXT_COLOR,
  type CatalogProvider,
  ProviderBadge,
  ProviderCatalogTier,
} from '../../src/models/providerModel';
import type { CatalogTariff } from '../../src/models/tariffModel';
import { providerAvatarBackground } from '../../src/models/providerAvatar';

export function tariff(overrides: Partial<CatalogTariff> = {}): CatalogTariff {
  return {
    id: 't1',
    name: 'Basic',
    price: '₽290',
    devices: '1 устройство',
    traffic: '—',
    subscription: '1 месяц',
    bandwidth: '—',
    pricePeriodLabel: '/мес',
    isPopular: false,
    rating: 0,
    reviewCount: 0,
    speedMbps: 100,
    included: [],
    locations: [],
    ...overrides,
  };
}

/**
 * `tariffCount` and `priceFrom` are not derived from `tariffs`: `provider({ tariffs: [] })` still
 * has a count of 1.
 */
export function provider(overrides: Partial<CatalogProvider> = {}): CatalogProvider {
  // Settled before the object is built, so the default avatar background matches an overridden id.
  const id = overrides.id ?? 'p1';
  return {
    id,
    name: 'Provider',
    initials: 'PR',
    avatarColor: providerAvatarBackground(id),
    avatarTextColor: AVATAR_TEXT_COLOR,
    geo: '',
    locationCountry1: '',
    locationCountry2: '',
    extraLocationsCount: 0,
    tariffCount: 1,
    priceFrom: '—',
    devices: '—',
    catalogTier: ProviderCatalogTier.standard,
    badge: ProviderBadge.none,
    features: [],
    tariffs: [tariff()],
    rating: 0,
    reviewCount: 0,
    description: '',
    sortOrder: 9999,
    ...overrides,
  };
}

export const ids = (list: readonly { id: string }[]): string[] => list.map((p) => p.id);
