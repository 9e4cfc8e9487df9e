/*
 * Tests the palette class, its two fixed sets and the hook that reads a palette from the Paper
 * theme. Static checks compare the raw ARGB records with the field list and with the converted
 * colour strings. The hook only works inside a component, so a small probe rendered under a
 * provider turns the palette it receives into a word. Interpolation is tested at its ends,
 * halfway, and with an argument that is no palette.
 */
import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { MD3DarkTheme, PaperProvider } from 'react-native-paper';

import { AppPalette, appPaletteFields, argbChannels, darkPaletteArgb, lightPaletteArgb, useAppPalette } from './appPalette';
import { AppTheme } from './appTheme';

function PaletteProbe() {
  // Compared by identity, so an equal copy of a palette would print "other".
  const palette = useAppPalette();
  return <Text testID="probe">{palette === AppPalette.light ? 'light' : palette === AppPalette.dark ? 'dark' : 'other'}</Text>;
}

describe('AppPalette', () => {
  it('has the 19 colours in both sets', () => {
    expect(appPaletteFields).toHaveLength(19);
    // Array equality includes order, so a set listing the right names in another order fails too.
    expect(Object.keys(lightPaletteArgb)).toEqual([...appPaletteFields]);
    expect(Object.keys(darkPaletteArgb)).toEqual([...appPaletteFields]);
  });

  it.each([
    ['light background', AppPalette.light.background, '#F5F5FA'],
    ['dark background', AppPalette.dark.background, '#0A0A0F'],
    ['dark accentText', AppPalette.dark.accentText, '#4ADE80'],
    ['light scrim', AppPalette.light.scrim, 'rgba(0,0,0,0.376)'],
    ['dark scrim', AppPalette.dark.scrim, 'rgba(0,0,0,0.6)'],
  ])('%s as a colour string', (_name, actual, expected) => {
    expect(actual).toBe(expected);
  });

  it('gives the light palette under a theme without one, and the theme’s own otherwise', () => {
    // Paper's dark theme carries no `appPalette`, so "light" here shows that the fallback ignores
    // the theme's own `dark` flag.
    render(
      <PaperProvider theme={MD3DarkTheme}>
        <PaletteProbe />
      </PaperProvider>,
    );
    expect(screen.getByTestId('probe')).toHaveTextContent('light');

    render(
      <PaperProvider theme={AppTheme.dark}>
        <PaletteProbe />
      </PaperProvider>,
    );
    // `screen` now points at the second render, so the probe from the first tree does not make
    // this query ambiguous.
    expect(screen.getByTestId('probe')).toHaveTextContent('dark');
    expect(AppPalette.of(undefined)).toBe(AppPalette.light);
  });

  it('interpolates halfway channel by channel', () => {
    const half = argbChannels(AppPalette.light.lerp(AppPalette.dark, 0.5).argb.background);
    const from = argbChannels(0xfff5f5fa);
    const to = argbChannels(0xff0a0a0f);
    for (const channel of ['a', 'r', 'g', 'b'] as const) {
      // Rounding to whole channels may shift a value by half: red runs from 245 to 10, the exact
      // middle is 127.5 and `lerp` gives 128.
      expect(Math.abs(half[channel] - (from[channel] + to[channel]) / 2)).toBeLessThanOrEqual(0.5);
    }
  });

  it('keeps its ends and ignores what is not a palette', () => {
    const light = AppPalette.light;
    expect(light.lerp(AppPalette.dark, 0).argb).toEqual(lightPaletteArgb);
    expect(light.lerp(AppPalette.dark, 1).argb).toEqual(darkPaletteArgb);
    // A matching field name is not enough: `lerp` tests with `instanceof` and hands back the very
    // same object.
    expect(light.lerp({ background: '#000' }, 0.5)).toBe(light);
  });
});

describe('AppTheme', () => {
  it.each([
    ['light', AppTheme.light, AppPalette.light, false],
    ['dark', AppTheme.dark, AppPalette.dark, true],
  ])('%s carries its palette in the colour scheme', (_name, theme, palette, dark) => {
    expect(theme.dark).toBe(dark);
    expect(theme.appPalette).toBe(palette);
    expect(theme.colors).toMatchObject({
      primary: palette.accent,
      onPrimary: '#FFFFFF',
      surface: palette.surface,
      onSurface: palette.textPrimary,
      outline: palette.border,
      background: palette.background,
    });
  });
});
