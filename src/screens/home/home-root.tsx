/**
 * The home screen as the shell's navigator hosts it: the pages that exist wired to the
 * shared stores and services, the app detail screen pushed over it, and the addresses the
 * browser build shows for them (so that its Back button and deep addresses work).
 */
import type { LinkingOptions } from '@react-navigation/native';
import { Platform } from 'react-native';

import type { RootStackParamList } from '@/app/navigation';
import { useStores } from '@/app/stores-context';

import { AddAppScreen } from '../add-app/add-app-screen';
import { AppDetailScreen } from '../app-detail/app-detail-screen';
import { AppsListPage, appsPageHandle } from '../apps-list';
import { CatalogueSearchPage, multiSourceSearchRoute } from '../catalogue-search';
import { ImportExportPage } from '../import-export';
import { MultiSourceSearchScreen } from '../multi-source-search';
import { SettingsPage } from '../settings';
import { HomeScreen, type HomePageProps } from './home-screen';

/** The route of the app detail screen in the top-level stack, and its parameters. */
export const appDetailRoute = 'appDetail';
export type AppDetailParams = { appId: string };

function AddAppPage({ navigation, route }: HomePageProps) {
  return (
    <AddAppScreen
      params={route.params}
      openAppDetail={(id) => navigation.navigate(appDetailRoute, { appId: id } satisfies AppDetailParams)}
    />
  );
}

function AppsPage({ navigation }: HomePageProps) {
  return <AppsListPage onOpenApp={(id) => navigation.navigate(appDetailRoute, { appId: id } satisfies AppDetailParams)} />;
}

function SearchPage({ navigation }: HomePageProps) {
  return (
    <CatalogueSearchPage
      openAppDetail={(id) => navigation.navigate(appDetailRoute, { appId: id } satisfies AppDetailParams)}
      openMultiSourceSearch={() => navigation.navigate(multiSourceSearchRoute)}
    />
  );
}

const pages = { apps: AppsPage, add: AddAppPage, search: SearchPage, importExport: ImportExportPage, settings: SettingsPage };

/** The search over several sources at once, pushed over the home screen. */
export function MultiSourceSearchPage({ navigation }: { navigation: { goBack(): void } }) {
  return <MultiSourceSearchScreen onClose={() => navigation.goBack()} />;
}

/** The back button on the apps page first clears its selection. */
const clearAppsSelection = () => appsPageHandle.clearSelected();

/** The home screen with its pages; imports from links go into the shared apps store. */
export function HomeRoot() {
  const { transfer } = useStores();
  return <HomeScreen pages={pages} importer={transfer} clearAppsSelection={clearAppsSelection} />;
}

/** The app detail screen as a page of the top-level stack. */
export function AppDetailPage({
  route,
  navigation,
}: {
  route: { params: AppDetailParams };
  navigation: { canGoBack(): boolean; goBack(): void; navigate(name: string): void };
}) {
  return (
    <AppDetailScreen
      appId={route.params.appId}
      // Opened from an address, the detail screen may have nothing beneath it.
      onClose={() => (navigation.canGoBack() ? navigation.goBack() : navigation.navigate('home'))}
    />
  );
}

/**
 * Addresses of the pages in the browser build: "/app" and its page names for the home
 * screen, "/app/detail/ID" for an app. Phones get links through the deep-link service
 * instead, which the home screen reads itself.
 */
export const rootLinking: LinkingOptions<RootStackParamList> = {
  enabled: Platform.OS === 'web',
  prefixes: [],
  config: {
    // An app's address opens its detail screen over the home screen, so that back leads home.
    initialRouteName: 'home',
    screens: {
      home: {
        path: 'app',
        screens: { apps: '', add: 'add', search: 'search', importExport: 'import-export', settings: 'settings' },
      },
      appDetail: 'app/detail/:appId',
      multiSourceSearch: 'app/search/sources',
    },
  },
};
