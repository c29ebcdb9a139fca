/*
 * Walks through the app's main screens in a browser: the welcome dialog, the tab history, adding
 * and installing an app, deep links and the dark theme. The tests form one sequence on one page
 * and one phone, so later ones count on the dialog being acknowledged and on Sample Notes being
 * installed by earlier ones. Input goes through the app's frame, the panel or the keyboard.
 * Results are read from what is drawn and from the files stored on the phone.
 */
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { type Browser, type Frame, type FrameLocator, type Page } from 'playwright-core';

import type { AppPlatform } from '@/platform/ports';

import { inAppFrame, openDevicePage } from './device-page';
import { startHostProcess, stopHostProcess, type HostProcess } from './host-process';

const screenshots = process.env.QUILVANE_E2E_SCREENSHOTS ?? join(tmpdir(), 'quilvane-e2e-screenshots');
const sampleRepoUrl = 'https://github.com/quilvane-samples/sample-notes';
/**
 * An app record in the form an "apps" link carries. The id doubles as the name and as the last
 * part of the URL, and the lists of files and the additional settings are themselves JSON kept as
 * strings.
 */
const sampleJson = (id: string) => ({
  id,
  url: `https://github.com/quilvane-samples/${id}`,
  author: 'quilvane-samples',
  name: id,
  installedVersion: null,
  latestVersion: '1.0',
  apkUrls: '[]',
  otherAssetUrls: '[]',
  preferredApkIndex: 0,
  additionalSettings: '{}',
  lastUpdateCheck: null,
  pinned: false,
  categories: [],
});

// A phone of its own: the apps added and installed here must not meet the other browser tests'.
let host: HostProcess;
let browser: Browser;
let page: Page;
let app: Frame;
let panel: FrameLocator;
/**
 * Handed to openDevicePage and not emptied between tests, so the check in the unknown-link test
 * also covers what earlier tests gathered.
 */
const pageErrors: string[] = [];

function inApp<A, R>(fn: (platform: AppPlatform, arg: A) => R | Promise<R>, arg?: A): Promise<R> {
  return inAppFrame(app, fn, arg);
}

async function shot(name: string) {
  await page.screenshot({ path: join(screenshots, `home-${name}.png`) });
}

/** The destination the navigation bar marks as shown. */
async function selectedTab(): Promise<string> {
  // Locators are strict: if two tabs were marked as selected at once, this would raise an error
  // instead of picking one.
  const tab = app.locator('[role=tab][aria-selected=true]');
  await tab.waitFor();
  return (await tab.getAttribute('aria-label')) ?? '';
}

async function expectSelected(name: string) {
  // A page change takes a moment to show, so the wait comes first; reading the selected tab
  // straight away could still return the previous one.
  await app.locator(`[role=tab][aria-selected=true][aria-label="${name}"]`).waitFor();
  expect(await selectedTab()).toBe(name);
}

async function openLink(link: string) {
  await panel.locator('#deep-link-url').fill(link);
  await panel.getByRole('button', { name: 'Open' }).click();
}

/** Stored app ids, read from the phone's files as the program wrote them. */
async function storedAppIds(): Promise<string[]> {
  return inApp(async (p) => {
    const dir = `${await p.paths.externalFilesDir()}/app_data`;
    // A folder that cannot be listed counts as holding no apps, which covers a phone where nothing
    // has been stored yet.
    const names = await p.files.list(dir).catch(() => [] as string[]);
    // org.example.notes.json becomes org.example.notes. Sorting makes comparisons independent of
    // the order in which the folder is listed.
    return names.filter((name) => name.endsWith('.json')).map((name) => name.replace(/\.json$/, '')).sort();
  });
}

// The hook gets 120 seconds because starting the host may take 60 and the wait for the platform
// another 30, more than the usual test timeout.
beforeAll(async () => {
  mkdirSync(screenshots, { recursive: true });
  host = await startHostProcess();
  // The parentheses are required: a statement that begins with a brace would be read as a block
  // and not as an assignment to the variables above.
  ({ browser, page, app, panel } = await openDevicePage(host.url, pageErrors));
  await app.waitForFunction(() => '__QUILVANE_PLATFORM__' in globalThis, null, { timeout: 30000 });
}, 120000);

afterAll(async () => {
  // The browser goes first, so the page is closed before its host stops. Both steps allow for a
  // beforeAll that failed halfway.
  await browser?.close();
  if (host) await stopHostProcess(host);
});

describe('the home screen on the simulated phone', () => {
  it('welcomes on the first start until the dialog is acknowledged', async () => {
    const dialog = app.getByTestId('welcome-dialog');
    await dialog.getByText('https://github.com/pellwick-org/Quilvane/blob/main/README.md').waitFor();
    await shot('welcome');
    // The keyboard reaches the dialog's button and its select key presses it.
    await dialog.getByTestId('welcome-ok').focus();
    // Key presses go to the focused element, so the focus call above has to come first.
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    await expectSelected('Apps');
  });

  it('back walks the page history: a revisited page moves to its end, and the apps page ends it', async () => {
    // The second visit to Search leaves Apps, Import/export, Search. Going back therefore shows
    // Import/export and then Apps; if the first visit were kept, the second step back would land
    // on Search again.
    for (const name of ['Search', 'Import/export', 'Search']) {
      await app.getByRole('tab', { name }).click();
      await expectSelected(name);
    }
    await shot('search');
    await app.evaluate(() => history.back());
    await expectSelected('Import/export');
    await app.evaluate(() => history.back());
    await expectSelected('Apps');
    // By keyboard as well: Tab to a destination, Enter selects it.
    await app.getByRole('tab', { name: 'Settings' }).focus();
    await page.keyboard.press('Enter');
    await expectSelected('Settings');
    // The device panel's Back walks the same history.
    await panel.getByRole('button', { name: 'Back', exact: true }).click();
    await expectSelected('Apps');
  });

  it('adds a GitHub repository pasted on the add-app page and installs it from its detail screen', async () => {
    await app.getByRole('tab', { name: 'Add app' }).click();
    await expectSelected('Add app');
    const url = app.getByRole('textbox', { name: 'App source URL' });
    await url.click();
    await url.fill(sampleRepoUrl);
    await shot('add-app');
    await app.getByTestId('add-button').click();

    const detail = app.getByTestId('app-detail');
    await detail.waitFor({ timeout: 30000 });
    await detail.getByTestId('detail-name').getByText('Sample Notes').waitFor();
    await detail.getByTestId('detail-version').getByText(/1\.1 Latest/).waitFor();
    await shot('detail');

    const mainButton = detail.getByTestId('detail-main-button');
    await mainButton.click();
    const card = panel.getByTestId('confirmation-install');
    await card.waitFor({ timeout: 30000 });
    // Either label is accepted, and the anchors keep a longer label that merely contains one of
    // the words from matching.
    await card.getByRole('button', { name: /^(Update|Install)$/ }).click();
    // Once installed, the detail screen closes onto the apps page, to which adding had returned by itself.
    await detail.waitFor({ state: 'detached', timeout: 30000 });
    await expectSelected('Apps');
    await app.getByTestId('message-bar').getByText('Apps updated').waitFor();
    await panel.getByTestId('package-org.example.notes').getByText('1.1 (2)').waitFor();
    expect(await storedAppIds()).toEqual(['org.example.notes']);

    // The detail screen has an address of its own: opened from it, it shows the app installed.
    await app.evaluate(() => location.assign('/app/detail/org.example.notes'));
    // location.assign loads a new document into the same frame. The frame and its locators stay
    // usable, but the platform global has to be set up again.
    await app.waitForFunction(() => '__QUILVANE_PLATFORM__' in globalThis, null, { timeout: 30000 });
    await detail.getByTestId('detail-version').getByText(/1\.1 Installed/).waitFor({ timeout: 30000 });
    await detail.getByTestId('detail-name').getByText('Sample Notes').waitFor();
    await app.waitForTimeout(400);
    await shot('installed');
    await detail.getByTestId('detail-back').click();
    // The hidden state is met by an element that is still in the document but not visible, as well
    // as by a removed one.
    await detail.waitFor({ state: 'hidden' });
    await expectSelected('Apps');
  });

  it('an "add" link opens the add-app page with its URL filled in', async () => {
    await openLink(`quilvane://add/${sampleRepoUrl}`);
    await expectSelected('Add app');
    await expect(app.getByRole('textbox', { name: 'App source URL' }).inputValue()).resolves.toBe(sampleRepoUrl);
    await shot('add-link');
  });

  it('an "apps" link asks before importing, and cancelling imports nothing', async () => {
    // Taken at run time, so the test does not depend on which apps earlier tests have stored.
    const before = await storedAppIds();
    const json = JSON.stringify([sampleJson('linked-one'), sampleJson('linked-two')]);
    // The JSON contains quotes, brackets and slashes, so it is percent-encoded to fit into the
    // link. The dialog must then show exactly the text from before the encoding.
    await openLink(`quilvane://apps/${encodeURIComponent(json)}`);
    const dialog = app.getByTestId('import-link-dialog');
    await dialog.getByRole('heading', { name: 'Import Apps' }).waitFor();
    await dialog.getByText('Raw JSON').click();
    expect(await dialog.getByTestId('import-link-json').textContent()).toBe(json);
    await shot('import-link');
    await dialog.getByTestId('import-link-dialog-dismiss').click();
    await dialog.waitFor({ state: 'detached' });
    expect(await storedAppIds()).toEqual(before);
  });

  it('a link of an unknown action says so', async () => {
    await openLink('quilvane://uninstall/everything');
    await app.getByTestId('message-bar').getByText('Unknown').waitFor();
    expect(pageErrors).toEqual([]);
  });

  it('draws the add-app and detail screens in the dark theme once the setting asks for it', async () => {
    await inApp(async (p) => {
      // Written straight to the stored preferences and not through the settings page; the page
      // loads below then start with the new theme.
      const preferences = await p.preferences.load();
      await preferences.set('theme', { type: 'integer', value: 2 });
    });
    const brightness = (testId: string) =>
      app.evaluate((id) => {
        const element = document.querySelector(`[data-testid="${id}"]`);
        // Keeps red, green and blue and drops an alpha value if there is one, so rgb(30, 30, 36)
        // averages to 32. A missing element counts as white, 255, so it fails the dark check
        // instead of passing it.
        const rgb = element ? getComputedStyle(element).backgroundColor.match(/\d+/g)!.slice(0, 3).map(Number) : [255, 255, 255];
        return rgb.reduce((sum, value) => sum + value, 0) / 3;
      }, testId);

    await app.evaluate(() => location.assign('/app/add'));
    await app.waitForFunction(() => '__QUILVANE_PLATFORM__' in globalThis, null, { timeout: 30000 });
    await expectSelected('Add app');
    await app.getByRole('textbox', { name: 'App source URL' }).fill(sampleRepoUrl);
    await app.waitForTimeout(400);
    await shot('add-app-dark');

    await app.evaluate(() => location.assign('/app/detail/org.example.notes'));
    await app.waitForFunction(() => '__QUILVANE_PLATFORM__' in globalThis, null, { timeout: 30000 });
    await app.getByTestId('app-detail').getByTestId('detail-name').getByText('Sample Notes').waitFor();
    await app.waitForTimeout(400);
    await shot('detail-dark');
    // 64 is a quarter of the 0 to 255 scale, which leaves room for dark greys and not just black.
    expect(await brightness('app-detail')).toBeLessThan(64);
  });
});
