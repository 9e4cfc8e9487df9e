import type { CatalogProvider } from '../../models/providerModel';
import { AVATAR_TEXT_COLOR } from '../../models/providerModel';
import type { ProviderReview } from '../../models/reviewModel';
import type { CatalogTariff } from '../../models/tariffModel';
import type { CatalogReviewSummary } from '@selvon/common/catalog';
import { jsonTypeName, type Unchecked } from '../../utils/json';

export interface ReviewAggregate {
  readonly average: number;
  readonly count: number;
}

function clampRating(r: number): number {
  if (r < 0) return 0;
  if (r > 5) return 5;
  return r;
}

/**
 * Two decimals, halves away from zero, decided on the decimal value: 4.125 gives 4.13 even
 * though 4.125 * 100 is 412.49999999999994 in binary floating point. Cutting the product to
 * 15 significant digits removes that representation error before rounding.
 */
export function roundToTwoDecimals(x: number): number {
  if (!Number.isFinite(x) || x === 0) return x;
  const scaled = Number((Math.abs(x) * 100).toPrecision(15));
  return (Math.sign(x) * Math.round(scaled)) / 100;
}

/** Average (two decimals) and count of the clamped ratings of loaded reviews. */
export function reviewListAggregate(reviews: readonly ProviderReview[]): ReviewAggregate {
  if (reviews.length === 0) return { average: 0, count: 0 };
  let sum = 0;
  for (const review of reviews) sum += clampRating(review.rating);
  return { average: roundToTwoDecimals(sum / reviews.length), count: reviews.length };
}

/**
 * Replaces the rating figures of the provider and of every tariff by those computed from the
 * catalog entry's review objects (keys "rating", "tariffId"). A tariff no review names gets 0/0.
 * A present "rating" that is not a number, or "tariffId" that is not text, throws a TypeError.
 */
export function applyApiReviewsToProvider(
  provider: CatalogProvider,
  reviews: readonly Unchecked<CatalogReviewSummary>[],
): CatalogProvider {
  if (reviews.length === 0) return provider;
  let total = 0;
  const tally = new Map<string, { count: number; sum: number }>();
  for (const review of reviews) {
    const rawRating = review.rating;
    let r = 0;
    if (rawRating !== undefined && rawRating !== null) {
      if (typeof rawRating !== 'number') throw new TypeError(`review "rating": expected a number, got ${jsonTypeName(rawRating)}`);
      r = clampRating(rawRating);
    }
    total += r;
    const tariffId = review.tariffId;
    if (tariffId !== undefined && tariffId !== null) {
      if (typeof tariffId !== 'string') throw new TypeError(`review "tariffId": expected text, got ${jsonTypeName(tariffId)}`);
      if (tariffId !== '') {
        let entry = tally.get(tariffId);
        if (!entry) {
          entry = { count: 0, sum: 0 };
          tally.set(tariffId, entry);
        }
        entry.count += 1;
        entry.sum += r;
      }
    }
  }
  const tariffs: CatalogTariff[] = provider.tariffs.map((tariff) => {
    const entry = tally.get(tariff.id);
    if (entry && entry.count > 0) {
      return { ...tariff, rating: roundToTwoDecimals(entry.sum / entry.count), reviewCount: entry.count };
    }
    return { ...tariff, rating: 0, reviewCount: 0 };
  });
  return {
    ...provider,
    avatarTextColor: AVATAR_TEXT_COLOR,
    rating: roundToTwoDecimals(total / reviews.length),
    reviewCount: reviews.length,
    tariffs,
  };
}
