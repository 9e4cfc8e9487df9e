/*
 * Turns a theme mode into the running interface: a palette, the Paper and navigation themes
 * derived from it, and a native stack whose first screen is the tab shell. Data flows one way,
 * from mode to brightness to palette to theme, and each derived object is memoized so that it is
 * rebuilt only when its source changes. The shell keeps its own state for the current tab and for
 * which tabs are mounted. A mounted tab is hidden rather than removed, so switching tabs loses
 * nothing.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { BlurTargetView } from 'expo-blur';
import { StatusBar } from 'expo-status-bar';
import { startTransition, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, useColorScheme, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppConfig } from './config/appConfig';
import { takeEarlyTabIndex } from './hooks/earlyInput';
import { appLinking } from './navigation/appLinking';
import { PushLinkOpener } from './navigation/PushLinkOpener';
import { AccountGoneSnackbar } from './widgets/AccountGoneSnackbar';
import { appTabs } from './navigation/appTabs';
import type { RootStackParamList } from './navigation/rootStackParamList';
import { rootStackScreens } from './navigation/rootStackScreens';
import { tabsBuiltAhead } from './navigation/splitScreens';
import { ShellColumn } from './widgets/ShellColumn';
import type { ThemeMode } from './models/themeMode';
import { AppPalette, useAppPalette } from './theme/appPalette';
import { AppTheme, type AppThemeData } from './theme/appTheme';
import { setDocumentBackground } from './theme/documentBackground';
import { appTextStyle } from './theme/fonts';
import { resolveBrightness } from './theme/themeBrightness';
import { useAnimatedPalette } from './theme/useAnimatedPalette';
import { AppBottomNav } from './widgets/AppBottomNav';
import { SheetHostOutlet } from './widgets/BottomSheetModal';

/**
 * The navigation container's title formatter returns this for every route, so route names do not
 * reach the document title.
 */
export const appTitle = 'Сельвон';

/**
 * Created once at module level: a navigator made during render would be a new component type each
 * time, and React would remount every screen under it.
 */
const _RootStack = createNativeStackNavigator<RootStackParamList>();

/**
 * Defaults for the whole stack; a screen's own options override them, as MainShell does to hide
 * its header.
 */
function _stackScreenOptions(theme: AppThemeData): NativeStackNavigationOptions {
  const palette = theme.appPalette;
  return {
    headerStyle: { backgroundColor: palette.surface },
    headerTintColor: palette.textPrimary,
    headerShadowVisible: false,
    headerTitleAlign: 'left',
    headerTitleStyle: { ...appTextStyle('display', 17, 600), color: palette.textPrimary },
    contentStyle: { backgroundColor: palette.background },
  };
}

/** The themed application frame: theme for the mode, safe areas, the root stack over the tab shell. */
export function App({ themeMode }: { themeMode: ThemeMode }) {
  // The system scheme is read whatever the mode, because hooks must run on every render.
  const brightness = resolveBrightness(themeMode, useColorScheme());
  const palette = useAnimatedPalette(brightness === 'dark' ? AppPalette.dark : AppPalette.light);
  const theme = useMemo(() => AppTheme._build(palette, brightness), [palette, brightness]);
  const navigationTheme = useMemo(() => AppTheme.navigation(theme), [theme]);
  const screenOptions = useMemo(() => _stackScreenOptions(theme), [theme]);
  // The state initializer runs once, so palette changes re-render the container with the same
  // linking object.
  const [linking] = useState(() => appLinking(AppConfig.productWebsite));

  useEffect(() => setDocumentBackground(palette.background), [palette]);

  // The sheet outlet and the snackbar sit outside the navigation container but inside the Paper
  // and safe-area providers, so they get the theme and insets and are drawn after the stack.
  return (
    <PaperProvider theme={theme}>
      <SafeAreaProvider style={{ backgroundColor: palette.background }}>
        <StatusBar style={brightness === 'dark' ? 'light' : 'dark'} />
        <NavigationContainer linking={linking} theme={navigationTheme} documentTitle={{ formatter: () => appTitle }}>
          <_RootStack.Navigator screenOptions={screenOptions}>
            <_RootStack.Screen name="MainShell" component={MainShell} options={{ headerShown: false }} />
            {rootStackScreens.map((screen) => (
              <_RootStack.Screen
                key={screen.name}
                name={screen.name}
                component={screen.component}
                options={screen.options}
              />
            ))}
          </_RootStack.Navigator>
          <PushLinkOpener />
        </NavigationContainer>
        <SheetHostOutlet />
        <AccountGoneSnackbar />
      </SafeAreaProvider>
    </PaperProvider>
  );
}

/** The four tab screens, in bar order. */
App.tabScreens = appTabs.map((tab) => tab.screen);

/** The tab shell: every tab built stays mounted (each keeps its state), only the current one shows. */
export function MainShell() {
  // A tab tapped on the page before the app took over is the one shown.
  const [currentIndex, setCurrentIndex] = useState(() => takeEarlyTabIndex() ?? 0);
  // The first frame draws the catalog alone; the other tabs are built right after it, one per transition that
  // yields to input (each commit then stays short), or (in the browser) each when first shown; once built, they
  // stay mounted like the first.
  const [builtTabs, setBuiltTabs] = useState(1);
  // Each commit of a higher count runs this effect again, which builds the next tab: with four
  // tabs the count goes 1, 2, 3, 4 and then stops.
  useEffect(() => {
    if (tabsBuiltAhead && builtTabs < appTabs.length) startTransition(() => setBuiltTabs(builtTabs + 1));
  }, [builtTabs]);
  // Covers tabs opened before the count reaches them. With an early tap on tab 2 the set is {0,
  // 2}, so both mount on the first render while the count is still 1.
  const [shown, setShown] = useState<ReadonlySet<number>>(() => new Set([0, currentIndex]));
  const showTab = (index: number) => {
    setCurrentIndex(index);
    // Returning the same set for a known tab leaves this state unchanged; a new tab needs a copy,
    // since React would not notice a mutated set.
    setShown((before) => (before.has(index) ? before : new Set(before).add(index)));
  };
  const palette = useAppPalette();
  // Shared by the tab area and the bottom bar, which is its sibling, so the bar is not part of its
  // own blur target.
  const tabsView = useRef<View>(null);
  return (
    <ShellColumn>
      <BlurTargetView ref={tabsView} style={[styles.tabs, { backgroundColor: palette.background }]}>
        {appTabs.map((tab, index) => (
          <View
            key={tab.label}
            testID={`tab-screen-${index}`}
            style={[StyleSheet.absoluteFill, index !== currentIndex && styles.hidden]}
          >
            {index < builtTabs || shown.has(index) ? <tab.screen /> : null}
          </View>
        ))}
      </BlurTargetView>
      <AppBottomNav tabs={appTabs} currentIndex={currentIndex} onTap={showTab} blurTarget={tabsView} />
    </ShellColumn>
  );
}

const styles = StyleSheet.create({
  tabs: { flex: 1 },
  hidden: { display: 'none' },
});
