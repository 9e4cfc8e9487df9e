import { createContext, useCallback, useContext, useMemo, useSyncExternalStore, type ReactNode } from 'react';

import type { ThemeMode } from './models/themeMode';
import type { ThemeModeStore } from './services/stores/themeModeStore';
import type { ValueNotifier } from './utils/valueNotifier';

/** What the scope needs of the store. */
export type ThemeModeSaver = Pick<ThemeModeStore, 'save'>;

/** The live theme mode and its store, handed down from start-up. */
export class AppThemeScopeData {
  constructor(
    readonly notifier: ValueNotifier<ThemeMode>,
    readonly store: ThemeModeSaver,
  ) {}

  /** Re-themes the app at once, then persists the mode. */
  async setThemeMode(mode: ThemeMode): Promise<void> {
    this.notifier.value = mode;
    await this.store.save(mode);
  }
}

const _AppThemeScopeContext = createContext<AppThemeScopeData | null>(null);

type AppThemeScopeProps = {
  notifier: ValueNotifier<ThemeMode>;
  store: ThemeModeSaver;
  children?: ReactNode;
};

/**
 * Carries the theme-mode notifier and store. Its value never changes for the same pair,
 * so reading it does not re-render on mode changes; the root re-renders on the notifier.
 */
export function AppThemeScope({ notifier, store, children }: AppThemeScopeProps) {
  const scope = useMemo(() => new AppThemeScopeData(notifier, store), [notifier, store]);
  return <_AppThemeScopeContext.Provider value={scope}>{children}</_AppThemeScopeContext.Provider>;
}

/** The nearest theme scope, or null; does not subscribe to mode changes. */
export function useAppThemeScope(): AppThemeScopeData | null {
  return useContext(_AppThemeScopeContext);
}

AppThemeScope.maybeOf = useAppThemeScope;

/** The current value of a theme-mode notifier, re-rendering on each change. */
export function useThemeModeOf(notifier: ValueNotifier<ThemeMode>): ThemeMode {
  const subscribe = useCallback((onChange: () => void) => notifier.subscribe(onChange), [notifier]);
  return useSyncExternalStore(subscribe, () => notifier.value, () => notifier.value);
}
