/*
 * Checks the Russian wording of speed figures and result times, and the order in which a provider
 * is preselected.
 */
import { describe, expect, it } from 'vitest';
import { gaugeNumber, mbpsText, msText, preselectedProvider, resultTime } from './speedTestTexts';

describe('the speed test screen\'s texts', () => {
  it.each([
    [0, '0'],
    [9.96, '10'],
    [42.14, '42,1'],
    [187.6, '188'],
  ])('shows %d Mbit/s on the gauge as %s', (mbps, shown) => expect(gaugeNumber(mbps)).toBe(shown));

  // The zone is passed as UTC so the expected hour does not depend on the machine running the
  // test.
  it('writes figures and the time in Russian', () => {
    expect(mbpsText(87.4)).toBe('87 Мбит/с');
    expect(mbpsText(5.25)).toBe('5,3 Мбит/с');
    expect(mbpsText(null)).toBe('—');
    expect(msText(23.6)).toBe('24 мс');
    expect(resultTime('2027-01-04T06:10:00.000Z', 'UTC')).toBe('04.01.2027, 06:10');
  });

  // The catalog is a, b, c. Favourites inserted as c, a still give a, because the search walks the
  // catalog and not the set.
  it.each([
    ['the page\'s provider', 'b', new Set(['c']), 'b'],
    ['the first favourite in catalog order', undefined, new Set(['c', 'a']), 'a'],
    ['a favourite gone from the catalog is passed over', undefined, new Set(['gone']), null],
    ['an unknown page provider falls back to favourites', 'gone', new Set(['c']), 'c'],
  ])('preselects %s', (_name, fromPage, favourites, expected) => {
    expect(preselectedProvider(fromPage, favourites, ['a', 'b', 'c'])).toBe(expected);
  });
});
