import type { AppFontWeight } from './fontWeight';

/** The `fontFamily` value for an Inter family: the family alone here. */
export function interFamilyStack(family: string, _weight: AppFontWeight): string {
  return family;
}
