/*
 * Shows one bordered row with a title, a subtitle and a switch under a section heading. The switch
 * keeps no state here: usePriceAlertsSwitch supplies the shown value and the setter, and a flip
 * goes back through that setter.
 */
import { StyleSheet, Text, View } from 'react-native';

import { usePriceAlertsSwitch } from '../../hooks/usePriceAlertsSwitch';
import type { PriceAlertsStore } from '../../services/stores/priceAlertsStore';
import { useAppPalette } from '../../theme/appPalette';
import { appTextStyle } from '../../theme/fonts';
import { AppSwitch } from '../../widgets/AppSwitch';
import { ProfileIcons } from './profileIcons';
import { SectionTitle } from './SectionTitle';

/**
 * Used as both the visible title and the switch's accessibility label, so the two always read the
 * same.
 */
export const PRICE_ALERTS_LABEL = 'Уведомлять о снижении цен';

/** "Уведомления": the switch for pushes about cheaper bookmarked tariffs. */
export function PriceAlertsSection({ store }: { store?: PriceAlertsStore }) {
  const palette = useAppPalette();
  const { on, setOn } = usePriceAlertsSwitch(store);
  // A rejection from setOn is swallowed, so a failed change gives neither a message from this row
  // nor an unhandled rejection.
  return (
    <>
      <SectionTitle icon={ProfileIcons.zap} title="Уведомления" />
      <View style={[styles.row, { backgroundColor: palette.surface, borderColor: palette.border }]}>
        <View style={styles.texts}>
          <Text style={[styles.title, { color: palette.textPrimary }]}>{PRICE_ALERTS_LABEL}</Text>
          <Text style={[styles.subtitle, { color: palette.textSecondary }]}>Когда тариф из закладок становится дешевле</Text>
        </View>
        <AppSwitch
          testID="price-alerts-switch"
          accessibilityLabel={PRICE_ALERTS_LABEL}
          value={on}
          onValueChange={(next) => void setOn(next).catch(() => {})}
          style={styles.switch}
        />
      </View>
    </>
  );
}

/**
 * The switch's vertical margin of -14 cancels the row's padding of 14, so the two numbers must
 * change together.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 14, borderRadius: 12, borderWidth: 0.5 },
  texts: { flex: 1, gap: 2 },
  title: appTextStyle('text', 14, 600),
  subtitle: appTextStyle('text', 12),
  // The touch area reaches into the row's padding; the drawn switch keeps its place and the row its height.
  switch: { marginVertical: -14, marginRight: -4 },
});
