/**
 * The shell: loads the settings, does the first-run work, keeps the language in line, picks
 * colours, font and light or dark, and hosts the top-level navigator with the home screen.
 */
import { DarkTheme, DefaultTheme, NavigationContainer, type Theme as NavigationTheme } from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useMemo, useRef, useState, type ComponentType } from 'react';
import { StyleSheet, useColorScheme, useWindowDimensions, View } from 'react-native';
import { PaperProvider, Text, useTheme, type MD3Theme } from 'react-native-paper';

import { tr } from '@/i18n';
import { LogLevels, logOrConsole } from '@/logs/log-sink';
import type { WallpaperColorSchemes } from '@/platform/ports';
import { AppDetailPage, MultiSourceSearchPage, rootLinking } from '@/screens/home/home-root';
import { ScreenProviders } from '@/screens/screen-providers';

import { buildColorSchemes, shownScheme } from './color-schemes';
import { performFirstRun } from './first-run';
import { expoFontService, loadMontserrat, montserratFamily, NativeFeatures, systemFontFamily, type FontService } from './fonts';
import { globalNavigatorKey, openPayloadDialog, openWaitingDialogs, PayloadDialogPage, RootStack } from './navigation';
import { languageAction, navigationLabelFontSize } from './shell-rules';
import type { StartedApp } from './startup';
import { StoresProvider, useStore } from './stores-context';
import { ShellMetricsContext } from './shell-metrics';
import { paperTheme, themeAnimationMs, useAnimatedScheme, type AnimationClock } from './theme';

export { useShellMetrics, type ShellMetrics } from './shell-metrics';

/** The home page until the home screen with its pages exists: the program's name on its surface. */
export function PlainHomePage() {
  const theme = useTheme();
  return (
    <View style={[styles.home, { backgroundColor: theme.colors.surface }]} testID="home-page">
      <Text variant="headlineMedium" accessibilityRole="header" style={{ color: theme.colors.onSurface }}>
        {tr('quilvane')}
      </Text>
    </View>
  );
}

export interface ShellProps {
  started: StartedApp;
  /** The screen the navigator opens with. */
  home?: ComponentType;
  fonts?: FontService;
  /** How long theme changes blend; 200 ms by default. */
  animationMs?: number;
  animationClock?: AnimationClock;
}

function navigationTheme(theme: MD3Theme): NavigationTheme {
  const base = theme.dark ? DarkTheme : DefaultTheme;
  return {
    ...base,
    dark: theme.dark,
    colors: {
      primary: theme.colors.primary,
      background: theme.colors.surface,
      card: theme.colors.surface,
      text: theme.colors.onSurface,
      border: theme.colors.outlineVariant,
      notification: theme.colors.error,
    },
  };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function Shell({ started, home = PlainHomePage, fonts = expoFontService, animationMs = themeAnimationMs, animationClock }: ShellProps) {
  const { stores, translations, platform } = started;
  const settings = useStore(stores.settings);
  useStore(translations);
  const { width } = useWindowDimensions();
  const deviceIsDark = useColorScheme() === 'dark';
  const report = (line: string) => void logOrConsole(stores.lazyLogs, line, LogLevels.error);

  // The settings: loaded once; the shell is drawn again when they arrive.
  const settingsRequested = useRef(false);
  useEffect(() => {
    if (settings.loaded || settingsRequested.current) return;
    settingsRequested.current = true;
    settings.initializeSettings().catch((error: unknown) => report(`The settings could not be loaded: ${messageOf(error)}`));
  });

  useEffect(() => {
    void started.registerBackgroundTask();
  }, [started]);

  // First run: the flag flips on the first look, so a redraw never does the work twice.
  const firstRunChecked = useRef(false);
  const loaded = settings.loaded;
  useEffect(() => {
    if (!loaded || firstRunChecked.current) return;
    firstRunChecked.current = true;
    if (settings.checkAndFlipFirstRun()) void performFirstRun(started);
  }, [loaded, settings, started]);

  // The language, checked on every draw once the settings are there.
  useEffect(() => {
    if (!settings.loaded) return;
    const action = languageAction({
      current: translations.locale,
      forcedLocale: settings.forcedLocale,
      deviceLocale: translations.deviceSupportedLocale(),
      isSupported: (tag) => translations.isSupportedLocale(tag),
    });
    if (action.kind === 'reset') void settings.resetLocaleSafe();
    else if (action.kind === 'force') translations.setLocale(action.locale);
  });

  // Tapped notifications open their text; the tap that started the program, once it is drawn.
  useEffect(() => {
    stores.notifications.setPayloadHandler(openPayloadDialog);
    void started.checkLaunchByNotification();
    return () => stores.notifications.setPayloadHandler(null);
  }, [stores, started]);

  const metrics = useMemo(() => ({ navigationLabelFontSize: navigationLabelFontSize(width) }), [width]);

  const [wallpaper, setWallpaper] = useState<WallpaperColorSchemes | null>(null);
  const [wallpaperRead, setWallpaperRead] = useState(!platform.wallpaperColors);
  useEffect(() => {
    if (!platform.wallpaperColors) return;
    let live = true;
    platform.wallpaperColors
      .schemes()
      .then(
        (schemes) => live && setWallpaper(schemes),
        (error: unknown) => report(`The wallpaper colours could not be read: ${messageOf(error)}`),
      )
      .finally(() => live && setWallpaperRead(true));
    return () => {
      live = false;
    };
    // Read once: the wallpaper's colours reach the program when it starts.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [platform]);

  const { themeColor, useMaterialYou, useBlackTheme, theme: themeSetting, useSystemFont } = settings;
  const schemes = useMemo(
    () => buildColorSchemes({ seedColor: themeColor, useMaterialYou, useBlackTheme, wallpaper }),
    [themeColor, useMaterialYou, useBlackTheme, wallpaper],
  );
  const shown = useMemo(() => shownScheme(themeSetting, schemes, deviceIsDark), [themeSetting, schemes, deviceIsDark]);
  // The settings and the wallpaper's colours arriving are no change of theme: the user's
  // colours show at once, not after a blend from the defaults drawn while they loaded.
  const ready = settings.loaded && wallpaperRead;
  const [readyWhenDrawn, setReadyWhenDrawn] = useState(ready);
  if (readyWhenDrawn !== ready) setReadyWhenDrawn(ready);
  const scheme = useAnimatedScheme(shown.scheme, readyWhenDrawn ? animationMs : 0, animationClock);

  // Fonts: chosen once the settings say which; until a font is in, the platform's default shows.
  const [fontReady, setFontReady] = useState<{ family: string; ok: boolean } | null>(null);
  useEffect(() => {
    if (!loaded) return;
    let live = true;
    const done = (family: string) => (ok: boolean) => live && setFontReady({ family, ok });
    if (useSystemFont) {
      void NativeFeatures.loadSystemFont({ systemFont: platform.systemFont, files: platform.files, fonts }, (error) =>
        report(`The system font could not be loaded: ${messageOf(error)}`),
      ).then(done(systemFontFamily));
    } else {
      void loadMontserrat(fonts, (error) => report(`The font Montserrat could not be loaded: ${messageOf(error)}`)).then(done(montserratFamily));
    }
    return () => {
      live = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [loaded, useSystemFont, platform, fonts]);
  const wantedFamily = useSystemFont ? systemFontFamily : montserratFamily;
  const fontFamily = fontReady !== null && fontReady.ok && fontReady.family === wantedFamily ? wantedFamily : null;

  // The screens' services and message bars sit above the navigation, so they outlive any one page.
  const screenStores = useMemo(
    () => ({ apps: stores.apps, settings: stores.settings, notifications: stores.notifications, logs: stores.lazyLogs }),
    [stores],
  );

  const theme = useMemo(() => paperTheme(scheme, shown.dark, fontFamily), [scheme, shown.dark, fontFamily]);
  const navTheme = useMemo(() => navigationTheme(theme), [theme]);

  return (
    <StoresProvider stores={stores}>
      <ShellMetricsContext.Provider value={metrics}>
        <PaperProvider theme={theme}>
          <ScreenProviders platform={platform} stores={screenStores}>
            <NavigationContainer
              ref={globalNavigatorKey}
              theme={navTheme}
              linking={rootLinking}
              onReady={openWaitingDialogs}
              documentTitle={{ formatter: () => tr('quilvane') }}
            >
              <RootStack.Navigator initialRouteName="home" screenOptions={{ headerShown: false }}>
                <RootStack.Screen name="home" component={home} options={{ title: tr('quilvane') }} />
                <RootStack.Screen name="appDetail" component={AppDetailPage} options={{ title: tr('quilvane') }} />
                <RootStack.Screen name="multiSourceSearch" component={MultiSourceSearchPage} options={{ title: tr('quilvane') }} />
                <RootStack.Screen
                  name="notificationPayload"
                  component={PayloadDialogPage}
                  options={{ presentation: 'transparentModal', animation: 'fade', title: tr('quilvane') }}
                />
              </RootStack.Navigator>
            </NavigationContainer>
          </ScreenProviders>
          <StatusBar style={shown.dark ? 'light' : 'dark'} />
        </PaperProvider>
      </ShellMetricsContext.Provider>
    </StoresProvider>
  );
}

const styles = StyleSheet.create({
  home: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
});
