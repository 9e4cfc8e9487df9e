/*
 * Checks how review ratings are averaged and counted, for a provider as a whole and for its
 * individual tariffs, by calling the calculation directly without a server.
 */
import { describe, expect, it } from 'vitest';
import { reviewFigures } from '../src/catalog/figures.js';

describe('review figures', () => {
  // Averages are rounded to two decimals with halves going up: 13 / 3 gives 4.33, and 8.25 / 2 =
  // 4.125 gives 4.13. No ratings must give 0, not the NaN of 0 / 0.
  it.each([
    [[5, 4, 4], 4.33],
    [[4.25, 4], 4.13],
    [[1, 2], 1.5],
    [[], 0],
  ])('ratings %j average %s', (ratings, rating) => {
    const { provider } = reviewFigures(ratings.map((r) => ({ rating: r, tariffId: null })), []);
    expect(provider).toEqual({ rating, reviewCount: ratings.length });
  });

  // The provider averages all three: (5 + 4 + 3) / 3 = 4. The review naming "gone" creates no
  // entry, as that id is not in the list, while "start" is listed and gets zeros.
  it('counts every review for the provider and only those naming it for a tariff', () => {
    const { provider, tariffs } = reviewFigures(
      [{ rating: 5, tariffId: 'pro' }, { rating: 4, tariffId: null }, { rating: 3, tariffId: 'gone' }],
      ['start', 'pro'],
    );
    expect(provider).toEqual({ rating: 4, reviewCount: 3 });
    expect(Object.fromEntries(tariffs)).toEqual({ start: { rating: 0, reviewCount: 0 }, pro: { rating: 5, reviewCount: 1 } });
  });
});
