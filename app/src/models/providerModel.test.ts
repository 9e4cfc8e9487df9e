/*
 * Pins down the text, ordering and colour rules that catalog cards and search rely on, using plain
 * records built by the `provider` fixture with a few fields overridden. The two location lines are
 * checked separately because they treat empty parts differently. The colour cases run from hashing
 * an id to printing an ARGB number as a CSS string. Nothing is shared between cases, so they can
 * run in any order.
 */
import { describe, expect, it } from 'vitest';
import { ids, provider } from '../../test/support/catalogFixtures';
import { argbToColorString, providerAvatarBackground } from './providerAvatar';
import {
  isUnlimitedDevices,
  ProviderBadge,
  providerDetailLocationsLine,
  providerLocationsLine,
  sortProvidersForCatalog,
} from './providerModel';

describe('providerDetailLocationsLine', () => {
  it('joins both countries and the count', () => {
    const p = provider({ locationCountry1: 'Германия', locationCountry2: 'Польша', extraLocationsCount: 0 });
    expect(providerDetailLocationsLine(p)).toBe('Германия · Польша и еще 0 локаций');
  });

  // The last two digits decide before the last one: 21 takes the singular, but 11 and 111 take the
  // form for many, as 12 and 112 do although they end in 2.
  it.each([
    [1, 'локация'],
    [2, 'локации'],
    [5, 'локаций'],
    [11, 'локаций'],
    [12, 'локаций'],
    [14, 'локаций'],
    [21, 'локация'],
    [22, 'локации'],
    [25, 'локаций'],
    [111, 'локаций'],
    [112, 'локаций'],
  ])('count %i takes "%s"', (n, word) => {
    const p = provider({ locationCountry1: 'A', locationCountry2: 'B', extraLocationsCount: n });
    expect(providerDetailLocationsLine(p)).toBe(`A · B и еще ${n} ${word}`);
  });

  // The two spaces after the dot are intended: one precedes the empty second country, the other
  // follows it.
  it('keeps every part when both countries are empty', () => {
    expect(providerDetailLocationsLine(provider({ extraLocationsCount: 3 }))).toBe(' ·  и еще 3 локации');
  });

  // -9 counts as 1 modulo 10 and 91 modulo 100, hence the singular; JavaScript's own `%` would
  // give -9 for both.
  it('uses non-negative remainders for a negative count', () => {
    expect(providerDetailLocationsLine(provider({ extraLocationsCount: -9 }))).toBe(' ·  и еще -9 локация');
  });
});

describe('isUnlimitedDevices', () => {
  // The whole trimmed text has to match, so an extra word makes it false.
  it.each([
    ['Безлимит', true],
    ['  БЕЗЛИМИТ \t', true],
    ['Безлимит устройств', false],
    ['∞', false],
    ['', false],
  ])('%j → %s', (text, expected) => {
    expect(isUnlimitedDevices(text)).toBe(expected);
  });
});

describe('sortProvidersForCatalog', () => {
  it('orders by badge, then sortOrder, then id, on a copy', () => {
    const input = [
      provider({ id: 'n1', badge: ProviderBadge.none, sortOrder: 1 }),
      provider({ id: 'b', badge: ProviderBadge.pro, sortOrder: 5 }),
      provider({ id: 'top', badge: ProviderBadge.top, sortOrder: 50 }),
      provider({ id: 'a', badge: ProviderBadge.pro, sortOrder: 5 }),
      provider({ id: 'p0', badge: ProviderBadge.pro, sortOrder: 2 }),
    ];
    // Taken before the call, since an in-place sort would otherwise go unnoticed.
    const before = ids(input);
    expect(ids(sortProvidersForCatalog(input))).toEqual(['top', 'p0', 'a', 'b', 'n1']);
    expect(ids(input)).toEqual(before);
  });

  // Ids decide only when badge and sortOrder tie. "B" is 0x42, "b" 0x62 and the Cyrillic "а"
  // 0x430.
  it('compares ids by UTF-16 code units, not locale', () => {
    const input = [provider({ id: 'b' }), provider({ id: 'B' }), provider({ id: 'а' })];
    expect(ids(sortProvidersForCatalog(input))).toEqual(['B', 'b', 'а']);
  });
});

describe('providerAvatarBackground', () => {
  // For "a" the hash is 97, and 97 % 14 = 13 picks the last colour; "ab" gives 97 * 31 + 98 =
  // 3105, and 3105 % 14 = 11.
  it.each([
    ['', 0xff22c55e],
    ['a', 0xff14b8a6],
    ['ab', 0xff0ea5e9],
  ])('id %j → %s', (id, colour) => {
    expect(providerAvatarBackground(id)).toBe(colour);
  });

  it('matches an exact-integer reference hash for a long id', () => {
    const id = 'провайдер-'.repeat(200);
    let h = 0n;
    for (let i = 0; i < id.length; i++) h = (h * 31n + BigInt(id.charCodeAt(i))) % 2n ** 31n;
    // A second copy of the colour list in the same order: adding or moving a colour changes what
    // existing ids get, and fails here.
    const palette = [
      0xff22c55e, 0xffef4444, 0xff3b82f6, 0xff8b5cf6, 0xfff59e0b, 0xfff97316, 0xffec4899,
      0xff06b6d4, 0xff6366f1, 0xffa855f7, 0xff64748b, 0xff0ea5e9, 0xff84cc16, 0xff14b8a6,
    ];
    expect(providerAvatarBackground(id)).toBe(palette[Number(h % 14n)]);
  });

  it.each([
    [0xff0ea5e9, '#0ea5e9'],
    [0x80ffffff, '#ffffff80'],
  ])('argbToColorString(%s) → %s', (argb, css) => {
    expect(argbToColorString(argb)).toBe(css);
  });
});

describe('providerLocationsLine', () => {
  // A blank country counts as empty here, unlike in the detail line.
  it.each([
    ['every part', { locationCountry1: 'Германия', locationCountry2: 'Польша', extraLocationsCount: 3 }, 'Германия · Польша и еще 3 локации'],
    ['no more locations: no "и еще 0"', { locationCountry1: 'Россия', locationCountry2: '', extraLocationsCount: 0 }, 'Россия'],
    ['only the count', { locationCountry1: '', locationCountry2: ' ', extraLocationsCount: 5 }, 'Еще 5 локаций'],
    ['nothing at all: no empty row', { locationCountry1: '', locationCountry2: '', extraLocationsCount: 0 }, ''],
  ])('%s', (_why, fields, line) => {
    expect(providerLocationsLine(provider(fields))).toBe(line);
  });
});
