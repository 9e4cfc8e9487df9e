/*
 * Draws a controlled text field whose text lives in a notifier object instead of component state.
 * Typing and the clear button share one handler, which writes the controller and then calls
 * `onChanged`; a write by the owner touches the controller alone, and the field redraws through
 * its subscription without calling `onChanged`.
 */
import { useCallback, useState, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, TextInput, View } from 'react-native';

import { useAppPalette } from '../../theme/appPalette';
import { appTextStyle } from '../../theme/fonts';
import { ValueNotifier } from '../../utils/valueNotifier';
import { Icon } from '../Icon';

const SEARCH = 62637;
const CLEAR = 62878;

/** The text of a search field, owned by the screen; setting it updates the field. */
export class SearchTextController extends ValueNotifier<string> {
  constructor(text = '') {
    super(text);
  }

  get text(): string {
    return this.value;
  }

  set text(next: string) {
    this.value = next;
  }

  setText(next: string): void {
    this.value = next;
  }

  clear(): void {
    this.value = '';
  }
}

/** Re-renders the caller whenever the controller's text changes. */
export function useControllerText(controller: SearchTextController): string {
  // Kept stable per controller: React resubscribes whenever it is handed a different `subscribe`
  // function, so an inline arrow would drop and renew the subscription at each render.
  const subscribe = useCallback((onChange: () => void) => controller.subscribe(onChange), [controller]);
  const read = useCallback(() => controller.value, [controller]);
  // The snapshot is a plain string compared by value, so a notification that leaves the text equal
  // causes no re-render. The second `read` is the snapshot for server rendering.
  return useSyncExternalStore(subscribe, read, read);
}

type Props = {
  controller: SearchTextController;
  onChanged: (text: string) => void;
  hint: string;
};

/** A filled one-line search field with a clear button while it holds text. */
export function SearchBarWidget({ controller, onChanged, hint }: Props) {
  const palette = useAppPalette();
  // The first controller stays for the field's whole life.
  const [_c] = useState(controller);
  const text = useControllerText(_c);
  // Switches border and padding together: 1.5 + 13 with focus and 0.5 + 14 without both come to
  // 14.5, so the text does not shift sideways.
  const [focused, setFocused] = useState(false);

  // The controller is written first, so an `onChanged` handler that looks at the controller
  // already finds `next` there.
  const onChangeText = (next: string) => {
    _c.setText(next);
    onChanged(next);
  };

  return (
    <View
      style={[
        styles.field,
        { backgroundColor: palette.surfaceMuted },
        focused
          ? { borderWidth: 1.5, borderColor: palette.accent, paddingHorizontal: 14 - 1 }
          : { borderWidth: 0.5, borderColor: palette.border, paddingHorizontal: 14 },
      ]}
    >
      <Icon codePoint={SEARCH} size={18} color={palette.textTertiary} />
      <TextInput
        value={text}
        onChangeText={onChangeText}
        placeholder={hint}
        placeholderTextColor={palette.textTertiary}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        accessibilityLabel={hint}
        autoCorrect={false}
        autoCapitalize="none"
        returnKeyType="search"
        selectionColor={palette.accent}
        style={[styles.input, { color: palette.textPrimary }]}
      />
      {text !== '' && (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Очистить"
          hitSlop={10}
          onPress={() => onChangeText('')}
          style={styles.clear}
        >
          <Icon codePoint={CLEAR} size={16} color={palette.textTertiary} />
        </Pressable>
      )}
    </View>
  );
}

/**
 * In `input`, `minWidth: 0` lets the field shrink within the row and leave room for the clear
 * button beside it.
 */
const styles = StyleSheet.create({
  field: { flexDirection: 'row', alignItems: 'center', borderRadius: 12, minHeight: 44 },
  input: {
    ...appTextStyle('text', 15),
    flex: 1,
    minWidth: 0,
    paddingVertical: 12,
    paddingHorizontal: 10,
    outlineStyle: 'none',
  } as object,
  clear: { padding: 2 },
});
