import { forwardRef, useState } from 'react';
import { StyleSheet, Text, TextInput, View, type StyleProp, type TextInputProps, type ViewStyle } from 'react-native';

import { useAppPalette } from '../theme/appPalette';
import { appTextStyle } from '../theme/fonts';
import { noFocusOutline } from '../theme/noFocusOutline';

export const FIELD_ERROR_COLOR = '#EF4444';

const PAD_H = 14;
const PAD_V = 12;
const LABEL_LINE = 16;

type Props = Omit<TextInputProps, 'style' | 'placeholderTextColor'> & {
  /** A label that rests in the field while it is empty and floats above the text otherwise. */
  label?: string;
  /** Draws the red error border; the error text itself is the caller's. */
  error?: boolean;
  /** The box around the text. */
  style?: StyleProp<ViewStyle>;
  /** Style of the text itself (height of a growing multi-line field, line height). */
  inputStyle?: TextInputProps['style'];
};

/**
 * The app's filled text field: `surfaceMuted` fill, corners 12, a 0.5 `border` outline that turns
 * 1.5 `accent` while focused and 1.0 red on error. The browser's own focus outline is switched
 * off, since the border is the focus ring.
 */
export const AppTextField = forwardRef<TextInput, Props>(function AppTextField(
  { label, error = false, style, inputStyle, onFocus, onBlur, value, placeholder, testID, ...input },
  ref,
) {
  const palette = useAppPalette();
  const [focused, setFocused] = useState(false);
  const borderWidth = error ? 1 : focused ? 1.5 : 0.5;
  const borderColor = error ? FIELD_ERROR_COLOR : focused ? palette.accent : palette.border;
  const floated = focused || (value ?? '') !== '';
  return (
    <View
      style={[
        styles.box,
        { backgroundColor: palette.surfaceMuted, paddingTop: label !== undefined ? PAD_V / 2 : PAD_V },
        style,
      ]}
    >
      {/* The border lies over the box, so a thicker one never moves the text. */}
      <View
        testID={testID === undefined ? undefined : `${testID}-border`}
        pointerEvents="none"
        style={[StyleSheet.absoluteFill, styles.border, { borderColor, borderWidth }]}
      />
      {label !== undefined && floated && (
        <Text
          pointerEvents="none"
          numberOfLines={1}
          style={[styles.label, { color: error ? FIELD_ERROR_COLOR : focused ? palette.accent : palette.textSecondary }]}
        >
          {label}
        </Text>
      )}
      <TextInput
        ref={ref}
        testID={testID}
        {...input}
        value={value}
        // A resting label stands where the text will go; once it has floated up, the hint shows.
        placeholder={label !== undefined && !floated ? label : placeholder}
        placeholderTextColor={palette.textTertiary}
        onFocus={(e) => {
          setFocused(true);
          onFocus?.(e);
        }}
        onBlur={(e) => {
          setFocused(false);
          onBlur?.(e);
        }}
        style={[styles.input, label !== undefined && styles.belowLabel, { color: palette.textPrimary }, inputStyle]}
      />
    </View>
  );
});

const styles = StyleSheet.create({
  box: { borderRadius: 12, justifyContent: 'center', paddingHorizontal: PAD_H, paddingBottom: PAD_V },
  border: { borderRadius: 12 },
  input: {
    ...appTextStyle('text', 15, 400, 1.3),
    padding: 0,
    margin: 0,
    borderWidth: 0,
    ...noFocusOutline,
  },
  belowLabel: { marginTop: LABEL_LINE },
  label: { ...appTextStyle('text', 12, 500), lineHeight: LABEL_LINE, position: 'absolute', top: PAD_V / 2, left: PAD_H },
});
