/*
 * Checks that the field height stays within two to four whole lines for measured, oversized and
 * missing content heights.
 */
import { describe, expect, it } from 'vitest';
import { COMMENT_LINE_HEIGHT, commentFieldHeight } from './commentField';

describe('commentFieldHeight', () => {
  // 61 / 20 is 3.05, rounded up to 4 lines.
  it.each([
    ['empty: two lines', 0, 2],
    ['one line: still two', 20, 2],
    ['three lines', 60, 3],
    ['a part of a line counts as a line', 61, 4],
    ['four lines', 80, 4],
    ['seven lines: four, the rest scrolls', 140, 4],
    ['no figure yet', Number.NaN, 2],
  ])('%s', (_why, content, lines) => {
    expect(commentFieldHeight(content)).toBe(lines * COMMENT_LINE_HEIGHT);
  });
});
