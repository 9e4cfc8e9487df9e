/*
 * Pins how one raw catalog entry becomes a provider: which gaps are filled with defaults, which
 * entries and tariffs are dropped, and which wrongly typed values throw. Most cases build an entry
 * with one deviation through `entry`, run it through `map` and compare a few fields. Cases that
 * expect null or an exception call mapCatalogApiEntry directly, because `map` turns null into an
 * error of its own. The two exported helpers are checked separately at the end.
 */
import { describe, expect, it } from 'vitest';
import { provider, tariff } from '../../../test/support/catalogFixtures';
import { ProviderBadge, ProviderCatalogTier } from '../../models/providerModel';
import {
  initialsFromName,
  stringList,
  DEFAULT_PROVIDER_DESCRIPTION,
  DEFAULT_TARIFFS,
  mapCatalogApiEntry,
} from './catalogApiMapping';

type Json = Record<string, unknown>;

/**
 * A valid entry with one usable tariff. `provider` is merged over the provider fields, whereas
 * `rest` replaces whole top-level keys, so a `tariffs` list given there discards the Basic tariff
 * instead of adding to it.
 */
const entry = (provider: Json = {}, rest: Json = {}): Json => ({
  id: 'p1',
  provider: { name: 'Nord', ...provider },
  tariffs: [{ id: 't1', name: 'Basic', price: '₽100' }],
  ...rest,
});

/**
 * Narrows the result to a provider, so a case that unexpectedly yields null fails here and not on
 * a later property access.
 */
const map = (e: Json) => {
  const p = mapCatalogApiEntry(e);
  if (!p) throw new Error('expected a provider');
  return p;
};

describe('mapCatalogApiEntry defaults', () => {
  it('fills every missing provider and tariff key with its default', () => {
    const p = map({ id: 'ab', provider: { name: 'x' }, tariffs: [{ name: 'T', price: '₽1' }] });
    // Apart from the fields given here, the fixtures hold exactly the provider and tariff defaults
    // (the fixture's tariffCount of 1 is the number of tariffs mapped).
    expect(p).toEqual(
      provider({
        id: 'ab',
        name: 'x',
        initials: 'X',
        description: DEFAULT_PROVIDER_DESCRIPTION,
        tariffs: [tariff({ id: '', name: 'T', price: '₽1' })],
      }),
    );
    // The background is derived from the id, so this colour is pinned for 'ab' and may differ for
    // another id.
    expect([p.avatarColor, p.avatarTextColor]).toEqual([0xff0ea5e9, 0xffffffff]);
  });

  it('treats null like a missing key', () => {
    // The null initials fall back to the name, 'Nord' giving 'NO', and the null reviews must not
    // be taken for a list.
    const p = map(entry({ geo: null, sortOrder: null, initials: null, badge: null }, { reviews: null }));
    expect([p.geo, p.sortOrder, p.initials, p.badge]).toEqual(['', 9999, 'NO', ProviderBadge.none]);
  });

  it('gives the three default tariffs, narrow no-break space included, when none is usable', () => {
    const p = map(entry({}, { tariffs: [] }));
    // The count is that of the tariffs kept from the entry, not of the defaults that stand in for
    // them.
    expect(p.tariffCount).toBe(0);
    expect(p.tariffs.map((t) => [t.id, t.name, t.price, t.pricePeriodLabel, t.isPopular, t.rating, t.reviewCount, t.speedMbps]))
      .toEqual([
        ['start', 'Start', '₽290', '/мес', false, 4.0, 9, 50],
        ['pro', 'Plus', '₽590', '/мес', true, 4.6, 24, 300],
        ['max', 'Max', '₽1\u202F190', '/год', false, 4.8, 18, 1000],
      ]);
    // Index 2 comes after '₽' and '1'. Comparing the code point tells U+202F from an ordinary
    // space, which looks much the same in a failure message.
    expect(p.tariffs[2].price.codePointAt(2)).toBe(0x202f);
    expect(p.tariffs.map((t) => [t.devices, t.traffic, t.subscription, t.bandwidth])).toEqual([
      ['1 устройство', '30 ГБ трафика', '1 месяц', '50 Мбит/с'],
      ['3 устройства', '200 ГБ трафика', '1 месяц', '300 Мбит/с'],
      ['10 устройств', 'Безлимит трафика', '1 год', '1 Гбит/с'],
    ]);
    for (const t of DEFAULT_TARIFFS) {
      expect(t.included).toEqual(['Kill Switch', 'Split tunneling', 'DNS leak protection', 'Без логов', 'Поддержка 24/7']);
      expect(t.locations).toEqual(['Москва', 'Амстердам', 'Франкфурт', 'Хельсинки', 'Нью-Йорк']);
    }
  });
});

describe('mapCatalogApiEntry edge cases', () => {
  // A missing id, provider or name skips the entry quietly. A value that is present but of the
  // wrong type is a different matter and throws, as the type error table shows.
  it.each<[string, Json]>([
    ['no id', { provider: { name: 'A' } }],
    ['null id', { id: null, provider: { name: 'A' } }],
    ['no provider', { id: 'p' }],
    ['empty name', { id: 'p', provider: { name: '' } }],
    ['missing name', { id: 'p', provider: {} }],
  ])('%s yields nothing', (_label, e) => {
    expect(mapCatalogApiEntry(e)).toBeNull();
  });

  it('drops a tariff without price, skips non-objects, and counts only kept tariffs', () => {
    // Of the five items only 'a' survives: 'b' has no price, and 5, null and 'x' are not objects.
    const p = map(entry({}, { tariffs: [{ id: 'a', name: 'A', price: '₽1' }, { id: 'b', name: 'B' }, 5, null, 'x'] }));
    expect(p.tariffs.map((t) => t.id)).toEqual(['a']);
    expect(p.tariffCount).toBe(1);
  });

  it('prefers the API tariffCount, truncated', () => {
    // The entry holds one tariff, so 7 can only come from the API figure, cut from 7.9 and not
    // rounded to 8.
    expect(map(entry({ tariffCount: 7.9 })).tariffCount).toBe(7);
  });

  // Each row gives provider fields, the field to read back and its expected value. Badges match in
  // any letter case, the tier only in its exact spelling. Integers are cut toward zero, so -2.5
  // gives -2 where rounding down would give -3. Empty initials count as present and are not
  // replaced from the name.
  it.each<[string, Json, (p: ReturnType<typeof map>) => unknown, unknown]>([
    ['badge TOP', { badge: 'TOP' }, (p) => p.badge, ProviderBadge.top],
    ['badge Pro', { badge: 'Pro' }, (p) => p.badge, ProviderBadge.pro],
    ['badge other', { badge: 'gold' }, (p) => p.badge, ProviderBadge.none],
    ['tier alwaysOnline', { catalogTier: 'alwaysOnline' }, (p) => p.catalogTier, ProviderCatalogTier.alwaysOnline],
    ['tier alwaysonline', { catalogTier: 'alwaysonline' }, (p) => p.catalogTier, ProviderCatalogTier.standard],
    ['initials from "  ab"', { name: '  ab' }, (p) => p.initials, 'AB'],
    ['initials from one letter', { name: 'z' }, (p) => p.initials, 'Z'],
    ['initials from blanks', { name: '   ' }, (p) => p.initials, '?'],
    ['empty initials stay empty', { initials: '' }, (p) => p.initials, ''],
    ['features as text', { features: 'QUIC' }, (p) => p.features, []],
    ['features of mixed values', { features: ['QUIC', 5, true, null, 1.5] }, (p) => p.features, ['QUIC', '5', 'true', 'null', '1.5']],
    ['extraLocationsCount 3.9', { extraLocationsCount: 3.9 }, (p) => p.extraLocationsCount, 3],
    ['sortOrder -2.5', { sortOrder: -2.5 }, (p) => p.sortOrder, -2],
    ['rating stays fractional', { rating: 4.75 }, (p) => p.rating, 4.75],
  ])('%s', (_label, providerJson, pick, expected) => {
    expect(pick(map(entry(providerJson)))).toEqual(expected);
  });

  it('truncates speedMbps and converts tariff text lists', () => {
    // A text in place of the locations list gives an empty list, while a text in place of a number
    // such as speedMbps would throw.
    const p = map(entry({}, { tariffs: [{ id: 't', name: 'T', price: '1', speedMbps: 99.9, included: [1, 'DNS'], locations: 'Москва' }] }));
    expect(p.tariffs[0]).toMatchObject({ speedMbps: 99, included: ['1', 'DNS'], locations: [] });
  });

  it('replaces the API figures when reviews are present', () => {
    // The two object reviews average (5 + 4) / 2 = 4.5, and 'junk' counts for nothing. Only the
    // first names a tariff, so t1 ends with 5 from one review, while t2 loses its own 4.9 and 12
    // and drops to zeros.
    const p = map(
      entry(
        { rating: 3.1, reviewCount: 40 },
        {
          tariffs: [
            { id: 't1', name: 'A', price: '1', rating: 4.9, reviewCount: 12 },
            { id: 't2', name: 'B', price: '2', rating: 4.9, reviewCount: 12 },
          ],
          reviews: [{ rating: 5, tariffId: 't1' }, { rating: 4 }, 'junk'],
        },
      ),
    );
    expect([p.rating, p.reviewCount]).toEqual([4.5, 2]);
    expect(p.tariffs.map((t) => [t.id, t.rating, t.reviewCount])).toEqual([
      ['t1', 5, 1],
      ['t2', 0, 0],
    ]);
  });

  it('applies reviews to the default tariffs too', () => {
    const p = map(entry({}, { tariffs: [], reviews: [{ rating: 3, tariffId: 'max' }] }));
    expect(p.tariffs.map((t) => [t.id, t.rating, t.reviewCount])).toEqual([
      ['start', 0, 0],
      ['pro', 0, 0],
      ['max', 3, 1],
    ]);
    // The default tariffs are shared frozen objects, so the aggregation has to build new ones. The
    // 3 given to 'max' above must not show up here.
    expect(DEFAULT_TARIFFS[2].rating).toBe(4.8);
  });
});

describe('mapCatalogApiEntry type errors', () => {
  // Each row holds one present value of the wrong JSON type. Nothing is coerced: '4.5' is refused
  // as a rating although it reads as a number, and an array does not pass for an object.
  it.each<[string, Json]>([
    ['number id', { id: 5, provider: { name: 'A' } }],
    ['array provider', { id: 'p', provider: [] }],
    ['text provider', { id: 'p', provider: 'A' }],
    ['number name', { id: 'p', provider: { name: 1 } }],
    ['text rating', entry({ rating: '4.5' })],
    ['text sortOrder', entry({ sortOrder: '1' })],
    ['number geo', entry({ geo: 3 })],
    ['number badge', entry({ badge: 1 })],
    ['bool catalogTier', entry({ catalogTier: true })],
    ['text tariffCount', entry({ tariffCount: '2' })],
    ['object tariffs', entry({}, { tariffs: {} })],
    ['number tariff id', entry({}, { tariffs: [{ id: 1, name: 'A', price: '1' }] })],
    ['number tariff price', entry({}, { tariffs: [{ name: 'A', price: 1 }] })],
    ['number isPopular', entry({}, { tariffs: [{ name: 'A', price: '1', isPopular: 1 }] })],
    ['text speedMbps', entry({}, { tariffs: [{ name: 'A', price: '1', speedMbps: '100' }] })],
    ['object reviews', entry({}, { reviews: {} })],
    ['text review rating', entry({}, { reviews: [{ rating: '5' }] })],
    ['number review tariffId', entry({}, { reviews: [{ rating: 5, tariffId: 2 }] })],
  ])('%s throws', (_label, e) => {
    expect(() => mapCatalogApiEntry(e)).toThrow(TypeError);
  });

  it('drops a tariff without a price before reading its other keys', () => {
    // The missing price ends the mapping of this tariff before isPopular is read. With a price,
    // the text 'yes' would throw.
    expect(() => mapCatalogApiEntry(entry({}, { tariffs: [{ name: 'A', isPopular: 'yes' }] }))).not.toThrow();
  });
});

describe('helpers', () => {
  // The initials are the first two characters after trimming, not the first letters of two words,
  // hence 'NO' and not 'NV'.
  it.each([
    ['', '?'],
    ['ёж', 'ЁЖ'],
    ['  Nord VPN ', 'NO'],
  ])('initialsFromName(%j) → %j', (name, initials) => {
    expect(initialsFromName(name)).toBe(initials);
  });

  it.each([[undefined], [null], [{ a: 1 }], ['x'], [3]])('stringList(%j) → []', (v) => {
    expect(stringList(v)).toEqual([]);
  });
});
