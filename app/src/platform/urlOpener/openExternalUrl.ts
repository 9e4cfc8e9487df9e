import type { UrlOpener } from './urlOpener';

/**
 * Opens `url` in an external application when the platform says it can; otherwise does
 * nothing. Returns whether it was opened. Failures are swallowed: nothing is shown.
 */
export async function openExternalUrl(url: string, opener: UrlOpener): Promise<boolean> {
  let parsed: string;
  try {
    parsed = new URL(url).href;
  } catch {
    return false;
  }
  try {
    if (!(await opener.canOpen(parsed))) return false;
    await opener.open(parsed);
    return true;
  } catch {
    return false;
  }
}
