/*
 * Fixes the numbers that reviews produce: rounding to two decimals, the average and count of a
 * list, and the replacement of a provider's and its tariffs' figures. The averages expected in the
 * later groups depend on the rounding checked in the first. Ratings are held to the range 0 to 5
 * before they are averaged, and a rating out of range still counts as a review.
 */
import { describe, expect, it } from 'vitest';
import { provider, tariff } from '../../../test/support/catalogFixtures';
import { localNow } from '../../models/dateTimeValue';
import { ProviderReview } from '../../models/reviewModel';
import { applyApiReviewsToProvider, reviewListAggregate, roundToTwoDecimals } from './reviewAggregates';

/**
 * Only the rating matters to the aggregate; the other fields are fillers, so the current time does
 * no harm to the results.
 */
const review = (rating: number) =>
  new ProviderReview({
    id: 'r', providerId: 'p', tariffId: null, author: 'a', rating, comment: '', pros: [], cons: [], createdAt: localNow(),
  });

describe('roundToTwoDecimals', () => {
  // Halves go away from zero, so -4.125 gives -4.13, where Math.round on -412.5 would lead to
  // -4.12. The product 1.005 * 100 is 100.49999999999999 in floating point, so simply scaling and
  // rounding would give 1 and not 1.01.
  it.each([
    [4.125, 4.13],
    [4.333333, 4.33],
    [1.005, 1.01],
    [2.675, 2.68],
    [0.125, 0.13],
    [-4.125, -4.13],
    [4.124999, 4.12],
    [5, 5],
    [0, 0],
  ])('%s → %s', (x, expected) => {
    expect(roundToTwoDecimals(x)).toBe(expected);
  });
});

describe('reviewListAggregate', () => {
  // The row -1 and 2 shows that each rating is clamped before averaging: (0 + 2) / 2 = 1, while
  // clamping the average would leave 0.5. An empty list gives 0, not the NaN of a division by
  // zero.
  it.each<[number[], number, number]>([
    [[], 0, 0],
    [[5, 4, 4], 4.33, 3],
    [[4.25, 4], 4.13, 2],
    [[1, 2], 1.5, 2],
    [[7, 5], 5, 2],
    [[-1, 2], 1, 2],
  ])('%j → %s from %s', (ratings, average, count) => {
    expect(reviewListAggregate(ratings.map(review))).toEqual({ average, count });
  });
});

describe('applyApiReviewsToProvider', () => {
  // Shared by several tests, with starting figures unlike the expected ones, so a value left over
  // from before would be noticed.
  const base = provider({
    rating: 4.2,
    reviewCount: 33,
    tariffs: [tariff({ id: 'start', rating: 4.0, reviewCount: 9 }), tariff({ id: 'pro', rating: 4.6, reviewCount: 24 })],
  });

  it('replaces provider and tariff figures; unnamed tariffs drop to 0/0', () => {
    // The review without a tariffId counts for the provider only: (5 + 4) / 2 = 4.5 from two
    // reviews, but "pro" gets 5 from one.
    const p = applyApiReviewsToProvider(base, [{ rating: 5, tariffId: 'pro' }, { rating: 4 }]);
    expect([p.rating, p.reviewCount]).toEqual([4.5, 2]);
    expect(p.tariffs.map((t) => [t.id, t.rating, t.reviewCount])).toEqual([
      ['start', 0, 0],
      ['pro', 5, 1],
    ]);
    // Blanks the three replaced fields on both sides, so the comparison covers all the others,
    // which must be carried over unchanged.
    expect({ ...p, rating: 0, reviewCount: 0, tariffs: [] }).toEqual({ ...base, rating: 0, reviewCount: 0, tariffs: [] });
    // The input keeps its old rating: the new figures go into a copy.
    expect(base.tariffs[1].rating).toBe(4.6);
  });

  it('clamps, counts missing ratings as 0, and ignores empty or unknown tariff ids', () => {
    // The ratings count as 5, 0, 0 and 0, so the provider gets 5 / 4 = 1.25 from four reviews, and
    // "start" gets (5 + 0) / 2 = 2.5 from two. The unknown id still counts for the provider.
    const p = applyApiReviewsToProvider(base, [
      { rating: 7, tariffId: 'start' },
      { rating: -1, tariffId: 'start' },
      { tariffId: '' },
      { rating: null, tariffId: 'gone' },
    ]);
    expect([p.rating, p.reviewCount]).toEqual([1.25, 4]);
    expect(p.tariffs.map((t) => [t.id, t.rating, t.reviewCount])).toEqual([
      ['start', 2.5, 2],
      ['pro', 0, 0],
    ]);
  });

  it('never credits a tariff with an empty id', () => {
    // Both ids are empty and would match if simply compared, yet the tariff must end at 0 from 0
    // reviews and also lose its old 3 from 3.
    const p = applyApiReviewsToProvider(provider({ tariffs: [tariff({ id: '', rating: 3, reviewCount: 3 })] }), [{ rating: 5, tariffId: '' }]);
    expect([p.tariffs[0].rating, p.tariffs[0].reviewCount]).toEqual([0, 0]);
  });

  it('rounds the per-tariff average half away from zero', () => {
    // 8.25 / 2 is exactly 4.125 in binary, a true half, so the result depends on the rounding rule
    // alone.
    const p = applyApiReviewsToProvider(base, [{ rating: 4.25, tariffId: 'pro' }, { rating: 4, tariffId: 'pro' }]);
    expect(p.tariffs[1].rating).toBe(4.13);
  });

  it('returns the same record for an empty list', () => {
    // Checks identity, not equality: with no reviews the old 4.2 from 33 stays and is not reset to
    // zero.
    expect(applyApiReviewsToProvider(base, [])).toBe(base);
  });

  // Unlike a missing or null rating, which counts as 0, a value of the wrong type is not
  // converted: the text "5" throws. Each row is wrapped in an array because the table spreads rows
  // into arguments.
  it.each([[{ rating: '5' }], [{ rating: 5, tariffId: 1 }], [{ rating: true }]])('%j is a type error', (r) => {
    expect(() => applyApiReviewsToProvider(base, [r])).toThrow(TypeError);
  });
});
