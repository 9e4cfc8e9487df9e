/*
 * Renders three buttons of one height and corner radius that differ in fill, label colour and
 * ripple. The outlined and text buttons wrap their content in `ButtonShell`, which carries the
 * press handling and accessibility props; the filled one builds its own pressable because it also
 * has a busy state. Colours come from the palette on each render, and the caller's `style` is
 * merged last.
 */
import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { useAppPalette } from '../theme/appPalette';
import { appTextStyle } from '../theme/fonts';

type Props = {
  /**
   * Also the accessibility label, so the filled button keeps its name while a spinner stands in
   * for the text.
   */
  label: string;
  onPress?: () => void;
  disabled?: boolean;
  /** A small white progress indicator instead of the label. */
  busy?: boolean;
  /**
   * Drawn before the label with a gap of 8. It is rendered as given, so its colour does not follow
   * `disabled`; the caller has to dim it.
   */
  leading?: ReactNode;
  /**
   * Comes after the button's own styles, so it can override them, including the height of 48.
   */
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

/** The primary button: 48 high, corners 12, `accent` with white text. */
export function AppFilledButton({ label, onPress, disabled, busy, leading, style, testID }: Props) {
  const palette = useAppPalette();
  // Busy blocks presses just as disabled does but looks different. `disabled` alone gives the
  // `accentSoft` fill and a half-opaque accent label; with `busy` set, even together with
  // `disabled`, the fill stays `accent` behind the white spinner.
  const off = disabled || busy;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !!off, busy: !!busy }}
      disabled={off}
      onPress={onPress}
      android_ripple={{ color: 'rgba(255,255,255,0.2)' }}
      style={[styles.base, { backgroundColor: disabled && !busy ? palette.accentSoft : palette.accent }, style]}
    >
      {busy ? (
        <ActivityIndicator size="small" color="#FFFFFF" />
      ) : (
        <View style={styles.row}>
          {leading}
          <Text
            numberOfLines={1}
            style={[styles.filled, { color: disabled ? palette.withOpacity('accent', 0.5) : '#FFFFFF' }]}
          >
            {label}
          </Text>
        </View>
      )}
    </Pressable>
  );
}

/**
 * `ripple` is required because the shell has no colour of its own: each button passes a faint tint
 * of its label's colour.
 */
type ShellProps = Pick<Props, 'label' | 'onPress' | 'disabled' | 'style' | 'testID'> & { ripple: string; children: ReactNode };

/** A pressable labelled for assistive technology, disabled as asked, with the button's height and corners. */
function ButtonShell({ label, onPress, disabled, style, testID, ripple, children }: ShellProps) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !!disabled }}
      disabled={disabled}
      onPress={onPress}
      android_ripple={{ color: ripple }}
      style={[styles.base, style]}
    >
      {children}
    </Pressable>
  );
}

/** The secondary button: outlined in `border`, text `textPrimary`. */
export function AppOutlinedButton({ label, onPress, disabled, leading, style, testID }: Props) {
  // The border goes in ahead of the caller's `style`, and `ButtonShell` puts the whole array after
  // `base`, so the order of precedence is base, outline, caller.
  const palette = useAppPalette();
  return (
    <ButtonShell
      label={label}
      onPress={onPress}
      disabled={disabled}
      testID={testID}
      ripple={palette.withOpacity('textPrimary', 0.08)}
      style={[styles.outlined, { borderColor: palette.border }, style]}
    >
      <View style={styles.row}>
        {leading}
        <Text
          numberOfLines={1}
          style={[styles.outlinedText, { color: disabled ? palette.textTertiary : palette.textPrimary }]}
        >
          {label}
        </Text>
      </View>
    </ButtonShell>
  );
}

/** The text button: no fill, `accent` label 14/500, as tall as the other buttons. */
export function AppTextButton({ label, onPress, disabled, style, testID }: Omit<Props, 'busy' | 'leading'>) {
  const palette = useAppPalette();
  return (
    <ButtonShell label={label} onPress={onPress} disabled={disabled} testID={testID} ripple={palette.withOpacity('accent', 0.12)} style={style}>
      <Text numberOfLines={1} style={[styles.textButton, { color: disabled ? palette.textTertiary : palette.accent }]}>
        {label}
      </Text>
    </ButtonShell>
  );
}

/**
 * `overflow: 'hidden'` in `base` clips what is drawn inside to the rounded corners. The fixed
 * height, not the text size, is what keeps the 14 and 15 point labels in equally tall buttons.
 */
const styles = StyleSheet.create({
  base: {
    height: 48,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
    overflow: 'hidden',
  },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  outlined: { borderWidth: 1, backgroundColor: 'transparent' },
  filled: appTextStyle('text', 15, 600, 1.2),
  outlinedText: appTextStyle('text', 15, 500, 1.2),
  textButton: appTextStyle('text', 14, 500, 1.2),
});
