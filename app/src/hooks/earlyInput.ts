/**
 * What the user did on the server-drawn first screen before the app took over, kept for the app to carry out
 * once it runs: each part is taken once, by the first screen that asks.
 */
export type EarlyInput = {
  /** Text typed into the catalog's search field. */
  searchText: string;
  /** The tab tapped last. */
  tabIndex: number | null;
  /** Providers whose heart was tapped, once per tap, in order. */
  favoriteToggles: string[];
};

let pending: EarlyInput = emptyInput();

function emptyInput(): EarlyInput {
  return { searchText: '', tabIndex: null, favoriteToggles: [] };
}

/** Hands over what was done before the take-over (replacing anything not yet taken). */
export function keepEarlyInput(input: EarlyInput): void {
  pending = { ...input, favoriteToggles: [...input.favoriteToggles] };
}

/** The search text typed early, once; '' after. */
export function takeEarlySearchText(): string {
  const taken = pending.searchText;
  pending.searchText = '';
  return taken;
}

/** The tab tapped early, once; null after. */
export function takeEarlyTabIndex(): number | null {
  const taken = pending.tabIndex;
  pending.tabIndex = null;
  return taken;
}

/** The hearts tapped early, once; none after. */
export function takeEarlyFavoriteToggles(): string[] {
  const taken = pending.favoriteToggles;
  pending.favoriteToggles = [];
  return taken;
}
