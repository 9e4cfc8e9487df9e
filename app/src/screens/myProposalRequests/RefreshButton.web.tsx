import { Pressable, StyleSheet } from 'react-native';

import { Icon } from '../../widgets/Icon';

const REFRESH = 62592;

/** Browsers do not pull a scroll view down to refresh; this does the same from the app bar. */
export function RefreshButton({ onPress, color }: { onPress: () => void; color: string }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel="Обновить" onPress={onPress} style={styles.button}>
      <Icon codePoint={REFRESH} size={20} color={color} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
});
