/*
 * Draws the email field, its save button and a note. It holds no state: the text comes in as
 * `value`, edits go out through `onChange`, and the parent does the loading and saving that the
 * two flags report.
 */
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { useAppPalette } from '../../theme/appPalette';
import { AppFilledButton } from '../../widgets/AppButtons';
import { AppTextField } from '../../widgets/AppTextField';
import { profileTexts } from './profileTexts';
import { ProfileIcons } from './profileIcons';
import { SectionTitle } from './SectionTitle';

/**
 * The two flags are independent: `loading` adds the spinner above the row, while `saving` is
 * passed to the button as `busy`.
 */
type Props = {
  value: string;
  onChange: (text: string) => void;
  loading: boolean;
  saving: boolean;
  onSave: () => void;
};

/** "Email для КП": the address field with "Сохранить" and its note. */
export function EmailSection({ value, onChange, loading, saving, onSave }: Props) {
  const palette = useAppPalette();
  // The spinner is added beside the row, not in place of it, so the field stays mounted while
  // loading. Auto-capitalisation and auto-correction are off because they would alter a typed
  // address.
  return (
    <>
      <SectionTitle icon={ProfileIcons.copy} title="Email для КП" />
      {loading && <ActivityIndicator testID="email-loading" color={palette.accent} style={styles.loading} />}
      <View style={styles.row}>
        <AppTextField
          testID="profile-email-field"
          accessibilityLabel="Email для КП"
          value={value}
          onChangeText={onChange}
          placeholder="name@example.com"
          keyboardType="email-address"
          inputMode="email"
          autoCapitalize="none"
          autoCorrect={false}
          style={styles.field}
        />
        <AppFilledButton label="Сохранить" busy={saving} onPress={onSave} style={styles.save} />
      </View>
      <Text style={[profileTexts.note, { color: palette.textTertiary }]}>
        Будет использоваться для запросов коммерческих предложений
      </Text>
    </>
  );
}

/**
 * The field takes the width left over by the button, which keeps at least 120.
 */
const styles = StyleSheet.create({
  loading: { alignSelf: 'center', marginBottom: 8 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  field: { flex: 1, minWidth: 0, height: 48 },
  save: { minWidth: 120 },
});
