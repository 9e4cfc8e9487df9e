import { useEffect } from 'react';

/**
 * While mounted, the browser's back action does nothing: an extra history entry for the same
 * address is pushed, and every step back lands on it and pushes it again.
 */
export function useRefusedBack(): void {
  useEffect(() => {
    if (typeof window === 'undefined') return;
    const hold = () => window.history.pushState({ refusedBack: true }, '', window.location.href);
    hold();
    window.addEventListener('popstate', hold);
    return () => window.removeEventListener('popstate', hold);
  }, []);
}
