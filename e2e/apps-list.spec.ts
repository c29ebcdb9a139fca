/*
 * Drives the apps page in Chromium against a host process, with the app in one frame and the
 * phone's panel in another. Setup writes three app files into the host's data folder, stores a
 * preference through the app's platform and reloads the app. The tests share that one host and
 * page and have to run in order: the refresh finds the update that the install test confirms, and
 * the filter test first clears the selection the install test made. Rows are located by test id
 * and compared by their visible names, while errors thrown by the page gather in one array that
 * the last test checks.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { type Browser, type Frame, type FrameLocator, type Page } from 'playwright-core';

import type { AppPlatform } from '@/platform/ports';

import { inAppFrame, openDevicePage } from './device-page';
import { startHostProcess, stopHostProcess, type HostProcess } from './host-process';

const screenshots = process.env.QUILVANE_E2E_SCREENSHOTS ?? join(tmpdir(), 'quilvane-e2e-screenshots');

/** Where the phone keeps the app files, below the host's data folder. */
const appsDir = (dataDir: string) => join(dataDir, 'storage', 'emulated', '0', 'Android', 'data', 'org.pellwick.quilvane', 'files', 'app_data');

/**
 * Fills in a stored record around the fields a test cares about. The overrides are spread last, so
 * they win over the defaults; only `id` is required by the type. `apkUrls`, `otherAssetUrls` and
 * `additionalSettings` hold JSON as text, which is why Journal passes its settings through
 * JSON.stringify.
 */
const storedApp = (overrides: Record<string, unknown> & { id: string }) => ({
  author: 'quilvane-samples',
  installedVersion: null,
  apkUrls: '[]',
  otherAssetUrls: '[]',
  preferredApkIndex: 0,
  additionalSettings: '{}',
  lastUpdateCheck: null,
  pinned: false,
  categories: [],
  releaseDate: null,
  changeLog: null,
  overrideSource: null,
  allowIdChange: false,
  ...overrides,
});

// Sample Notes as tracked before its update was seen (the phone has 1.0 installed), and a
// track-only app two releases behind.
const trackedApps = [
  storedApp({
    id: 'org.example.notes',
    url: 'https://github.com/quilvane-samples/sample-notes',
    name: 'Sample Notes',
    installedVersion: '1.0',
    latestVersion: '1.0',
    categories: ['notes'],
  }),
  storedApp({
    id: 'org.example.journal',
    url: 'https://github.com/quilvane-samples/journal',
    name: 'Journal',
    author: 'Paperboat',
    installedVersion: '3.0',
    latestVersion: '3.2',
    additionalSettings: JSON.stringify({ trackOnly: true }),
    categories: ['notes', 'writing'],
  }),
  storedApp({ id: 'org.example.maps', url: 'https://github.com/quilvane-samples/maps', name: 'Offline Maps', latestVersion: '2.0' }),
];

/**
 * Assigned once in `beforeAll` and shared by the tests. The frame object stays valid when its
 * document navigates, so `reload` does not have to look it up again.
 */
let host: HostProcess;
let browser: Browser;
let page: Page;
let app: Frame;
let panel: FrameLocator;
/**
 * The page's error listener pushes into this same array, so it is filled in place and never
 * replaced.
 */
const pageErrors: string[] = [];

/**
 * `fn` travels to the frame as source text, so it cannot use variables or imports of this file;
 * whatever it needs has to go through `arg`, which is sent as JSON.
 */
function inApp<A, R>(fn: (platform: AppPlatform, arg: A) => R | Promise<R>, arg?: A): Promise<R> {
  return inAppFrame(app, fn, arg);
}

async function shot(name: string) {
  await page.screenshot({ path: join(screenshots, `apps-list-${name}.png`) });
}

/** The names of the rows shown, top to bottom. */
async function rowNames(): Promise<string[]> {
  // This reads the rows present at that moment and does not wait, so callers first wait for the
  // state they expect.
  return app.getByTestId('app-row-name').allTextContents();
}

/**
 * Navigates only the app's frame, leaving the device page and its panel as they are. It returns
 * once the list is in the document, so a test can query rows straight away.
 */
async function reload() {
  await app.evaluate(() => location.assign('/app'));
  await app.waitForFunction(() => '__QUILVANE_PLATFORM__' in globalThis, null, { timeout: 30000 });
  await app.getByTestId('apps-list').waitFor({ timeout: 30000 });
}

beforeAll(async () => {
  mkdirSync(screenshots, { recursive: true });
  host = await startHostProcess();
  mkdirSync(appsDir(host.dataDir), { recursive: true });
  for (const tracked of trackedApps) writeFileSync(join(appsDir(host.dataDir), `${tracked.id}.json`), JSON.stringify(tracked));
  ({ browser, page, app, panel } = await openDevicePage(host.url, pageErrors));
  // `inApp` hands this global to its function, so it has to exist before the first call.
  await app.waitForFunction(() => '__QUILVANE_PLATFORM__' in globalThis, null, { timeout: 30000 });
  await inApp(async (p) => {
    const preferences = await p.preferences.load();
    await preferences.set('welcomeShown', { type: 'boolean', value: true });
  });
  // The preference was written behind the running page; loading the app again makes it start with
  // that value and with the files on disk.
  await reload();
}, 120000);

afterAll(async () => {
  // Either value can still be unset when `beforeAll` failed halfway, hence the guards. The browser
  // goes first, so the page is gone before its server stops.
  await browser?.close();
  if (host) await stopHostProcess(host);
});

describe('the apps page on the simulated phone', () => {
  it('lists the tracked apps, an app with an update first', async () => {
    await app.getByText('Sample Notes').waitFor({ timeout: 30000 });
    // Journal has 3.0 installed and 3.2 known, so it leads. Sample Notes has 1.0 on both sides,
    // which is no update yet.
    expect(await rowNames()).toEqual(['Journal', 'Offline Maps', 'Sample Notes']);
    await shot('listed');
  });

  it('a refresh finds the update the offline internet serves and marks the row', async () => {
    await app.getByRole('button', { name: 'Check for updates' }).click();
    const notes = app.getByTestId('app-row-org.example.notes');
    await notes.getByRole('button', { name: 'Update - Sample Notes' }).waitFor({ timeout: 30000 });
    // The apps whose sources do not exist fail; their errors are shown, and the found update stays.
    await app.getByTestId('apps-refreshing').waitFor({ state: 'detached', timeout: 30000 });
    await shot('refreshed');
    // With its update found, Sample Notes moves above Offline Maps, which is not installed.
    expect(await rowNames()).toEqual(['Journal', 'Sample Notes', 'Offline Maps']);
  });

  it('installs or updates two selected apps: the install is confirmed in the panel, the track-only one is marked', async () => {
    // The failed checks' errors come in a dialog; it goes first.
    const errors = app.getByTestId('message-dialog-ok');
    // Counting does not wait, so the test goes on when no dialog is open.
    if ((await errors.count()) > 0) await errors.first().click();
    // Long presses select.
    for (const id of ['org.example.notes', 'org.example.journal']) {
      // The box is measured from the main page's viewport even for an element inside a frame, so
      // its coordinates suit `page.mouse` directly.
      const box = (await app.getByTestId(`app-row-press-${id}`).boundingBox())!;
      await page.mouse.move(box.x + 40, box.y + box.height / 2);
      await page.mouse.down();
      // The button is held for 900 ms so that the row takes it as a long press, not a tap.
      await page.waitForTimeout(900);
      await page.mouse.up();
    }
    await app.getByRole('button', { name: 'Install/update selected apps' }).click();
    const dialog = app.getByTestId('install-dialog');
    await dialog.waitFor();
    await shot('install-dialog');
    // Updates start on; the track-only switch is turned on by hand.
    await dialog.getByRole('switch').nth(1).click();
    await dialog.getByTestId('install-dialog-continue').click();
    // The confirmation appears in the panel's frame, outside the app, so it is looked up there.
    const card = panel.getByTestId('confirmation-install');
    await card.waitFor({ timeout: 30000 });
    await card.getByRole('button', { name: /^(Update|Install)$/ }).click();
    await panel.getByTestId('package-org.example.notes').getByText('1.1 (2)').waitFor({ timeout: 30000 });
    const journal = app.getByTestId('app-row-org.example.journal');
    await journal.getByTestId('app-row-version').getByText('3.2').waitFor({ timeout: 30000 });
  });

  it('the filter dialog narrows the list and its button removes the filter', async () => {
    // The two rows are still selected from the install test.
    await app.getByRole('button', { name: /^Deselect/ }).click();
    await app.getByRole('button', { name: 'Filter apps' }).click();
    const dialog = app.getByTestId('filter-dialog');
    // Part of Journal's author "Paperboat" in another case; the other two apps keep the default
    // author, so one row is left.
    await dialog.getByRole('textbox', { name: 'Author' }).fill('paper');
    await shot('filter-dialog');
    await dialog.getByTestId('filter-dialog-continue').click();
    await dialog.waitFor({ state: 'detached' });
    expect(await rowNames()).toEqual(['Journal']);
    await app.getByRole('button', { name: 'Filter - Remove' }).click();
    expect(await rowNames()).toHaveLength(3);
  });

  it('grouping by category shows a section per category, uncategorised apps last', async () => {
    await inApp(async (p) => {
      const preferences = await p.preferences.load();
      await preferences.set('groupByCategory', { type: 'boolean', value: true });
    });
    await reload();
    const sections = app.getByTestId('category-section');
    await sections.first().waitFor({ timeout: 30000 });
    // Journal is in both categories and appears twice, so the counts add up to four for three
    // apps. The labels are capitalised although the stored names are not.
    expect(await sections.evaluateAll((nodes) => nodes.map((node) => node.getAttribute('aria-label')))).toEqual([
      'Notes, 2',
      'Writing, 1',
      'No category, 1',
    ]);
    await shot('grouped');
    // Checked at the end of the last test, so it covers errors from the whole session, setup
    // included.
    expect(pageErrors).toEqual([]);
  });
});
