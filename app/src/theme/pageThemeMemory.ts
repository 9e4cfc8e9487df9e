import type { ThemeMode } from '../models/themeMode';

/** Keeps the theme mode where a page can read it before its first paint (the web only). */
export function rememberThemeMode(_mode: ThemeMode): void {}
