/*
 * Draws a row of equally wide tabs over a blurred view and reports presses and keyboard moves
 * through `onTap`. The caller owns the selection: nothing here changes it, and a tab looks
 * selected only once `currentIndex` comes back with its index. The bar keeps the item views and
 * the focused index in refs, so focus changes cause no render of their own. Each item animates its
 * own icon when its `selected` flips.
 */
import { type RefObject, useEffect, useRef, useState } from 'react';
import { Animated, Pressable, StyleSheet, Text, View } from 'react-native';
import { useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppPalette } from '../theme/appPalette';
import { appTextStyle } from '../theme/fonts';
import { nativeDriver, tabIconEasing, tabIconScale, tabIconScaleMs } from '../theme/motion';
import { BarBlur } from './BarBlur';
import { tabIndexForKey } from './tabList/tabIndexForKey';
import { useTabListKeyProps } from './tabList/tabListKeys';
import { Icon } from './Icon';

/** One entry of the bar. */
export type BottomNavTab = {
  /** Lucide code point. */
  readonly icon: number;
  /**
   * Also the item's React key and its accessibility label, so it must be unique within the bar.
   */
  readonly label: string;
};

type Props = {
  tabs: readonly BottomNavTab[];
  /**
   * Zero-based; a value outside `tabs` leaves every tab unselected.
   */
  currentIndex: number;
  onTap: (index: number) => void;
  /** The view the bar lies over, which its blur shows through. */
  blurTarget: RefObject<View | null>;
};

/** The tab shell's bottom bar: blurred, translucent, a dot under the current tab. */
export function AppBottomNav({ tabs, currentIndex, onTap, blurTarget }: Props) {
  const palette = useAppPalette();
  const dark = useTheme().dark;
  const insets = useSafeAreaInsets();
  // Item views by tab index; a slot is null while its item is not mounted.
  const items = useRef<(View | null)[]>([]);
  // The tab keys move from the tab that has the focus, else from the current one.
  const focused = useRef<number | null>(null);
  // A key that leads to a tab both selects and focuses it; the result tells whether that happened.
  // With focus on tab 2 and `currentIndex` 0, the move counts from 2.
  const onKey = (key: string) => {
    const next = tabIndexForKey(key, focused.current ?? currentIndex, tabs.length);
    if (next === null) return false;
    onTap(next);
    items.current[next]?.focus();
    return true;
  };
  const keyProps = useTabListKeyProps(onKey);
  return (
    <View style={[styles.bar, { borderTopColor: palette.border, paddingBottom: insets.bottom }]}>
      <BarBlur dark={dark} target={blurTarget} />
      <View
        pointerEvents="none"
        style={[StyleSheet.absoluteFill, { backgroundColor: palette.withOpacity('surface', 0.92) }]}
      />
      <View accessibilityRole="tablist" style={styles.row} {...keyProps}>
        {tabs.map((tab, index) => (
          <AppBottomNavItem
            key={tab.label}
            tab={tab}
            index={index}
            selected={index === currentIndex}
            onTap={onTap}
            itemRef={(view) => void (items.current[index] = view)}
            onFocus={() => void (focused.current = index)}
            onBlur={() => void (focused.current === index && (focused.current = null))}
          />
        ))}
      </View>
    </View>
  );
}

type ItemProps = {
  tab: BottomNavTab;
  index: number;
  selected: boolean;
  onTap: (index: number) => void;
  /**
   * The bar passes a new function on each render, so React calls the old one with null and the new
   * one with the view, which refills the slot.
   */
  itemRef: (view: View | null) => void;
  onFocus: () => void;
  /**
   * The bar clears its focused index only if it still holds this item's, so a late blur cannot
   * erase the tab focused since.
   */
  onBlur: () => void;
};

function AppBottomNavItem({ tab, index, selected, onTap, itemRef, onFocus, onBlur }: ItemProps) {
  const palette = useAppPalette();
  // Created once per item at its resting scale, 1.1 if selected and 1 if not, so a newly mounted
  // bar shows no growing icon.
  const [scale] = useState(() => new Animated.Value(selected ? tabIconScale : 1));
  const first = useRef(true);

  useEffect(() => {
    // The first run has nothing to animate, as the scale already matches `selected`.
    if (first.current) {
      first.current = false;
      return;
    }
    const animation = Animated.timing(scale, {
      toValue: selected ? tabIconScale : 1,
      duration: tabIconScaleMs,
      easing: tabIconEasing,
      useNativeDriver: nativeDriver,
    });
    animation.start();
    // Stops a running change before the opposite one starts, or on unmount.
    return () => animation.stop();
  }, [selected, scale]);

  const color = selected ? palette.accent : palette.textSecondary;
  return (
    <Pressable
      ref={itemRef}
      testID={`tab-${index}`}
      onFocus={onFocus}
      onBlur={onBlur}
      accessibilityRole="tab"
      accessibilityLabel={tab.label}
      accessibilityState={{ selected }}
      aria-selected={selected}
      onPress={() => onTap(index)}
      style={styles.item}
    >
      <Animated.View testID={`tab-icon-${index}`} style={{ transform: [{ scale }] }}>
        <Icon codePoint={tab.icon} size={20} color={color} />
      </Animated.View>
      <Text numberOfLines={1} style={[styles.label, { color }]}>
        {tab.label}
      </Text>
      <View
        testID={`tab-marker-${index}`}
        style={[styles.marker, selected && { backgroundColor: palette.accent }]}
      />
    </Pressable>
  );
}

/**
 * `flex: 1` over a zero basis makes widths independent of label length: four tabs in a 400-wide
 * bar get 100 each.
 */
const styles = StyleSheet.create({
  bar: { borderTopWidth: 0.5, overflow: 'hidden' },
  row: { flexDirection: 'row' },
  item: { flex: 1, flexBasis: 0, alignItems: 'center', paddingTop: 8, paddingBottom: 6 },
  label: { ...appTextStyle('text', 10, 500), marginTop: 4 },
  // The dot under the current tab; the same box stays, empty, under the others.
  marker: { width: 4, height: 4, borderRadius: 2, marginTop: 4 },
});
