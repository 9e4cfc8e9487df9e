import { StyleSheet, View } from 'react-native';

import { useAppPalette } from '../theme/appPalette';
import { TabHeaderPlaceholder } from '../widgets/TabHeaderPlaceholder';

export function SettingsScreen() {
  const palette = useAppPalette();
  return (
    <View style={[styles.page, { backgroundColor: palette.background }]}>
      <TabHeaderPlaceholder title="Профиль" subtitle="Настройки и избранное" />
    </View>
  );
}

const styles = StyleSheet.create({ page: { flex: 1 } });
