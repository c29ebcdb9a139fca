/*
 * Runs the page-history functions directly, without drawing a screen, mostly as tables whose rows
 * become single tests. Page states are built by replaying visits through `switchToPage`, so the
 * back-button cases start from histories that navigation can really produce. The remaining groups
 * pass plain values to the return-to-apps rule, the transition settings and the deep-link
 * functions, and compare what comes back. The functions under test keep no state between calls, so
 * the cases can run in any order.
 */
import {
  goBack,
  HomePage,
  importJsonFor,
  initialPageState,
  pageTransition,
  parseDeepLink,
  shouldReturnToApps,
  switchToPage,
  type PageState,
} from './page-history';

/**
 * The direction cases rest on the numeric order of these constants, 0 for `apps` up to 4 for
 * `settings`; reordering `HomePage` changes their expected results.
 */
const { apps, addApp, search, importExport, settings } = HomePage;

/**
 * Replays the visits in order from the initial state: search, importExport, search gives [2], [2,
 * 3], then [3, 2]. With no arguments it returns `initialPageState` itself, which stands for the
 * apps page.
 */
function visit(...pages: number[]): PageState {
  // `reduce` also passes the index and the array to its callback; `switchToPage` ignores them only
  // because it takes two parameters.
  return pages.reduce(switchToPage, initialPageState);
}

describe('switching pages', () => {
  it.each<[string, number[], number[]]>([
    ['a revisited page moves to the end of the history', [search, importExport, search], [importExport, search]],
    ['the page already shown is not added twice', [settings, settings], [settings]],
    ['the apps page empties the history', [search, settings, apps], []],
    ['pages after the apps page start a new history', [search, apps, addApp], [addApp]],
    ['the apps page from the start leaves the history empty', [apps], []],
  ])('%s', (_name, pages, history) => {
    expect(visit(...pages).pageHistory).toEqual(history);
  });

  it.each<[string, number[], number, boolean]>([
    ['to a page before the current one', [settings], search, true],
    ['to a page after the current one', [search], settings, false],
    // The apps page is the start of every history, yet going to it from the start is not backwards.
    ['from the apps page', [], addApp, false],
    ['to the apps page from another', [importExport], apps, true],
  ])('animates backwards %s: %s', (_name, pages, target, reversing) => {
    // The direction is worked out afresh on each switch, so only the last step counts: from [3],
    // going to 0 gives true because 0 < 3.
    expect(switchToPage(visit(...pages), target).isReversing).toBe(reversing);
  });
});

describe('the back button', () => {
  it('walks a reordered history back to the apps page and then leaves', () => {
    // The history starts as [3, 2]. The presses leave [3], then [], and the third finds nothing to
    // remove and yields `appsPage`.
    let state = visit(search, importExport, search);
    const shown: (number | string)[] = [];
    for (let press = 0; press < 3; press += 1) {
      const outcome = goBack(state, false);
      if (outcome.kind !== 'page') {
        shown.push(outcome.kind);
        break;
      }
      state = outcome.state;
      // An empty history has no last element, so the fallback records the apps page.
      shown.push(state.pageHistory.at(-1) ?? apps);
    }
    expect(shown).toEqual([importExport, apps, 'appsPage']);
  });

  // Leaving needs both the link flag and a history of exactly [1]; with [1, 2] the same flag still
  // gives an ordinary step back.
  it.each<[string, number[], boolean, string]>([
    ['the add-app page opened by a link leaves the program', [addApp], true, 'leave'],
    ['a link does not make back leave from another page', [addApp, search], true, 'page'],
    ['the add-app page opened through the bar goes back to the apps page', [addApp], false, 'page'],
    ['on the apps page the apps page decides', [], false, 'appsPage'],
  ])('%s', (_name, pages, openedByLink, kind) => {
    expect(goBack(visit(...pages), openedByLink).kind).toBe(kind);
  });

  it('animates backwards to an earlier page and forwards to a later one', () => {
    // From [4, 2] back goes to 4, which is not below 2, so `isReversing` is false; from [2, 4] it
    // goes to 2, below 4, so it is true.
    const backwards = goBack(visit(settings, search), false);
    const forwards = goBack(visit(search, settings), false);
    expect(backwards.kind === 'page' && backwards.state.isReversing).toBe(false);
    expect(forwards.kind === 'page' && forwards.state.isReversing).toBe(true);
  });
});

describe('returning to the apps page after an app was added', () => {
  // Each row expecting false breaks just one condition of the first row, so a failure points at
  // the condition concerned.
  it.each<[string, { appCount: number; loading: boolean } | null, number, number, boolean, boolean]>([
    ['one more app on the add-app page', { appCount: 2, loading: false }, 3, addApp, false, true],
    ['the add-app page was opened by a link', { appCount: 2, loading: false }, 3, addApp, true, false],
    ['the apps were still loading', { appCount: 0, loading: true }, 3, addApp, false, false],
    ['another page is shown', { appCount: 2, loading: false }, 3, search, false, false],
    ['the count did not grow', { appCount: 3, loading: false }, 3, addApp, false, false],
    ['the first redraw', null, 3, addApp, false, false],
  ])('%s', (_name, previous, appCount, page, openedByLink, expected) => {
    expect(shouldReturnToApps(previous, { appCount, loading: false }, page, openedByLink)).toBe(expected);
  });
});

describe('page transitions', () => {
  // The direction flips when exactly one of the reversing flag and the reverse setting is true;
  // disabling transitions changes only the duration.
  it.each<[boolean, boolean, boolean, number, boolean]>([
    [false, false, false, 300, false],
    [true, false, false, 300, true],
    [false, false, true, 300, true],
    [true, false, true, 300, false],
    [false, true, false, 0, false],
  ])('reversing %s, disabled %s, reversed by the settings %s: %i ms, backwards %s', (isReversing, disable, reverse, durationMs, backwards) => {
    expect(pageTransition(isReversing, { disablePageTransitions: disable, reversePageTransitions: reverse })).toEqual({ durationMs, backwards });
  });
});

describe('deep links', () => {
  // Add data stays undecoded, with its own query and fragment, while app and apps data is
  // percent-decoded.
  it.each<[string, string, ReturnType<typeof parseDeepLink>]>([
    ['an add link carries a whole URL', 'quilvane://add/https://github.com/o/r?tab=releases#latest', { action: 'add', url: 'https://github.com/o/r?tab=releases#latest' }],
    ['an add link with an empty path', 'quilvane://add', { action: 'add', url: '' }],
    ['an add link with only a slash', 'quilvane://add/', { action: 'add', url: '' }],
    ['the scheme is not examined', 'other-scheme://add/x', { action: 'add', url: 'x' }],
    ['an app link is URL-decoded', 'quilvane://app/%7B%22id%22%3A%22a%22%7D', { action: 'app', json: '{"id":"a"}' }],
    ['an apps link is URL-decoded', 'quilvane://apps/%5B%5D', { action: 'apps', json: '[]' }],
    ['another host is unknown', 'quilvane://remove/x', { action: 'unknown', host: 'remove' }],
  ])('%s', (_name, link, parsed) => {
    expect(parseDeepLink(link)).toEqual(parsed);
  });

  // The last escape is cut short, so `decodeURIComponent` throws and `parseDeepLink` lets the
  // error through to its caller.
  it('fails on import data that is no URL-encoded text', () => {
    expect(() => parseDeepLink('quilvane://apps/%E0%A4%A')).toThrow(URIError);
  });

  it.each<['app' | 'apps', string, string]>([
    ['app', '{"id":"a"}', '{ "apps": [{"id":"a"}] }'],
    ['apps', '[{"id":"a"},{"id":"b"}]', '{ "apps": [{"id":"a"},{"id":"b"}] }'],
  ])('an %s link imports as an export holding its apps', (action, json, text) => {
    // The JSON is spliced in as text without being parsed, so this pins the exact spacing; the
    // next check shows that valid input gives a valid export.
    expect(importJsonFor(action, json)).toBe(text);
    expect(JSON.parse(importJsonFor(action, json))).toEqual({ apps: JSON.parse(action === 'app' ? `[${json}]` : json) });
  });
});
