import type { AppFontWeight } from './fontWeight';

/**
 * The `fontFamily` value for an Inter family in the browser: Inter, else the system sans-serif cut to Inter's
 * metrics (the page's `InterFallback` faces), so a page drawn before Inter has loaded does not move when it has.
 */
export function interFamilyStack(family: string, weight: AppFontWeight): string {
  return `${family}, ${weight >= 600 ? 'InterFallbackBold' : 'InterFallback'}, sans-serif`;
}
