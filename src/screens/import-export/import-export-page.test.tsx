/*
 * Drives the import/export page through its buttons and dialogs against a simulated phone and a
 * simulated GitHub, then checks the messages shown and the apps that ended up in the store. A test
 * mounts the page with open, sets what the file or folder picker will answer, presses the button
 * that asks for it, and awaits the message bar or dialog that follows. The phone and the GitHub
 * world are shared with the helpers, so a repository has to be registered through repo before an
 * import can find it.
 */
import { readFileSync } from 'node:fs';

import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { devicePaths } from '../../../sim/device';
import { withGitHubBench } from '../../../sim/internet/handlers/github/jest';

import { tr } from '@/i18n';
import { App } from '@/model/app';
import { apkFixture, storePhonePerTest } from '@/test-support/apps-store';
import { loadIconFont } from '@/test-support/render-with-paper';
import { openScreenBench, type ScreenBench } from '@/test-support/screens';
import { storedAppJson } from '@/test-support/stored-app';

import { ImportExportPage } from './import-export-page';
import { createTransferServices, TransferServicesProvider } from './transfer-services';

jest.setTimeout(30000);
beforeAll(loadIconFont);

const github = withGitHubBench();
/**
 * The client is handed over as a function, so it is read when the phone asks for it and not while
 * this module loads.
 */
const phone = storePhonePerTest({ http: () => github.http });

/**
 * Counts on across the tests of this file, so no two calls of repo give the same name: the first
 * makes example/transfer1, the second example/transfer2.
 */
let serial = 0;

/**
 * Registers a repository with one release that carries the bytes of an APK fixture, and returns
 * its URL in the form the store is later expected to hold.
 */
function repo(): string {
  const fullName = `example/transfer${++serial}`;
  github.world.addRepo(fullName, {
    releases: [{ tag: 'v1.0.0', published: '2025-03-04T05:06:07Z', assets: [{ name: 'notes-1.apk', content: new Uint8Array(readFileSync(apkFixture('notes-1.apk'))) }] }],
  });
  return `https://github.com/${fullName}`;
}

/**
 * The page and the bench share one set of services and one http client, so what the page imports
 * can be read back from bench.store. The import-file button is drawn only once the export folder
 * lookup has settled; waiting for it means the page is ready to be pressed.
 */
async function open(): Promise<ScreenBench> {
  const bench = await openScreenBench(phone(), { http: github.http });
  const transfer = createTransferServices({ ...phone().device.platform, http: github.http }, bench.services);
  bench.render(
    <TransferServicesProvider services={transfer}>
      <ImportExportPage />
    </TransferServicesProvider>,
  );
  await screen.findByTestId('import-file');
  return bench;
}

/**
 * Only sets the picker's answer; nothing is picked until a button is pressed, so this has to come
 * before press.
 */
function pickFile(name: string, data: string) {
  phone().device.control.interactions.filePicker.setPolicy({ answer: { name, data } });
}

/**
 * The async act lets the promise steps started by the press run before the test goes on. Work that
 * takes longer still needs a findBy or waitFor afterwards.
 */
async function press(testID: string) {
  await act(async () => {
    fireEvent.press(screen.getByTestId(testID));
  });
}

/**
 * The bar can be on screen before it shows the expected text, so the text is polled for
 * separately.
 */
async function expectBar(text: string) {
  const bar = await screen.findByTestId('message-bar');
  await waitFor(() => expect(within(bar).getByText(text)).toBeTruthy());
}


describe('the export buttons', () => {
  it('are both disabled without tracked apps while import stays enabled; without a folder there are no switches', async () => {
    await open();
    expect(screen.getByTestId('pick-export-dir')).toBeDisabled();
    expect(screen.getByTestId('export')).toBeDisabled();
    expect(screen.getByTestId('import-file')).toBeEnabled();
    expect(screen.queryByTestId('export-switches-autoExportOnChanges')).toBeNull();
  });

  it('pick a folder without exporting, then export into it and say where the file went', async () => {
    const bench = await open();
    // The app goes in through the store, not the page, so the button becoming enabled shows that
    // the page redraws on store changes.
    await act(() => bench.store.saveApps([App.fromJson(storedAppJson({ id: 'org.example.one' }), { migrations: null })], { onlyIfExists: false }));
    await waitFor(() => expect(screen.getByTestId('pick-export-dir')).toBeEnabled());
    // With an app tracked, only the absent folder still disables the export.
    expect(screen.getByTestId('export')).toBeDisabled();

    phone().device.control.folderPicker.setPolicy({ answer: devicePaths.documents });
    await press('pick-export-dir');
    expect(await screen.findByTestId('export-switches-autoExportOnChanges')).toBeTruthy();
    await waitFor(() => expect(screen.getByTestId('export')).toBeEnabled());
    // The switches have appeared by now, so the pick is complete, and still no file has been
    // written.
    expect(exportedNames()).toEqual([]);

    await press('export');
    await expectBar(tr('exportedTo', ['/storage/emulated/0/Documents']));
    expect(exportedNames()).toHaveLength(1);

    // Flips one switch only; the other setting is read as well to show that it stays off.
    fireEvent(screen.getByTestId('export-switches-exportSettings'), 'valueChange', true);
    expect(bench.store.settingsProvider.exportSettings).toBe(true);
    expect(bench.store.settingsProvider.autoExportOnChanges).toBe(false);
  });
});

/**
 * Reads the host directory behind the phone's documents folder through the real fs module, even if
 * a mock is in place. A directory that does not exist counts as no exports.
 */
function exportedNames(): string[] {
  const { readdirSync, existsSync } = jest.requireActual<typeof import('node:fs')>('node:fs');
  const dir = phone().hostPath(devicePaths.documents);
  return existsSync(dir) ? readdirSync(dir).filter((name) => name.endsWith('.json')) : [];
}

describe('importing an export file', () => {
  // Both accepted shapes are covered: an object with apps and settings, whose message gains the
  // settings part, and a plain array of apps, whose message holds the count alone.
  it.each([
    ['with settings', { apps: [storedAppJson({ id: 'org.example.one' })], settings: { exportSettings: true } }, `${tr('importedX', ['1 app'])} + ${tr('settings')}`],
    ['as a bare list', [storedAppJson({ id: 'org.example.one' })], tr('importedX', ['1 app'])],
  ])('reports the apps %s', async (_name, file, message) => {
    const bench = await open();
    pickFile('export.json', JSON.stringify(file));
    await press('import-file');
    await expectBar(message);
    expect(bench.store.getApp('org.example.one')).not.toBeNull();
    // An enabled button after the message shows that the page has left its busy state.
    expect(screen.getByTestId('import-file')).toBeEnabled();
  });

  it('refuses a file that is no JSON and saves nothing', async () => {
    const bench = await open();
    pickFile('notes.txt', 'not json at all');
    await press('import-file');
    await expectBar(tr('invalidInput'));
    expect(bench.store.getAppValues()).toEqual([]);
  });
});

describe('the URL-list import', () => {
  it('refuses a list whose third line no source takes, naming the line, and keeps continue disabled', async () => {
    await open();
    await press('import-url-list');
    fireEvent.changeText(await screen.findByTestId('url-list-dialog-form-appURLList'), 'https://github.com/a/b\nhttps://github.com/c/d\nnodots');
    expect(screen.getByTestId('url-list-dialog-form-appURLList-error')).toHaveTextContent(`${tr('line')} 3: ${tr('urlMatchesNoSource')}`);
    expect(screen.getByTestId('url-list-dialog-continue')).toBeDisabled();
  });

  it('adds the apps of the lines, skipping blank ones, and lists the failures with how many came in', async () => {
    const bench = await open();
    const url = repo();
    const missing = 'https://github.com/example/gone';
    await press('import-url-list');
    // Four line breaks' worth of noise is deliberate: the padding is trimmed and the blank lines
    // dropped, which leaves two URLs. One is registered and one is not, hence "1 of 2" below.
    fireEvent.changeText(await screen.findByTestId('url-list-dialog-form-appURLList'), `  ${url}  \n\n${missing}\n`);
    await press('url-list-dialog-continue');
    const dialog = await screen.findByTestId('import-error-dialog');
    expect(within(dialog).getByText(tr('importedXOfYApps', ['1', '2']))).toBeTruthy();
    expect(within(dialog).getByText(missing)).toBeTruthy();
    expect(bench.store.getAppValues().map((entry) => entry.app.url)).toEqual([url]);
    await press('import-error-dialog-ok');
    expect(screen.queryByTestId('import-error-dialog')).toBeNull();
  });
});

describe('the URLs-in-file import', () => {
  it('opens the list with a supported URL found twice listed once, an unsupported one left out, already valid', async () => {
    await open();
    // The same URL stands once in an attribute and once in plain text, and must be listed once;
    // the quoted one has a host no source takes.
    pickFile('page.html', '<a href="https://github.com/a/b">x</a> see https://github.com/a/b and "https://nodots"');
    await press('import-urls-in-file');
    const field = await screen.findByTestId('url-list-dialog-form-appURLList');
    expect(field).toHaveProp('value', 'https://github.com/a/b');
    // Nothing was typed, so the prefilled text alone has to make the form valid.
    expect(screen.getByTestId('url-list-dialog-continue')).toBeEnabled();
    expect(screen.queryByText(tr('urlsInFileCapped', [1000]))).toBeNull();
  });

  it('says so when the file held more links than are listed', async () => {
    await open();
    // One link more than the limit of 1000 is the smallest input that gets cut.
    const links = Array.from({ length: 1001 }, (_, i) => `https://github.com/owner/app${i}`).join('\n');
    pickFile('links.txt', links);
    await press('import-urls-in-file');
    expect(await screen.findByText(tr('urlsInFileCapped', [1000]))).toBeTruthy();
    expect(String(screen.getByTestId('url-list-dialog-form-appURLList').props.value).split('\n')).toHaveLength(1000);
  });
});

describe('the mass import', () => {
  it('lists the starred repositories ticked, and adds the ones left ticked', async () => {
    const bench = await open();
    const [kept, dropped] = [repo(), repo()];
    // The starred list holds owner and name without the host, so the front of each URL is cut off.
    github.world.starred.set('stargazer', [kept, dropped].map((url) => url.replace('https://github.com/', '')));
    const source = tr('githubStarredRepos');
    await press(`mass-import-${source}`);
    const field = await screen.findByTestId(`mass-import-dialog-form-${tr('uname')}`);
    // The required user name is still empty, which keeps the dialog from going on.
    expect(screen.getByTestId('mass-import-dialog-continue')).toBeDisabled();
    fireEvent.changeText(field, 'stargazer');
    await press('mass-import-dialog-continue');
    // The list appears only after the source has answered, so this wait gets a longer limit.
    const untick = await screen.findByTestId(`selection-check-${dropped}`, {}, { timeout: 5000 });
    // Both repositories start ticked; the count is read before one is unticked.
    expect(screen.getByTestId('selection-dialog-confirm')).toHaveTextContent(tr('selectX', ['2']));
    fireEvent.press(untick);
    await press('selection-dialog-confirm');
    await expectBar(tr('importedX', ['1 app']));
    expect(bench.store.getAppValues().map((entry) => entry.app.url)).toEqual([kept]);
    expect(screen.getByTestId(`mass-import-${source}`)).toBeEnabled();
  });
});
