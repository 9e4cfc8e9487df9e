/*
 * Checks how a rating is turned into five stars, and how the rating summary words its count. The
 * star cases translate each rendered icon into a word, so a whole row can be compared as a list.
 * The summary cases look only at text.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { AppPalette } from '../../theme/appPalette';
import { AppTheme } from '../../theme/appTheme';
import { Icon } from '../Icon';
import { CatalogRatingSummary } from './CatalogRatingSummary';
import { StarRatingRow } from './StarRatingRow';

/**
 * The glyph numbers and the yellow are written out again instead of being imported, so changing
 * them in `StarRatingRow.tsx` fails here until both agree.
 */
const FULL = String.fromCharCode(62720);
const HALF = String.fromCharCode(62721);
const YELLOW = '#FACC15';
const DIM = AppPalette.dark.withOpacity('textTertiary', 0.35);

function stars(rating: number): string[] {
  render(
    <PaperProvider theme={AppTheme.dark}>
      <StarRatingRow rating={rating} size={14} />
    </PaperProvider>,
  );
  // Reads glyph and colour together, because an empty star uses the same glyph as a full one and
  // differs only in colour.
  return screen.UNSAFE_getAllByType(Icon).map((icon) => {
    const text = icon.findByType('Text' as never) as unknown as { props: { children: string; style: unknown } };
    const { color } = StyleSheet.flatten(text.props.style as never) as { color: string };
    const glyph = text.props.children;
    if (glyph === HALF && color === YELLOW) return 'half';
    if (glyph === FULL && color === YELLOW) return 'full';
    if (glyph === FULL && color === DIM) return 'empty';
    // Returned instead of throwing, so a failed comparison prints the glyph number and colour that
    // were actually drawn.
    return `unexpected ${glyph.charCodeAt(0)} ${color}`;
  });
}

describe('StarRatingRow', () => {
  // 3.5 and 3.49 sit on either side of the half-star threshold and show that the rating is not
  // rounded first.
  it.each([
    [3.5, ['full', 'full', 'full', 'half', 'empty']],
    [3.49, ['full', 'full', 'full', 'empty', 'empty']],
    [0, ['empty', 'empty', 'empty', 'empty', 'empty']],
    [5, ['full', 'full', 'full', 'full', 'full']],
  ])('rating %s', (rating, expected) => {
    expect(stars(rating)).toEqual(expected);
  });
});

describe('CatalogRatingSummary', () => {
  it.each([
    [true, '(12)'],
    [false, '12 отз.'],
  ])('compact %s shows the count as %s', (compact, label) => {
    render(<CatalogRatingSummary rating={4} reviewCount={12} starSize={12} compact={compact} />);
    expect(screen.getByText('4.0')).toBeTruthy();
    expect(screen.getByText(label)).toBeTruthy();
  });

  it('uses the given count label', () => {
    render(<CatalogRatingSummary rating={4.25} reviewCount={3} starSize={18} countLabel="(3 отзыва)" />);
    // An explicit label replaces the default wording instead of being added to it.
    expect(screen.getByText('(3 отзыва)')).toBeTruthy();
    expect(screen.queryByText('3 отз.')).toBeNull();
  });
});
