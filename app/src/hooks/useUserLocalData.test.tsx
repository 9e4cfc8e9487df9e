/*
 * Checks how the hook orders and drops its asynchronous reads, using the shared hub as the source
 * of change notices. Each test renders the hook with a fake `read`, then triggers further reads
 * through the hub or `reload`. Where the order of answers matters, `pendingReads` leaves every
 * promise open until the test settles it.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { UserLocalDataHub } from '../services/stores/userLocalDataHub';
import { useUserLocalData } from './useUserLocalData';

/** Reads answered by the test, in any order. */
function pendingReads() {
  // Filled in call order: index 0 is the read made on mount, index 1 the one started by the next
  // notice or `reload`.
  const calls: { resolve: (value: string) => void; reject: (error: Error) => void }[] = [];
  const read = () => new Promise<string>((resolve, reject) => calls.push({ resolve, reject }));
  return { read, calls };
}

function renderReading(read: () => Promise<string>) {
  return renderHook(() => useUserLocalData(read, 'initial'));
}

describe('useUserLocalData', () => {
  it('reads on mount and again on each hub notice', async () => {
    let stored = 'first';
    const { result } = renderReading(async () => stored);
    await waitFor(() => expect(result.current.value).toBe('first'));

    stored = 'after sync';
    act(() => UserLocalDataHub.instance.notifyListeners());
    await waitFor(() => expect(result.current.value).toBe('after sync'));
  });

  it('keeps what it shows when a read fails', async () => {
    const { read, calls } = pendingReads();
    const { result } = renderReading(read);
    await act(async () => calls[0].resolve('shown'));
    act(() => UserLocalDataHub.instance.notifyListeners());
    await act(async () => calls[1].reject(new Error('locked')));
    expect(result.current.value).toBe('shown');
  });

  // The mount read holds ticket 1 and `reload` takes ticket 2, so when the first answer arrives
  // last, 1 no longer equals 2 and 'older' is ignored.
  it('drops a read that finishes after a later one has started', async () => {
    const { read, calls } = pendingReads();
    const { result } = renderReading(read);
    act(() => void result.current.reload());
    await act(async () => calls[1].resolve('newer'));
    await act(async () => calls[0].resolve('older'));
    expect(result.current.value).toBe('newer');
  });

  it('stops listening once unmounted', () => {
    const hub = UserLocalDataHub.instance;
    const { unmount } = renderReading(async () => 'x');
    // The hub is one instance for all tests here, so the final false also needs earlier hooks to
    // have been unmounted.
    expect(hub.hasListeners).toBe(true);
    unmount();
    expect(hub.hasListeners).toBe(false);
  });
});
