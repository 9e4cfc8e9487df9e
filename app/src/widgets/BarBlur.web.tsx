import type { RefObject } from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';

type Props = {
  dark: boolean;
  target: RefObject<View | null>;
};

// A plain backdrop blur of radius 16: expo-blur's web view would add a tint colour and a
// saturation boost under the bar's own 92 % surface.
const backdrop = { backdropFilter: 'blur(16px)', WebkitBackdropFilter: 'blur(16px)' } as unknown as ViewStyle;

/** The blur under the bottom bar. */
export function BarBlur(_props: Props) {
  return <View testID="tab-bar-blur" pointerEvents="none" style={[StyleSheet.absoluteFill, backdrop]} />;
}
