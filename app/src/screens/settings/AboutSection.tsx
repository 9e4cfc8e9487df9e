/*
 * Draws the static "О приложении" block: a heading above a card with three texts. It takes no
 * props, and only the colours vary, with the palette.
 */
import { StyleSheet, Text } from 'react-native';

import { useAppPalette } from '../../theme/appPalette';
import { appTextStyle } from '../../theme/fonts';
import { ProfileCard } from './ProfileCard';
import { profileTexts } from './profileTexts';
import { sectionTitleGaps, sectionTitleText } from './SectionTitle';

/** "О приложении": name and fixed version, what the app is, the copyright line. */
export function AboutSection() {
  const palette = useAppPalette();
  // The heading is a plain `Text` using the shared title styles, so it sets the header role
  // itself. The bold name is nested in the version line and inherits that line's colour.
  return (
    <>
      <Text accessibilityRole="header" style={[sectionTitleText, styles.heading, { color: palette.textPrimary }]}>
        О приложении
      </Text>
      <ProfileCard style={styles.card}>
        <Text style={[profileTexts.cardText, { color: palette.textPrimary }]}>
          <Text style={styles.bold}>Сельвон (SELVON)</Text> v1.0.0
        </Text>
        <Text style={[profileTexts.cardText, { color: palette.textSecondary }]}>Каталог и сравнение провайдеров подключения</Text>
        <Text style={[styles.copyright, { color: palette.textTertiary }]}>© 2025 SELVON. Все права защищены.</Text>
      </ProfileCard>
    </>
  );
}

const styles = StyleSheet.create({
  heading: sectionTitleGaps,
  card: { padding: 16, gap: 6 },
  bold: appTextStyle('text', 13, 700),
  copyright: { ...appTextStyle('text', 11), marginTop: 6 },
});
