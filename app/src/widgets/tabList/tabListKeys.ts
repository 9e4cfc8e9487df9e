/** The props that give a tab list's row its arrow, Home and End keys; none where there is no keyboard. */
export function useTabListKeyProps(_onKey: (key: string) => boolean): object {
  return {};
}
