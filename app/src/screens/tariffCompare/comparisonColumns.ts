/** How the comparison shares its width: the pinned name column and the tariffs' columns. */
export interface ComparisonColumns {
  /** Width of the attribute-name column. */
  readonly label: number;
  /** Width of each tariff's column. */
  readonly column: number;
  /** Width of everything side by side; more than `visibleWidth` when it scrolls. */
  readonly contentWidth: number;
  readonly visibleWidth: number;
  /** Some column lies beyond the right edge. */
  readonly scrolls: boolean;
  /** How far the columns scroll: `contentWidth - visibleWidth`. */
  readonly maxScroll: number;
  /**
   * How much wider the pinned column grows by the end of the scroll: the part of the first column
   * still right of the names once the last column has reached the right edge, covered so that no
   * slice of it shows.
   */
  readonly endCover: number;
}

/** Tariffs shown in full side by side; any further one scrolls in from the right. */
export const COLUMNS_IN_VIEW = 2;
/** How much of the first column out of view shows at the edge, so the table reads as scrollable. */
export const PEEK = 28;

const LABEL_SHARE = 0.28;
const LABEL_MIN = 84;
const LABEL_MAX = 120;

/**
 * Column widths for a table `width` wide holding `count` tariffs: the name column takes about a
 * quarter, two tariff columns share the rest, and with three the third shows `PEEK` pixels of
 * itself at the edge.
 */
export function comparisonColumns(width: number, count: number): ComparisonColumns {
  const visibleWidth = Math.max(0, Math.floor(width));
  const label = Math.round(Math.min(LABEL_MAX, Math.max(LABEL_MIN, visibleWidth * LABEL_SHARE)));
  const scrolls = count > COLUMNS_IN_VIEW;
  const inView = Math.max(1, Math.min(count, COLUMNS_IN_VIEW));
  const column = Math.max(0, Math.floor((visibleWidth - label - (scrolls ? PEEK : 0)) / inView));
  const contentWidth = Math.max(visibleWidth, label + column * count);
  const maxScroll = contentWidth - visibleWidth;
  const endCover = scrolls ? Math.max(0, visibleWidth - label - inView * column) : 0;
  return { label, column, contentWidth, visibleWidth, scrolls, maxScroll, endCover };
}
