/*
 * Adds apps by way of the search screen, first two at once from a multi-source search and then one
 * from the catalogue, and compares the result with the URLs stored on the phone. The host is
 * started for this file, so the phone begins with no apps from other tests. The second test
 * continues where the first ends: it needs the search page to be open again and the two apps to be
 * tracked.
 */
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { type Browser, type Frame, type Page } from 'playwright-core';

import type { AppPlatform } from '@/platform/ports';

import { inAppFrame, openDevicePage } from './device-page';
import { startHostProcess, stopHostProcess, type HostProcess } from './host-process';

const screenshots = process.env.QUILVANE_E2E_SCREENSHOTS ?? join(tmpdir(), 'quilvane-e2e-screenshots');

// A phone of its own: the apps added here must not meet the other browser tests'.
let host: HostProcess;
let browser: Browser;
let page: Page;
let app: Frame;
const pageErrors: string[] = [];

function inApp<A, R>(fn: (platform: AppPlatform, arg: A) => R | Promise<R>, arg?: A): Promise<R> {
  return inAppFrame(app, fn, arg);
}

async function shot(name: string) {
  await page.screenshot({ path: join(screenshots, `transfer-${name}.png`) });
}

/** The tracked apps' URLs, read from the phone's files as the program wrote them. */
async function storedAppUrls(): Promise<string[]> {
  return inApp(async (p) => {
    const dir = `${await p.paths.externalFilesDir()}/app_data`;
    // A folder that cannot be listed counts as empty, so the result is an empty list and not an
    // error.
    const names = await p.files.list(dir).catch(() => [] as string[]);
    const urls: string[] = [];
    for (const name of names.filter((entry) => entry.endsWith('.json'))) {
      const bytes = await p.files.readBytes(`${dir}/${name}`);
      // Each app is a JSON file of its own. String() turns a missing URL into the text
      // "undefined", so a broken record shows up in the comparison.
      urls.push(String((JSON.parse(new TextDecoder().decode(bytes)) as { url: string }).url));
    }
    // Sorted, so the expected lists can be written in alphabetical order whatever the file names
    // are.
    return urls.sort();
  });
}

beforeAll(async () => {
  mkdirSync(screenshots, { recursive: true });
  host = await startHostProcess();
  ({ browser, page, app } = await openDevicePage(host.url, pageErrors));
  await app.waitForFunction(() => '__QUILVANE_PLATFORM__' in globalThis, null, { timeout: 30000 });
  await app.getByTestId('welcome-ok').click();
}, 120000);

afterAll(async () => {
  await browser?.close();
  if (host) await stopHostProcess(host);
});

describe('searching and adding on the simulated phone', () => {
  it('adds two apps picked from a multi-source search of GitHub', async () => {
    await app.getByRole('tab', { name: 'Search' }).click();
    await app.getByTestId('advanced-search').click();
    await app.getByTestId('multi-search-form-searchSomeSources').fill('android');
    await app.getByTestId('multi-source-search').click();
    // Every source starts unticked the first time; the keyboard ticks one.
    await app.getByTestId('selection-check-GitHub').focus();
    await page.keyboard.press('Space');
    await app.getByTestId('selection-dialog-confirm').click();
    // Results are ticked by the URL in their test id, sources by their name. The confirm button
    // has the same id in both steps, so waiting for this result also makes sure that the second
    // list is showing before it is confirmed.
    const pocket = app.getByTestId('selection-check-https://github.com/pellwick-labs/pocket-notes');
    await pocket.waitFor({ timeout: 30000 });
    await pocket.click();
    await app.getByTestId('selection-check-https://github.com/quilvane-samples/sample-notes').click();
    await shot('multi-source-results');
    await app.getByTestId('selection-dialog-confirm').click();
    await app.getByText('Imported 2 apps').waitFor({ timeout: 30000 });
    // An exact comparison, so it also fails if any other search result was added.
    expect(await storedAppUrls()).toEqual(['https://github.com/pellwick-labs/pocket-notes', 'https://github.com/quilvane-samples/sample-notes']);
    // Returns to the search page, where the next test looks for the catalogue.
    await app.getByTestId('multi-source-search-back').click();
  });

  it('adds an app from the catalogue in one step, and no longer lists it', async () => {
    // The apps just added are tracked, so the catalogue hides them.
    const trailmap = app.getByTestId('catalogue-entry-Trailmap');
    // count() does not wait, so a zero would mean nothing while the catalogue is still loading.
    // Once Trailmap is visible the list is drawn, and the zero shows that Pocket Notes is left
    // out.
    await trailmap.waitFor({ timeout: 30000 });
    expect(await app.getByTestId('catalogue-entry-Pocket Notes').count()).toBe(0);
    await trailmap.click();
    await app.getByTestId('catalogue-add-confirm').click();
    await app.getByText('App added').waitFor({ timeout: 30000 });
    await shot('catalogue-added');
    await trailmap.waitFor({ state: 'detached' });
    // Checks for one URL and not the whole list, because the two apps of the first test are still
    // stored.
    expect(await storedAppUrls()).toContain('https://github.com/ateller/trailmap');
    expect(pageErrors).toEqual([]);
  });
});
