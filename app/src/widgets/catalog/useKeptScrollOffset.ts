import { useCallback, useRef } from 'react';
import type { FlatList, LayoutChangeEvent, NativeScrollEvent, NativeSyntheticEvent } from 'react-native';

/**
 * Keeps a list's scroll offset while its screen is hidden (another tab, a pushed page) and puts
 * it back when the list is laid out again: a hidden scroll view may lose its offset.
 */
export function useKeptScrollOffset<T>() {
  const listRef = useRef<FlatList<T>>(null);
  const offset = useRef(0);
  const visible = useRef(false);

  const onScroll = useCallback((e: NativeSyntheticEvent<NativeScrollEvent>) => {
    if (visible.current) offset.current = e.nativeEvent.contentOffset.y;
  }, []);

  const onLayout = useCallback((e: LayoutChangeEvent) => {
    const shown = e.nativeEvent.layout.height > 0;
    if (shown && !visible.current && offset.current > 0) {
      const y = offset.current;
      requestAnimationFrame(() => listRef.current?.scrollToOffset({ offset: y, animated: false }));
    }
    visible.current = shown;
  }, []);

  return { listRef, onScroll, onLayout };
}
