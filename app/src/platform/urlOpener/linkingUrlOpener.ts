import { Linking } from 'react-native';

import type { UrlOpener } from './urlOpener';

/** The platform's own opener (React Native `Linking`). */
export const linkingUrlOpener: UrlOpener = {
  canOpen: (url) => Linking.canOpenURL(url),
  open: async (url) => {
    await Linking.openURL(url);
  },
};
