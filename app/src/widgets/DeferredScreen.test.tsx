/*
 * Checks that a deferred screen shows its placeholder until its loader answers, fetches once
 * however often it is mounted, and recovers from a failed fetch. Each test builds its own screen
 * with `deferredScreen`, because the pending promise and the loaded component belong to that one
 * call. The loader runs in an effect, so `calls[0]` exists only after `render`.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { DEFERRED_SCREEN_FAILED_TEXT, deferredScreen } from './DeferredScreen';

function Greeting({ name }: { name: string }) {
  return <Text>Здравствуйте, {name}</Text>;
}

/** A loader whose answers the test settles, one per call. */
function controlledLoader() {
  const calls: { resolve: () => void; reject: () => void }[] = [];
  const load = () =>
    new Promise<typeof Greeting>((resolve, reject) =>
      calls.push({ resolve: () => resolve(Greeting), reject: () => reject(new Error('chunk fetch failed')) }),
    );
  return { load, calls };
}

describe('deferredScreen', () => {
  it('stands in with a plain page until the code arrives, then draws the screen with its props', async () => {
    const { load, calls } = controlledLoader();
    const Screen = deferredScreen(load);
    render(<Screen name="Анна" />);
    expect(screen.getByTestId('deferred-screen')).toBeTruthy();
    expect(screen.queryByText(DEFERRED_SCREEN_FAILED_TEXT)).toBeNull();
    calls[0].resolve();
    expect(await screen.findByText('Здравствуйте, Анна')).toBeTruthy();
    expect(screen.queryByTestId('deferred-screen')).toBeNull();
  });

  it('fetches once for every mount and preload, and draws at once when mounted after the code arrived', async () => {
    const { load, calls } = controlledLoader();
    const Screen = deferredScreen(load);
    const first = render(<Screen name="Анна" />);
    // The mount has already started the fetch, so this joins the pending promise instead of
    // calling `load` again.
    void Screen.preload();
    calls[0].resolve();
    await first.findByText('Здравствуйте, Анна');
    first.unmount();
    render(<Screen name="Борис" />);
    // `getByText` doesn't wait, so this passes only if the component is there on the first render.
    expect(screen.getByText('Здравствуйте, Борис')).toBeTruthy();
    expect(calls).toHaveLength(1);
  });

  it('offers to try again after a failed fetch, and a retry fetches anew', async () => {
    const { load, calls } = controlledLoader();
    const Screen = deferredScreen(load);
    render(<Screen name="Анна" />);
    calls[0].reject();
    // The press clears the failure and reruns the effect; the rejection had dropped the pending
    // promise, so `load` is called a second time.
    fireEvent.press(await screen.findByText('Повторить'));
    expect(screen.queryByText(DEFERRED_SCREEN_FAILED_TEXT)).toBeNull();
    expect(calls).toHaveLength(2);
    calls[1].resolve();
    expect(await screen.findByText('Здравствуйте, Анна')).toBeTruthy();
  });
});
