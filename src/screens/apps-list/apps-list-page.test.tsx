/*
 * Renders the apps list page over a store filled with made-up apps on a test phone, then drives it
 * by presses, long presses and typed text. Each test opens its own page through one helper, which
 * returns the store's bench, the mock that receives opened apps and the handle through which code
 * reaches the selection. Results are read from three places: the drawn rows and labels, the app
 * records in the store, and what the phone recorded as shared or opened. Preferences and apps must
 * be in place before rendering, so the helper sets them first.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { plural, tr } from '@/i18n';
import { LogLevels } from '@/logs/log-sink';
import { App } from '@/model/app';
import type { PreferenceValue } from '@/platform/ports';
import { storePhonePerTest } from '@/test-support/apps-store';
import { loadIconFont } from '@/test-support/render-with-paper';
import { openScreenBench, type ScreenBench } from '@/test-support/screens';
import { storedAppJson } from '@/test-support/stored-app';
import type { JsonObject } from '@/util/json';

import { AppsListPage, AppsPageHandle } from './apps-list-page';

// The failed-refresh test alone may wait 20 seconds for its indicator to go, well past Jest's
// default limit of 5 seconds per test.
jest.setTimeout(30000);
beforeAll(loadIconFont);

/**
 * A getter, not the phone itself: call it inside a test or a helper, so that it yields the phone
 * of the running test.
 */
const phone = storePhonePerTest();

/**
 * `opened` is the mock passed as `onOpenApp`, and `handle` is the same object the page was given,
 * so calls on it act on the rendered page.
 */
interface Opened {
  bench: ScreenBench;
  opened: jest.Mock;
  handle: AppsPageHandle;
}

/**
 * The page over a store holding the given apps, saved as they are (no reconciliation with the
 * phone's packages), with the given preferences.
 */
async function open(apps: JsonObject[], prefs: Record<string, PreferenceValue> = {}): Promise<Opened> {
  // Preferences are written before the bench opens and the page renders, so the tests never have
  // to change a setting under a drawn page.
  const stored = await phone().device.platform.preferences.load();
  for (const [key, value] of Object.entries(prefs)) await stored.set(key, value);
  const bench = await openScreenBench(phone());
  // Saving is awaited before the render, which lets tests query rows right after `open` without
  // waiting for them.
  if (apps.length > 0) {
    await bench.store.saveApps(
      apps.map((json) => App.fromJson(storedAppJson(json), { migrations: null })),
      { onlyIfExists: false, attemptToCorrectInstallStatus: false },
    );
  }
  const opened = jest.fn();
  const handle = new AppsPageHandle();
  bench.render(<AppsListPage onOpenApp={opened} handle={handle} />);
  return { bench, opened, handle };
}

/**
 * The name defaults to the id, so `listedNames` can be compared with plain ids. Overrides are
 * spread last and win over the defaults; `additionalSettings` is passed as a JSON string, not as
 * an object.
 */
const app = (id: string, overrides: JsonObject = {}): JsonObject => ({
  id,
  name: id,
  url: `https://www.lumenkeep.example/${id}/`,
  ...overrides,
});

/** The number the select-all button shows (after its icon). */
const selectCount = () => /(\d+)$/.exec(String(screen.getByTestId('apps-select-all').props.accessibilityLabel ?? ''))?.[1];

/** The names of the listed rows, top to bottom. */
const listedNames = () => screen.queryAllByTestId('app-row-name').map((node) => String(node.props.children));

const bool = (value: boolean): PreferenceValue => ({ type: 'boolean', value });

describe('what the list shows', () => {
  it('an empty store shows that there are no apps, and no footer', async () => {
    await open([]);
    expect(screen.getByTestId('apps-empty')).toHaveTextContent(tr('noApps'));
    // The footer goes only with an empty store; a filter that hides every app leaves it in place,
    // as a filter test below checks.
    expect(screen.queryByTestId('apps-footer')).toBeNull();
  });

  it('puts pinned apps first, then updates, and not-installed apps last', async () => {
    const trackOnly = JSON.stringify({ trackOnly: true });
    await open(
      [
        app('b-none', { installedVersion: null }),
        app('c-current', { installedVersion: '1.0', additionalSettings: trackOnly }),
        app('d-update', { installedVersion: '0.9', additionalSettings: trackOnly }),
        app('e-pinned', { installedVersion: null, pinned: true }),
      ],
      { buryNonInstalled: bool(true) },
    );
    // The moves run one after another and the last one wins. Whatever the column sort gives,
    // pinning updates puts d-update first, burying leaves d-update and c-current ahead of the two
    // not installed, and the final move lifts e-pinned to the top although it is not installed
    // either.
    expect(listedNames()).toEqual(['e-pinned', 'd-update', 'c-current', 'b-none']);
    // Only the app with an update offers its button; a track-only one marks instead of installing.
    const row = within(screen.getByTestId('app-row-d-update'));
    expect(row.getByTestId('app-row-update')).toBeTruthy();
    expect(within(screen.getByTestId('app-row-c-current')).queryByTestId('app-row-update')).toBeNull();
    expect(within(screen.getByTestId('app-row-b-none')).getByTestId('app-row-version')).toHaveTextContent(tr('notInstalled'));
  });

  it.each([
    ['no category: no band', [], 0],
    ['one category: one solid part', ['Tools'], 1],
    ['two categories: a part each', ['Tools', 'Games'], 2],
  ])('%s', async (_name, categories, parts) => {
    await open([app('a', { categories })]);
    // `categoryBand` returns one colour more than there are categories, a transparent one at the
    // end: three for two categories. The parts counted here match the categories alone.
    expect(screen.queryAllByTestId('category-band-part')).toHaveLength(parts);
  });

  it('shows a running download as its percentage and an install as installing', async () => {
    const { bench } = await open([app('a'), app('b')]);
    // 42.9 is chosen to tell cutting off from rounding: the row must read 42, where rounding would
    // give 43.
    act(() => bench.store.setDownloadProgress('a', 42.9));
    // A progress of -1 is no percentage but the mark of the install step, so the row shows a text
    // instead of a number.
    act(() => bench.store.setDownloadProgress('b', -1));
    expect(await within(screen.getByTestId('app-row-a')).findByTestId('app-row-progress')).toHaveTextContent(tr('percentProgress', [42]));
    expect(within(screen.getByTestId('app-row-b')).getByTestId('app-row-progress')).toHaveTextContent(tr('installing'));
    // A running download holds back the other rows' update buttons and install-or-update.
    expect(screen.getByTestId('apps-install')).toBeDisabled();
  });
});

describe('grouping by category', () => {
  it('shows an app with two categories in both sections and the uncategorised last', async () => {
    await open([app('two', { categories: ['tools', 'Games'] }), app('none'), app('one', { categories: ['tools'] })], { groupByCategory: bool(true) });
    const headers = screen.getAllByTestId('category-section').map((node) => node.props.accessibilityLabel as string);
    // Only the shown title gets an upper-case first letter; the category itself stays "tools". The
    // counts add up to 4 for three apps, because "two" is counted in both of its sections.
    expect(headers).toEqual(['Games, 1', 'Tools, 2', `${tr('noCategory')}, 1`]);
    // Read by section: Games holds "two", Tools holds "one" and "two" in listed order, and the
    // last section holds "none".
    expect(listedNames()).toEqual(['two', 'one', 'two', 'none']);
  });

  it('a collapsed section hides its apps and keeps its count', async () => {
    await open([app('two', { categories: ['tools', 'Games'] }), app('none')], { groupByCategory: bool(true) });
    // The first header is Games, so collapsing it removes one copy of "two"; the copy that remains
    // below belongs to the tools section.
    fireEvent.press(screen.getAllByTestId('category-section')[0]);
    expect(listedNames()).toEqual(['two', 'none']);
    expect(screen.getAllByTestId('category-section')[0].props.accessibilityLabel).toBe('Games, 1');
  });

  it('with no app categorised the list stays flat', async () => {
    // Grouping needs both the preference and at least one real category; otherwise the whole list
    // would sit under a lone no-category header.
    await open([app('a'), app('b')], { groupByCategory: bool(true) });
    expect(screen.queryAllByTestId('category-section')).toHaveLength(0);
    expect(listedNames()).toEqual(['a', 'b']);
  });
});

describe('the filter dialog', () => {
  // Works only from an unfiltered list, because with a filter active the button goes by
  // `apps-filter-remove`. It waits for the dialog to go, so that callers read the list after the
  // filter has been applied.
  async function filterBy(field: string, text: string) {
    fireEvent.press(screen.getByTestId('apps-filter'));
    const dialog = await screen.findByTestId('filter-dialog');
    fireEvent.changeText(within(dialog).getByLabelText(field), text);
    fireEvent.press(screen.getByTestId('filter-dialog-continue'));
    await waitFor(() => expect(screen.queryByTestId('filter-dialog')).toBeNull());
  }

  it('narrows the list by name words in any order and case', async () => {
    await open([app('a', { name: 'Quick Notes' }), app('b', { name: 'Notes Lite' }), app('c', { name: 'Quick Maps' })]);
    // The double space yields an empty piece, which is dropped, leaving "notes" and "quick". A
    // name must contain both: "Notes Lite" lacks the second and "Quick Maps" the first.
    await filterBy(tr('appName'), 'notes  QUICK');
    expect(listedNames()).toEqual(['Quick Notes']);
    // An active filter is removed by the same button.
    fireEvent.press(screen.getByTestId('apps-filter-remove'));
    expect(listedNames()).toEqual(['Notes Lite', 'Quick Maps', 'Quick Notes']);
  });

  it('a filter that hides every app says so, keeps the footer, and select-all reads 0', async () => {
    await open([app('org.example.a'), app('org.example.b')]);
    // Unlike name words, the id filter is matched with its case, so "ORG" finds nothing in ids
    // that start with "org".
    await filterBy(tr('appId'), 'ORG');
    expect(screen.getByTestId('apps-empty')).toHaveTextContent(tr('noAppsForFilter'));
    expect(screen.getByTestId('apps-footer')).toBeTruthy();
    // The button counts listed apps, not stored ones: two are in the store, none passes the
    // filter.
    expect(selectCount()).toBe('0');
  });

  it('cancelling changes nothing', async () => {
    await open([app('a', { name: 'One' }), app('b', { name: 'Two' })]);
    fireEvent.press(screen.getByTestId('apps-filter'));
    const dialog = await screen.findByTestId('filter-dialog');
    fireEvent.changeText(within(dialog).getByLabelText(tr('appName')), 'One');
    fireEvent.press(screen.getByTestId('filter-dialog-dismiss'));
    await waitFor(() => expect(screen.queryByTestId('filter-dialog')).toBeNull());
    expect(listedNames()).toEqual(['One', 'Two']);
    // The button still has its inactive id, which shows that the typed text never became a filter,
    // beyond the list merely looking the same.
    expect(screen.getByTestId('apps-filter')).toBeTruthy();
  });
});

describe('selection and mass actions', () => {
  it('a tap opens the app until something is selected; then taps toggle the selection', async () => {
    const { opened, handle } = await open([app('a'), app('b')]);
    // The return value tells whether there was a selection to clear: false here, true further down
    // once two apps are selected.
    expect(handle.clearSelected()).toBe(false);
    fireEvent.press(screen.getByTestId('app-row-press-a'));
    expect(opened).toHaveBeenCalledWith('a');
    fireEvent(screen.getByTestId('app-row-press-a'), 'longPress');
    expect(selectCount()).toBe('1');
    fireEvent.press(screen.getByTestId('app-row-press-b'));
    expect(selectCount()).toBe('2');
    // Still the one call from the first tap: the tap on b fell while a was selected, so it changed
    // the selection instead of opening the app.
    expect(opened).toHaveBeenCalledTimes(1);
    let cleared = false;
    act(() => {
      cleared = handle.clearSelected();
    });
    expect(cleared).toBe(true);
    // With nothing selected the button offers to select all listed apps again.
    expect(screen.getByTestId('apps-select-all').props.accessibilityLabel).toBe(tr('selectAllX', [2]));
  });

  it('code selects apps only while nothing is selected', async () => {
    const { handle } = await open([app('a'), app('b'), app('c')]);
    act(() => handle.selectThese([{ id: 'a' }, { id: 'b' }]));
    expect(selectCount()).toBe('2');
    // The second call is ignored as a whole. Adding c would make the count 3 and replacing the
    // selection would make it 1.
    act(() => handle.selectThese([{ id: 'c' }]));
    expect(selectCount()).toBe('2');
    expect(screen.getByTestId('app-row-press-c').props.accessibilityState).toMatchObject({ selected: false });
  });

  it('a removed app leaves the selection', async () => {
    const { bench } = await open([app('a'), app('b')]);
    fireEvent(screen.getByTestId('app-row-press-a'), 'longPress');
    fireEvent(screen.getByTestId('app-row-press-b'), 'longPress');
    await act(() => bench.store.removeApps(['a']));
    await waitFor(() => expect(listedNames()).toEqual(['b']));
    // Both apps were selected, so a count of 1 means that the removed id was dropped from the
    // selection, not just its row from the list.
    expect(selectCount()).toBe('1');
  });

  it('selected apps hidden by the filter count for install-or-update, but pinning acts only on listed ones', async () => {
    const trackOnly = JSON.stringify({ trackOnly: true });
    const { bench } = await open([
      app('shown', { name: 'Shown', installedVersion: '0.9', additionalSettings: trackOnly }),
      app('hidden', { name: 'Hidden', installedVersion: '0.9', additionalSettings: trackOnly }),
    ]);
    // Both are selected before filtering, since a hidden app has no row left to press.
    fireEvent(screen.getByTestId('app-row-press-shown'), 'longPress');
    fireEvent(screen.getByTestId('app-row-press-hidden'), 'longPress');
    fireEvent.press(screen.getByTestId('apps-filter'));
    fireEvent.changeText(within(await screen.findByTestId('filter-dialog')).getByLabelText(tr('appName')), 'shown');
    fireEvent.press(screen.getByTestId('filter-dialog-continue'));
    await waitFor(() => expect(listedNames()).toEqual(['Shown']));

    fireEvent.press(screen.getByTestId('apps-install'));
    // The count is 2 because a selection, once there is one, sets the scope of install-or-update
    // in place of the listed ids.
    expect(await screen.findByText(tr('changeX', [plural('apps', 2).toLowerCase()]))).toBeTruthy();
    fireEvent.press(screen.getByTestId('install-dialog-dismiss'));
    await waitFor(() => expect(screen.queryByTestId('install-dialog')).toBeNull());

    fireEvent.press(screen.getByTestId('apps-more'));
    fireEvent.press(await screen.findByTestId('more-pin'));
    await waitFor(() => expect(bench.store.getApp('shown')!.app.pinned).toBe(true));
    // Read only after the wait for "shown", when the pin action has reached the store. Pinning
    // acts on apps that are both listed and selected, so "hidden" is passed over.
    expect(bench.store.getApp('hidden')!.app.pinned).toBe(false);
  });

  it('install-or-update of track-only apps marks them updated', async () => {
    const trackOnly = JSON.stringify({ trackOnly: true });
    const { bench } = await open([app('t', { installedVersion: '0.9', latestVersion: '1.0', additionalSettings: trackOnly })]);
    // With nothing selected, every listed app is in scope. There are no updates or installs among
    // the candidates, so the track-only switch starts on and the dialog can be confirmed as it
    // stands.
    fireEvent.press(screen.getByTestId('apps-install'));
    await screen.findByTestId('install-dialog');
    fireEvent.press(screen.getByTestId('install-dialog-continue'));
    await waitFor(() => expect(bench.store.getApp('t')!.app.installedVersion).toBe('1.0'));
  });

  it('mark-as-updated leaves apps not installed and apps whose version is detected, and saves all', async () => {
    await phone().installFromOutside('notes-1.apk');
    const trackOnly = JSON.stringify({ trackOnly: true });
    const { bench } = await open([
      app('manual', { installedVersion: '0.9', latestVersion: '1.0', additionalSettings: trackOnly }),
      app('absent', { installedVersion: null, latestVersion: '1.0', additionalSettings: trackOnly }),
      app('org.example.notes', {
        url: 'https://github.com/pellwick-org/notes',
        installedVersion: '1.0',
        latestVersion: '1.1',
        additionalSettings: JSON.stringify({ versionDetection: true }),
      }),
    ]);
    // The store's package information for the installed app may arrive after the save, so the test
    // waits for it before marking anything.
    await waitFor(() => expect(bench.store.getApp('org.example.notes')!.installedInfo).not.toBeNull());
    fireEvent.press(screen.getByTestId('apps-select-all'));
    fireEvent.press(screen.getByTestId('apps-more'));
    fireEvent.press(await screen.findByTestId('more-mark'));
    // The question counts all three selected apps, although only "manual" will change.
    expect(await screen.findByText(tr('markXSelectedAppsAsUpdated', ['3']))).toBeTruthy();
    fireEvent.press(screen.getByTestId('mark-yes'));
    await waitFor(() => expect(bench.store.getApp('manual')!.app.installedVersion).toBe('1.0'));
    expect(bench.store.getApp('absent')!.app.installedVersion).toBeNull();
    // Stays at 1.0 although the latest is 1.1: a version that is detected must not be overwritten
    // by hand.
    expect(bench.store.getApp('org.example.notes')!.app.installedVersion).toBe('1.0');
    expect(screen.queryByTestId('more-dialog')).toBeNull();
  });

  it('shares the URLs of the listed selected apps, one a line', async () => {
    await open([app('a'), app('b')]);
    fireEvent.press(screen.getByTestId('apps-select-all'));
    fireEvent.press(screen.getByTestId('apps-more'));
    fireEvent.press(await screen.findByTestId('more-share-urls'));
    await waitFor(() => expect(phone().device.control.records('share')).toHaveLength(1));
    const shared = phone().device.control.records<{ text: string; subject: string }>('share')[0].data;
    // The line break stands between the URLs, with none after the last.
    expect(shared.text).toBe('https://www.lumenkeep.example/a/\nhttps://www.lumenkeep.example/b/');
    expect(shared.subject).toBe(`Harbrook - ${tr('appsString')}`);
  });

  it('shares an export of the selected apps as one JSON file named by time and count', async () => {
    await open([app('a', { additionalSettings: JSON.stringify({ 'github-creds': 'ghp_secret' }) }), app('b')]);
    fireEvent(screen.getByTestId('app-row-press-a'), 'longPress');
    fireEvent.press(screen.getByTestId('apps-more'));
    fireEvent.press(await screen.findByTestId('more-share-export'));
    await waitFor(() => expect(phone().device.control.records('share')).toHaveLength(1));
    const [file] = phone().device.control.records<{ files: { name: string; mimeType: string }[] }>('share')[0].data.files;
    expect(file.mimeType).toBe('application/json');
    // The fraction of a second may have three or six digits. The count is 1 because only a was
    // selected, though the store holds two apps.
    expect(file.name).toMatch(/^quilvane-export-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.\d{3}(\d{3})?-count-1\.json$/);
    // The dialog stays open for another share.
    expect(screen.getByTestId('more-dialog')).toBeTruthy();
  });
});

describe('refresh and change logs', () => {
  it('a failed check of every app shows its error and the list stays', async () => {
    // Names under the reserved `.invalid` domain never resolve, so the check of this app is bound
    // to fail.
    await open([app('a', { url: 'https://unreachable.invalid/a/' })]);
    await act(async () => {
      fireEvent.press(screen.getByTestId('apps-refresh'));
    });
    // The longer timeout replaces the default of one second, which a failing check may exceed.
    await waitFor(() => expect(screen.queryByTestId('apps-refreshing')).toBeNull(), { timeout: 20000 });
    await waitFor(() => expect(phone().logs.lines.some(([, level]) => level === LogLevels.error)).toBe(true));
    expect(listedNames()).toEqual(['a']);
  });

  it('a one-line change log holding a URL, with no change-log page, opens that URL without a dialog', async () => {
    await open([app('a', { changeLog: 'https://www.lumenkeep.example/releases/2', latestVersion: '2' })]);
    const changes = within(screen.getByTestId('app-row-a')).getByTestId('app-row-changes');
    expect(changes).toHaveTextContent(tr('changes'));
    // The press is on the version area of the row, which leads to the change log when there is
    // one.
    fireEvent.press(within(screen.getByTestId('app-row-a')).getByTestId('app-row-versions'));
    const opened = phone().device.control.records<{ url: string }>('urlOpened').map((record) => record.data.url);
    // Comparing the whole list also proves that the URL was opened just once.
    expect(opened).toEqual(['https://www.lumenkeep.example/releases/2']);
    expect(screen.queryByTestId('changelog-dialog')).toBeNull();
  });
});
