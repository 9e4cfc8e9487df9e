/*
 * Checks that the row of filter pills is controlled by its owner: taps only report an index, and
 * the highlight follows the `selectedIndex` prop.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { AppPalette } from '../../theme/appPalette';
import { AppTheme } from '../../theme/appTheme';
import { CatalogFilterPills } from './CatalogFilterPills';

const labels = ['Все', '⚡ Всегда Онлайн', 'Стандарт'];

describe('CatalogFilterPills', () => {
  it('reports the tapped index, the selected pill included, and leaves the selection to the owner', () => {
    const onSelected = jest.fn();
    render(
      <PaperProvider theme={AppTheme.dark}>
        <CatalogFilterPills labels={labels} selectedIndex={1} onSelected={onSelected} fontSize={14} />
      </PaperProvider>,
    );
    fireEvent.press(screen.getByRole('button', { name: 'Стандарт' }));
    fireEvent.press(screen.getByRole('button', { name: '⚡ Всегда Онлайн' }));
    // Index 1 is already selected, yet its tap is reported too, so the owner must cope with a
    // repeated choice.
    expect(onSelected.mock.calls).toEqual([[2], [1]]);

    // Runs after both taps. The mock never updates the prop, so pill 1 must still be the only
    // selected one; had the row kept its own selection, the tap on index 2 could have shown here.
    labels.forEach((label, index) => {
      const pill = screen.getByRole('button', { name: label });
      expect(pill.props.accessibilityState).toMatchObject({ selected: index === 1 });
      const { color } = StyleSheet.flatten(screen.getByText(label).props.style);
      expect(color).toBe(index === 1 ? '#FFFFFF' : AppPalette.dark.textSecondary);
    });
  });
});
