import type { ThemeMode } from '../models/themeMode';

/** Keeps the theme mode where a page can read it before its first paint (the web only). */
export function rememberThemeMode(_mode: ThemeMode): void {}

/** The mode kept for the page's first paint, if any (the web only). */
export function rememberedThemeMode(): ThemeMode | null {
  return null;
}
