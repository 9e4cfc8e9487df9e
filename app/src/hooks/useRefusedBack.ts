import { useEffect } from 'react';
import { BackHandler } from 'react-native';

/** While mounted, the system back action does nothing. */
export function useRefusedBack(): void {
  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => true);
    return () => subscription.remove();
  }, []);
}
