/*
 * Drives the multi-source and single-source searches through the rendered screen, over a simulated
 * phone and a simulated GitHub API. A test adds repositories to the simulated world, opens the
 * screen, answers its dialogs by test ID, and then checks the stored apps, the settings or the
 * request log. Requests to the main API host are compared with a count taken earlier in the same
 * test, so what ran before does not matter. Dialogs and messages arrive after promises settle,
 * which is why most steps wait for an element instead of expecting it at once.
 */
import { readFileSync } from 'node:fs';

import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { installGitHubApi } from '../../../sim/internet/handlers/github';
import { withGitHubBench } from '../../../sim/internet/handlers/github/jest';

import { tr } from '@/i18n';
import { createTransferServices, TransferServicesProvider } from '@/screens/import-export/transfer-services';
import { apkFixture, storePhonePerTest } from '@/test-support/apps-store';
import { loadIconFont } from '@/test-support/render-with-paper';
import { openScreenBench, type ScreenBench } from '@/test-support/screens';

import { searchableSources } from './multi-source-search-logic';
import { MultiSourceSearchScreen } from './multi-source-search-screen';

// One `press` may wait up to 5 seconds for its target. The test that adds two results presses five
// times, so its lookups alone may take 25 seconds, well past Jest's default limit.
jest.setTimeout(30000);
beforeAll(loadIconFont);

const github = withGitHubBench();
/**
 * Passed as a function, so `github.http` is read when that function is called and not while this
 * module loads.
 */
const phone = storePhonePerTest({ http: () => github.http });
/** A self-hosted instance serving the same repositories under another host. */
const otherHost = 'git.example.org';
// Both hosts answer from the same world, so a repository added once is found through either. The
// override test depends on this.
beforeAll(() => installGitHubApi(github.internet, github.world, `api.${otherHost}`));

/**
 * Not reset between tests, so no two repositories share a name. In a full run the zebra test takes
 * 1 to 3, quokka 4 and walrus 5.
 */
let serial = 0;

/** Repositories whose descriptions hold the word, each releasing one APK. */
function repos(word: string, count: number): string[] {
  return Array.from({ length: count }, () => {
    const fullName = `example/search${++serial}`;
    github.world.addRepo(fullName, {
      description: `A ${word} app`,
      stars: 10,
      releases: [{ tag: 'v1.0.0', published: '2025-03-04T05:06:07Z', assets: [{ name: 'notes-1.apk', content: new Uint8Array(readFileSync(apkFixture('notes-1.apk'))) }] }],
    });
    // The web address, not the API one. It is both the key of a row in the results dialog and the
    // URL stored for an added app, even when the search went through the other host.
    return `https://github.com/${fullName}`;
  });
}

async function open(): Promise<ScreenBench> {
  const bench = await openScreenBench(phone(), { http: github.http });
  // The transfer services get the phone's platform with its `http` replaced, so adding an app uses
  // the same simulated network as searching.
  const services = createTransferServices({ ...phone().device.platform, http: github.http }, bench.services);
  bench.render(
    <TransferServicesProvider services={services}>
      <MultiSourceSearchScreen onClose={() => undefined} />
    </TransferServicesProvider>,
  );
  // This button is drawn only when there are searchable sources, so finding it shows that the
  // screen is past its empty state.
  await screen.findByTestId('single-source-search');
  return bench;
}

async function press(testID: string) {
  // Found outside `act`, which would hold back the redraw that shows it.
  const target = await screen.findByTestId(testID, {}, { timeout: 5000 });
  await act(async () => {
    fireEvent.press(target);
  });
}

/**
 * Matching the host between slashes, followed by the search path, keeps the two hosts apart and
 * leaves out other API calls, such as those for releases.
 */
const searchRequests = (host: string) => github.internet.requests.filter((request) => request.url.includes(`//${host}/search/`)).length;

function sourceNames(bench: ScreenBench): string[] {
  return searchableSources(bench.services.sources).map((source) => source.name);
}

/** The sources the last multi-source search left unticked, as if it had. */
function leaveUnticked(bench: ScreenBench, names: string[]) {
  // Must run before the search starts, because the source dialog takes its unticked rows from this
  // setting when it opens.
  act(() => {
    bench.store.settingsProvider.searchDeselected = names;
  });
}

async function startMultiSearch(query: string) {
  // The query comes first, since the search button stays disabled while the query is empty.
  fireEvent.changeText(screen.getByTestId('multi-search-form-searchSomeSources'), query);
  await press('multi-source-search');
  await screen.findByTestId('selection-dialog');
}

describe('the multi-source search', () => {
  it('searches nothing and stores nothing when every source is left unticked', async () => {
    const bench = await open();
    const before = bench.store.settingsProvider.searchDeselected;
    const requests = searchRequests('api.github.com');
    await startMultiSearch('notes');
    for (const name of sourceNames(bench)) {
      const check = screen.getByTestId(`selection-check-${name}`);
      // A press toggles, so only ticked rows are pressed; pressing an unticked one would tick it.
      if (check.props.accessibilityState?.checked === true) fireEvent.press(check);
    }
    expect(screen.getByTestId('selection-dialog-confirm')).toBeDisabled();
    await press('selection-dialog-cancel');
    expect(bench.store.settingsProvider.searchDeselected).toEqual(before);
    expect(searchRequests('api.github.com')).toBe(requests);
    // The button is replaced by a spinner while a multi-source search is busy, so finding it
    // enabled also proves that the busy flag was cleared.
    expect(screen.getByTestId('multi-source-search')).toBeEnabled();
  });

  it('adds two picked results, and keeps the sources left unticked unticked the next time', async () => {
    const [first, second, third] = repos('zebra', 3);
    const bench = await open();
    // Leaves GitHub as the one ticked source, so only the simulated API is searched.
    leaveUnticked(bench, sourceNames(bench).filter((name) => name !== 'GitHub'));
    await startMultiSearch('zebra');
    expect(screen.getByTestId('selection-check-GitHub')).toHaveProp('accessibilityState', expect.objectContaining({ checked: true }));
    await press('selection-dialog-confirm');
    // The source dialog and the results dialog share their test IDs. Waiting for a row keyed by a
    // result URL makes sure the second one is open before it is confirmed.
    await press(`selection-check-${first}`);
    await press(`selection-check-${third}`);
    expect(screen.getByTestId(`selection-check-${second}`)).toHaveProp('accessibilityState', expect.objectContaining({ checked: false }));
    await press('selection-dialog-confirm');
    const bar = await screen.findByTestId('message-bar');
    await waitFor(() => expect(within(bar).getByText(tr('importedX', ['2 apps']))).toBeTruthy());
    expect(bench.store.getAppValues().map((entry) => entry.app.url).sort()).toEqual([first, third].sort());
    expect(bench.store.getAppValues().every((entry) => entry.app.overrideSource === null)).toBe(true);
    expect(bench.store.settingsProvider.searchDeselected).toEqual(sourceNames(bench).filter((name) => name !== 'GitHub'));
  });

  it('drops only the repository source whose settings dialog was cancelled', async () => {
    repos('quokka', 1);
    const bench = await open();
    // Taken from the registry by its flag and not by name; the test needs at least one searchable
    // source that requires settings.
    const repoSource = searchableSources(bench.services.sources).find((source) => source.searchSettingsRequired)!;
    leaveUnticked(bench, sourceNames(bench).filter((name) => name !== 'GitHub' && name !== repoSource.name));
    await startMultiSearch('quokka');
    await press('selection-dialog-confirm');
    await press(`search-settings-dialog-${repoSource.typeName}-dismiss`);
    // The GitHub result still appears, so dismissing one settings dialog did not end the whole
    // search.
    expect(await screen.findByText('A quokka app')).toBeTruthy();
  });

  it('reports "noResults" when no source finds anything', async () => {
    const bench = await open();
    leaveUnticked(bench, sourceNames(bench).filter((name) => name !== 'GitHub'));
    await startMultiSearch('nothingmatchesthis');
    await press('selection-dialog-confirm');
    const bar = await screen.findByTestId('message-bar');
    await waitFor(() => expect(within(bar).getByText(tr('noResults'))).toBeTruthy());
    expect(screen.getByTestId('multi-source-search')).toBeEnabled();
  });
});

describe('the single-source search', () => {
  it('searches another host through an override when one is typed, and the added app keeps the override', async () => {
    const [url] = repos('walrus', 1);
    const bench = await open();
    const requests = searchRequests('api.github.com');
    await press('single-source-search');
    await press('selection-radio-GitHub');
    await press('selection-dialog-confirm');
    fireEvent.changeText(await screen.findByTestId('single-search-dialog-form-searchQuery'), 'walrus');
    // Differs from the chosen source's own host, which makes the screen look up a source for the
    // typed one.
    fireEvent.changeText(screen.getByTestId('single-search-dialog-form-url'), otherHost);
    await press('single-search-dialog-continue');
    await press(`selection-check-${url}`);
    await press('selection-dialog-confirm');
    const bar = await screen.findByTestId('message-bar');
    await waitFor(() => expect(within(bar).getByText(tr('importedX', ['1 app']))).toBeTruthy());
    expect(searchRequests(`api.${otherHost}`)).toBeGreaterThan(0);
    expect(searchRequests('api.github.com')).toBe(requests);
    const [added] = bench.store.getAppValues();
    expect(added.app.overrideSource).toBe('GitHub');
  });
});
