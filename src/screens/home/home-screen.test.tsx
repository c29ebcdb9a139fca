/*
 * Runs the home screen inside a simulated phone and checks its page history, page changes, return
 * to the apps page, deep links and welcome dialog. Each test starts with `launch`, which sets the
 * shared `phone`, `app` and `importer`; the helpers and assertions read those variables, so they
 * mean nothing before it. A test then presses destinations, opens links or saves apps, waits until
 * the page change is over, and reads the result from test IDs, the stores or the device's records.
 * The phone is closed after each test.
 */
import { CommonActions } from '@react-navigation/native';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Text } from 'react-native-paper';

import { globalNavigatorKey } from '@/app/navigation';
import type { StartedApp } from '@/app/startup';
import { useStores } from '@/app/stores-context';
import { App } from '@/model/app';
import { storedAppJson } from '@/test-support/stored-app';
import { loadIconFont } from '@/test-support/render-with-paper';
import { openShellPhone, type ShellPhone } from '@/test-support/shell-phone';

import { MessagesProvider } from '../messages/messages';
import { HomeRoot } from './home-root';
import { HomeScreen, type AppImporter, type HomePageProps } from './home-screen';

/** The add-app page as far as the home screen sees it: what it was handed by a link. */
function LinkedAddPage({ route }: HomePageProps) {
  const params = route.params as { url?: string; link?: number } | undefined;
  // The "(none)" text keeps a missing `url` apart from an empty one, which a bare add link hands
  // over.
  return <Text testID="add-page">{`url=${params?.url ?? '(none)'}`}</Text>;
}

/**
 * Keeps the export texts it is given and answers with no apps. The import message therefore counts
 * 0 apps, and the update check that follows gets an empty list of IDs.
 */
class RecordingImporter implements AppImporter {
  texts: string[] = [];
  async import(text: string) {
    this.texts.push(text);
    return { apps: [] };
  }
}

let phone: ShellPhone;
let app: StartedApp;
let importer: RecordingImporter;

/**
 * Reads `importer` when it renders, so `launch` must assign it before starting the program. Only
 * the add-app page is replaced here; the other four stay the default placeholders.
 */
function TestHome() {
  const stores = useStores();
  return (
    <MessagesProvider logs={stores.lazyLogs} clipboard={stores.platform.clipboard}>
      <HomeScreen pages={{ add: LinkedAddPage }} importer={importer} />
    </MessagesProvider>
  );
}

beforeAll(loadIconFont);

/**
 * Preferences are written before the program starts, so that the home screen finds them from the
 * beginning. The default marks the welcome dialog as already shown; passing `{}` lets it appear.
 * Pass `home` to start something other than `TestHome`.
 */
async function launch(preferences: Record<string, boolean> = { welcomeShown: true }, launchLink?: string, home = TestHome) {
  phone = await openShellPhone();
  const store = await phone.platform.preferences.load();
  for (const [key, value] of Object.entries(preferences)) await store.set(key, { type: 'boolean', value });
  // Opened before the program runs, so this link plays the part of the one that started it;
  // `openLink` is for links that come later.
  if (launchLink) phone.device.control.deepLinks.open(launchLink);
  // A fresh importer for each launch keeps texts recorded by one test out of the next.
  importer = new RecordingImporter();
  ({ app } = await phone.launch({}, { home }));
  // Paper's bar ignores presses until it has been measured.
  fireEvent(screen.getByTestId('bottom-navigation-bar'), 'layout', { nativeEvent: { layout: { width: 400, height: 80, x: 0, y: 0 } } });
}

// The optional call covers a first test that failed before a phone was opened.
afterEach(async () => {
  await phone?.close();
});

/**
 * These follow the placeholders' pattern of route name plus "-page"; `LinkedAddPage` uses the same
 * form, so one table serves all five.
 */
const pageTestIds = { apps: 'apps-page', add: 'add-page', search: 'search-page', importExport: 'importExport-page', settings: 'settings-page' };
type PageName = keyof typeof pageTestIds;

/**
 * Answers with the one page shown and throws otherwise. While an old page is still leaving, the
 * filter rejects every name and the error says "none", so callers must let the transition finish
 * first. The leaving page is sought among hidden elements too.
 */
function shownPage(): PageName {
  const shown = (Object.keys(pageTestIds) as PageName[]).filter(
    (name) => screen.queryByTestId(pageTestIds[name]) !== null && screen.queryByTestId('leaving-page', { includeHiddenElements: true }) === null,
  );
  if (shown.length !== 1) throw new Error(`Pages shown: ${shown.join(', ') || 'none'}`);
  return shown[0];
}

async function select(name: PageName) {
  await act(async () => {
    fireEvent.press(screen.getByTestId(`nav-${name}`));
  });
  await finishTransitions();
}

/**
 * A real wait of 400 ms, which has to outlast the page change; with a shorter one `shownPage`
 * would throw. It runs inside `act` so that state updates made by the ending transition are
 * applied.
 */
async function finishTransitions() {
  await act(async () => {
    await new Promise((done) => setTimeout(done, 400));
  });
}

/** The phone's back button as the navigation container takes it: "left" when it would leave the program. */
async function back(): Promise<'stayed' | 'left'> {
  // The router answers null to "go back" when no page is left to return to, which is what makes
  // this false.
  if (!globalNavigatorKey.canGoBack()) return 'left';
  await act(async () => {
    globalNavigatorKey.dispatch(CommonActions.goBack());
  });
  await finishTransitions();
  return 'stayed';
}

async function openLink(url: string) {
  await act(async () => {
    phone.device.control.deepLinks.open(url);
  });
  await phone.settle();
  await finishTransitions();
}

describe('the page history', () => {
  it('walks back through a reordered history, then to the apps page, then out', async () => {
    await launch();
    expect(shownPage()).toBe('apps');
    await select('search');
    await select('importExport');
    // Search is already in the history, so it moves to the end instead of appearing twice: with
    // search as 2 and import/export as 3, [2, 3] becomes [3, 2]. Back then shows page 3, then the
    // apps page, then leaves.
    await select('search');
    expect(shownPage()).toBe('search');
    const seen: string[] = [];
    for (let press = 0; press < 3; press += 1) {
      const outcome = await back();
      seen.push(outcome === 'left' ? 'left' : shownPage());
    }
    expect(seen).toEqual(['importExport', 'apps', 'left']);
  });

  it('the apps destination on the apps page changes nothing and starts no page change', async () => {
    await launch();
    await act(async () => {
      fireEvent.press(screen.getByTestId('nav-apps'));
    });
    // Checked without the usual wait, since a page change started by the press would have finished
    // after it.
    expect(screen.queryByTestId('leaving-page', { includeHiddenElements: true })).toBeNull();
    expect(shownPage()).toBe('apps');
    expect(await back()).toBe('left');
  });

  it('the apps destination forgets the pages visited before it', async () => {
    await launch();
    await select('settings');
    await select('search');
    await select('apps');
    // Had the history been kept, back would show the search page here.
    expect(await back()).toBe('left');
  });

  it('marks the destination shown', async () => {
    await launch();
    await select('importExport');
    // Looks at all five destinations, so a second one wrongly marked as selected fails the test
    // too.
    const selected = ['apps', 'add', 'search', 'importExport', 'settings'].filter(
      (name) => screen.getByTestId(`nav-${name}`).props.accessibilityState?.selected === true,
    );
    expect(selected).toEqual(['importExport']);
    expect(screen.getByTestId('nav-importExport').props.accessibilityLabel).toBe('Import/export');
  });
});

describe('page transitions', () => {
  it.each([
    [false, true],
    [true, false],
  ])('with transitions disabled %s the old page is still leaving right after the change: %s', async (disabled, leaving) => {
    await launch({ welcomeShown: true, disablePageTransitions: disabled });
    // Presses directly instead of using `select`, which would wait until the old page had gone.
    act(() => {
      fireEvent.press(screen.getByTestId('nav-settings'));
    });
    expect(screen.queryByTestId('leaving-page', { includeHiddenElements: true }) !== null).toBe(leaving);
    await finishTransitions();
    expect(shownPage()).toBe('settings');
  });
});

describe('returning to the apps page after adding an app', () => {
  const added = () => App.fromJson(storedAppJson({ id: 'org.example.added' }), { migrations: null });

  it('goes back to the apps page when an app is added on the add-app page', async () => {
    await launch();
    await select('add');
    await act(async () => {
      // The app is not in the store yet, so `onlyIfExists` must be false for it to be added. The
      // larger app count is what the home screen reacts to.
      await app.stores.apps.saveApps([added()], { onlyIfExists: false });
    });
    await finishTransitions();
    expect(shownPage()).toBe('apps');
  });

  it('stays on the add-app page opened by a link, and back then leaves the program', async () => {
    await launch();
    await openLink('quilvane://add/https://github.com/pellwick-org/sample');
    expect(shownPage()).toBe('add');
    await act(async () => {
      await app.stores.apps.saveApps([added()], { onlyIfExists: false });
    });
    await finishTransitions();
    expect(shownPage()).toBe('add');
    // The history still holds the add-app page, but a state opened by a link leaves from there
    // instead of showing the apps page.
    expect(await back()).toBe('left');
  });
});

describe('deep links', () => {
  it.each([
    ['quilvane://add/https://github.com/o/r?tab=releases', 'url=https://github.com/o/r?tab=releases'],
    ['quilvane://add', 'url='],
  ])('%s opens the add-app page with the URL it carries', async (link, text) => {
    await launch();
    await openLink(link);
    expect(screen.getByTestId('add-page')).toHaveTextContent(text);
  });

  it('the link that started the program is handled once, and a later link too', async () => {
    await launch({ welcomeShown: true }, 'quilvane://add/https://first.example/app');
    expect(screen.getByTestId('add-page')).toHaveTextContent('url=https://first.example/app');
    await select('search');
    // This address differs from the launching link, so it is not taken for the repeated delivery
    // that some platforms make.
    await openLink('quilvane://add/https://second.example/app');
    expect(screen.getByTestId('add-page')).toHaveTextContent('url=https://second.example/app');
  });

  it('a link of another action shows an error', async () => {
    await launch();
    await openLink('quilvane://remove/everything');
    expect(within(screen.getByTestId('message-bar')).getByText('Unknown')).toBeTruthy();
    // The error is thrown before any jump to another page, so the apps page stays.
    expect(shownPage()).toBe('apps');
  });

  // Each row gives the link's host, its JSON, the dialog title and the text the importer must
  // receive. A single app is wrapped in a list, so `{"id":"a"}` arrives as `{ "apps": [{"id":"a"}]
  // }`; the text is compared exactly, spaces included.
  it.each([
    ['app', '{"id":"a"}', 'Import App', '{ "apps": [{"id":"a"}] }'],
    ['apps', '[{"id":"a"},{"id":"b"}]', 'Import Apps', '{ "apps": [{"id":"a"},{"id":"b"}] }'],
  ])('an "%s" link asks first, showing the raw JSON, and imports only when confirmed', async (host, json, title, text) => {
    await launch();
    await openLink(`quilvane://${host}/${encodeURIComponent(json)}`);
    const dialog = screen.getByTestId('import-link-dialog');
    expect(within(dialog).getByRole('header')).toHaveTextContent(title);
    fireEvent.press(within(dialog).getByText('Raw JSON'));
    expect(screen.getByTestId('import-link-json')).toHaveTextContent(json);
    await act(async () => {
      fireEvent.press(screen.getByTestId('import-link-dialog-dismiss'));
    });
    expect(screen.queryByTestId('import-link-dialog')).toBeNull();
    expect(importer.texts).toEqual([]);

    // The same link again counts as a new request, because no link started this program and
    // nothing is dropped as a repeat.
    await openLink(`quilvane://${host}/${encodeURIComponent(json)}`);
    await act(async () => {
      fireEvent.press(screen.getByTestId('import-link-dialog-continue'));
    });
    await phone.settle();
    expect(importer.texts).toEqual([text]);
    expect(within(screen.getByTestId('message-bar')).getByText('Imported 0 apps')).toBeTruthy();
  });

  it('a confirmed "app" link puts the app into the shared apps store, installed only if the phone says so', async () => {
    // `HomeRoot` takes the place of `TestHome` so that the import goes through the real transfer
    // service into the store read below.
    await launch({ welcomeShown: true }, undefined, HomeRoot);
    const json = JSON.stringify(storedAppJson({ id: 'org.example.notes', installedVersion: '9.9' }));
    await openLink(`quilvane://app/${encodeURIComponent(json)}`);
    await act(async () => {
      fireEvent.press(screen.getByTestId('import-link-dialog-continue'));
    });
    await phone.settle();
    expect(within(screen.getByTestId('message-bar')).getByText('Imported 1 app')).toBeTruthy();
    // The link claims an installed version; this phone has no such package.
    expect(app.stores.apps.getApp('org.example.notes')?.app.installedVersion).toBeNull();
  });

  it('an import link that is not URL-encoded text shows an error and asks nothing', async () => {
    await launch();
    // The closing "%A" lacks its second hex digit, so the text cannot be decoded. This error
    // appears in the message dialog, while that of an unknown action appears in the message bar.
    await openLink('quilvane://apps/%E0%A4%A');
    expect(screen.queryByTestId('import-link-dialog')).toBeNull();
    expect(screen.getByTestId('message-dialog')).toBeTruthy();
  });
});

describe('the welcome dialog', () => {
  it('is shown until acknowledged with its button', async () => {
    await launch({});
    expect(screen.getByTestId('welcome-dialog')).toBeTruthy();
    await act(async () => {
      fireEvent.press(screen.getByTestId('welcome-ok'));
    });
    expect(screen.queryByTestId('welcome-dialog')).toBeNull();
    expect(app.stores.settings.welcomeShown).toBe(true);
  });

  it('dismissed otherwise it stays unacknowledged', async () => {
    await launch({});
    await act(async () => {
      // Dismissing only closes the dialog for this run of the screen; the stored setting changes
      // through the OK button alone.
      fireEvent(screen.getByTestId('welcome-dialog'), 'dismiss');
    });
    expect(screen.queryByTestId('welcome-dialog')).toBeNull();
    expect(app.stores.settings.welcomeShown).toBe(false);
  });

  it('opens the documentation and the battery settings from its links', async () => {
    await launch({});
    fireEvent.press(screen.getByText('https://github.com/pellwick-org/Quilvane/blob/main/README.md'));
    // Sought inside the dialog because the navigation bar has a settings destination of its own.
    fireEvent.press(within(screen.getByTestId('welcome-dialog')).getByText('Settings'));
    await phone.settle();
    // Reduced to pairs of kind and data, which are then matched in any order and among whatever
    // else the device recorded.
    const records = phone.device.control.records().map((record) => [record.kind, record.data]);
    expect(records).toEqual(
      expect.arrayContaining([
        ['urlOpened', expect.objectContaining({ url: 'https://github.com/pellwick-org/Quilvane/blob/main/README.md' })],
        [
          'intent',
          expect.objectContaining({ action: 'android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS', data: null }),
        ],
      ]),
    );
  });
});
