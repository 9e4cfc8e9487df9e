/*
 * Exercises the theme path from a stored mode to the colour drawn on the page. The scope tests
 * drive `AppThemeScopeData` with a fake store whose saves finish on demand. The `Root` tests pass
 * their own `start`, so the test decides when start-up ends and which mode it yields, then read
 * the background of the shell column. Those tests run on fake timers, because a mode change is
 * animated and the colour depends on elapsed time.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { AppThemeScope, AppThemeScopeData, useAppThemeScope } from './appThemeScope';
import { CatalogController } from './catalog/catalogController';
import { Root } from './main';
import type { ThemeMode } from './models/themeMode';
import type { StartupResult } from './startup/appStartup';
import { AppPalette } from './theme/appPalette';
import { ValueNotifier } from './utils/valueNotifier';

// `Root` takes `startApp` as its default `start`, so importing it would otherwise load the
// production start-up module.
jest.mock('./startup/appStartup', () => ({ startApp: jest.fn() }));
// The root's theming and mount are under test here, not the tab screens.
jest.mock('./screens/catalog/CatalogScreen', () => ({ CatalogScreen: () => null }));
jest.mock('./screens/supportChat/SupportChatScreen', () => ({ SupportChatScreen: () => null }));
jest.mock('./screens/ratings/RatingsScreen', () => ({ RatingsScreen: () => null }));
jest.mock('./screens/settings/SettingsScreen', () => ({ SettingsScreen: () => null }));

/**
 * Jest moves `jest.mock` calls above the imports and lets their factories use outer variables only
 * when the name begins with `mock`. The value is read on each call, so a test can change it before
 * rendering.
 */
let mockDeviceScheme: 'light' | 'dark' | null = 'light';
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => ({
  __esModule: true,
  default: () => mockDeviceScheme,
}));

type Deferred<T> = { promise: Promise<T>; resolve: (value: T) => void };
function deferred<T>(): Deferred<T> {
  // The promise executor runs synchronously, so `resolve` is assigned before the function returns.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * A save records its mode at once but stays pending until the test resolves the matching entry of
 * `saves`. That separates "save was requested" from "save has finished".
 */
function fakeStore() {
  const saves: Deferred<void>[] = [];
  const saved: ThemeMode[] = [];
  const store = {
    save: jest.fn((mode: ThemeMode) => {
      saved.push(mode);
      const d = deferred<void>();
      saves.push(d);
      return d.promise;
    }),
    load: jest.fn(async () => saved[saved.length - 1] ?? 'dark'),
  };
  return { store, saves, saved };
}

/**
 * Holds just the fields `Root` reads, hence the cast. The notifier is a real one, so setting its
 * value re-themes the mounted tree.
 */
function startupWith(mode: ThemeMode) {
  const { store } = fakeStore();
  const result = {
    themeModeStore: store,
    themeModeNotifier: new ValueNotifier<ThemeMode>(mode),
    catalogController: new CatalogController(),
    firebaseReady: false,
  } as unknown as StartupResult;
  return result;
}

function pageBackground(): string {
  return StyleSheet.flatten(screen.getByTestId('shell-column').props.style).backgroundColor;
}

describe('AppThemeScope', () => {
  it('re-themes at once and then persists the mode', async () => {
    const notifier = new ValueNotifier<ThemeMode>('light');
    const { store, saves, saved } = fakeStore();
    const scope = new AppThemeScopeData(notifier, store);

    let done = false;
    const pending = scope.setThemeMode('dark').then(() => (done = true));
    expect(notifier.value).toBe('dark');
    // Gives queued promise callbacks a turn; `done` must still be false because `saves[0]` is
    // unresolved, although the notifier already holds 'dark'.
    await Promise.resolve();
    expect(done).toBe(false);

    saves[0].resolve();
    await pending;
    expect(done).toBe(true);
    expect(saved).toEqual(['dark']);
  });

  it('is absent without a scope and does not re-render its readers on mode changes', () => {
    const notifier = new ValueNotifier<ThemeMode>('light');
    const renders: (AppThemeScopeData | null)[] = [];
    function Reader() {
      renders.push(useAppThemeScope());
      return null;
    }
    render(<Reader />);
    expect(renders).toEqual([null]);

    // Empties the array in place, since `Reader` keeps pushing to this same one.
    renders.length = 0;
    render(
      <AppThemeScope notifier={notifier} store={fakeStore().store}>
        <Reader />
      </AppThemeScope>,
    );
    act(() => {
      notifier.value = 'dark';
    });
    // One entry is the mount alone: the switch to 'dark' added no render, as readers receive the
    // scope object and not the mode.
    expect(renders).toHaveLength(1);
    expect(renders[0]?.notifier).toBe(notifier);
  });
});

describe('Root', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows nothing themed until start-up is done, then the stored theme from the first frame', async () => {
    const started = deferred<StartupResult>();
    render(<Root start={() => started.promise} />);
    expect(screen.getByTestId('launch-placeholder')).toBeTruthy();
    expect(screen.queryAllByRole('tab')).toHaveLength(0);

    await act(async () => started.resolve(startupWith('light')));
    expect(pageBackground()).toBe(AppPalette.light.background);
    expect(screen.getAllByRole('tab')).toHaveLength(4);
  });

  it('animates to the new palette when the mode changes and keeps the shell', async () => {
    const startup = startupWith('light');
    render(<Root start={async () => startup} />);
    // Lets the already resolved start promise deliver its result, so the shell is mounted before
    // the tab is pressed.
    await act(async () => {});
    fireEvent.press(screen.getByRole('tab', { name: 'Рейтинги' }));

    act(() => {
      startup.themeModeNotifier.value = 'dark';
    });
    // Mid-way the page is neither palette; at the end it is the dark one.
    act(() => jest.advanceTimersByTime(100));
    expect([AppPalette.light.background, AppPalette.dark.background]).not.toContain(pageBackground());
    // Together with the 100 ms above this makes 250 ms, by which time the transition must have
    // ended.
    act(() => jest.advanceTimersByTime(150));
    expect(pageBackground()).toBe(AppPalette.dark.background);
    // The tab pressed before the change is still selected, so the shell kept its state instead of
    // being mounted anew.
    expect(screen.getByRole('tab', { name: 'Рейтинги' }).props.accessibilityState).toMatchObject({ selected: true });
  });

  // Columns are stored mode, device scheme and expected palette. 'system' follows the device and
  // falls back to light when it reports null; an explicit mode wins over the opposite device
  // scheme.
  it.each([
    ['system', 'dark', AppPalette.dark],
    ['system', 'light', AppPalette.light],
    ['system', null, AppPalette.light],
    ['dark', 'light', AppPalette.dark],
    ['light', 'dark', AppPalette.light],
  ] as const)('mode %s on a %s device draws the matching palette', async (mode, device, palette) => {
    mockDeviceScheme = device;
    render(<Root start={async () => startupWith(mode)} />);
    await act(async () => {});
    expect(pageBackground()).toBe(palette.background);
  });
});
