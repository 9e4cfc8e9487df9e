/*
 * Checks the pure functions behind the tariff page without rendering it: which reviews are listed,
 * where the rating comes from, which records name the page and how captions are capitalised.
 * Fixtures give live and opened records different values, so each expectation shows which source
 * was used.
 */
import { describe, expect, it } from 'vitest';

import { provider, tariff } from '../../../test/support/catalogFixtures';
import { utcFromEpochMs } from '../../models/dateTimeValue';
import { ProviderReview } from '../../models/reviewModel';
import {
  liveProviderTariff,
  reviewsConcerningTariff,
  sectionLabelText,
  tariffAppBarTitle,
  tariffReviewsShown,
  tariffShownRating,
} from './tariffDetailFigures';

/**
 * Shared by all tests, so every review gets its own id and a time one second older than the one
 * before; a list built in call order is therefore newest first. The ids depend on which tests ran
 * earlier, so no expectation spells one out.
 */
let n = 0;
function review(tariffId: string | null, rating: number): ProviderReview {
  n++;
  return new ProviderReview({
    id: `r${n}`,
    providerId: 'p1',
    tariffId,
    author: 'Сова500',
    rating,
    comment: '',
    pros: [],
    cons: [],
    createdAt: utcFromEpochMs(1_700_000_000_000 - n * 1000),
  });
}

/**
 * Its 4.6 and 24 match no average or count of the reviews below, so a fallback to the catalog
 * cannot be mistaken for a computed figure.
 */
const liveTariff = tariff({ id: 'pro', rating: 4.6, reviewCount: 24 });

describe('tariff reviews and figures', () => {
  it('lists its own and the general reviews in order, and rates by its own only', () => {
    const list = [review('pro', 5), review('start', 1), review(null, 1), review('pro', 4), review('start', 2), review('pro', 4)];
    const shown = reviewsConcerningTariff(list, 'pro');
    expect(shown.map((r) => [r.tariffId, r.rating])).toEqual([
      ['pro', 5],
      [null, 1],
      ['pro', 4],
      ['pro', 4],
    ]);
    // (5 + 4 + 4) / 3 = 4.333, given as 4.33. Counting the general review of 1 would make it 3.5
    // over 4.
    expect(tariffShownRating(shown, 'pro', liveTariff)).toEqual({ rating: 4.33, count: 3 });
  });

  it('keeps the catalog figures of the live tariff when only general reviews concern it', () => {
    const shown = reviewsConcerningTariff([review(null, 1), review('start', 5)], 'pro');
    expect(shown).toHaveLength(1);
    expect(tariffShownRating(shown, 'pro', liveTariff)).toEqual({ rating: 4.6, count: 24 });
  });

  it('lists the six newest of ten', () => {
    const list = Array.from({ length: 10 }, () => review('pro', 5));
    // The ids differ though the ratings are equal, so any other six would fail.
    expect(tariffReviewsShown(list)).toEqual(list.slice(0, 6));
  });
});

describe('live provider and tariff', () => {
  const openedTariff = tariff({ id: 'pro', name: 'Pro' });
  const opened = provider({ id: 'p1', name: 'Polar', tariffs: [openedTariff] });

  // Each title tells which record supplied each half: 'Pro' and 'Polar' are the opened names,
  // 'Pro+' and 'Polar 2' the live ones.
  it.each([
    ['both live', [provider({ id: 'p1', name: 'Polar 2', tariffs: [tariff({ id: 'pro', name: 'Pro+' })] })], 'Pro+ · Polar 2'],
    ['the tariff left the provider', [provider({ id: 'p1', name: 'Polar 2', tariffs: [tariff({ id: 'x' })] })], 'Pro · Polar 2'],
    ['the provider left the catalog', [provider({ id: 'p2', name: 'Other' })], 'Pro · Polar'],
  ])('%s', (_label, catalog, title) => {
    expect(tariffAppBarTitle(liveProviderTariff(catalog, opened, openedTariff))).toBe(title);
  });
});

// What the screen draws for a caption (TariffDetailScreen.test.tsx finds its four on screen): the reader's capitals,
// letters beyond the plain alphabets included, and nothing else changed.
it.each([
  ['the screen\'s own captions', 'Параметры тарифа', 'ПАРАМЕТРЫ ТАРИФА'],
  ['ё and й', 'Объём и район', 'ОБЪЁМ И РАЙОН'],
  ['Latin words, figures and signs', 'Kill switch · 5 устройств, 1 Гбит/с', 'KILL SWITCH · 5 УСТРОЙСТВ, 1 ГБИТ/С'],
  ['a caption in capitals already', 'VPN', 'VPN'],
])('draws a section caption in capitals: %s', (_label, caption, drawn) => {
  expect(sectionLabelText(caption)).toBe(drawn);
  // No lower-case letter of any script may remain.
  expect(sectionLabelText(caption)).not.toMatch(/\p{Ll}/u);
});
