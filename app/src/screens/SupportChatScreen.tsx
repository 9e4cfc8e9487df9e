/*
 * Draws the support tab as a full-height themed background under the shared tab header with fixed
 * texts; it holds no state.
 */
import { StyleSheet, View } from 'react-native';

import { useAppPalette } from '../theme/appPalette';
import { CatalogTabHeader } from '../widgets/header/CatalogTabHeader';

export function SupportChatScreen() {
  const palette = useAppPalette();
  return (
    <View style={[styles.page, { backgroundColor: palette.background }]}>
      <CatalogTabHeader title="Поддержка" subtitle="Локальный режим (без Firebase)" />
    </View>
  );
}

const styles = StyleSheet.create({ page: { flex: 1 } });
