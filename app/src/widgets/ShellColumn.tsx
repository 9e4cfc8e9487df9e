import type { ReactNode } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';

import { useAppPalette } from '../theme/appPalette';

/** Widest content column; wider windows show it centred between two soft shadows. */
export const shellMaxWidth = 430;

const sideShadows = '8px 0px 32px rgba(0,0,0,0.12), -8px 0px 32px rgba(0,0,0,0.12)';

/** The page in `background` holding the app's phone-width column. */
export function ShellColumn({ children }: { children: ReactNode }) {
  const palette = useAppPalette();
  const { width } = useWindowDimensions();
  const wide = width > shellMaxWidth;
  return (
    <View style={[styles.page, { backgroundColor: palette.background }]}>
      <View
        testID="shell-column"
        style={[
          styles.column,
          { backgroundColor: palette.background },
          wide && { width: shellMaxWidth, boxShadow: sideShadows },
        ]}
      >
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center' },
  column: { flex: 1, width: '100%', overflow: 'visible' },
});
