import type { CatalogProvider } from '../../models/providerModel';
import type { ProviderReview } from '../../models/reviewModel';
import type { CatalogTariff } from '../../models/tariffModel';
import { reviewListAggregate } from '../../services/reviews/reviewAggregates';
import type { ShownRating } from '../providerDetail/providerDetailFigures';

/** How many of the newest matching reviews the tariff screen lists. */
export const TARIFF_REVIEWS_SHOWN = 6;

export interface LiveProviderTariff {
  readonly provider: CatalogProvider;
  readonly tariff: CatalogTariff;
}

/**
 * The catalog's current provider and tariff; each falls back to the record the screen was
 * opened with when the catalog no longer has it.
 */
export function liveProviderTariff(
  providers: readonly CatalogProvider[] | null | undefined,
  provider: CatalogProvider,
  tariff: CatalogTariff,
): LiveProviderTariff {
  const liveProvider = providers?.find((p) => p.id === provider.id);
  if (!liveProvider) return { provider, tariff };
  const liveTariff = liveProvider.tariffs?.find((t) => t.id === tariff.id);
  return { provider: liveProvider, tariff: liveTariff ?? tariff };
}

/** The reviews that concern the tariff, in their order: its own and those of the provider as a whole. */
export function reviewsConcerningTariff(reviews: readonly ProviderReview[], tariffId: string): ProviderReview[] {
  return reviews.filter((r) => r.tariffId === null || r.tariffId === tariffId);
}

/** The tariff's own reviews' average and count; the live tariff's catalog figures when it has none. */
export function tariffShownRating(
  reviews: readonly ProviderReview[],
  tariffId: string,
  liveTariff: CatalogTariff,
): ShownRating {
  const own = reviews.filter((r) => r.tariffId === tariffId);
  if (own.length === 0) return { rating: liveTariff.rating, count: liveTariff.reviewCount };
  const { average, count } = reviewListAggregate(own);
  return { rating: average, count };
}

export function tariffReviewsShown(reviews: readonly ProviderReview[]): readonly ProviderReview[] {
  return reviews.slice(0, TARIFF_REVIEWS_SHOWN);
}

/** "<tariff> · <provider>" of the live records. */
export function tariffAppBarTitle(live: LiveProviderTariff): string {
  return `${live.tariff.name} · ${live.provider.name}`;
}

/** A section caption as shown: in capitals. */
export function sectionLabelText(text: string): string {
  return text.toLocaleUpperCase('ru-RU');
}
