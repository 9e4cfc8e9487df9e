/*
 * Renders the whole App with its four tab screens replaced by plain text inputs and checks how the
 * tab shell behaves around them. Text typed into an input lives in that mock's own state, so it
 * survives a switch only if the shell leaves the screen mounted. The helpers read selection,
 * marker, label colour and icon scale from the rendered tree, finding each tab by its position in
 * the bar. Fake timers hold animations still until a test advances the clock.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { App } from './App';
import { AppPalette } from './theme/appPalette';

// Tab screens with state of their own, so the shell's keep-alive can be observed.
function mockScreen(testID: string) {
  return function MockTabScreen() {
    const { useState } = require('react');
    const { TextInput: Input } = require('react-native');
    const [text, setText] = useState('');
    return <Input testID={testID} value={text} onChangeText={setText} />;
  };
}
// The JS driver, so the test renderer sees the animated scale.
jest.mock('./theme/nativeDriver', () => ({ nativeDriver: false }));
// No address to wait for: the shell renders at once (the browser tests cover the addresses).
jest.mock('./navigation/appLinking', () => ({ appLinking: () => ({ prefixes: [], enabled: false }) }));
// These factories run while App's imports load, before the statements of this file's body.
// mockScreen is ready by then because function declarations are hoisted, and Jest lets a factory
// use an outer name only when it starts with "mock".
jest.mock('./screens/catalog/CatalogScreen', () => ({ CatalogScreen: mockScreen('catalog-input') }));
jest.mock('./screens/supportChat/SupportChatScreen', () => ({ SupportChatScreen: mockScreen('support-input') }));
jest.mock('./screens/ratings/RatingsScreen', () => ({ RatingsScreen: mockScreen('ratings-input') }));
jest.mock('./screens/settings/SettingsScreen', () => ({ SettingsScreen: mockScreen('settings-input') }));

/**
 * Order matters: the helpers match a label to the tab at the same index.
 */
const labels = ['Каталог', 'Поддержка', 'Рейтинги', 'Профиль'];
const dark = AppPalette.dark;

function styleOf(testID: string) {
  return StyleSheet.flatten(screen.getByTestId(testID, { includeHiddenElements: true }).props.style);
}

function tabs() {
  return screen.getAllByRole('tab');
}

/**
 * Checks the other tabs as well as the current one, so a tab that fails to lose its highlight
 * after a switch is caught too.
 */
function expectCurrent(index: number) {
  tabs().forEach((tab, i) => {
    expect(tab.props.accessibilityState).toMatchObject({ selected: i === index });
    const marker = styleOf(`tab-marker-${i}`);
    // Dot and empty slot take the same box, so labels stay where they are.
    expect(marker).toMatchObject({ width: 4, height: 4 });
    expect(marker.backgroundColor).toBe(i === index ? dark.accent : undefined);
    expect(screen.getByText(labels[i]).props.style).toEqual(
      expect.arrayContaining([expect.objectContaining({ color: i === index ? dark.accent : dark.textSecondary })]),
    );
  });
}

/**
 * Reads the first transform entry, so scale has to stay first in the icon's style.
 */
function iconScale(index: number): number {
  const transform = styleOf(`tab-icon-${index}`).transform as { scale: number }[];
  return transform[0].scale;
}

describe('tab shell', () => {
  // Animations advance only when a test moves the clock.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows the four tabs in order with the catalog current', () => {
    render(<App themeMode="dark" />);
    expect(tabs().map((tab) => tab.props.accessibilityLabel)).toEqual(labels);
    expectCurrent(0);
    expect(screen.getByTestId('catalog-input')).toBeVisible();
    expect(screen.queryByTestId('support-input')).toBeNull(); // mounted but hidden
  });

  it('builds each hidden tab after the first frame, hidden until shown', async () => {
    render(<App themeMode="dark" />);
    // The empty async act lets the chained effects and transitions finish, so the three remaining
    // tabs are built before the lookups.
    await act(async () => {});
    for (const testID of ['support-input', 'ratings-input', 'settings-input']) {
      expect(screen.getByTestId(testID, { includeHiddenElements: true })).not.toBeVisible();
    }
  });

  it('keeps every tab mounted with its state while switching', () => {
    render(<App themeMode="dark" />);
    fireEvent.changeText(screen.getByTestId('catalog-input'), 'моск');

    fireEvent.press(screen.getByRole('tab', { name: 'Поддержка' }));
    expectCurrent(1);
    expect(screen.getByTestId('support-input')).toBeVisible();
    fireEvent.changeText(screen.getByTestId('support-input'), 'привет');
    expect(screen.getByTestId('catalog-input', { includeHiddenElements: true })).not.toBeVisible();

    fireEvent.press(screen.getByRole('tab', { name: 'Каталог' }));
    expectCurrent(0);
    // Had the catalog been unmounted on the way, its input would have come back empty.
    expect(screen.getByTestId('catalog-input').props.value).toBe('моск');
    expect(screen.getByTestId('support-input', { includeHiddenElements: true }).props.value).toBe('привет');
  });

  it('animates the current icon to 1.1 and the previous back to 1', () => {
    render(<App themeMode="dark" />);
    expect([0, 1, 2, 3].map(iconScale)).toEqual([1.1, 1, 1, 1]);

    fireEvent.press(screen.getByRole('tab', { name: 'Рейтинги' }));
    expect(iconScale(2)).toBe(1); // eased, not a jump
    // The 200 ms must cover the whole animation, since the exact end values are expected next.
    act(() => jest.advanceTimersByTime(200));
    expect([0, 1, 2, 3].map(iconScale)).toEqual([1, 1, 1.1, 1]);
  });
});
