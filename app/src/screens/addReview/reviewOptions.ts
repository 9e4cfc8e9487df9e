/** A new set with `option` added when absent and removed when present. */
export function toggleOption(selected: ReadonlySet<string>, option: string): Set<string> {
  const next = new Set(selected);
  if (next.has(option)) next.delete(option);
  else next.add(option);
  return next;
}
