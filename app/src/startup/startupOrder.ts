import type { ThemeMode } from '../models/themeMode';

/**
 * On a phone the launch screen stays until start-up is done: the local database is open and the stored theme read
 * before the interface mounts.
 */
export function earlyMount(): { themeMode: ThemeMode } | undefined {
  return undefined;
}
