import { Fragment, useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import {
  Animated,
  KeyboardAvoidingView,
  Modal,
  PanResponder,
  Platform,
  Pressable,
  StyleSheet,
  View,
  useWindowDimensions,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { shellMaxWidth } from './ShellColumn';
import { useAppPalette } from '../theme/appPalette';
import { nativeDriver } from '../theme/nativeDriver';
import { ChangeNotifier } from '../utils/changeNotifier';

const DISMISS_DISTANCE = 96;
const DISMISS_VELOCITY = 0.9;

type BottomSheetModalProps = {
  /** False starts the closing slide; `onClosed` follows when it has finished. */
  open: boolean;
  /** The user dragged the sheet down, tapped the barrier or pressed back. */
  onDismiss: () => void;
  onClosed?: () => void;
  children: ReactNode;
  testID?: string;
  /** The dialog's name for screen readers. */
  label: string;
};

/**
 * A modal sheet rising from the bottom over the palette's scrim: surface body with rounded
 * top corners and a grab handle, draggable down, dismissed by tapping the barrier, lifted by
 * the keyboard and clear of the bottom inset.
 */
export function BottomSheetModal({ open, onDismiss, onClosed, children, testID, label }: BottomSheetModalProps) {
  const palette = useAppPalette();
  const insets = useSafeAreaInsets();
  const { height } = useWindowDimensions();
  const [progress] = useState(() => new Animated.Value(0));
  const [drag] = useState(() => new Animated.Value(0));

  useEffect(() => {
    const animation = Animated.timing(progress, {
      toValue: open ? 1 : 0,
      duration: open ? 240 : 180,
      useNativeDriver: nativeDriver,
    });
    animation.start(({ finished }) => {
      if (finished && !open) onClosed?.();
    });
    return () => animation.stop();
  }, [open, progress, onClosed]);

  // Made again only when `onDismiss` changes: hand the sheet a stable one.
  const pan = useMemo(
    () =>
      PanResponder.create({
        onMoveShouldSetPanResponder: (_e, g) => g.dy > 6 && Math.abs(g.dy) > Math.abs(g.dx),
        onPanResponderMove: (_e, g) => drag.setValue(Math.max(0, g.dy)),
        onPanResponderRelease: (_e, g) => {
          if (g.dy > DISMISS_DISTANCE || g.vy > DISMISS_VELOCITY) {
            onDismiss();
          } else {
            Animated.spring(drag, { toValue: 0, useNativeDriver: nativeDriver, bounciness: 4 }).start();
          }
        },
        onPanResponderTerminate: () => {
          Animated.spring(drag, { toValue: 0, useNativeDriver: nativeDriver }).start();
        },
      }),
    [drag, onDismiss],
  );

  const slide = progress.interpolate({ inputRange: [0, 1], outputRange: [height, 0] });

  return (
    <Modal transparent visible animationType="none" statusBarTranslucent onRequestClose={onDismiss} aria-label={label}>
      <Animated.View style={[StyleSheet.absoluteFill, { backgroundColor: palette.scrim, opacity: progress }]}>
        <Pressable
          testID="bottom-sheet-barrier"
          accessibilityRole="button"
          accessibilityLabel="Скрыть"
          style={StyleSheet.absoluteFill}
          onPress={onDismiss}
        />
      </Animated.View>
      <KeyboardAvoidingView
        pointerEvents="box-none"
        behavior={Platform.OS === 'ios' ? 'padding' : 'height'}
        style={styles.frame}
      >
        <Animated.View
          testID={testID}
          {...pan.panHandlers}
          accessibilityViewIsModal
          style={[
            styles.sheet,
            {
              backgroundColor: palette.surface,
              paddingBottom: insets.bottom + 16,
              transform: [{ translateY: Animated.add(slide, drag) }],
            },
          ]}
        >
          <View style={[styles.handle, { backgroundColor: palette.border }]} />
          {children}
        </Animated.View>
      </KeyboardAvoidingView>
    </Modal>
  );
}

type SheetEntry = { id: number; element: ReactNode };

/**
 * The sheets currently shown, newest last, rendered by `SheetHostOutlet`. A presented sheet
 * gets `close(value)`, which it calls once its closing slide has finished.
 */
export class SheetHostController extends ChangeNotifier {
  private _entries: readonly SheetEntry[] = [];
  private _nextId = 1;

  get entries(): readonly SheetEntry[] {
    return this._entries;
  }

  /** Shows a sheet; resolves with the value it was closed with (null when dismissed). */
  present<T>(render: (close: (value: T | null) => void) => ReactNode): Promise<T | null> {
    return new Promise((resolve) => {
      const id = this._nextId++;
      let settled = false;
      const close = (value: T | null) => {
        if (settled) return;
        settled = true;
        this._entries = this._entries.filter((e) => e.id !== id);
        this.notifyListeners();
        resolve(value ?? null);
      };
      this._entries = [...this._entries, { id, element: render(close) }];
      this.notifyListeners();
    });
  }
}

export const SheetHost = { instance: new SheetHostController() };

/** Where presented sheets live; mounted once inside the theme and safe-area providers. */
export function SheetHostOutlet({ host = SheetHost.instance }: { host?: SheetHostController }) {
  const entries = useSyncExternalStore(
    (onChange) => host.subscribe(onChange),
    () => host.entries,
    () => host.entries,
  );
  return (
    <>
      {entries.map((entry) => (
        <Fragment key={entry.id}>{entry.element}</Fragment>
      ))}
    </>
  );
}

/**
 * Open/close state of one hosted sheet: `finish(value)` starts the closing slide and hands
 * the value over once the sheet is gone; later calls are ignored.
 */
export function useSheetClosing<T>(close: (value: T | null) => void) {
  const [open, setOpen] = useState(true);
  const result = useRef<T | null>(null);
  const closing = useRef(false);
  // The first way out wins: a sheet dismissed while its own action still runs stays dismissed.
  const finish = useCallback((value: T | null) => {
    if (closing.current) return;
    closing.current = true;
    result.current = value;
    setOpen(false);
  }, []);
  const onClosed = useCallback(() => close(result.current), [close]);
  return { open, finish, onClosed };
}

type HostedSheetProps<T> = {
  testID: string;
  label: string;
  close: (value: T | null) => void;
  content: (finish: (value: T | null) => void) => ReactNode;
};

function HostedSheet<T>({ testID, label, close, content }: HostedSheetProps<T>) {
  const { open, finish, onClosed } = useSheetClosing(close);
  const dismiss = useCallback(() => finish(null), [finish]);
  return (
    <BottomSheetModal testID={testID} label={label} open={open} onDismiss={dismiss} onClosed={onClosed}>
      {content(finish)}
    </BottomSheetModal>
  );
}

/**
 * Shows `content` in a bottom sheet of `host`. `finish(value)` closes it with that value; a
 * dismissed sheet gives null. Resolves once the sheet has slid away.
 */
export function presentSheet<T>(
  host: SheetHostController,
  testID: string,
  label: string,
  content: (finish: (value: T | null) => void) => ReactNode,
): Promise<T | null> {
  return host.present<T>((close) => <HostedSheet testID={testID} label={label} close={close} content={content} />);
}

const styles = StyleSheet.create({
  frame: { flex: 1, justifyContent: 'flex-end', alignItems: 'center' },
  sheet: {
    width: '100%',
    maxWidth: shellMaxWidth,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    paddingTop: 10,
  },
  handle: { alignSelf: 'center', width: 36, height: 4, borderRadius: 2, marginBottom: 12 },
});
