/*
 * Checks the width arithmetic of the comparison table as plain numbers, without rendering: filling
 * the width, the peeking third column, the end of the scroll, and the limits of the name column.
 */
import { describe, expect, it } from 'vitest';
import { comparisonColumns, PEEK } from './comparisonColumns';

describe('comparisonColumns', () => {
  // Table widths of a 360, 390 and 430 px screen less the page's 16 px sides.
  it.each([328, 358, 398])('two tariffs in a %i px table fill it without scrolling', (width) => {
    const c = comparisonColumns(width, 2);
    expect(c.scrolls).toBe(false);
    expect(c.label + 2 * c.column).toBeLessThanOrEqual(width);
    // Flooring the column can lose a pixel: at 398 the names take 111 and the columns 143 each,
    // 397 in all.
    expect(width - (c.label + 2 * c.column)).toBeLessThan(2);
    expect(c.contentWidth).toBe(width);
  });

  it.each([328, 358, 398])('three tariffs in a %i px table: two in full, the third peeking at the edge', (width) => {
    const c = comparisonColumns(width, 3);
    expect(c.scrolls).toBe(true);
    const edgeOfSecond = c.label + 2 * c.column;
    expect(edgeOfSecond).toBeLessThanOrEqual(width - PEEK);
    expect(width - edgeOfSecond).toBeLessThan(PEEK + 2);
    expect(c.contentWidth).toBe(c.label + 3 * c.column);
  });

  it.each([
    [328, 3],
    [358, 3],
    [398, 4],
    [358, 2],
  ])('in a %i px table of %i tariffs, scrolled to the end, the grown name column ends where the first column in view begins', (width, count) => {
    const c = comparisonColumns(width, count);
    const firstInView = count - Math.min(count, 2);
    // Screen x of that column's left edge, and of the right edge of the one before it, at the end of the scroll.
    const start = c.label + firstInView * c.column - c.maxScroll;
    // For 358 and three tariffs: names 100, columns 115, content 445, scroll 87. The second column
    // then starts at 100 + 115 - 87 = 128, which is 100 plus a cover of 28.
    expect(c.label + c.endCover).toBe(start);
    expect(c.endCover).toBeLessThan(PEEK + 2);
    expect(start + Math.min(count, 2) * c.column).toBe(width);
  });

  it('keeps the name column readable on a narrow table and bounded on a wide one', () => {
    // The 0.28 share would give 78.4 here and 224 below, so both results come from the limits.
    expect(comparisonColumns(280, 2).label).toBe(84);
    expect(comparisonColumns(800, 2).label).toBe(120);
  });

  it('one tariff takes the whole rest of the width', () => {
    const c = comparisonColumns(358, 1);
    expect(c.label + c.column).toBe(358);
  });

  it('an unmeasured table has no negative widths', () => {
    // The name column keeps its minimum of 84 even at width 0, so the remainder is negative before
    // it is clamped.
    expect(comparisonColumns(0, 3)).toMatchObject({ column: 0, visibleWidth: 0 });
  });
});
