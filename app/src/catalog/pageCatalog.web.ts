import { FIRST_SCREEN_DATA_ID, PAGE_THEME_ATTRIBUTE, type FirstScreenData } from '@selvon/common/first-screen';

import type { CatalogProvider } from '../models/providerModel';
import { catalogProvidersOf } from '../services/api/catalogApiMapping';
import { debugLog, errorText } from '../services/log/debugLog';

/** The catalog the server drew the page's first screen from, decoded. */
export type PageCatalog = {
  providers: CatalogProvider[];
  /** How many providers the whole catalog holds. */
  total: number;
  /** The answer's ETag when `providers` is the whole catalog; null when only its first providers are here. */
  etag: string | null;
  /** The theme the page was painted in. */
  brightness: 'light' | 'dark';
};

/** The page's catalog of `data`, for the server's render and the browser's first one alike. */
export function pageCatalogOf(data: FirstScreenData, brightness: 'light' | 'dark'): PageCatalog {
  const providers = catalogProvidersOf(data.catalog);
  return { providers, total: data.total ?? providers.length, etag: data.etag, brightness };
}

let readOnce: PageCatalog | null | undefined;

/** The catalog the server inlined in this page, read once; null when the page holds none. */
export function inlinedPageCatalog(): PageCatalog | null {
  if (readOnce !== undefined) return readOnce;
  readOnce = null;
  if (typeof document === 'undefined') return null;
  const element = document.getElementById(FIRST_SCREEN_DATA_ID);
  if (!element?.textContent) return null;
  try {
    const brightness = document.documentElement.getAttribute(PAGE_THEME_ATTRIBUTE) === 'dark' ? 'dark' : 'light';
    readOnce = pageCatalogOf(JSON.parse(element.textContent) as FirstScreenData, brightness);
  } catch (error) {
    debugLog(`Page catalog: ${errorText(error)}`);
  }
  return readOnce;
}
