import { useCallback, useMemo, useRef } from 'react';
import type { FlatList, LayoutChangeEvent, NativeScrollEvent, NativeSyntheticEvent } from 'react-native';

/**
 * Keeps a list's scroll offset while its screen is hidden (another tab, a pushed page) and puts
 * it back when the list is shown again: a hidden scroll view may lose its offset, and a
 * virtualized list may need to lay out more rows before the old offset can be reached again.
 * `onShown` runs each time a hidden list is shown again. Spread the returned props onto the FlatList.
 */
export function useKeptScrollOffset<T>(onShown?: () => void) {
  const listRef = useRef<FlatList<T>>(null);
  const offset = useRef(0);
  const visible = useRef(false);
  /** The offset still to be put back, until the list has reached it or the user takes over. */
  const pending = useRef<number | null>(null);

  const restore = useCallback(() => {
    const y = pending.current;
    if (y !== null) listRef.current?.scrollToOffset({ offset: y, animated: false });
  }, []);

  const onScroll = useCallback((e: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, layoutMeasurement } = e.nativeEvent;
    // A hidden list reports no height; its offset then says nothing about where the user was.
    if (!visible.current || layoutMeasurement.height <= 0) return;
    if (pending.current !== null) {
      if (Math.abs(contentOffset.y - pending.current) >= 1) return;
      pending.current = null;
    }
    offset.current = contentOffset.y;
  }, []);

  const onLayout = useCallback(
    (e: LayoutChangeEvent) => {
      const shown = e.nativeEvent.layout.height > 0;
      if (shown && !visible.current) {
        if (offset.current > 0) {
          pending.current = offset.current;
          requestAnimationFrame(restore);
        }
        onShown?.();
      }
      if (!shown) pending.current = null;
      visible.current = shown;
    },
    [restore, onShown],
  );

  const onContentSizeChange = useCallback(() => restore(), [restore]);
  const userTookOver = useCallback(() => {
    pending.current = null;
  }, []);

  return useMemo(
    () => ({
      listRef,
      listProps: {
        onScroll,
        onLayout,
        onContentSizeChange,
        onScrollBeginDrag: userTookOver,
        onMomentumScrollBegin: userTookOver,
        onTouchStart: userTookOver,
        scrollEventThrottle: 32,
      },
    }),
    [onScroll, onLayout, onContentSizeChange, userTookOver],
  );
}
