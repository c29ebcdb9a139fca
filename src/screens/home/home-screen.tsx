/**
 * The home screen: the five top-level pages behind the bottom navigation bar, with their
 * page history, page changes, deep links and the welcome dialog.
 */
import {
  createNavigatorFactory,
  useNavigationBuilder,
  type DefaultNavigatorOptions,
  type NavigationHelpers,
  type ParamListBase,
  type TabRouterOptions,
} from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState, type ComponentType, type ReactNode } from 'react';
import { BackHandler, StyleSheet, View } from 'react-native';
import { BottomNavigation, Text, TouchableRipple, useTheme } from 'react-native-paper';

import { useApps, useSettings, useStores } from '@/app/stores-context';
import { useShellMetrics } from '@/app/shell-metrics';
import { isUpdateCheckFailure } from '@/engine/update-check';
import { HarbrookError } from '@/errors';
import { plural, tr } from '@/i18n';
import type { SettingsProvider } from '@/settings/settings-provider';

import { useMessages } from '../messages/messages';
import { HomeActions, HomeRouter, homeRouteNames, type HomeNavigationState, type HomeParamList, type HomeRouteName } from './home-router';
import { ImportLinkDialog } from './import-link-dialog';
import { currentPage, HomePage, importJsonFor, pageTransition, parseDeepLink, shouldReturnToApps, type AppsStoreGlance } from './page-history';
import { PageSwitcher } from './page-switcher';
import { PlaceholderPage } from './placeholder-page';
import { WelcomeDialog } from './welcome-dialog';

/** What an import link needs: an import of an export text, answering with the apps it saved. */
export interface AppImporter {
  import(text: string): Promise<{ apps: readonly { id: string }[] }>;
}

/** What the apps page offers the back button: clearing its selection; false when nothing was selected. */
export type ClearSelection = () => boolean;

/** The props every page gets from the home screen's navigator. */
export interface HomePageProps {
  navigation: NavigationHelpers<ParamListBase>;
  route: { key: string; name: string; params?: HomeParamList[HomeRouteName] };
}

interface PageInfo {
  title: () => string;
  focusedIcon: string;
  unfocusedIcon: string;
}

const pageInfo: Record<HomeRouteName, PageInfo> = {
  apps: { title: () => tr('appsString'), focusedIcon: 'apps', unfocusedIcon: 'apps' },
  add: { title: () => tr('addApp'), focusedIcon: 'plus-circle', unfocusedIcon: 'plus-circle-outline' },
  search: { title: () => tr('search'), focusedIcon: 'magnify', unfocusedIcon: 'magnify' },
  importExport: { title: () => tr('importExport'), focusedIcon: 'swap-vertical-bold', unfocusedIcon: 'swap-vertical' },
  settings: { title: () => tr('settings'), focusedIcon: 'cog', unfocusedIcon: 'cog-outline' },
};

function placeholder(name: HomeRouteName): ComponentType<HomePageProps> {
  function Page() {
    return <PlaceholderPage title={pageInfo[name].title()} testID={`${name}-page`} />;
  }
  Page.displayName = `${name}Placeholder`;
  return Page;
}

/** The page shown for each destination; those not built yet are plain placeholders. */
export type HomePages = Record<HomeRouteName, ComponentType<HomePageProps>>;

export const defaultHomePages: HomePages = {
  apps: placeholder('apps'),
  add: placeholder('add'),
  search: placeholder('search'),
  importExport: placeholder('importExport'),
  settings: placeholder('settings'),
};

type NavigatorProps = DefaultNavigatorOptions<ParamListBase, string | undefined, HomeNavigationState, object, Record<string, never>, unknown> &
  TabRouterOptions & { importer: AppImporter | null; clearAppsSelection: () => boolean };

function HomeNavigator({ id, initialRouteName, children, screenOptions, importer, clearAppsSelection }: NavigatorProps) {
  const { state, navigation, descriptors, NavigationContent } = useNavigationBuilder(HomeRouter, {
    id,
    initialRouteName,
    children,
    screenOptions,
  });
  const theme = useTheme();
  const settings = useSettings();
  const { platform } = useStores();
  const { navigationLabelFontSize } = useShellMetrics();
  const { durationMs, backwards } = pageTransition(state.isReversing, settings);

  // The phone's back button, after the navigators had their turn: on the apps page it may
  // still clear the apps page's selection before it leaves the program.
  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      if (state.pageHistory.length > 0) return false;
      return clearAppsSelection();
    });
    return () => subscription.remove();
  }, [state.pageHistory.length, clearAppsSelection]);

  const routes = state.routes.map((route) => {
    const info = pageInfo[route.name as HomeRouteName];
    return { key: route.key, title: info.title(), focusedIcon: info.focusedIcon, unfocusedIcon: info.unfocusedIcon, testID: `nav-${route.name}` };
  });

  const selectPage = (name: HomeRouteName) => {
    void platform.haptics.perform('selectionClick').catch(() => undefined);
    navigation.dispatch({ ...HomeActions.jumpTo(name), target: state.key });
  };

  return (
    <NavigationContent>
      <View style={[styles.home, { backgroundColor: theme.colors.surface }]}>
        <PageSwitcher
          pageKey={state.routes[state.index].key}
          renderPage={(key) => descriptors[key]?.render() ?? null}
          durationMs={durationMs}
          backwards={backwards}
        />
        <BottomNavigation.Bar
          navigationState={{ index: state.index, routes }}
          onTabPress={({ route }) => selectPage(state.routes.find((r) => r.key === route.key)!.name as HomeRouteName)}
          getLabelText={({ route }) => route.title}
          getAccessibilityLabel={({ route }) => route.title}
          getTestID={({ route }) => route.testID}
          renderLabel={({ route, color }) => (
            <Text numberOfLines={1} style={[styles.label, { color, fontSize: navigationLabelFontSize }]}>
              {route.title}
            </Text>
          )}
          renderTouchable={({ key, ...props }) => (
            // Browsers read the chosen destination from aria-selected, not from accessibilityState.
            <TouchableRipple key={key} {...props} aria-selected={props.accessibilityState?.selected === true} />
          )}
          safeAreaInsets={{ bottom: 0 }}
        />
      </View>
      <HomeBehaviour state={state} navigation={navigation} importer={importer} />
    </NavigationContent>
  );
}

const HomeTabs = createNavigatorFactory(HomeNavigator)() as {
  Navigator: ComponentType<Omit<NavigatorProps, 'children'> & { children: ReactNode }>;
  Screen: ComponentType<{ name: HomeRouteName; component: ComponentType<HomePageProps> }>;
};

let linkDeliveries = 0;

function markWelcomeShown(settings: SettingsProvider): void {
  // Set once; the store writes it through at once.
  settings.welcomeShown = true;
}

/** Deep links, the automatic return to the apps page, and the welcome dialog. */
function HomeBehaviour({
  state,
  navigation,
  importer,
}: {
  state: HomeNavigationState;
  navigation: NavigationHelpers<ParamListBase>;
  importer: AppImporter | null;
}) {
  const stores = useStores();
  const apps = useApps();
  const settings = useSettings();
  const messages = useMessages();
  const [importLink, setImportLink] = useState<{ action: 'app' | 'apps'; json: string } | null>(null);

  // After an app was added on the add-app page, the apps page comes back by itself.
  const previous = useRef<AppsStoreGlance | null>(null);
  const glance: AppsStoreGlance = { appCount: apps.getAppValues().length, loading: apps.loading };
  useEffect(() => {
    if (shouldReturnToApps(previous.current, glance, currentPage(state.pageHistory), state.openedByLink)) {
      navigation.dispatch({ ...HomeActions.jumpTo('apps'), target: state.key });
    }
    previous.current = glance;
  });

  const handleLink = useCallback(
    (link: string) => {
      try {
        navigation.dispatch({ ...HomeActions.openedByLink(), target: state.key });
        const parsed = parseDeepLink(link);
        if (parsed.action === 'add') {
          linkDeliveries += 1;
          navigation.dispatch({ ...HomeActions.jumpTo('add', { url: parsed.url, link: linkDeliveries }), target: state.key });
        } else if (parsed.action === 'app' || parsed.action === 'apps') {
          setImportLink({ action: parsed.action, json: parsed.json });
        } else {
          throw new HarbrookError(tr('unknown'));
        }
      } catch (error) {
        void messages.showError(error);
      }
    },
    // The navigator's key is fixed for the life of the screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [navigation, messages],
  );

  // The link that started the program, then every link as it comes.
  const handleRef = useRef(handleLink);
  useEffect(() => {
    handleRef.current = handleLink;
  }, [handleLink]);
  useEffect(() => {
    const { deepLinks } = stores.platform;
    let launchLink: string | null | undefined;
    const early: string[] = [];
    let launchRepeatSeen = false;
    const deliver = (link: string) => {
      // Some platforms deliver the launching link once more as a new link; that copy is not a second request.
      if (launchLink && !launchRepeatSeen && link === launchLink) {
        launchRepeatSeen = true;
        return;
      }
      launchRepeatSeen = true;
      handleRef.current(link);
    };
    const unsubscribe = deepLinks.subscribe((link) => {
      if (launchLink === undefined) early.push(link);
      else deliver(link);
    });
    let live = true;
    deepLinks.initialLink().then(
      (link) => {
        if (!live) return;
        launchLink = link;
        if (link) handleRef.current(link);
        for (const waiting of early.splice(0)) deliver(waiting);
      },
      (error: unknown) => {
        launchLink = null;
        void messages.showError(error);
      },
    );
    return () => {
      live = false;
      unsubscribe();
    };
    // Subscribed once for the life of the home screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const runImport = async (action: 'app' | 'apps', json: string) => {
    try {
      if (importer === null) throw new HarbrookError(tr('importUnavailable'));
      const { apps: imported } = await importer.import(importJsonFor(action, json));
      void messages.showMessage(tr('importedX', [plural('apps', imported.length)]));
      try {
        await apps.checkUpdates({ specificIds: imported.map((app) => app.id) });
      } catch (error) {
        if (isUpdateCheckFailure(error)) void messages.showError(error.errors);
        else throw error;
      }
    } catch (error) {
      void messages.showError(error);
    }
  };

  const [welcomeClosed, setWelcomeClosed] = useState(false);
  const showWelcome = settings.loaded && !settings.welcomeShown && !welcomeClosed;

  return (
    <>
      {importLink ? (
        <ImportLinkDialog
          title={tr('importX', [importLink.action === 'app' ? tr('app') : tr('appsString')])}
          json={importLink.json}
          onClose={(confirmed) => {
            const link = importLink;
            setImportLink(null);
            if (confirmed) void runImport(link.action, link.json);
          }}
        />
      ) : null}
      {showWelcome ? (
        <WelcomeDialog
          onOk={() => {
            markWelcomeShown(stores.settings);
            setWelcomeClosed(true);
          }}
          onDismiss={() => setWelcomeClosed(true)}
        />
      ) : null}
    </>
  );
}

export interface HomeScreenProps {
  /** The pages to show; placeholders stand for those not given. */
  pages?: Partial<HomePages>;
  /** Imports the apps of "app" and "apps" links; without one, such links show why they cannot be imported. */
  importer?: AppImporter | null;
  /** Asked by the back button on the apps page: clears the apps page's selection, false when there was none. */
  clearAppsSelection?: ClearSelection;
}

const noSelection: ClearSelection = () => false;

/** The home screen; its pages start with the apps page. */
export function HomeScreen({ pages = {}, importer = null, clearAppsSelection = noSelection }: HomeScreenProps) {
  const shown = { ...defaultHomePages, ...pages };
  return (
    <HomeTabs.Navigator initialRouteName="apps" importer={importer} clearAppsSelection={clearAppsSelection}>
      {homeRouteNames.map((name) => (
        <HomeTabs.Screen key={name} name={name} component={shown[name]} />
      ))}
    </HomeTabs.Navigator>
  );
}

export { HomePage };

const styles = StyleSheet.create({
  home: { flex: 1 },
  label: { textAlign: 'center' },
});
