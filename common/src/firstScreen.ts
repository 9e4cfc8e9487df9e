// How the page the server draws and the web app meet: the names both sides read in the document.

/** The `<script type="application/json">` holding the catalog the first screen was drawn from. */
export const FIRST_SCREEN_DATA_ID = 'first-screen-data';

/** The element whose text is the first screen drawn in the dark theme (the light one is in the root). */
export const FIRST_SCREEN_DARK_ID = 'first-screen-dark';

/** The `localStorage` key the web app keeps its theme mode under, read by the page before its first paint. */
export const THEME_MODE_STORAGE_KEY = 'selvon.themeMode';

/** The attribute of `<html>` naming the theme the page was painted in: `light` or `dark`. */
export const PAGE_THEME_ATTRIBUTE = 'data-theme';

/** The global array in which the page records taps made before the app took over (their elements' test ids). */
export const EARLY_TAPS_GLOBAL = '__selvonEarlyTaps';

/** How many providers the first screen draws: enough to fill a phone's screen. */
export const FIRST_SCREEN_PROVIDERS = 4;

/** The first screen's data as inlined in the page. */
export interface FirstScreenData {
  /** The catalog answer's ETag when `catalog` is the whole answer; null when only its first providers are here. */
  etag: string | null;
  /** The catalog answer (`{ providers: [...] }`), whole or cut to its first providers. */
  catalog: { providers: unknown[] };
  /** How many providers the whole catalog holds. */
  total: number;
}
