import { StyleSheet } from 'react-native';

import { appTextStyle } from '../../theme/fonts';

/** Text styles shared by the profile page's tiles and cards. */
export const profileTexts = StyleSheet.create({
  tileTexts: { flex: 1, minWidth: 0 },
  tileTitle: appTextStyle('text', 15, 500),
  tileSubtitle: { ...appTextStyle('text', 12), marginTop: 2 },
  note: { ...appTextStyle('text', 12), marginTop: 6 },
  cardTitle: appTextStyle('text', 15, 600),
  cardText: appTextStyle('text', 13, 400, 1.4),
});
