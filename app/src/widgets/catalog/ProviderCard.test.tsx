/*
 * Renders a provider card under the dark theme and checks what a reader sees and what a tap
 * reports. Each case goes through `card`, which builds a provider from the fixture, mounts it with
 * two fresh mock callbacks and hands those back. The assertions then query the global `screen`, so
 * they concern the card mounted last. Expected colours come from the dark palette itself rather
 * than from copied values.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { provider } from '../../../test/support/catalogFixtures';
import { ProviderBadge, ProviderCatalogTier } from '../../models/providerModel';
import { AppPalette } from '../../theme/appPalette';
import { AppTheme } from '../../theme/appTheme';
import { ProviderCard } from './ProviderCard';

const dark = AppPalette.dark;

function renderDark(ui: ReactElement) {
  return render(<PaperProvider theme={AppTheme.dark}>{ui}</PaperProvider>);
}

/**
 * `overrides` change the provider's data and `props` change the card's own props. `props` is
 * spread last, so it wins over the defaults, including the two mocks: passing `onTap` there would
 * leave the returned mock unused.
 */
function card(overrides: Parameters<typeof provider>[0] = {}, props: Partial<Parameters<typeof ProviderCard>[0]> = {}) {
  const onTap = jest.fn();
  const onFavoriteTap = jest.fn();
  renderDark(
    <ProviderCard
      provider={provider({ name: 'NordLine', ...overrides })}
      onTap={onTap}
      isFavorite={false}
      onFavoriteTap={onFavoriteTap}
      showTierHint
      {...props}
    />,
  );
  return { onTap, onFavoriteTap };
}

/**
 * Flattens the style first, because the component may pass an array of styles in which a later
 * entry sets the colour.
 */
function colorOf(text: string) {
  return StyleSheet.flatten(screen.getByText(text).props.style).color;
}

describe('ProviderCard', () => {
  it.each([
    [ProviderBadge.top, 'Топ', dark.positiveSoft, dark.positiveText],
    [ProviderBadge.pro, 'Плюс', dark.warningSoft, dark.warningText],
  ])('shows the %s badge after the name', (badge, label, background, foreground) => {
    card({ badge });
    const holder = screen.getByTestId('provider-badge');
    expect(holder).toHaveTextContent(label);
    expect(colorOf(label)).toBe(foreground);
    // Climbs two levels from the label's text to the element that carries the background, so
    // another wrapper inside the pill would break this lookup.
    const pill = screen.getByText(label).parent!.parent!;
    expect(StyleSheet.flatten(pill.props.style).backgroundColor).toBe(background);
  });

  it('leaves no badge and no gap after the name without a badge', () => {
    card({ badge: ProviderBadge.none });
    expect(screen.queryByTestId('provider-badge')).toBeNull();
    expect(screen.queryByText('Топ')).toBeNull();
    expect(screen.queryByText('Плюс')).toBeNull();
  });

  it('shows "Нет отзывов" instead of stars without reviews, and the summary with them', () => {
    // A rating is given on purpose although the count is 0: the count decides whether the stars
    // are replaced, not the rating.
    card({ reviewCount: 0, rating: 4.3 });
    expect(screen.getByText('Нет отзывов')).toBeTruthy();
    expect(screen.queryByText('4.3')).toBeNull();

    screen.unmount();
    // 4.26 must appear as 4.3, which pins the rounding to one decimal.
    card({ reviewCount: 12, rating: 4.26 });
    expect(screen.queryByText('Нет отзывов')).toBeNull();
    expect(screen.getByText('4.3')).toBeTruthy();
    expect(screen.getByText('12 отз.')).toBeTruthy();
  });

  it('fills the three stat boxes, a missing price as "—/мес"', () => {
    // The card appends "/мес" to whatever `priceFrom` holds, so the placeholder dash comes out as
    // "—/мес".
    card({ tariffCount: 3, priceFrom: '—', devices: 'Безлимит' });
    for (const text of ['Тарифов', '3', 'От', '—/мес', 'Устройств', 'Безлимит']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
  });

  // The hint needs both conditions. The second row fails on the flag alone and the third on the
  // tier alone.
  it.each([
    [true, ProviderCatalogTier.alwaysOnline, true],
    [false, ProviderCatalogTier.alwaysOnline, false],
    [true, ProviderCatalogTier.standard, false],
  ])('tier hint with showTierHint %s for %s: shown %s', (showTierHint, catalogTier, shown) => {
    card({ catalogTier }, { showTierHint });
    if (shown) expect(colorOf('Всегда онлайн')).toBe(dark.accent);
    else expect(screen.queryByText('Всегда онлайн')).toBeNull();
  });

  it('toggles the favourite from the heart without opening the provider', () => {
    const { onTap, onFavoriteTap } = card();
    fireEvent.press(screen.getByRole('button', { name: 'Добавить в избранное' }));
    expect(onFavoriteTap).toHaveBeenCalledTimes(1);
    expect(onTap).not.toHaveBeenCalled();

    fireEvent.press(screen.getByText('NordLine'));
    expect(onTap).toHaveBeenCalledTimes(1);
    // Still 1 from the earlier press: opening the card must not touch the favourite.
    expect(onFavoriteTap).toHaveBeenCalledTimes(1);
  });

  it('labels the heart by the favourite state and fills it when set', () => {
    card({}, { isFavorite: true });
    expect(screen.getByRole('button', { name: 'Убрать из избранного' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Добавить в избранное' })).toBeNull();
    // Hidden elements are included so the check does not depend on the icon being exposed to
    // screen readers, where the button's label already speaks for it.
    expect(screen.getByTestId('heart-filled', { includeHiddenElements: true })).toBeTruthy();
  });
});
