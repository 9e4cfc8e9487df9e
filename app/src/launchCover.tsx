import type { ReactElement } from 'react';
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';

import { setDocumentBackground } from './theme/documentBackground';

// The launch screen's colour; shown until start-up and the fonts are done.
const launchBackground = '#0A0A0F';

type Props = {
  /** The interface, once start-up and the fonts are done; null before. */
  app: ReactElement | null;
  /** Whether the interface shows the app or the blocking update screen (no longer the splash). */
  settled: boolean;
};

/** The launch screen: a plain colour until the interface is there. */
export function LaunchCover({ app }: Props) {
  useEffect(() => setDocumentBackground(launchBackground), []);
  return app ?? <View testID="launch-placeholder" style={styles.launch} />;
}

const styles = StyleSheet.create({
  launch: { flex: 1, backgroundColor: launchBackground },
});
