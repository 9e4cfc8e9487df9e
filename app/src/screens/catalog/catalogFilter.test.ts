/*
 * Runs filteredProviders over one small catalog and compares the ids it returns, in order, so each
 * case checks matching, tier and sorting at once.
 */
import { describe, expect, it } from 'vitest';
import { ids, provider } from '../../../test/support/catalogFixtures';
import { ProviderBadge, ProviderCatalogTier } from '../../models/providerModel';
import { filteredProviders, CATALOG_FILTER_LABELS } from './catalogFilter';

/**
 * The first three hold "моск" in the locations line, the geo and the name respectively. The array
 * is deliberately out of display order.
 */
const catalog = [
  provider({ id: 'msk', name: 'Alpha', locationCountry1: 'Москва', sortOrder: 3, catalogTier: ProviderCatalogTier.alwaysOnline }),
  provider({ id: 'geo', name: 'Beta', geo: 'Сервера в МОСКВЕ', sortOrder: 2 }),
  provider({ id: 'name', name: 'Москвич', sortOrder: 1, catalogTier: ProviderCatalogTier.alwaysOnline }),
  provider({ id: 'top', name: 'Gamma', locationCountry1: 'Рига', badge: ProviderBadge.top, sortOrder: 9 }),
  provider({ id: 'ao', name: 'Delta', badge: ProviderBadge.pro, catalogTier: ProviderCatalogTier.alwaysOnline }),
];

describe('filteredProviders', () => {
  it('labels its pills in order', () => {
    expect(CATALOG_FILTER_LABELS).toEqual(['Все', '⚡ Всегда Онлайн', 'Стандарт']);
  });

  // Badged providers come first, even with sortOrder 9; the others follow by sortOrder 1, 2, 3.
  // The query is not trimmed: " моск" needs the space and so matches only "Сервера в МОСКВЕ".
  it.each<[string, number, string[]]>([
    ['', 0, ['top', 'ao', 'name', 'geo', 'msk']],
    ['моск', 0, ['name', 'geo', 'msk']],
    ['МОСК', 0, ['name', 'geo', 'msk']],
    [' ', 0, ['top', 'ao', 'name', 'geo', 'msk']],
    [' моск', 0, ['geo']],
    ['локаций', 0, ['top', 'ao', 'name', 'geo', 'msk']],
    ['', 1, ['ao', 'name', 'msk']],
    ['', 2, ['top', 'geo']],
    ['моск', 1, ['name', 'msk']],
    ['рига', 2, ['top']],
    ['нет такого', 0, []],
  ])('query %j with filter %i', (query, filterIndex, expected) => {
    expect(ids(filteredProviders(catalog, query, filterIndex))).toEqual(expected);
  });

  // Callers keep using their array, so sorting must work on a copy.
  it('does not reorder its input', () => {
    const before = ids(catalog);
    filteredProviders(catalog, '', 0);
    expect(ids(catalog)).toEqual(before);
  });
});
