/*
 * Wraps a scroll view in a frame that feeds touch and mouse positions to one `PullGesture`. The
 * gesture decides whether a pull counts and how far the indicator opens; the component keeps that
 * offset in state and calls `onRefresh` when a release qualifies. A drag must run start, moves,
 * end, and a cancelled touch resets it without reloading.
 */
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View, type GestureResponderEvent } from 'react-native';

import { PullGesture, PULL_MAX_OFFSET } from './pullGesture';
import type { PullToRefreshScrollViewProps } from './PullToRefreshScrollView';


/**
 * Browsers give a scroll view no pull-to-refresh, so this one follows the pull itself: touches
 * on phones, a mouse drag on desktops. Letting go far enough below the top reloads.
 */
export function PullToRefreshScrollView({ onRefresh, color, contentContainerStyle, testID, children }: PullToRefreshScrollViewProps) {
  const scroll = useRef<ScrollView>(null);
  // Held in a ref because the gesture changes in place and must survive the renders that each move
  // causes.
  const gesture = useRef(new PullGesture()).current;
  const [offset, setOffset] = useState(0);
  const detachMouse = useRef<(() => void) | null>(null);

  // Falls back to 0, which the gesture takes as being at the top, while there is no node to read.
  const scrollTop = () => (scroll.current?.getScrollableNode?.() as HTMLElement | undefined)?.scrollTop ?? 0;
  const start = (y: number) => gesture.start(y, scrollTop());
  const move = (y: number) => setOffset(gesture.move(y, scrollTop()));
  const end = () => {
    setOffset(0);
    // `end` both answers and resets, so it is called once per release.
    if (gesture.end()) onRefresh();
  };

  // Removes the window listeners if the component unmounts in the middle of a drag.
  useEffect(() => () => detachMouse.current?.(), []);

  const onMouseDown = (e: { nativeEvent: MouseEvent }) => {
    // Only the main mouse button starts a pull.
    if (e.nativeEvent.button !== 0) return;
    start(e.nativeEvent.pageY);
    const onMove = (ev: MouseEvent) => move(ev.pageY);
    const onUp = () => {
      detachMouse.current?.();
      end();
    };
    // Drops the listeners of a drag whose `mouseup` never arrived, before new ones replace the
    // stored cleanup. Listening on `window` keeps the drag going when the pointer leaves the
    // frame.
    detachMouse.current?.();
    window.addEventListener('mousemove', onMove);
    window.addEventListener('mouseup', onUp);
    detachMouse.current = () => {
      window.removeEventListener('mousemove', onMove);
      window.removeEventListener('mouseup', onUp);
      detachMouse.current = null;
    };
  };

  const touchHandlers = {
    onTouchStart: (e: GestureResponderEvent) => {
      if (e.nativeEvent.touches.length === 1) start(e.nativeEvent.touches[0].pageY);
    },
    onTouchMove: (e: GestureResponderEvent) => {
      if (e.nativeEvent.touches.length === 1) move(e.nativeEvent.touches[0].pageY);
    },
    onTouchEnd: end,
    onTouchCancel: () => {
      // Here `end` is called only for its reset; its answer is ignored.
      setOffset(0);
      gesture.end();
    },
  };

  return (
    <View style={styles.frame} {...touchHandlers} {...({ onMouseDown } as object)}>
      {offset > 0 && (
        <View pointerEvents="none" style={[styles.indicator, { height: offset }]}>
          <ActivityIndicator color={color} animating={offset >= PULL_MAX_OFFSET / 2} />
        </View>
      )}
      <ScrollView ref={scroll} testID={testID} contentContainerStyle={contentContainerStyle}>
        {children}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
  indicator: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
});
