/*
 * Drives the detail screen through its test ids and checks both what it displays and what its
 * actions leave in the store. Each test calls `open`, which sets the preferences, saves the app if
 * one is given and only then renders, so the first render already finds the entry. It hands back
 * the bench, for reading or changing the store, and a mock that records whether the screen asked
 * to close. Actions finish asynchronously, so their results are awaited.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { tr } from '@/i18n';
import { App } from '@/model/app';
import type { JsonObject } from '@/util/json';
import { storePhonePerTest } from '@/test-support/apps-store';
import { loadIconFont } from '@/test-support/render-with-paper';
import { openScreenBench, type ScreenBench } from '@/test-support/screens';
import { storedAppJson } from '@/test-support/stored-app';

import { AppDetailScreen } from './app-detail-screen';

jest.setTimeout(30000);
beforeAll(loadIconFont);

const phone = storePhonePerTest();

/** Opens the screen on an app the store holds (or on an id it does not); no check runs on opening. */
async function open(app: JsonObject | null, id = 'org.example.app', webpage = false): Promise<{ bench: ScreenBench; closed: jest.Mock }> {
  // Loose `!= null` skips both a missing and a null installed version; such apps keep the id they
  // were given and put no package on the phone.
  if (app !== null && app['installedVersion'] != null) {
    // An installed version only survives the save when the phone has the package.
    await phone().installFromOutside('notes-1.apk');
    // The copy leaves the caller's object untouched. The record and the id to render must both
    // switch to the installed package, or the screen would look up an app saved under another id.
    app = { ...app, id: notes };
    id = notes;
  }
  const prefs = await phone().device.platform.preferences.load();
  // With this off the screen's opening effect returns early. A check of its own would set
  // `updating`, which disables the main button that several tests inspect.
  await prefs.set('checkUpdateOnDetailPage', { type: 'boolean', value: false });
  await prefs.set('showAppWebpage', { type: 'boolean', value: webpage });
  const bench = await openScreenBench(phone());
  if (app !== null) await bench.store.saveApps([App.fromJson(storedAppJson(app), { migrations: null })], { onlyIfExists: false });
  const closed = jest.fn();
  bench.render(<AppDetailScreen appId={id} onClose={closed} />);
  return { bench, closed };
}

/** The package of the fixture the phone installs (version name "1.0"). */
const notes = 'org.example.notes';

/**
 * A stored app carries its additional settings as JSON text, not as an object.
 */
const settings = (values: Record<string, unknown>) => JSON.stringify(values);

describe('what the screen shows', () => {
  // With no entry the name and author fall back to generic labels, the url and id are empty, and
  // the options and assets buttons are absent rather than disabled.
  it('shows an app the store does not hold as a nameless, uninstalled app with nothing to do', async () => {
    await open(null, 'org.example.gone');
    expect(screen.getByTestId('detail-name')).toHaveTextContent(tr('app'));
    expect(screen.getByTestId('detail-author')).toHaveTextContent(tr('byX', [tr('unknown')]));
    expect(screen.getByTestId('detail-url')).toHaveTextContent('');
    expect(screen.getByTestId('detail-id')).toHaveTextContent('');
    expect(screen.getByTestId('detail-version')).toHaveTextContent(tr('notInstalled'));
    expect(screen.getByTestId('detail-main-button')).toBeDisabled();
    expect(screen.getByTestId('detail-remove')).toBeDisabled();
    expect(screen.queryByTestId('detail-options')).toBeNull();
    expect(screen.queryByTestId('detail-download-assets')).toBeNull();
  });

  // Columns are the case name, installed version, expected version line, main button label and
  // whether it can be pressed. Equal versions share one line with both labels; 1.0 against 1.1
  // gives two lines.
  it.each([
    ['not installed', null, `${tr('notInstalled')}\n1.0 ${tr('latest')}`, tr('install'), true],
    ['up to date', '1.0', `1.0 ${tr('installed')}/${tr('latest')}`, tr('update'), false],
    ['behind', '1.0', `1.0 ${tr('installed')}\n1.1 ${tr('latest')}`, tr('update'), true],
  ])('an app %s shows its version line and offers the main button accordingly', async (name, installedVersion, line, label, enabled) => {
    // The case name also picks the data: only `behind` gets latest version 1.1 and version
    // detection turned off.
    await open({ installedVersion, latestVersion: name === 'behind' ? '1.1' : '1.0', additionalSettings: settings({ versionDetection: name !== 'behind' }) });
    expect(screen.getByTestId('detail-version')).toHaveTextContent(line);
    const main = screen.getByTestId('detail-main-button');
    expect(main).toHaveTextContent(label);
    if (enabled) expect(main).toBeEnabled();
    else expect(main).toBeDisabled();
  });

  // 42.4 is rounded to 42 for the label. A value below zero has no percentage, so the label must
  // be missing too.
  it.each([
    ['a running download as its percentage', 42.4, 'detail-progress-bar', '42%'],
    ['a negative progress (the file is being installed) as an indeterminate bar', -1, 'detail-progress-indeterminate', null],
  ])('shows %s', async (_, progress, bar, percent) => {
    const { bench } = await open({});
    act(() => bench.store.setDownloadProgress('org.example.app', progress));
    expect(screen.getByTestId(bar)).toBeTruthy();
    if (percent === null) expect(screen.queryByTestId('detail-progress-percent')).toBeNull();
    else expect(screen.getByTestId('detail-progress-percent')).toHaveTextContent(percent);
    // A download under way keeps the main button and the removal from starting another.
    expect(screen.getByTestId('detail-main-button')).toBeDisabled();
    expect(screen.getByTestId('detail-remove')).toBeDisabled();
  });

  it('opens a change log text in a dialog, and its links only through the launcher', async () => {
    // The line break matters: a one-line text holding a web address can be taken as the change log
    // page itself, and then no dialog would open. The second link has no scheme, so it is joined
    // to the origin of the app's URL.
    await open({ changeLog: 'Fixed [the bug](https://www.lumenkeep.example/issues/1) and [a local page](notes.html)\nMore', latestVersion: '2.0' });
    fireEvent.press(screen.getByTestId('detail-changes'));
    expect(await screen.findByTestId('changelog-dialog')).toBeTruthy();
    fireEvent.press(screen.getByText('the bug'));
    fireEvent.press(screen.getByText('a local page'));
    const opened = phone().device.control.records<{ url: string }>('urlOpened').map((record) => record.data.url);
    expect(opened).toEqual(['https://www.lumenkeep.example/issues/1', 'https://www.lumenkeep.example/notes.html']);
  });
});

it('shows the source\'s page when asked to, with the information in a dialog of its own', async () => {
  await open({ name: 'Lumen Keep' }, 'org.example.app', true);
  expect(screen.getByTestId('app-webpage')).toBeTruthy();
  expect(screen.queryByTestId('detail-back')).toBeNull();
  // The version must be absent while the page is shown and appear once the dialog draws the
  // information column.
  expect(screen.queryByTestId('detail-version')).toBeNull();
  fireEvent.press(screen.getByTestId('detail-more'));
  expect(await screen.findByTestId('more-dialog')).toBeTruthy();
  expect(screen.getByTestId('detail-version')).toHaveTextContent(`${tr('notInstalled')}\n1.0 ${tr('latest')}`);
  fireEvent.press(screen.getByTestId('more-dialog-dismiss'));
  await waitFor(() => expect(screen.queryByTestId('more-dialog')).toBeNull());
});

describe('install status actions', () => {
  it('marks a track-only app installed, then offers to reset its install status', async () => {
    const { bench } = await open({ additionalSettings: settings({ trackOnly: true }), latestVersion: '3.1' });
    const main = screen.getByTestId('detail-main-button');
    expect(main).toHaveTextContent(tr('markInstalled'));
    expect(screen.queryByTestId('detail-reset')).toBeNull();
    await act(async () => {
      fireEvent.press(main);
    });
    // The latest version, 3.1, is recorded as installed, after which the reset button appears;
    // resetting puts null back.
    await waitFor(() => expect(bench.store.getApp('org.example.app')!.app.installedVersion).toBe('3.1'));
    expect(await screen.findByTestId('detail-reset')).toBeTruthy();
    await act(async () => {
      fireEvent.press(screen.getByTestId('detail-reset'));
    });
    await waitFor(() => expect(bench.store.getApp('org.example.app')!.app.installedVersion).toBeNull());
  });

  it.each([
    ['yes', 'question-yes', '2.0'],
    ['no', 'question-no', '1.0'],
  ])('asks before marking an app updated; answering %s', async (_, button, installed) => {
    const { bench } = await open({ installedVersion: '1.0', latestVersion: '2.0', additionalSettings: settings({ versionDetection: false }) });
    fireEvent.press(screen.getByTestId('detail-mark-updated'));
    await act(async () => {
      fireEvent.press(await screen.findByTestId(button));
    });
    await waitFor(() => expect(bench.store.getApp(notes)!.app.installedVersion).toBe(installed));
    // The stored JSON is read as well, since the in-memory app alone would not show that the
    // change was saved.
    expect(phone().readAppJson(notes)['installedVersion']).toBe(installed);
  });

  it('removes the app after the removal dialog and closes the screen', async () => {
    const { bench, closed } = await open({});
    fireEvent.press(screen.getByTestId('detail-remove'));
    await act(async () => {
      fireEvent.press(await screen.findByTestId('form-dialog-continue'));
    });
    // Closing comes last in the removal, so once the mock was called the store can be checked
    // directly.
    await waitFor(() => expect(closed).toHaveBeenCalled());
    expect(bench.store.getApp('org.example.app')).toBeNull();
  });

  it('keeps the app and the screen when the removal dialog is cancelled', async () => {
    const { bench, closed } = await open({});
    fireEvent.press(screen.getByTestId('detail-remove'));
    await act(async () => {
      fireEvent.press(await screen.findByTestId('form-dialog-dismiss'));
    });
    expect(closed).not.toHaveBeenCalled();
    expect(bench.store.getApp('org.example.app')).not.toBeNull();
  });
});
