/*
 * Regenerates the stored seed colours with Material's colour library and compares them role by
 * role, so a changed accent or a mistyped value fails here. A second test renders a Paper snackbar
 * to show that the stored colours reach a real component.
 */
import { Hct, hexFromArgb, SchemeTonalSpot } from '@material/material-color-utilities';
import { render, screen } from '@testing-library/react-native';
import { type StyleProp, StyleSheet, type TextStyle } from 'react-native';
import { PaperProvider, Snackbar } from 'react-native-paper';

import { AppPalette } from './appPalette';
import { AppTheme } from './appTheme';
import { seedColorRoles, type SeedColorRoles } from './seedColorScheme';

const cases = [
  ['light', AppPalette.light],
  ['dark', AppPalette.dark],
] as const;

describe('AppTheme colour scheme', () => {
  it.each(cases)('%s: the written-out scheme is the one generated from the palette accent', (brightness, palette) => {
    // The last argument is the contrast level; 0 is standard contrast.
    const generated = new SchemeTonalSpot(Hct.fromInt(palette.argb.accent), brightness === 'dark', 0);
    const roles = seedColorRoles[brightness];
    // Role names double as property names on the generated scheme. `hexFromArgb` returns
    // lower-case digits, hence the upper-casing.
    const expected = Object.fromEntries(
      (Object.keys(roles) as (keyof SeedColorRoles)[]).map((role) => [role, hexFromArgb(generated[role]).toUpperCase()]),
    );
    expect(roles).toEqual(expected);
  });

  it('the snackbar takes its colours from the scheme', () => {
    render(
      <PaperProvider theme={AppTheme.dark}>
        <Snackbar visible onDismiss={() => {}} testID="snack">
          Сохранено
        </Snackbar>
      </PaperProvider>,
    );
    const flat = (node: { props: { style?: StyleProp<TextStyle> } }): TextStyle => StyleSheet.flatten(node.props.style) ?? {};
    let node: ReturnType<typeof screen.getByText> | null = screen.getByText('Сохранено');
    expect(flat(node).color).toBe(seedColorRoles.dark.inverseOnSurface);
    const backgrounds: unknown[] = [];
    // The background belongs to some ancestor of the text, so every level up to the root is
    // collected.
    for (; node; node = node.parent) backgrounds.push(flat(node).backgroundColor);
    expect(backgrounds).toContain(seedColorRoles.dark.inverseSurface);
  });
});
