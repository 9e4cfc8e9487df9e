import type { CatalogProvider } from '../../models/providerModel';
import type { ProviderReview } from '../../models/reviewModel';
import { reviewListAggregate } from '../../services/reviews/reviewAggregates';
import { russianPlural } from '../../utils/russianPlural';

/** How many of the newest reviews the provider screen lists. */
export const PROVIDER_REVIEWS_SHOWN = 8;

/** "отзыв", "отзыва" or "отзывов" for a count, by the Russian plural rule. */
export function reviewCountWord(count: number): string {
  return russianPlural(count, 'отзыв', 'отзыва', 'отзывов');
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
