/*
 * Tests the launch shell together with the blocking update screen, then that screen alone. In the
 * shell tests a promise stands for the version gate, and the test settles it by hand, which makes
 * the splash before the answer observable. In the screen tests a fake URL opener records addresses
 * or fails on demand.
 */
import { act, fireEvent, render, screen, waitForElementToBeRemoved } from '@testing-library/react-native';
import { BackHandler, StyleSheet, Text } from 'react-native';

import { FakeUrlOpener } from '../../platform/urlOpener/fakeUrlOpener';
import { NO_UPDATE, type AppUpdateGateResult } from '../../services/startup/appUpdateGate';
import type { ThemeMode } from '../../models/themeMode';
import { AppPalette } from '../../theme/appPalette';
import { AppLaunchShell } from '../../widgets/AppLaunchShell';
import { ForceUpdateScreen } from './ForceUpdateScreen';

/**
 * An answer with both buttons filled in; tests spread it and set single fields to null.
 */
const BLOCKED: AppUpdateGateResult = {
  needsUpdate: true,
  title: 'Нужно обновление',
  body: 'Установите новую версию.',
  primaryUrl: 'https://selvon.app/selvon.apk',
  primaryLabel: 'Скачать обновление',
  secondaryUrl: 'https://play.google.com/store/apps/details?id=app.selvon',
  secondaryLabel: 'Google Play',
};

/**
 * A promise settled from outside. The executor runs synchronously, so both functions are assigned
 * before they are returned, which is what the "!" declarations rely on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Mounts the shell with a gate that stays open until the test settles it. A rerender changes the
 * theme mode but passes the same evaluate, so a second call to it could only come from the shell
 * running the gate again.
 */
function shell(mode: ThemeMode = 'dark') {
  const gate = deferred<AppUpdateGateResult>();
  const evaluate = jest.fn((_ready: boolean) => gate.promise);
  const ui = (m: ThemeMode) => (
    <AppLaunchShell
      firebaseReady
      themeMode={m}
      evaluate={evaluate}
      child={<Text>Вкладки приложения</Text>}
      blocked={(result) => <ForceUpdateScreen result={result} />}
    />
  );
  const view = render(ui(mode));
  return { gate, evaluate, rerender: (m: ThemeMode) => view.rerender(ui(m)) };
}

/**
 * Styles may be nested arrays, so they are flattened before the colour is read.
 */
const splashBackground = () => StyleSheet.flatten(screen.getByTestId('boot-splash').props.style).backgroundColor;

// The launch shell is a widget that is handed this screen by the app root; here it is shown with it.
describe('AppLaunchShell', () => {
  // A rejected or missing answer opens the app just as "no update" does, so a broken version check
  // does not lock the user out. The cast lets undefined through a type that forbids it.
  it.each([
    ['the gate answers no update', (g: ReturnType<typeof deferred<AppUpdateGateResult>>) => g.resolve(NO_UPDATE)],
    ['the gate fails', (g: ReturnType<typeof deferred<AppUpdateGateResult>>) => g.reject(new Error('boom'))],
    ['the gate gives nothing', (g: ReturnType<typeof deferred<AppUpdateGateResult>>) => g.resolve(undefined as never)],
  ])('shows the splash, then the app when %s', async (_name, settle) => {
    const { gate, evaluate } = shell();
    expect(screen.getByText('Проверка версии…')).toBeTruthy();
    expect(screen.queryByText('Вкладки приложения')).toBeNull();
    settle(gate);
    expect(await screen.findByText('Вкладки приложения')).toBeTruthy();
    expect(screen.queryByText('Проверка версии…')).toBeNull();
    // The firebaseReady prop is handed on to the gate.
    expect(evaluate).toHaveBeenCalledWith(true);
  });

  it('shows the splash, then the blocking screen, and never builds the app', async () => {
    const { gate } = shell();
    gate.resolve(BLOCKED);
    // This helper throws if the element is already gone when it starts. The splash is still there,
    // because reactions to a resolved promise run later, not inside resolve.
    await waitForElementToBeRemoved(() => screen.getByText('Проверка версии…'));
    expect(screen.getByText('Нужно обновление')).toBeTruthy();
    expect(screen.getByText('Скачать обновление')).toBeTruthy();
    expect(screen.getByText('Google Play')).toBeTruthy();
    expect(screen.queryByText('Вкладки приложения')).toBeNull();
  });

  it('re-themes the splash on a theme change without running the gate again', async () => {
    const { gate, evaluate, rerender } = shell('dark');
    expect(splashBackground()).toBe(AppPalette.dark.background);
    // The gate is still pending here, so this covers a theme change on the splash; the later
    // switch to dark covers one after the answer, where the blocking screen must remain.
    rerender('light');
    expect(splashBackground()).toBe(AppPalette.light.background);
    gate.resolve(BLOCKED);
    expect(await screen.findByText('Скачать обновление')).toBeTruthy();
    rerender('dark');
    expect(screen.getByTestId('force-update-screen')).toBeTruthy();
    expect(evaluate).toHaveBeenCalledTimes(1);
  });
});

describe('ForceUpdateScreen', () => {
  // Returns the opener so that a test can read the addresses it was given.
  const renderScreen = (result: AppUpdateGateResult, opener = new FakeUrlOpener()) => {
    render(<ForceUpdateScreen result={result} opener={opener} />);
    return opener;
  };
  const button = (name: string) => screen.getByRole('button', { name });

  it('opens the address of the button pressed', async () => {
    const opener = renderScreen(BLOCKED);
    // The async act lets the opener's promise settle before the next press. The second button is
    // pressed first, so the recorded order shows that each button carries its own address.
    await act(async () => fireEvent.press(button('Google Play')));
    await act(async () => fireEvent.press(button('Скачать обновление')));
    expect(opener.opened).toEqual([BLOCKED.secondaryUrl, BLOCKED.primaryUrl]);
  });

  // An opener that answers false and one that rejects get different messages. In the second case
  // open is replaced on the instance itself. Either way the screen has to stay, since leaving it
  // would let the user past the block.
  it.each([
    ['the platform does not open the address', new FakeUrlOpener(() => false), 'Не удалось открыть ссылку'],
    [
      'opening fails',
      Object.assign(new FakeUrlOpener(), { open: () => Promise.reject(new Error('no activity')) }),
      'Ошибка открытия ссылки',
    ],
  ])('reports when %s and stays', async (_name, opener, message) => {
    renderScreen(BLOCKED, opener);
    await act(async () => fireEvent.press(button('Скачать обновление')));
    expect(await screen.findByText(message)).toBeTruthy();
    expect(screen.getByTestId('force-update-screen')).toBeTruthy();
  });

  // The two buttons react differently to missing data: the main one stays visible but disabled,
  // while the second disappears without a label even though its address is still set.
  it('disables the main button without an address and shows no second button without its label', () => {
    renderScreen({ ...BLOCKED, primaryUrl: null, secondaryLabel: null });
    expect(button('Скачать обновление').props.accessibilityState).toMatchObject({ disabled: true });
    expect(screen.queryByText('Google Play')).toBeNull();
  });

  it('refuses the system back action', () => {
    // The spy must be in place before rendering, or it would miss the handler being registered.
    const add = jest.spyOn(BackHandler, 'addEventListener');
    renderScreen(BLOCKED);
    const handler = add.mock.calls.find(([event]) => event === 'hardwareBackPress')?.[1];
    // Returning true tells React Native that the press was handled, so the default action, leaving
    // the app, does not follow.
    expect(handler?.()).toBe(true);
  });
});
