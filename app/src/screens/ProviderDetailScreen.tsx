import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { RootStackScreenProps } from '../navigation/rootStackParamList';
import { useAppPalette } from '../theme/appPalette';
import { appTextStyle } from '../theme/fonts';
import { catalogAppBarBottomBorder } from '../widgets/header/catalogAppBarBottomBorder';
import { Icon } from '../widgets/Icon';

const ARROW_LEFT = 61775;

/** One provider: its app bar with the name and a way back. */
export function ProviderDetailScreen({ navigation, route }: RootStackScreenProps<'ProviderDetail'>) {
  const { provider } = route.params;
  const palette = useAppPalette();
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.page, { backgroundColor: palette.background }]}>
      <View style={{ backgroundColor: palette.surface, paddingTop: insets.top }}>
        <View style={styles.bar}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Назад"
            onPress={() => navigation.goBack()}
            android_ripple={{ color: palette.withOpacity('textPrimary', 0.1), borderless: true, radius: 20 }}
            style={styles.back}
          >
            <Icon codePoint={ARROW_LEFT} size={22} color={palette.textPrimary} />
          </Pressable>
          <Text
            accessibilityRole="header"
            numberOfLines={1}
            style={[styles.title, { color: palette.textPrimary }]}
          >
            {provider.name}
          </Text>
        </View>
        {catalogAppBarBottomBorder(palette)}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  bar: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4 },
  back: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  title: { ...appTextStyle('display', 17, 600, 1.3), flex: 1, marginLeft: 4, marginRight: 16 },
});
