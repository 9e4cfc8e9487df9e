/*
 * Shows how to request account deletion and offers one button to the instructions. Nothing is
 * deleted here: the press only hands a page path to the parent's `onOpenPage`, which decides how
 * to open it.
 */
import { StyleSheet, Text } from 'react-native';

import { useAppPalette } from '../../theme/appPalette';
import { AppOutlinedButton } from '../../widgets/AppButtons';
import { Icon } from '../../widgets/Icon';
import { ProfileCard } from './ProfileCard';
import { ProfileIcons } from './profileIcons';
import { selvonPages } from './profileSettings';
import { profileTexts } from './profileTexts';
import { SectionTitle } from './SectionTitle';

/** "Данные аккаунта": where the account-deletion instructions are. */
export function AccountDataSection({ onOpenPage }: { onOpenPage: (path: string) => void }) {
  // The palette colours both texts and the button's icon, which gets the same primary colour as
  // the card title.
  const palette = useAppPalette();
  return (
    <>
      <SectionTitle icon={ProfileIcons.userX} title="Данные аккаунта" />
      <ProfileCard style={styles.card}>
        <Text style={[profileTexts.cardTitle, { color: palette.textPrimary }]}>Удаление данных</Text>
        <Text style={[profileTexts.cardText, { color: palette.textSecondary }]}>
          Запрос на удаление аккаунта и связанных данных оформляется на сайте или по email из инструкции.
        </Text>
        <AppOutlinedButton
          label="Инструкция по удалению"
          leading={<Icon codePoint={ProfileIcons.externalLink} size={16} color={palette.textPrimary} />}
          onPress={() => onOpenPage(selvonPages.deleteAccount)}
          style={styles.button}
        />
      </ProfileCard>
    </>
  );
}

/**
 * The button's margin adds to the card's gap, so 6 + 10 leaves 16 between the explanation and the
 * button.
 */
const styles = StyleSheet.create({
  card: { padding: 16, gap: 6 },
  button: { marginTop: 10 },
});
