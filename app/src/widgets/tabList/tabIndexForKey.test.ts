/*
 * Checks key handling in a tab list as a table of key, starting tab and expected tab.
 */
import { describe, expect, it } from 'vitest';
import { tabIndexForKey } from './tabIndexForKey';

describe('tabIndexForKey', () => {
  it.each([
    ['ArrowRight moves to the next tab', 'ArrowRight', 1, 2],
    ['ArrowRight from the last wraps to the first', 'ArrowRight', 3, 0],
    ['ArrowLeft moves to the previous tab', 'ArrowLeft', 2, 1],
    ['ArrowLeft from the first wraps to the last', 'ArrowLeft', 0, 3],
    ['Home goes to the first', 'Home', 2, 0],
    ['End goes to the last', 'End', 1, 3],
    ['any other key is not the list\'s', 'Enter', 1, null],
  ])('%s', (_name, key, from, to) => {
    // The list has four tabs, so index 3 is the last one and wrapping joins 3 and 0.
    expect(tabIndexForKey(key, from, 4)).toBe(to);
  });
});
