import type { ThemeMode } from '../models/themeMode';
import { rememberedThemeMode } from '../theme/pageThemeMemory';

/**
 * In the browser the launch screen is the page's own first screen, live from its first frame: the interface mounts
 * beneath it while the local database opens, in the mode the page was painted in until the stored one is read.
 */
export function earlyMount(): { themeMode: ThemeMode } | undefined {
  return { themeMode: rememberedThemeMode() ?? 'dark' };
}
