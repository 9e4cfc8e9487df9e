import { isKeptEmail } from '@selvon/common/email';
import type { CatalogProvider } from '../../models/providerModel';

const PROFILE_EMAIL = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

export type EmailSaveStep =
  | { kind: 'clear' }
  | { kind: 'invalid' }
  | { kind: 'save'; email: string };

/** What "Сохранить" does with the field's text. */
export function emailSaveStep(fieldText: string): EmailSaveStep {
  const email = fieldText.trim();
  if (email === '') return { kind: 'clear' };
  if (!PROFILE_EMAIL.test(email) || !isKeptEmail(email)) return { kind: 'invalid' };
  return { kind: 'save', email };
}

/** Favourite providers that are in the catalog, in catalog order. */
export function favoriteCatalogProviders(
  providers: readonly CatalogProvider[],
  favoriteIds: ReadonlySet<string>,
): CatalogProvider[] {
  return providers.filter((p) => favoriteIds.has(p.id));
}

/** N of the favourites heading: favourite catalog providers plus favourite tariffs. */
export function favoritesCount(
  providers: readonly CatalogProvider[],
  favoriteIds: ReadonlySet<string>,
  favoriteTariffCount: number,
): number {
  return favoriteCatalogProviders(providers, favoriteIds).length + favoriteTariffCount;
}

export const selvonPages = {
  privacy: '/privacy.html',
  terms: '/terms.html',
  support: '/support.html',
  deleteAccount: '/delete-account/',
} as const;

/** The product website's address followed by one of its page paths. */
export function selvonPageUrl(website: string, path: string): string {
  return website.trim().replace(/\/+$/, '') + path;
}
