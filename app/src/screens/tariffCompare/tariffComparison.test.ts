/*
 * Pins down the rules of the comparison with a small catalog of two providers and three tariffs:
 * which text each row shows, when a column is marked best, how bookmark keys find their tariffs,
 * and how the choice of up to three changes. The fixtures are shared by the groups, and a changed
 * field can move the expected values of several rows at once. The last two groups cover the price
 * formatting from the common package that these rows rely on.
 */
import { describe, expect, it } from 'vitest';
import { provider, tariff } from '../../../test/support/catalogFixtures';
import {
  bookmarkedTariffs,
  compareTariffs,
  type ComparedTariff,
  splitTariffKey,
  toggleCompared,
} from './tariffComparison';
import { displayPrice, formatRub } from '@selvon/common/pricing';

/**
 * Shares its review count of 2 with `year`, which gives the tie in the reviews row.
 */
const start = tariff({
  id: 'start', price: '₽290', pricePeriodLabel: '/мес', devices: '1 устройство', traffic: '50 ГБ трафика',
  subscription: '1 месяц', bandwidth: '100 Мбит/с', speedMbps: 100, locations: ['Москва', 'Амстердам'],
  included: ['Kill Switch'], rating: 4.5, reviewCount: 2,
});
/**
 * A yearly price, so the monthly row has to divide: 2 990 over twelve months is about 249.17,
 * expected as ₽249 and cheaper than the 290 of `start`.
 */
const year = tariff({
  id: 'year', price: '₽2 990', pricePeriodLabel: '/год', devices: 'Безлимит', traffic: '1 ТБ',
  subscription: '1 год', bandwidth: '1 Гбит/с', speedMbps: 1000, locations: ['Москва'],
  included: ['Kill Switch', 'Без логов'], rating: 4.9, reviewCount: 2,
});
/**
 * The column with gaps: no figure in the price, nothing included and no reviews. Its rating
 * therefore has no score, while its review count still competes as 0.
 */
const week = tariff({
  id: 'week', price: 'по запросу', pricePeriodLabel: '/нед', devices: '3 устройства', traffic: 'Безлимитный трафик',
  subscription: '7 дней', bandwidth: '100 Мбит/с', speedMbps: 100, locations: ['Москва', 'Рига', 'Токио'],
  included: [], rating: 0, reviewCount: 0,
});
const nord = provider({ id: 'nord', tariffs: [start, year] });
const polar = provider({ id: 'polar', tariffs: [week] });
const catalog = [nord, polar];

/**
 * Builds the entries directly, with keys in the same "provider|tariff" form as
 * `bookmarkedTariffs`, so the row tests do not depend on the lookup.
 */
const compared = (...list: [ReturnType<typeof provider>, ReturnType<typeof tariff>][]): ComparedTariff[] =>
  list.map(([p, t]) => ({ key: `${p.id}|${t.id}`, provider: p, tariff: t }));

/**
 * Throws on an unknown label, so a renamed row fails with its name and not with an error about
 * undefined.
 */
const row = (rows: ReturnType<typeof compareTariffs>, label: string) => {
  const found = rows.find((r) => r.label === label);
  if (!found) throw new Error(`no row ${label}`);
  return found;
};

describe('compareTariffs', () => {
  const rows = compareTariffs(compared([nord, start], [nord, year], [polar, week]));

  it('has one row per attribute, in a fixed order', () => {
    expect(rows.map((r) => r.label)).toEqual([
      'Цена', 'Цена в месяц', 'Устройства', 'Трафик', 'Период', 'Скорость', 'Локации', 'Включено', 'Рейтинг', 'Отзывы',
    ]);
  });

  // Each case lists the texts and best marks in the column order start, year, week. All rows here
  // differ, because at least one column departs from the first.
  it.each([
    ['price as shown: no best', 'Цена', ['₽290/мес', '₽2 990/год', 'по запросу/нед'], [false, false, false]],
    ['per month: the cheapest; a column without a price takes no part', 'Цена в месяц', ['₽290', '₽249', '—'], [false, true, false]],
    ['devices: unlimited beats any number', 'Устройства', ['1 устройство', 'Безлимит', '3 устройства'], [false, true, false]],
    ['traffic: not ranked', 'Трафик', ['50 ГБ трафика', '1 ТБ', 'Безлимитный трафик'], [false, false, false]],
    ['period: not ranked', 'Период', ['1 месяц', '1 год', '7 дней'], [false, false, false]],
    ['bandwidth: the fastest', 'Скорость', ['100 Мбит/с', '1 Гбит/с', '100 Мбит/с'], [false, true, false]],
    ['locations: more places is not better', 'Локации', ['Москва, Амстердам', 'Москва', 'Москва, Рига, Токио'], [false, false, false]],
    ['included: more items is not better; one per line', 'Включено', ['Kill Switch', 'Kill Switch\nБез логов', '—'], [false, false, false]],
    ['rating: the highest; no reviews takes no part', 'Рейтинг', ['4.5', '4.9', 'Нет отзывов'], [false, true, false]],
    ['review count: a tie for the most marks nothing', 'Отзывы', ['2', '2', '0'], [false, false, false]],
  ])('%s', (_why, label, values, best) => {
    expect(row(rows, label)).toMatchObject({ values, best, differs: true });
  });

  // The scores are 2, 2 and 5. A tie counts only at the top score, so the two equal lower ones do
  // not cancel the mark.
  it('marks the single best even when the others tie below it', () => {
    const more = { ...week, id: 'more', reviewCount: 5 };
    const counted = compareTariffs(compared([nord, start], [nord, year], [polar, more]));
    expect(row(counted, 'Отзывы').best).toEqual([false, false, true]);
  });

  // The copy has another id and another provider, but no row shows either, so every text matches
  // and every ranked row ends in a tie.
  it('marks nothing and sets apart nothing when the values are equal', () => {
    const same = compareTariffs(compared([nord, start], [polar, { ...start, id: 'copy' }]));
    expect(same.every((r) => !r.differs && r.best.every((b) => !b))).toBe(true);
  });

  // A best mark needs two scored columns, and the lone value is compared with itself.
  it('with one tariff: one column, no best and no differences', () => {
    const one = compareTariffs(compared([nord, year]));
    expect(one.every((r) => r.values.length === 1 && !r.differs && r.best.length === 1 && !r.best[0])).toBe(true);
  });

  it('with no tariff: rows without columns', () => {
    expect(compareTariffs([]).every((r) => r.values.length === 0 && r.best.length === 0 && !r.differs)).toBe(true);
  });

  // Mirrors the case of too few users by leaving `downMbps` null below five. The threshold lives
  // in this helper; `compareTariffs` reads just `enough` and `downMbps`.
  const figure = (users: number, downMbps: number) => ({ tests: users, users, enough: users >= 5, downMbps: users >= 5 ? downMbps : null, downQ1Mbps: null, downQ3Mbps: null, upMbps: null, latencyMs: null });
  // Too few users and no entry at all both become a null score, and the row shows the same text
  // for them. That leaves one scored column, so 87 is not marked best without a rival.
  it.each([
    ['the faster measured provider is best, beside the promised speed', { nord: figure(6, 87.4), polar: figure(5, 40) }, ['87 Мбит/с ↓', '40 Мбит/с ↓'], [true, false]],
    ['too few users show "Мало измерений" and name no best', { nord: figure(6, 87.4), polar: figure(3, 400) }, ['87 Мбит/с ↓', 'Мало измерений'], [false, false]],
    ['a provider nobody tested', { nord: figure(6, 87.4) }, ['87 Мбит/с ↓', 'Мало измерений'], [false, false]],
  ])('adds the speed users measured: %s', (_name, measured, values, best) => {
    const rows = compareTariffs(compared([nord, start], [polar, week]), measured);
    const labels = rows.map((r) => r.label);
    // The measured row has to sit directly after the promised speed, which `compareTariffs` finds
    // by its label.
    expect(labels.indexOf('Измерено пользователями')).toBe(labels.indexOf('Скорость') + 1);
    expect(row(rows, 'Измерено пользователями')).toMatchObject({ values, best });
  });

  it('needs two priced columns to name a cheapest', () => {
    const rowOf = compareTariffs(compared([nord, start], [polar, week]));
    expect(row(rowOf, 'Цена в месяц').best).toEqual([false, false]);
  });
});

describe('bookmarkedTariffs', () => {
  it('keeps the catalog order and drops keys the catalog lacks or cannot read', () => {
    // Given out of catalog order on purpose. "gone|x" has no provider, "nord|gone" no such tariff,
    // and the three keys with an empty side or no bar are skipped as malformed.
    const found = bookmarkedTariffs(catalog, ['polar|week', 'nord|year', 'gone|x', 'nord|gone', '|x', 'x|', 'nobar', 'nord|start']);
    expect(found.map((f) => f.key)).toEqual(['nord|start', 'nord|year', 'polar|week']);
    // `toBe` checks identity: the entry carries the catalog's own provider object, not a copy.
    expect(found[2].provider).toBe(polar);
  });

  it('finds nothing in an empty catalog', () => {
    expect(bookmarkedTariffs([], ['nord|start'])).toEqual([]);
  });
});

describe('splitTariffKey', () => {
  // The first bar splits the key, so a tariff id may contain one and a provider id may not.
  it.each([
    ['nord|start', { providerId: 'nord', tariffId: 'start' }],
    ['a|b|c', { providerId: 'a', tariffId: 'b|c' }],
    ['|b', null],
    ['a|', null],
    ['ab', null],
  ])('%j', (key, expected) => {
    expect(splitTariffKey(key)).toEqual(expected);
  });
});

describe('toggleCompared', () => {
  // A joining key goes to the end of the list; the screen restores catalog order when it filters
  // its bookmarks.
  it.each([
    ['a shown tariff leaves', ['a', 'b'], 'a', ['b']],
    ['another joins while there is room', ['a', 'b'], 'c', ['a', 'b', 'c']],
    ['a fourth does not join', ['a', 'b', 'c'], 'd', ['a', 'b', 'c']],
  ])('%s', (_why, shown, key, expected) => {
    expect(toggleCompared(shown, key)).toEqual(expected);
  });
});

describe('formatRub', () => {
  // The narrow no-break space is written as an escape because it looks like an ordinary blank in
  // source.
  it.each([
    [0, '₽0'],
    [290, '₽290'],
    [1190, '₽1\u202f190'],
    [1234567, '₽1\u202f234\u202f567'],
  ])('%s → %s', (amount, text) => {
    expect(formatRub(amount)).toBe(text);
  });
});

// The cases show which blank counts as a thousands separator: one between a digit and a group of
// exactly three digits. The blank in "₽1 1900" has four after it and stays.
describe('displayPrice', () => {
  // One thousands blank in every price drawn, whatever blank the catalog entry used.
  it.each([
    ['a plain space', '₽1 190', '₽1\u202f190'],
    ['a no-break space', '₽1\u00a0190/мес', '₽1\u202f190/мес'],
    ['already narrow', '₽29\u202f900', '₽29\u202f900'],
    ['two groups', '1 234 567 ₽', '1\u202f234\u202f567 ₽'],
    ['a blank before a short number stays', 'от 3 до 5 990', 'от 3 до 5\u202f990'],
    ['four digits after the blank stay', '₽1 1900', '₽1 1900'],
  ])('%s: %j → %j', (_name, text, drawn) => {
    expect(displayPrice(text)).toBe(drawn);
  });

  // Ties the two functions together, so catalog prices and computed amounts do not differ in their
  // blanks when drawn near each other.
  it('draws the same text for a catalog price and the formatted amount', () => {
    expect(displayPrice('₽1 190')).toBe(formatRub(1190));
  });
});
