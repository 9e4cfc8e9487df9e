import { useEffect, useRef, useState } from 'react';
import { Animated, Easing } from 'react-native';

import type { AppPalette } from './appPalette';
import { themeChangeMs } from './motion';

/**
 * The palette to draw with: `target` at once on the first render, afterwards a
 * `themeChangeMs` interpolation (via `lerp`) from whatever was shown towards a new target.
 */
export function useAnimatedPalette(target: AppPalette): AppPalette {
  const [shown, setShown] = useState(target);
  const shownRef = useRef(target);

  useEffect(() => {
    const from = shownRef.current;
    if (from === target) return;
    const show = (palette: AppPalette) => {
      shownRef.current = palette;
      setShown(palette);
    };
    const progress = new Animated.Value(0);
    const id = progress.addListener(({ value }) => show(from.lerp(target, value)));
    const animation = Animated.timing(progress, {
      toValue: 1,
      duration: themeChangeMs,
      easing: Easing.linear,
      useNativeDriver: false,
    });
    animation.start(({ finished }) => {
      if (finished) show(target);
    });
    return () => {
      animation.stop();
      progress.removeListener(id);
    };
  }, [target]);

  return shown;
}
