import { THEME_MODE_STORAGE_KEY } from '@selvon/common/first-screen';

import type { ThemeMode } from '../models/themeMode';

/** Keeps the theme mode where the page's first script reads it, so the next visit paints in it from the start. */
export function rememberThemeMode(mode: ThemeMode): void {
  try {
    window.localStorage.setItem(THEME_MODE_STORAGE_KEY, mode);
  } catch {
    // Storage refused (private mode, quota): the page then follows the system's theme.
  }
}
