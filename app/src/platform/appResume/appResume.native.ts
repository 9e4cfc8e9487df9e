import { AppState, type AppStateStatus } from 'react-native';

/** Calls `listener` whenever the app comes back to the foreground. Returns the function that stops listening. */
export function onAppResume(listener: () => void): () => void {
  let previous: AppStateStatus = AppState.currentState;
  const subscription = AppState.addEventListener('change', (next) => {
    if (next === 'active' && previous !== 'active') listener();
    previous = next;
  });
  return () => subscription.remove();
}
