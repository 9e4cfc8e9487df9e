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
    expect(search.matches(row, q)).toBe(expected);
  });

  it('reads a record once: later changes of a prepared record are not seen', () => {
    const mutable = { name: 'Орбита', city: 'Токио' };
    search.prepare([mutable]);
    mutable.name = 'Другое';
    expect(search.matches(mutable, 'орбита')).toBe(true);
  });
});
