/**
 * Calls `listener` whenever the app may have got its network back: the browser went online, or
 * the page became visible again. Returns the function that stops listening. Nothing happens
 * where there is no window (Node).
 */
export function onAppResume(listener: () => void): () => void {
  if (typeof window === 'undefined' || typeof document === 'undefined') return () => undefined;
  const onVisibility = () => {
    if (document.visibilityState === 'visible') listener();
  };
  window.addEventListener('online', listener);
  document.addEventListener('visibilitychange', onVisibility);
  return () => {
    window.removeEventListener('online', listener);
    document.removeEventListener('visibilitychange', onVisibility);
  };
}
