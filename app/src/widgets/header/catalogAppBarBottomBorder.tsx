import type { ReactElement } from 'react';
import { View } from 'react-native';

import type { AppPalette } from '../../theme/appPalette';

/** The bottom edge of a pushed screen's app bar: a full-width 1-pixel line in `border`. */
export function catalogAppBarBottomBorder(palette: AppPalette): ReactElement {
  return <View testID="app-bar-bottom-border" style={{ height: 1, alignSelf: 'stretch', backgroundColor: palette.border }} />;
}
