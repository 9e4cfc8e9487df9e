import type { CatalogProvider } from '../../models/providerModel';
import type { ProviderReview } from '../../models/reviewModel';
import { reviewListAggregate } from '../../services/reviewAggregates';

/** How many of the newest reviews the provider screen lists. */
export const PROVIDER_REVIEWS_SHOWN = 8;

/** "отзыв", "отзыва" or "отзывов" for a count, by the Russian plural rule. */
export function reviewCountWord(count: number): string {
  const mod100 = ((count % 100) + 100) % 100;
  const mod10 = ((count % 10) + 10) % 10;
  if (mod100 >= 11 && mod100 <= 14) return 'отзывов';
  if (mod10 === 1) return 'отзыв';
  if (mod10 >= 2 && mod10 <= 4) return 'отзыва';
  return 'отзывов';
}

/** "(1 отзыв)", "(3 отзыва)", "(12 отзывов)". */
export function reviewCountLabel(count: number): string {
  return `(${count} ${reviewCountWord(count)})`;
}

/** The catalog's current entry of the provider, or the record the screen was opened with. */
export function liveCatalogProvider(
  providers: readonly CatalogProvider[] | null | undefined,
  opened: CatalogProvider,
): CatalogProvider {
  return providers?.find((p) => p.id === opened.id) ?? opened;
}

export interface ShownRating {
  readonly rating: number;
  readonly count: number;
}

/** The loaded reviews' average and count; the catalog's figures while none are loaded. */
export function providerShownRating(reviews: readonly ProviderReview[], live: CatalogProvider): ShownRating {
  if (reviews.length === 0) return { rating: live.rating, count: live.reviewCount };
  const { average, count } = reviewListAggregate(reviews);
  return { rating: average, count };
}

export function providerReviewsShown(reviews: readonly ProviderReview[]): readonly ProviderReview[] {
  return reviews.slice(0, PROVIDER_REVIEWS_SHOWN);
}
