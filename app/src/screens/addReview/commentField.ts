/** Line height of the comment field's text. */
export const COMMENT_LINE_HEIGHT = 20;
/** The field's own vertical padding, top and bottom together. */
export const COMMENT_VERTICAL_PADDING = 8;
const MIN_HEIGHT = COMMENT_LINE_HEIGHT * 2 + COMMENT_VERTICAL_PADDING;
const MAX_HEIGHT = COMMENT_LINE_HEIGHT * 4 + COMMENT_VERTICAL_PADDING;

/**
 * The comment field's height for the height its text needs: it grows with the text from two
 * lines up to four visible lines, and scrolls inside beyond that.
 */
export function commentFieldHeight(contentHeight: number): number {
  if (!Number.isFinite(contentHeight)) return MIN_HEIGHT;
  return Math.min(MAX_HEIGHT, Math.max(MIN_HEIGHT, Math.ceil(contentHeight)));
}
