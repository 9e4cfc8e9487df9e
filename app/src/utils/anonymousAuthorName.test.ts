/*
 * Pins the name generator to exact results with scripted draws, then samples real randomness for
 * shape and coverage.
 */
import { describe, expect, it } from 'vitest';

import { anonymousAuthorWords, generateAnonymousAuthorName } from './anonymousAuthorName';

/**
 * Replays the values in order, so the word must be drawn before the number.
 */
function sequence(...values: number[]): () => number {
  let i = 0;
  return () => values[i++];
}

describe('generateAnonymousAuthorName', () => {
  // Last row: 0.475 × 20 floors to index 9, and 0.0011 × 900 floors to 0, giving 100.
  it.each([
    [0, 0, 'Путник100'],
    [0.999999, 0.999999, 'Луч999'],
    [0.05, 0.5, 'Сова550'],
    [0.475, 0.0011, 'Орёл100'],
  ])('draws (%f, %f) as %s', (word, number, expected) => {
    expect(generateAnonymousAuthorName(sequence(word, number))).toBe(expected);
  });

  it('gives one of the twenty words followed by three digits, the first not 0', () => {
    const pattern = new RegExp(`^(${anonymousAuthorWords.join('|')})[1-9]\\d\\d$`);
    const seen = new Set<string>();
    // With 2000 draws, missing one of twenty words is practically impossible.
    for (let i = 0; i < 2000; i++) {
      const name = generateAnonymousAuthorName();
      expect(name).toMatch(pattern);
      seen.add(name.replace(/\d+$/, ''));
    }
    expect(anonymousAuthorWords).toHaveLength(20);
    expect(seen.size).toBe(20);
  });
});
