/** Line height of the comment field's text. */
export const COMMENT_LINE_HEIGHT = 20;
/**
 * Space above and below the text, together. It lies outside the scrolling text: padding inside
 * it would show a sliver of a line scrolled off the top between the floating label and the text.
 */
export const COMMENT_VERTICAL_SPACE = 8;
const MIN_HEIGHT = COMMENT_LINE_HEIGHT * 2;
const MAX_HEIGHT = COMMENT_LINE_HEIGHT * 4;

/**
 * The comment field's height for the height its text needs: it grows with the text from two
 * lines up to four visible lines, whole lines only, and scrolls inside beyond that.
 */
export function commentFieldHeight(contentHeight: number): number {
  if (!Number.isFinite(contentHeight)) return MIN_HEIGHT;
  const lines = Math.ceil(Math.round(contentHeight) / COMMENT_LINE_HEIGHT);
  return Math.min(MAX_HEIGHT, Math.max(MIN_HEIGHT, lines * COMMENT_LINE_HEIGHT));
}
