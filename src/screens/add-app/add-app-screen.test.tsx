/*
 * Drives the add-app page through its rendered controls and checks what comes of it in the store,
 * on the phone and in the list of opened ids. The repositories live in an offline GitHub world
 * whose HTTP client is shared by the phone and the screen bench, so adding runs through real
 * resolving, downloading and APK reading. A typical test publishes a repository, mounts the page,
 * types its URL, presses Add and then waits for an opened id or a message. Preferences and
 * installed apps must be set up before the page is mounted.
 */
import { readFileSync } from 'node:fs';

import { act, fireEvent, screen, waitFor, waitForElementToBeRemoved, within } from '@testing-library/react-native';

import { withGitHubBench } from '../../../sim/internet/handlers/github/jest';

import { tr } from '@/i18n';
import type { PreferenceValue } from '@/platform/ports';
import { apkFixture, storePhonePerTest } from '@/test-support/apps-store';
import { loadIconFont } from '@/test-support/render-with-paper';
import { openScreenBench, type ScreenBench } from '@/test-support/screens';

import { AddAppScreen } from './add-app-screen';

// Twice the 15-second limit of the slow waits below, so a single wait that runs out reports its
// own failure before the whole test is cut off.
jest.setTimeout(30000);
beforeAll(loadIconFont);

const github = withGitHubBench();
/**
 * The client is handed over as a function, so it is read when a test asks for it and not while
 * this module loads.
 */
const phone = storePhonePerTest({ http: () => github.http });

/** Adding downloads over the offline internet and reads the APK on the phone. */
const slow = { timeout: 15000 };

/**
 * Counts up over the whole run and is not reset between tests, so no two calls of repo() share a
 * name.
 */
let serial = 0;

/** A repository of its own whose latest release serves these fixture APKs. */
function repo(files: string[], tag = 'v1.0.0'): string {
  // Incremented before use: the first repository is example/add1, the second example/add2.
  const fullName = `example/add${++serial}`;
  github.world.addRepo(fullName, {
    releases: [
      {
        tag,
        published: '2025-03-04T05:06:07Z',
        assets: files.map((name) => ({ name, content: new Uint8Array(readFileSync(apkFixture(name))) })),
      },
    ],
  });
  return `https://github.com/${fullName}`;
}

/**
 * Writes straight to the phone's preferences instead of through the page. Call it before open(),
 * so the value is already there when the page mounts.
 */
async function setPreference(key: string, value: PreferenceValue): Promise<void> {
  const prefs = await phone().device.platform.preferences.load();
  await prefs.set(key, value);
}

/**
 * Recording ids stands in for navigation: the page stays mounted after an app is added, so a test
 * can go on using it. The returned array is the one the callback pushes to, and it staying empty
 * shows that no app was opened.
 */
async function open(params?: { url?: string; link?: number }): Promise<{ bench: ScreenBench; opened: string[] }> {
  const bench = await openScreenBench(phone(), { http: github.http });
  const opened: string[] = [];
  bench.render(<AddAppScreen params={params} openAppDetail={(id) => opened.push(id)} />);
  return { bench, opened };
}

/**
 * Sends the whole text as one change, so no half-typed URL is resolved on the way.
 */
function typeUrl(url: string) {
  fireEvent.changeText(screen.getByTestId('add-url-form-appSourceURL'), url);
}

/**
 * Takes the type name of a source, or an empty string for "None". The dropdown is drawn only while
 * the typed URL resolves to a source, so a URL must have been typed first.
 */
async function chooseOverride(typeName: string) {
  const option = `override-form-overrideSource-option-${typeName}`;
  fireEvent.press(screen.getByTestId('override-form-overrideSource'));
  // A menu opened a second time ignores presses until its opening has ended: the choice is
  // pressed again until the menu closes on it.
  for (let attempt = 0; ; attempt++) {
    fireEvent.press(await screen.findByTestId(option));
    try {
      await waitForElementToBeRemoved(() => screen.queryByTestId(option), { timeout: 1000 });
      return;
    } catch (error) {
      // Attempts count from 0, so the fifth press that leaves the menu open for a second fails the
      // test with the wait's own error.
      if (attempt >= 4) throw error;
    }
  }
}

const addButton = () => screen.getByTestId('add-button');

/**
 * The async act lets the state updates set off by the press settle. Adding may still be running
 * when this returns, so callers wait for the result they expect.
 */
async function pressAdd() {
  await act(async () => {
    fireEvent.press(addButton());
  });
}

/** Waits for the transient bar to show this text. */
async function expectBar(text: string) {
  const bar = await screen.findByTestId('message-bar', {}, slow);
  await waitFor(() => expect(within(bar).getByText(text)).toBeTruthy(), slow);
}

describe('the URL field', () => {
  it('keeps Add disabled and shows no options while the URL is empty', async () => {
    await open();
    expect(addButton()).toBeDisabled();
    expect(screen.queryByTestId('add-options')).toBeNull();
    expect(screen.getByTestId('supported-sources-link')).toBeTruthy();
  });

  it('shows the registry error for a URL no source takes, and drops the options of the URL before', async () => {
    await open();
    typeUrl('https://github.com/example/app');
    expect(await screen.findByTestId('add-options')).toBeTruthy();
    expect(addButton()).toBeEnabled();
    // The field's check fails, so the model is told the URL is not valid and drops its source.
    // Options and an enabled Add button both hang on that source.
    typeUrl('nodots');
    expect(screen.getByTestId('add-url-form-appSourceURL-error')).toHaveTextContent(tr('urlMatchesNoSource'));
    expect(screen.queryByTestId('add-options')).toBeNull();
    expect(addButton()).toBeDisabled();
  });

  it('keeps edited settings while the URL stays on the same source and host, and resets them after an override and back', async () => {
    await open();
    typeUrl('https://github.com/example/app');
    const trackOnly = await screen.findByTestId('add-settings-form-trackOnly');
    fireEvent(trackOnly, 'valueChange', true);
    // Same source type and same first host as before, so changeUserInput returns early and leaves
    // the edited settings alone.
    typeUrl('https://github.com/example/other');
    expect(screen.getByTestId('add-settings-form-trackOnly')).toHaveProp('value', true);

    await chooseOverride('GitLab');
    expect(await screen.findByText(tr('additionalOptsFor', ['GitLab']))).toBeTruthy();
    // Returning to "None" resolves the URL to GitHub afresh. That is a change of source, so the
    // settings start from their defaults and the switch turned on earlier is off again.
    await chooseOverride('');
    expect(await screen.findByText(tr('additionalOptsFor', ['GitHub']))).toBeTruthy();
    expect(screen.getByTestId('add-settings-form-trackOnly')).toHaveProp('value', false);
  });
});

describe('adding', () => {
  it('downloads the APK of an app without a package id, tracks it under the id in the file and opens it', async () => {
    const url = repo(['notes-1.apk']);
    const { bench, opened } = await open();
    typeUrl(url);
    await pressAdd();
    await waitFor(() => expect(opened).toEqual(['org.example.notes']), slow);
    const saved = bench.store.getApp('org.example.notes')!.app;
    expect(saved.url).toBe(url);
    // Version detection is on by default here, so addApp does not copy the latest version, and the
    // downloaded file has not been installed.
    expect(saved.installedVersion).toBeNull();
    expect(phone().readAppJson('org.example.notes')['id']).toBe('org.example.notes');
    expect(screen.queryByTestId('add-progress')).toBeNull();
  });

  it('counts an installed app without version detection as installed at its latest version', async () => {
    await phone().installFromOutside('notes-1.apk');
    const url = repo(['notes-1.apk'], 'v4.2');
    const { bench, opened } = await open();
    typeUrl(url);
    // With detection off, addApp itself sets the installed version to the latest one, here v4.2.
    fireEvent(await screen.findByTestId('add-settings-form-versionDetection'), 'valueChange', false);
    await pressAdd();
    await waitFor(() => expect(opened).toEqual(['org.example.notes']), slow);
    const saved = bench.store.getApp('org.example.notes')!.app;
    expect(saved.installedVersion).toBe(saved.latestVersion);
    expect(saved.latestVersion).toBe('v4.2');
  });

  it('uses the APK the user picks among several, and remembers its position', async () => {
    const url = repo(['natives-x86.apk', 'notes-1.apk']);
    const { bench, opened } = await open();
    typeUrl(url);
    await pressAdd();
    // Option ids count from 0, so this is notes-1.apk, the second file. addApp finds its index
    // again by URL, which gives the 1 expected below.
    fireEvent.press(await screen.findByTestId('apk-option-1'));
    fireEvent.press(screen.getByTestId('apk-picker-continue'));
    await waitFor(() => expect(opened).toEqual(['org.example.notes']), slow);
    expect(bench.store.getApp('org.example.notes')!.app.preferredApkIndex).toBe(1);
  });

  it('refuses an app that is tracked already and saves nothing new', async () => {
    const url = repo(['notes-1.apk']);
    const { bench, opened } = await open();
    typeUrl(url);
    await pressAdd();
    await waitFor(() => expect(opened).toHaveLength(1), slow);
    const before = bench.store.getAppValues().length;
    // The URL is still in the field. The duplicate shows only after the file is downloaded again
    // and its id read, which is why the message gets the slow wait.
    await pressAdd();
    await expectBar(tr('appAlreadyAdded'));
    expect(opened).toHaveLength(1);
    expect(bench.store.getAppValues()).toHaveLength(before);
  });

  it('shows "cancelled" when the APK choice of an app without an id is cancelled', async () => {
    const url = repo(['natives-arm.apk', 'natives-x86.apk']);
    const { bench, opened } = await open();
    typeUrl(url);
    await pressAdd();
    // Cancelling the file choice is an error with a message, unlike the questions asked before
    // resolving, which end the adding silently.
    fireEvent.press(await screen.findByTestId('apk-picker-cancel'));
    await expectBar(tr('cancelled'));
    expect(opened).toEqual([]);
    expect(bench.store.getAppValues()).toEqual([]);
  });

  it('marks a track-only app installed at its latest version once the question is answered', async () => {
    const url = repo(['notes-1.apk'], 'v2.5');
    const { bench, opened } = await open();
    typeUrl(url);
    fireEvent(await screen.findByTestId('add-settings-form-trackOnly'), 'valueChange', true);
    await pressAdd();
    fireEvent.press(await screen.findByTestId('track-only-dialog-continue'));
    await waitFor(() => expect(opened).toHaveLength(1), slow);
    // A track-only app skips the download, so its id is not read from the file; the test takes
    // whichever id was opened.
    const saved = bench.store.getApp(opened[0])!.app;
    expect(saved.additionalSettings['trackOnly']).toBe(true);
    expect(saved.installedVersion).toBe(saved.latestVersion);
    // The dialog was continued without touching its "don't show again" switch, so the question
    // stays on.
    expect(bench.store.settingsProvider.hideTrackOnlyWarning).toBe(false);
  });

  it('adds nothing when the track-only question is cancelled, and leaves the choice to be asked again', async () => {
    const url = repo(['notes-1.apk']);
    const { bench, opened } = await open();
    typeUrl(url);
    fireEvent(await screen.findByTestId('add-settings-form-trackOnly'), 'valueChange', true);
    await pressAdd();
    fireEvent.press(await screen.findByTestId('track-only-dialog-dismiss'));
    // While adding runs, a progress indicator replaces the button, so finding it enabled means the
    // cancelled run has ended.
    await waitFor(() => expect(screen.getByTestId('add-button')).toBeEnabled());
    expect(opened).toEqual([]);
    expect(bench.store.getAppValues()).toEqual([]);
    expect(bench.store.settingsProvider.hideTrackOnlyWarning).toBe(false);
  });

  it('asks nothing about a track-only app once the user chose not to be asked', async () => {
    await setPreference('hideTrackOnlyWarning', { type: 'boolean', value: true });
    const url = repo(['notes-1.apk']);
    const { opened } = await open();
    typeUrl(url);
    fireEvent(await screen.findByTestId('add-settings-form-trackOnly'), 'valueChange', true);
    await pressAdd();
    await waitFor(() => expect(opened).toHaveLength(1), slow);
    expect(screen.queryByTestId('track-only-dialog')).toBeNull();
  });

  it('adds nothing when the release-date explanation is cancelled', async () => {
    const url = repo(['notes-1.apk']);
    const { bench, opened } = await open();
    typeUrl(url);
    fireEvent(await screen.findByTestId('add-settings-form-releaseDateAsVersion'), 'valueChange', true);
    await pressAdd();
    fireEvent.press(await screen.findByTestId('release-date-dialog-dismiss'));
    await waitFor(() => expect(screen.getByTestId('add-button')).toBeEnabled());
    expect(opened).toEqual([]);
    expect(bench.store.getAppValues()).toEqual([]);
  });
});

describe('links handed over', () => {
  it('restarts the URL field with the link and resolves it', async () => {
    await open({ url: 'https://github.com/example/linked', link: 1 });
    expect(await screen.findByTestId('add-options')).toBeTruthy();
    expect(screen.getByTestId('add-url-form-appSourceURL')).toHaveProp('value', 'https://github.com/example/linked');
  });

  // Both links fail in checkLink, before the model is touched: the empty one by its own test, the
  // other in the registry.
  it.each([
    ['an empty link', ''],
    ['a link no source takes', 'nodots'],
  ])('shows the registry error for %s', async (_, url) => {
    await open({ url, link: 1 });
    await expectBar(tr('urlMatchesNoSource'));
    expect(screen.queryByTestId('add-options')).toBeNull();
  });
});
