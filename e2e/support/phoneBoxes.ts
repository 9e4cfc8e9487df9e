// Boxes of what a phone shows, as the browser lays them out, and the widths and themes they are measured at.
import type { Locator } from 'playwright-core';

export type Box = { x: number; y: number; width: number; height: number };

export const box = async (l: Locator): Promise<Box> => {
  const b = await l.boundingBox();
  if (!b) throw new Error('not on screen');
  return b;
};
export const right = (b: Box) => b.x + b.width;
export const bottom = (b: Box) => b.y + b.height;

/** The two common phone widths, each in both themes. */
export const layouts: [number, 'light' | 'dark'][] = [
  [360, 'light'],
  [360, 'dark'],
  [390, 'light'],
  [390, 'dark'],
];
