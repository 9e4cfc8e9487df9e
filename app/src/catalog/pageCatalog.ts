import type { CatalogProvider } from '../models/providerModel';

/** The catalog the server drew the page's first screen from (the web only). */
export type PageCatalog = {
  providers: CatalogProvider[];
  total: number;
  etag: string | null;
  brightness: 'light' | 'dark';
};

/** No page here: the app starts from its own cache. */
export function inlinedPageCatalog(): PageCatalog | null {
  return null;
}
