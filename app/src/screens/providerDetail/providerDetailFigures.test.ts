/*
 * Checks the pure functions behind the provider page's figures without rendering anything. The
 * cases cover the Russian count word, the switch from catalog to loaded ratings, the cut to eight
 * reviews and the lookup of the live record.
 */
import { describe, expect, it } from 'vitest';

import { provider, tariff } from '../../../test/support/catalogFixtures';
import { utcFromEpochMs } from '../../models/dateTimeValue';
import { ProviderReview } from '../../models/reviewModel';
import {
  liveCatalogProvider,
  providerReviewsShown,
  providerShownRating,
  reviewCountLabel,
  reviewCountWord,
} from './providerDetailFigures';

/**
 * Each review is one second older than the one before. The input is thus newest first, which
 * matters because the cut to eight slices without sorting.
 */
function reviews(ratings: number[]): ProviderReview[] {
  return ratings.map(
    (rating, i) =>
      new ProviderReview({
        id: `r${i}`,
        providerId: 'p1',
        tariffId: null,
        author: 'Лиса100',
        rating,
        comment: '',
        pros: [],
        cons: [],
        createdAt: utcFromEpochMs(1_700_000_000_000 - i * 1000),
      }),
  );
}

// The last digit picks the form, except that endings 11 to 14 take "отзывов": 21 gives "отзыв",
// but 111 does not.
describe('review count words', () => {
  it.each([
    [0, 'отзывов'],
    [1, 'отзыв'],
    [2, 'отзыва'],
    [4, 'отзыва'],
    [5, 'отзывов'],
    [11, 'отзывов'],
    [12, 'отзывов'],
    [14, 'отзывов'],
    [21, 'отзыв'],
    [22, 'отзыва'],
    [104, 'отзыва'],
    [111, 'отзывов'],
    [1001, 'отзыв'],
  ])('%i → %s', (count, word) => {
    expect(reviewCountWord(count)).toBe(word);
  });

  it('wraps the count and its word in parentheses', () => {
    expect(reviewCountLabel(3)).toBe('(3 отзыва)');
  });
});

describe('provider figures', () => {
  // These figures differ from the loaded list's 4.2 and 25, so a value taken from the wrong source
  // shows up.
  const live = provider({ rating: 4.6, reviewCount: 24 });

  it('falls back to the catalog figures while no reviews are loaded', () => {
    expect(providerShownRating([], live)).toEqual({ rating: 4.6, count: 24 });
  });

  it('averages all loaded reviews and lists only the 8 newest', () => {
    const list = reviews([...Array(20).fill(5), 1, 1, 1, 1, 1]);
    expect(providerShownRating(list, live)).toEqual({ rating: 4.2, count: 25 });
    expect(providerReviewsShown(list).map((r) => r.id)).toEqual(['r0', 'r1', 'r2', 'r3', 'r4', 'r5', 'r6', 'r7']);
  });

  it('takes the live catalog entry of the provider, or the opened record when it left the catalog', () => {
    const opened = provider({ id: 'p1', name: 'Old', tariffs: [tariff({ id: 'a' })] });
    const fresh = provider({ id: 'p1', name: 'New', tariffs: [tariff({ id: 'b' })] });
    // `toBe` compares identity: the catalog's own object is returned, not a merge of the two
    // records.
    expect(liveCatalogProvider([provider({ id: 'p0' }), fresh], opened)).toBe(fresh);
    expect(liveCatalogProvider([provider({ id: 'p0' })], opened)).toBe(opened);
    // An undefined list is treated like one that lacks the provider.
    expect(liveCatalogProvider(undefined, opened)).toBe(opened);
  });
});
