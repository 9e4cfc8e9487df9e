import { BlurView } from 'expo-blur';
import type { RefObject } from 'react';
import { StyleSheet, type View } from 'react-native';

// expo-blur's intensity for a blur radius of 16.
const blurIntensity = 80;

type Props = {
  dark: boolean;
  /** The view whose drawing lies behind the bar; Android blurs only a marked target view. */
  target: RefObject<View | null>;
};

/**
 * The blur under the bottom bar. Android's default method in expo-blur draws no blur at all; the
 * library's native blur needs Android 12 (SDK 31), below that it falls back to none rather than
 * blur slowly.
 */
export function BarBlur({ dark, target }: Props) {
  return (
    <BlurView
      intensity={blurIntensity}
      tint={dark ? 'dark' : 'light'}
      blurMethod="dimezisBlurViewSdk31Plus"
      blurTarget={target}
      style={StyleSheet.absoluteFill}
    />
  );
}
