/*
 * Shows the theme choices as a row of tiles and passes a tap on to the scope. No mode is kept
 * here: the highlight moves once the scope's notifier reports the new value. A rejected
 * `setThemeMode` is swallowed, so the user sees no message.
 */
import { StyleSheet, View } from 'react-native';

import { useThemeModeOf, type AppThemeScopeData } from '../../appThemeScope';
import type { ThemeMode } from '../../models/themeMode';
import { ProfileIcons } from './profileIcons';
import { SectionTitle } from './SectionTitle';
import { ThemeTile } from './ThemeTile';

/**
 * Tiles appear in this order; the mode doubles as the React key, so it must be unique.
 */
const TILES: readonly [ThemeMode, string, number][] = [
  ['dark', 'Тёмная', ProfileIcons.moon],
  ['light', 'Светлая', ProfileIcons.sun],
  ['system', 'Система', ProfileIcons.monitor],
];

/** "Тема оформления": three tiles following the scope's theme mode. */
export function ThemeSection({ scope }: { scope: AppThemeScopeData }) {
  const mode = useThemeModeOf(scope.notifier);
  return (
    <>
      <SectionTitle icon={ProfileIcons.sun} title="Тема оформления" />
      <View style={styles.row}>
        {TILES.map(([value, label, icon]) => (
          <ThemeTile
            key={value}
            label={label}
            icon={icon}
            selected={mode === value}
            onPress={() => void scope.setThemeMode(value).catch(() => {})}
          />
        ))}
      </View>
    </>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: 10 },
});
