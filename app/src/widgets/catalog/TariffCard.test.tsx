/*
 * Checks when a tariff card marks a fallen price and how that mark looks. The helper dates the
 * fall relative to the current time, and the cases lie on both sides of a seven-day limit.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { tariff } from '../../../test/support/catalogFixtures';
import { AppPalette } from '../../theme/appPalette';
import { AppTheme } from '../../theme/appTheme';
import { TariffCard } from './TariffCard';

const DAY = 24 * 60 * 60 * 1000;

/**
 * Null means the tariff has no price drop at all. Fractions work too: 6.9 days is subtracted as
 * milliseconds from now.
 */
function card(droppedDaysAgo: number | null) {
  const priceDrop = droppedDaysAgo === null ? undefined : { was: '₽590', wasPerMonth: 590, at: new Date(Date.now() - droppedDaysAgo * DAY).toISOString() };
  render(
    <PaperProvider theme={AppTheme.dark}>
      <TariffCard tariff={tariff({ id: 'plus', price: '₽490', priceDrop })} onTap={() => {}} />
    </PaperProvider>,
  );
}

describe('TariffCard price-drop mark', () => {
  it('shows the earlier price struck through, in the accent, for days after the fall', () => {
    // Both 6.9 here and 7.1 below keep over two hours away from the limit, so the time the test
    // takes to run cannot tip the result.
    card(6.9);
    const mark = screen.getByTestId('tariff-card-plus-price-drop');
    expect(mark.props.accessibilityLabel).toBe('Цена снижена, было ₽590');
    const struck = screen.getByText('₽590');
    expect(StyleSheet.flatten(struck.props.style).textDecorationLine).toBe('line-through');
    expect(StyleSheet.flatten(screen.getByText(/было/).props.style).color).toBe(AppPalette.dark.positiveText);
    // Border and text are checked against different palette entries: `accent` here, `positiveText`
    // for the wording above.
    expect(StyleSheet.flatten(mark.props.style).borderColor).toBe(AppPalette.dark.accent);
  });

  it.each([
    ['no fall', null],
    ['a fall more than 7 days ago', 7.1],
  ])('shows no mark after %s', (_name, days) => {
    card(days);
    expect(screen.queryByTestId('tariff-card-plus-price-drop')).toBeNull();
  });
});
