import { EARLY_TAPS_GLOBAL, FIRST_SCREEN_PROVIDERS, type FirstScreenData } from '@selvon/common/first-screen';
import { useEffect, useLayoutEffect, useRef, useState, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';

import { keepEarlyInput, type EarlyInput } from './hooks/earlyInput';
import { inlinedPageCatalog, pageCatalogOf, type PageCatalog } from './catalog/pageCatalog.web';
import { filteredProviders } from './screens/catalog/catalogFilter';
import { FirstCatalogScreen } from './screens/firstScreen/FirstCatalogScreen';
import { AppTheme, type AppBrightness } from './theme/appTheme';
import { setDocumentBackground } from './theme/documentBackground';

type Props = {
  /** The interface, once start-up and the fonts are done; null before. */
  app: ReactElement | null;
  /** Whether the interface shows the app or the blocking update screen (no longer the splash). */
  settled: boolean;
  /** The server's render: the page's data and theme (the browser reads both from the page). */
  page?: { data: FirstScreenData; brightness: AppBrightness };
};

type EarlyTaps = string[] | null | undefined;

/** Takes the taps the page recorded before the script ran, and stops the recording (React has the page now). */
function takeRecordedTaps(): string[] {
  const holder = window as unknown as Record<string, EarlyTaps>;
  const taps = holder[EARLY_TAPS_GLOBAL] ?? [];
  holder[EARLY_TAPS_GLOBAL] = null;
  return taps;
}

/**
 * The web's launch screen: the catalog's first screen the server drew into the page, live from the first frame.
 * The interface mounts beneath it and it lifts once the interface shows the app or the update screen; what was done
 * on it meanwhile (a card, a heart, a tab, search text) is handed to the app. Without a server-drawn page, a plain
 * colour until the interface is there.
 */
export function LaunchCover({ app, settled, page }: Props) {
  const [first] = useState(() => (page ? pageCatalogOf(page.data, page.brightness) : inlinedPageCatalog()));
  if (!first) return <PlainCover app={app} />;
  return <FirstScreenCover app={app} settled={settled} first={first} />;
}

function PlainCover({ app }: { app: ReactElement | null }) {
  useEffect(() => setDocumentBackground(AppTheme.dark.appPalette.background), []);
  return app ?? <View testID="launch-placeholder" style={[styles.fill, { backgroundColor: AppTheme.dark.appPalette.background }]} />;
}

function FirstScreenCover({ app, settled, first }: { app: ReactElement | null; settled: boolean; first: PageCatalog }) {
  const [favorites, setFavorites] = useState<ReadonlySet<string>>(() => new Set());
  const input = useRef<EarlyInput>({ searchText: '', tabIndex: null, favoriteToggles: [] });
  // The search field's text typed before the script ran, read before React takes the field over.
  const [typedEarly] = useState(() => searchFields().at(-1)?.value ?? '');
  const keep = () => keepEarlyInput(input.current);

  const open = (providerId: string) => {
    // The app's navigation opens the page's address when it mounts, with the catalog beneath.
    window.history.pushState(null, '', `/provider/${encodeURIComponent(providerId)}`);
  };
  const toggleFavorite = (providerId: string) => {
    input.current.favoriteToggles.push(providerId);
    keep();
    setFavorites((before) => {
      const after = new Set(before);
      if (!after.delete(providerId)) after.add(providerId);
      return after;
    });
  };
  const showTab = (index: number) => {
    input.current.tabIndex = index;
    keep();
  };
  const search = (text: string) => {
    input.current.searchText = text;
    keep();
  };

  // Whether the cover's field had the focus as the cover lifted: the app's field takes it over.
  const searchFocused = useRef(false);
  useEffect(() => {
    setDocumentBackground((first.brightness === 'dark' ? AppTheme.dark : AppTheme.light).appPalette.background);
    for (const testId of takeRecordedTaps()) {
      const [, kind, id] = /^(provider-card|favorite|tab)-(.+)$/.exec(testId) ?? [];
      if (kind === 'provider-card') open(id);
      // eslint-disable-next-line react-hooks/set-state-in-effect -- taps the page recorded before React had it
      else if (kind === 'favorite') toggleFavorite(id);
      else if (kind === 'tab') showTab(Number(id));
    }
    // Effects of this first render only: the handlers above read nothing that changes.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    if (!settled || !searchFocused.current) return;
    const field = searchFields()[0];
    field?.focus();
    field?.setSelectionRange(field.value.length, field.value.length);
  }, [settled]);

  return (
    <View style={styles.fill}>
      {app}
      {!settled && (
        <View style={StyleSheet.absoluteFill}>
          <LiftWatch
            onLift={(focused) => {
              searchFocused.current = focused;
            }}
          />
          <FirstCatalogScreen
            providers={filteredProviders(first.providers, '', 0).slice(0, FIRST_SCREEN_PROVIDERS)}
            total={first.total}
            brightness={first.brightness}
            favorites={favorites}
            earlySearchText={typedEarly}
            onOpen={open}
            onToggleFavorite={toggleFavorite}
            onTab={showTab}
            onSearch={search}
          />
        </View>
      )}
    </View>
  );
}

/** Tells, as the cover is taken off the page (before its elements go), whether its search field has the focus. */
function LiftWatch({ onLift }: { onLift: (searchFocused: boolean) => void }) {
  const [handler] = useState(() => onLift);
  useLayoutEffect(
    () => () => {
      const field = searchFields().at(-1);
      handler(field !== undefined && field === document.activeElement);
    },
    [handler],
  );
  return null;
}

/** The catalog's search fields on the page: the app's (once mounted) before the cover's. */
function searchFields(): HTMLInputElement[] {
  if (typeof document === 'undefined') return [];
  return [...document.querySelectorAll<HTMLInputElement>('#root input[aria-label="Поиск провайдеров…"]')];
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
