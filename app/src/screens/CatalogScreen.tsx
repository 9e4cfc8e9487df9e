/*
 * Renders the catalog page as a full-size view in the palette's background colour, containing only
 * a placeholder header with fixed texts.
 */
import { StyleSheet, View } from 'react-native';

import { useAppPalette } from '../theme/appPalette';
import { TabHeaderPlaceholder } from '../widgets/TabHeaderPlaceholder';

export function CatalogScreen() {
  const palette = useAppPalette();
  return (
    <View style={[styles.page, { backgroundColor: palette.background }]}>
      <TabHeaderPlaceholder title="Каталог" subtitle="Каталог провайдеров подключения" />
    </View>
  );
}

const styles = StyleSheet.create({ page: { flex: 1 } });
