import type { ReactElement } from 'react';

import type { ThemeMode } from '../models/themeMode';

type Props = {
  firebaseReady: boolean;
  themeMode: ThemeMode;
  child: ReactElement;
};

/** First screen after start-up; for now it shows the app root straight away. */
export function AppLaunchShell({ child }: Props) {
  return child;
}
