/**
 * The home screen's decisions, apart from drawing: which page is shown, how the history of
 * visited pages changes, which way a page change animates, and what a deep link asks for.
 */

/** The five top-level pages, by their place in the navigation bar. */
export const HomePage = {
  apps: 0,
  addApp: 1,
  search: 2,
  importExport: 3,
  settings: 4,
} as const;

export type HomePageIndex = (typeof HomePage)[keyof typeof HomePage];

export const homePageCount = 5;

/**
 * Pages visited, most recent last. The apps page is never in it: an empty history means the
 * apps page is shown.
 */
export type PageHistory = readonly number[];

export interface PageState {
  pageHistory: PageHistory;
  /** The next page change animates backwards. */
  isReversing: boolean;
}

export const initialPageState: PageState = { pageHistory: [], isReversing: false };

export function currentPage(history: PageHistory): number {
  return history.length === 0 ? HomePage.apps : history[history.length - 1];
}

/** Going to `index` animates backwards when it lies before the page shown (and that is not the apps page). */
export function isReversingTo(history: PageHistory, index: number): boolean {
  return history.length > 0 && index < currentPage(history);
}

/**
 * The state after selecting a page. The apps page empties the history; any other page moves
 * to its end, leaving its earlier visit. Selecting the page already shown changes nothing
 * but the direction of the next animation.
 */
export function switchToPage(state: PageState, index: number): PageState {
  const isReversing = isReversingTo(state.pageHistory, index);
  if (index === currentPage(state.pageHistory)) return { ...state, isReversing };
  if (index === HomePage.apps) return { pageHistory: [], isReversing };
  return { pageHistory: [...state.pageHistory.filter((page) => page !== index), index], isReversing };
}

/** What the back button does: go to a page of the history, or leave the program (or the apps page's selection). */
export type BackOutcome = { kind: 'page'; state: PageState } | { kind: 'leave' } | { kind: 'appsPage' };

/**
 * The back button on the home screen. The add-app page opened by a link goes back to the
 * program that sent the link; otherwise the last page of the history is left; on the apps
 * page the decision is the apps page's (`appsPage`: clear its selection, or leave).
 */
export function goBack(state: PageState, openedByLink: boolean): BackOutcome {
  const history = state.pageHistory;
  if (openedByLink && history.length === 1 && history[0] === HomePage.addApp) return { kind: 'leave' };
  const target = history.length >= 2 ? history[history.length - 2] : HomePage.apps;
  const isReversing = isReversingTo(history, target);
  if (history.length === 0) return { kind: 'appsPage' };
  return { kind: 'page', state: { pageHistory: history.slice(0, -1), isReversing } };
}

/** What the home screen saw of the apps store at its last redraw. */
export interface AppsStoreGlance {
  appCount: number;
  loading: boolean;
}

/**
 * After an app was added on the add-app page the apps page comes back by itself, unless the
 * page was opened by a link (the user came to add one app and goes back where they were).
 * `previous` is null before the first redraw.
 */
export function shouldReturnToApps(previous: AppsStoreGlance | null, now: AppsStoreGlance, page: number, openedByLink: boolean): boolean {
  return (
    previous !== null &&
    !previous.loading &&
    previous.appCount >= 0 &&
    previous.appCount < now.appCount &&
    page === HomePage.addApp &&
    !openedByLink
  );
}

export const pageTransitionMs = 300;

/** How long a page change animates, and whether it runs backwards. */
export function pageTransition(
  isReversing: boolean,
  settings: { disablePageTransitions: boolean; reversePageTransitions: boolean },
): { durationMs: number; backwards: boolean } {
  return {
    durationMs: settings.disablePageTransitions ? 0 : pageTransitionMs,
    backwards: settings.reversePageTransitions ? !isReversing : isReversing,
  };
}

export type DeepLink = { action: 'add'; url: string } | { action: 'app' | 'apps'; json: string } | { action: 'unknown'; host: string };

/**
 * Reads a link of the program's own scheme: its host names the action and its path, less
 * the leading "/", carries the data. The scheme is not examined. Throws `URIError` when the
 * data of an import is not a valid URL-encoded text.
 */
export function parseDeepLink(link: string): DeepLink {
  const { host, path } = splitLink(link);
  const data = path.length < 2 ? '' : path.slice(1);
  if (host === 'add') return { action: 'add', url: data };
  if (host === 'app' || host === 'apps') return { action: host, json: decodeURIComponent(data) };
  return { action: 'unknown', host };
}

/**
 * Host and path of a link taken apart by hand: the data of an "add" link is itself a URL
 * with its own "?" and "#", which must reach the add-app page whole, and the platform's URL
 * parser would take them for the link's own query and fragment.
 */
function splitLink(link: string): { host: string; path: string } {
  const schemeEnd = link.indexOf(':');
  let rest = schemeEnd === -1 ? link : link.slice(schemeEnd + 1);
  if (rest.startsWith('//')) rest = rest.slice(2);
  const slash = rest.indexOf('/');
  const authority = slash === -1 ? rest : rest.slice(0, slash);
  const path = slash === -1 ? '' : rest.slice(slash);
  // Hosts compare without case, as URL hosts do; a port or user part is not part of the action.
  const host = authority.replace(/^.*@/, '').replace(/:\d*$/, '').toLowerCase();
  return { host, path };
}

/** The export text an import link stands for: one app in a list of its own, or the list itself. */
export function importJsonFor(action: 'app' | 'apps', json: string): string {
  return action === 'app' ? `{ "apps": [${json}] }` : `{ "apps": ${json} }`;
}
