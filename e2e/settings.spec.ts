/*
 * Checks two settings pages in a browser: a chosen theme must repaint the program at once, and a
 * typed GitHub token must be used for requests without staying visible. The host is started for
 * this file, and setup acknowledges the welcome dialog before any test runs. Both tests share one
 * page, so they leave a settings page by its back button before a tab is chosen again.
 */
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { type Browser, type Frame, type Page } from 'playwright-core';

import { openDevicePage } from './device-page';
import { startHostProcess, stopHostProcess, type HostProcess } from './host-process';

const screenshots = process.env.QUILVANE_E2E_SCREENSHOTS ?? join(tmpdir(), 'quilvane-e2e-screenshots');
const sampleRepoUrl = 'https://github.com/quilvane-samples/sample-notes';
/**
 * The same string is typed and later searched for in the field and in the whole document, so it
 * must be one the page would not contain otherwise.
 */
const token = 'ghp_typedInTheBrowser0123456789';

// A phone of its own: the settings changed here must not meet the other browser tests'.
let host: HostProcess;
let browser: Browser;
let page: Page;
let app: Frame;
const pageErrors: string[] = [];

async function shot(name: string) {
  await page.screenshot({ path: join(screenshots, `settings-${name}.png`) });
}

async function backgroundOf(testId: string): Promise<string> {
  // The computed style comes back in a uniform notation such as rgb(0, 0, 0), so two readings can
  // be compared as text.
  return app.getByTestId(testId).evaluate((element) => getComputedStyle(element).backgroundColor);
}

async function openSettings(entry: 'settingsSources' | 'settingsAppearance') {
  await app.getByRole('tab', { name: 'Settings' }).click();
  await app.getByTestId(`settings-entry-${entry}`).click();
}

beforeAll(async () => {
  mkdirSync(screenshots, { recursive: true });
  host = await startHostProcess();
  ({ browser, page, app } = await openDevicePage(host.url, pageErrors));
  await app.getByTestId('welcome-ok').click();
}, 120000);

afterAll(async () => {
  await browser?.close();
  if (host) await stopHostProcess(host);
});

describe('the settings pages in the browser', () => {
  it('redraws the whole program as soon as another theme is chosen', async () => {
    await openSettings('settingsAppearance');
    const dropdown = app.getByTestId('dropdown-theme');
    await dropdown.click();
    await app.getByTestId('dropdown-theme-option-1').click();
    // The menu is gone before it is opened again.
    await app.getByTestId('dropdown-theme-option-1').waitFor({ state: 'detached' });
    // The switch goes away under this theme. Waiting for that shows that the choice has taken
    // effect before the light background is read.
    await app.getByTestId('switch-useBlackTheme').waitFor({ state: 'detached' });
    const light = await backgroundOf('settings-appearance');

    await dropdown.click();
    await app.getByTestId('dropdown-theme-option-2').click();
    await app.getByTestId('switch-useBlackTheme').waitFor();
    // The black dark theme: the page behind the controls turns black, not after a reload.
    await app.waitForFunction(() => {
      const element = document.querySelector('[data-testid=settings-appearance]');
      return element !== null && getComputedStyle(element).backgroundColor === 'rgb(0, 0, 0)';
    });
    expect(await backgroundOf('settings-appearance')).not.toBe(light);
    await shot('dark');
    await app.getByTestId('settings-appearance-back').click();
  });

  it('sends a typed token to the GitHub API on the next check and never shows it again once the field is left', async () => {
    await openSettings('settingsSources');
    const field = app.getByTestId('source-form-GitHub-github-creds');
    await field.click();
    // Typed key by key into the field focused by the click above, so the app receives real key
    // events.
    await page.keyboard.type(token);
    expect(await field.getAttribute('type')).toBe('password');
    // Tab moves the focus away, which is the moment from which the token must no longer be
    // readable.
    await page.keyboard.press('Tab');
    await expect(field.inputValue()).resolves.not.toContain(token);
    // The markup does not include what an input currently holds, only its attributes and the text
    // around it. The check above covers the field's value, this one the rest of the document.
    expect(await app.evaluate(() => document.documentElement.outerHTML)).not.toContain(token);
    await shot('token-left');

    // The phone's GitHub knows no token: a check that carries this one is refused by the API.
    await app.getByTestId('settings-sources-back').click();
    await app.getByRole('tab', { name: 'Add app' }).click();
    const url = app.getByRole('textbox', { name: 'App source URL' });
    await url.click();
    await url.fill(sampleRepoUrl);
    await app.getByTestId('add-button').click();
    // Matches either the status code or the word, in upper or lower case.
    await app.getByTestId('message-bar').getByText(/401|credentials/i).waitFor({ timeout: 30000 });
    await shot('token-refused');

    // Without it, the same check goes through.
    await openSettings('settingsSources');
    await app.getByTestId('source-form-GitHub-github-creds-clear').click();
    await app.getByTestId('settings-sources-back').click();
    await app.getByRole('tab', { name: 'Add app' }).click();
    // The locator from the first attempt can be used again because it is resolved on each use, and
    // fill replaces whatever the field holds.
    await url.fill(sampleRepoUrl);
    await app.getByTestId('add-button').click();
    await app.getByTestId('app-detail').waitFor({ timeout: 30000 });
    // The list is not emptied between tests, so this covers the theme test as well.
    expect(pageErrors).toEqual([]);
  });
});
