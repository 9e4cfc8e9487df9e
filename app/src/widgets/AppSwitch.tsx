import { Pressable, type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';

import { useAppPalette } from '../theme/appPalette';
import { MIN_TOUCH_SIZE } from './touchArea';

type Props = {
  value: boolean;
  onValueChange: (next: boolean) => void;
  accessibilityLabel: string;
  testID?: string;
  /** Margins that let the touch area reach into the owner's padding. */
  style?: StyleProp<ViewStyle>;
};

const TRACK_WIDTH = 40;
const TRACK_HEIGHT = 14;
const THUMB = 20;

/**
 * An on/off switch drawn 40 × 20 in the palette's colours (the accent's thumb on its soft track when on,
 * the border's track when off) inside a 48 × 48 touch area.
 */
export function AppSwitch({ value, onValueChange, accessibilityLabel, testID, style }: Props) {
  const palette = useAppPalette();
  return (
    <Pressable
      testID={testID}
      accessibilityRole="switch"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ checked: value }}
      aria-checked={value}
      onPress={() => onValueChange(!value)}
      style={[styles.touch, style]}
    >
      <View style={styles.drawn} pointerEvents="none">
        <View style={[styles.track, { backgroundColor: value ? palette.accentSoft : palette.border }]} />
        <View
          style={[
            styles.thumb,
            value ? styles.thumbOn : styles.thumbOff,
            { backgroundColor: value ? palette.accent : palette.textTertiary },
          ]}
        />
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  touch: { width: MIN_TOUCH_SIZE, height: MIN_TOUCH_SIZE, alignItems: 'center', justifyContent: 'center' },
  drawn: { width: TRACK_WIDTH, height: THUMB, justifyContent: 'center' },
  track: { height: TRACK_HEIGHT, borderRadius: TRACK_HEIGHT / 2 },
  thumb: { position: 'absolute', top: 0, width: THUMB, height: THUMB, borderRadius: THUMB / 2, boxShadow: '0px 1px 3px rgba(0, 0, 0, 0.3)' },
  thumbOn: { left: TRACK_WIDTH - THUMB },
  thumbOff: { left: 0 },
});
