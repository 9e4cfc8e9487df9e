/**
 * The Russian plural form for a count: `one` for 1, 21, 101…; `few` for 2–4, 22–24…;
 * `many` for 0, 5–20, 25–30, 111–114… (remainders taken as non-negative).
 */
export function russianPlural(n: number, one: string, few: string, many: string): string {
  const mod100 = ((n % 100) + 100) % 100;
  const mod10 = ((n % 10) + 10) % 10;
  if (mod100 >= 11 && mod100 <= 14) return many;
  if (mod10 === 1) return one;
  if (mod10 >= 2 && mod10 <= 4) return few;
  return many;
}
