// The rating figures a catalog entry shows: averages of its reviews' ratings, rounded to two
// decimals. The provider counts all its reviews; a tariff only those that name it.

export interface Figures {
  rating: number;
  reviewCount: number;
}

export interface RatedReview {
  rating: number;
  tariffId: string | null;
}

/** round(x × 100) / 100 with halves away from zero. */
export function roundRating(x: number): number {
  return (Math.sign(x) * Math.round(Math.abs(x) * 100)) / 100;
}

function figures(ratings: number[]): Figures {
  if (ratings.length === 0) return { rating: 0, reviewCount: 0 };
  const sum = ratings.reduce((a, r) => a + Math.min(5, Math.max(0, r)), 0);
  return { rating: roundRating(sum / ratings.length), reviewCount: ratings.length };
}

/** Figures of a provider and of each of the given tariff ids, from the provider's reviews. */
export function reviewFigures(
  reviews: readonly RatedReview[],
  tariffIds: readonly string[],
): { provider: Figures; tariffs: Map<string, Figures> } {
  const byTariff = new Map<string, number[]>(tariffIds.map((id) => [id, []]));
  for (const r of reviews) if (r.tariffId) byTariff.get(r.tariffId)?.push(r.rating);
  return {
    provider: figures(reviews.map((r) => r.rating)),
    tariffs: new Map([...byTariff].map(([id, ratings]) => [id, figures(ratings)])),
  };
}

/** Whether a figure written by hand agrees with the computed one. */
export function sameFigure(given: number, computed: number): boolean {
  return Math.abs(given - computed) < 1e-9;
}
