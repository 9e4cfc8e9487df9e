import { type ComponentType, useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useAppPalette } from '../theme/appPalette';
import { appTextStyle } from '../theme/fonts';
import { AppFilledButton } from './AppButtons';

export const DEFERRED_SCREEN_FAILED_TEXT = 'Не удалось загрузить экран. Проверьте сеть и повторите.';

/** A screen whose code is fetched the first time it is drawn (`load` answers the component). */
export type DeferredScreen<P extends object> = ComponentType<P> & {
  /** Starts fetching the code, once; the screen then draws at once when it is first shown. */
  preload(): Promise<unknown>;
};

/**
 * A screen built from a separate chunk of the bundle: until its code has arrived, a plain page in the background
 * colour stands in for it (a failed fetch offers to try again). Once loaded, every later mount draws it at once.
 */
export function deferredScreen<P extends object>(load: () => Promise<ComponentType<P>>): DeferredScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const start = () =>
    (pending ??= load().then(
      (screen) => (loaded = screen),
      (error: unknown) => {
        // The next attempt fetches again.
        pending = null;
        throw error;
      },
    ));

  function Deferred(props: P) {
    // Held in an object: useState would call a component handed to it directly.
    const [screen, setScreen] = useState<{ Screen: ComponentType<P> } | null>(() => (loaded ? { Screen: loaded } : null));
    const [failed, setFailed] = useState(false);
    const [attempt, setAttempt] = useState(0);
    useEffect(() => {
      if (screen) return;
      let live = true;
      start().then(
        (Screen) => live && setScreen({ Screen }),
        () => live && setFailed(true),
      );
      return () => {
        live = false;
      };
    }, [screen, attempt]);
    if (screen) return <screen.Screen {...props} />;
    return (
      <DeferredPlaceholder
        failed={failed}
        onRetry={() => {
          setFailed(false);
          setAttempt((n) => n + 1);
        }}
      />
    );
  }
  return Object.assign(Deferred, { preload: () => start().catch(() => undefined) });
}

function DeferredPlaceholder({ failed, onRetry }: { failed: boolean; onRetry: () => void }) {
  const palette = useAppPalette();
  return (
    <View testID="deferred-screen" style={[styles.page, { backgroundColor: palette.background }]}>
      {failed ? (
        <>
          <Text style={[styles.text, { color: palette.textSecondary }]}>{DEFERRED_SCREEN_FAILED_TEXT}</Text>
          <AppFilledButton label="Повторить" onPress={onRetry} style={styles.retry} />
        </>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 32 },
  text: { ...appTextStyle('text', 14), textAlign: 'center' },
  retry: { marginTop: 16, alignSelf: 'center', minWidth: 160 },
});
