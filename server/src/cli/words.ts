// Counts in the commands' messages: "1 provider", "2 providers".

/** `n` and the noun, singular for exactly one. */
export const counted = (n: number, singular: string, plural = `${singular}s`): string => `${n} ${n === 1 ? singular : plural}`;

/** The first few items of a list, then how many more. */
export function someOf(items: readonly string[], shown = 5): string {
  if (items.length <= shown) return items.join(', ');
  return `${items.slice(0, shown).join(', ')} and ${items.length - shown} more`;
}
