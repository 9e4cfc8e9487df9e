import type { ThemeMode } from '../models/themeMode';
import type { AppBrightness } from './appTheme';

/** Light or dark for a theme mode; "system" follows the device (light when it says nothing). */
export function resolveBrightness(mode: ThemeMode, deviceScheme: string | null | undefined): AppBrightness {
  if (mode === 'system') return deviceScheme === 'dark' ? 'dark' : 'light';
  return mode;
}
