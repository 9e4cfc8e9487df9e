/** Props that give a tab list's row its arrow, Home and End keys: `onKey` says whether it took the key. */
export function useTabListKeyProps(onKey: (key: string) => boolean): object {
  return {
    onKeyDown: (event: KeyboardEvent) => {
      if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
      if (onKey(event.key)) event.preventDefault();
    },
  };
}
