/*
 * Checks substring search over a record's fields, with one cache and one row shared by the cases,
 * so the second reads the text the first built.
 */
import { describe, expect, it } from 'vitest';
import { searchTextCache } from './searchTextCache';

type Row = { name: string; city: string };

describe('searchTextCache', () => {
  const search = searchTextCache<Row>((r) => [r.name, r.city]);
  const row = { name: 'СеверЛинк', city: 'Рига' };

  it.each([
    ['a part of one field', 'линк', true],
    ['another field', 'рига', true],
    ['text spanning two fields', 'линкрига', false],
    ['the separator itself, pasted', 'линк\u0000рига', false],
    ['nothing of it', 'москва', false],
  ])('%s', (_name, q, expected) => {
    // `q` goes in already lower-cased, since `matches` lower-cases just the record.
    expect(search.matches(row, q)).toBe(expected);
  });
});
