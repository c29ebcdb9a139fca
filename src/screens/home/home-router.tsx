/**
 * The router of the home screen's five pages. Its state carries the page history, so that
 * every way back — the phone's back button, the browser's Back, the device panel's Back —
 * arrives here as one "go back" and walks the same history.
 */
import {
  TabRouter,
  type CommonNavigationAction,
  type ParamListBase,
  type PartialState,
  type Router,
  type RouterConfigOptions,
  type TabNavigationState,
  type TabRouterOptions,
} from '@react-navigation/native';

import { goBack, homePageCount, switchToPage, type PageHistory } from './page-history';

/** The pages' route names, in the order of the navigation bar. */
export const homeRouteNames = ['apps', 'add', 'search', 'importExport', 'settings'] as const;

export type HomeRouteName = (typeof homeRouteNames)[number];

export type HomeParamList = {
  apps: undefined;
  /** `url` is handed to the add-app page as if the user had typed it; `link` tells one delivery from the next. */
  add: { url?: string; link?: number } | undefined;
  search: undefined;
  importExport: undefined;
  settings: undefined;
};

export type HomeNavigationState = Omit<TabNavigationState<ParamListBase>, 'type'> & {
  type: 'home';
  pageHistory: PageHistory;
  isReversing: boolean;
  /** A deep link was handled: adding an app then stays on the add-app page, and back from it leaves. */
  openedByLink: boolean;
};

export type HomeAction =
  | CommonNavigationAction
  | { type: 'JUMP_TO'; payload: { name: string; params?: object }; source?: string; target?: string }
  | { type: 'OPENED_BY_LINK'; source?: string; target?: string };

export const HomeActions = {
  jumpTo(name: HomeRouteName, params?: object) {
    return { type: 'JUMP_TO', payload: { name, params } } as const;
  },
  openedByLink() {
    return { type: 'OPENED_BY_LINK' } as const;
  },
};

function isPageHistory(value: unknown): value is PageHistory {
  return (
    Array.isArray(value) &&
    value.every((page, i) => Number.isInteger(page) && page > 0 && page < homePageCount && value.indexOf(page) === i)
  );
}

/** The state with its index and route history following a page history. */
function withPages<S extends Omit<HomeNavigationState, 'pageHistory' | 'isReversing'>>(
  state: S,
  pageHistory: PageHistory,
  isReversing: boolean,
): S & { pageHistory: PageHistory; isReversing: boolean } {
  const pages = [0, ...pageHistory];
  return {
    ...state,
    index: pages[pages.length - 1],
    history: pages.map((page) => ({ type: 'route' as const, key: state.routes[page].key })),
    pageHistory,
    isReversing,
  };
}

function pageOf(state: { routes: readonly { name: string }[] }, name: string): number {
  return state.routes.findIndex((route) => route.name === name);
}

export function HomeRouter(options: TabRouterOptions): Router<HomeNavigationState, HomeAction> {
  // The tab router keeps the routes and their parameters; the page history is this router's own.
  const tab = TabRouter({ ...options, backBehavior: 'history' });
  const asTab = (state: HomeNavigationState) => ({ ...state, type: 'tab' }) as TabNavigationState<ParamListBase>;
  const fromTab = (state: TabNavigationState<ParamListBase>, from: Pick<HomeNavigationState, 'openedByLink'>) => ({
    ...state,
    type: 'home' as const,
    openedByLink: from.openedByLink,
  });

  return {
    ...(tab as unknown as Router<HomeNavigationState, HomeAction>),
    type: 'home',

    getInitialState(config: RouterConfigOptions) {
      const state = fromTab(tab.getInitialState(config), { openedByLink: false });
      return withPages(state, state.index === 0 ? [] : [state.index], false);
    },

    getRehydratedState(partial: PartialState<HomeNavigationState>, config: RouterConfigOptions) {
      // A state that is whole already (one the browser's history kept) is taken as it is.
      if ((partial as { stale?: boolean }).stale === false) return partial as unknown as HomeNavigationState;
      const state = fromTab(tab.getRehydratedState(partial as PartialState<TabNavigationState<ParamListBase>>, config), {
        openedByLink: partial.openedByLink === true,
      });
      // A state from an address names only the page shown; one kept in the browser's history has its page history too.
      const history = isPageHistory(partial.pageHistory) ? partial.pageHistory : state.index === 0 ? [] : [state.index];
      return withPages(state, history, partial.isReversing === true);
    },

    getStateForRouteNamesChange(state, config) {
      const next = fromTab(tab.getStateForRouteNamesChange(asTab(state), config), state);
      return withPages(next, state.pageHistory, state.isReversing);
    },

    getStateForRouteFocus(state, key) {
      const page = state.routes.findIndex((route) => route.key === key);
      if (page === -1) return state;
      const next = switchToPage(state, page);
      return withPages(state, next.pageHistory, next.isReversing);
    },

    getStateForAction(state, action, config) {
      switch (action.type) {
        case 'OPENED_BY_LINK':
          return state.openedByLink ? state : { ...state, openedByLink: true };
        case 'JUMP_TO':
        case 'NAVIGATE':
        case 'NAVIGATE_DEPRECATED': {
          const page = pageOf(state, action.payload.name);
          if (page === -1) return null;
          // The tab router sets the page's parameters; where it leaves the history does not matter.
          const routed = tab.getStateForAction(asTab(state), action, config);
          if (routed === null) return null;
          const next = switchToPage(state, page);
          return withPages(fromTab(routed as TabNavigationState<ParamListBase>, state), next.pageHistory, next.isReversing);
        }
        case 'GO_BACK': {
          const outcome = goBack(state, state.openedByLink);
          if (outcome.kind !== 'page') return null;
          return withPages(state, outcome.state.pageHistory, outcome.state.isReversing);
        }
        default: {
          const routed = tab.getStateForAction(asTab(state), action, config);
          if (routed === null || routed.stale !== false) return routed as PartialState<HomeNavigationState> | null;
          return withPages(fromTab(routed as TabNavigationState<ParamListBase>, state), state.pageHistory, state.isReversing);
        }
      }
    },

    shouldActionChangeFocus(action) {
      return action.type === 'NAVIGATE' || action.type === 'JUMP_TO';
    },

    actionCreators: HomeActions,
  };
}
