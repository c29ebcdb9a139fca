/*
 * Runs the program on a simulated phone with the settings page as its home, and drives that page
 * by test ID. Each test calls launch to prepare the phone and start the program, opens a screen
 * from the menu, acts on it, and compares what is shown with what the stores hold. The phone lives
 * in a module variable that launch fills and the cleanup after each test closes. Settling the
 * phone after an action comes before checks that depend on work finishing in the background.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { devicePaths } from '../../../sim/device';
import { withGitHubBench } from '../../../sim/internet/handlers/github/jest';

import type { StartedApp } from '@/app/startup';
import { App } from '@/model/app';
import type { PreferenceValue } from '@/platform/ports';
import { ThemeSettings } from '@/settings/settings-provider';
import { detachedSourceContext, SourceProvider } from '@/sources/source-provider';
import { loadIconFont } from '@/test-support/render-with-paper';
import { openShellPhone, type ShellPhone } from '@/test-support/shell-phone';

import { SettingsPage } from './index';
import { secretMask } from './secret-field';
import { sliderPositionToInterval } from './update-interval';

// Each test starts a whole program, so the limit is raised to 30 seconds.
jest.setTimeout(30000);
beforeAll(loadIconFont);

/**
 * Filled by launch and read by the helpers below, which is why open and choose work only after a
 * launch.
 */
let phone: ShellPhone | null = null;
// The optional call covers a test that failed before its phone was opened. Clearing the variable
// keeps a closed phone from being reached by the next test.
afterEach(async () => {
  await phone?.close();
  phone = null;
});

const github = withGitHubBench();

interface Launch {
  /** Routes the phone's connections to the offline GitHub instead of its own internet. */
  offlineGitHub?: boolean;
  /**
   * Left out, the phone's own SDK level applies.
   */
  sdkInt?: number;
  /** The phone's system-font channel: the path it names, or none at all (as in a browser). */
  systemFontPath?: string | null;
  deviceLocale?: string;
  /**
   * Stored on the device before the program starts, as if left there by an earlier run.
   */
  preferences?: Record<string, PreferenceValue>;
  /**
   * Runs once the phone exists but before preferences are written and the program starts, which is
   * the moment to put files in place.
   */
  beforeLaunch?: (phone: ShellPhone) => Promise<void>;
}

/** The program on a phone, showing the settings page as its home. */
async function launch({ offlineGitHub = false, sdkInt, systemFontPath = null, deviceLocale = 'en-US', preferences = {}, beforeLaunch }: Launch = {}): Promise<StartedApp> {
  // Assigned before the remaining steps, so the cleanup closes the phone even if one of them
  // throws.
  phone = await openShellPhone({
    // Each override is spread in only when the test asked for it; otherwise the platform's own
    // part stays untouched.
    extend: (platform) => ({
      ...platform,
      ...(sdkInt === undefined ? {} : { deviceInfo: { ...platform.deviceInfo, sdkInt: async () => sdkInt } }),
      ...(offlineGitHub ? { http: github.http } : {}),
      ...(systemFontPath === null ? {} : { systemFont: { getFilePath: async () => systemFontPath } }),
    }),
  });
  await beforeLaunch?.(phone);
  // Written ahead of phone.launch, so that the program finds these values when it loads its
  // settings.
  const prefs = await phone.device.platform.preferences.load();
  for (const [key, value] of Object.entries(preferences)) await prefs.set(key, value);
  const { app } = await phone.launch({ deviceLocale: () => deviceLocale }, { home: SettingsPage });
  // Wrapped in act because loading the settings can redraw components that are already mounted.
  await act(() => app.stores.settings.initializeSettings());
  await phone.settle();
  return app;
}

/**
 * Expects the menu to be showing, so a test that is on another screen has to go back first.
 */
async function open(entry: 'settingsUpdates' | 'settingsSources' | 'settingsAppearance' | 'settingsCategories'): Promise<void> {
  fireEvent.press(await screen.findByTestId(`settings-entry-${entry}`));
  await phone!.settle();
}

/**
 * An option's test ID ends in its value, not its label. An empty value is allowed and is how the
 * language dropdown's "follow the system" entry is reached.
 */
async function choose(dropdown: string, option: string): Promise<void> {
  fireEvent.press(screen.getByTestId(dropdown));
  fireEvent.press(await screen.findByTestId(`${dropdown}-option-${option}`));
  await phone!.settle();
}

/** A slider 240 wide (20 per unit of the interval slider) once the thumb's margins are taken off. */
function layOut(slider: string) {
  // No real layout happens in the test renderer, so the width is supplied by hand. This has to
  // come before grab, as a touch position means nothing until the width is known.
  fireEvent(screen.getByTestId(slider), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 260, height: 48 } } });
}

/**
 * The page position is 16 more than the position within the slider, which places the slider's left
 * edge at 16 on the page for the moves that follow.
 */
function grab(slider: string, x: number) {
  fireEvent(screen.getByTestId(slider), 'responderGrant', { nativeEvent: { locationX: x, pageX: x + 16 } });
}

/**
 * locationX is 0 here whatever x is, so a slider that relied on it during a move would jump to the
 * start. The right value can be reached only through pageX and the offset fixed by grab.
 */
function dragTo(slider: string, x: number) {
  fireEvent(screen.getByTestId(slider), 'responderMove', { nativeEvent: { locationX: 0, pageX: x + 16 } });
}

function release(slider: string) {
  fireEvent(screen.getByTestId(slider), 'responderRelease', { nativeEvent: {} });
}

describe('the settings menu', () => {
  // Pairs the menu entry's name with the test ID of the screen it opens; the back button's ID is
  // derived from the latter.
  it.each([
    ['settingsUpdates', 'settings-updates'],
    ['settingsSources', 'settings-sources'],
    ['settingsAppearance', 'settings-appearance'],
    ['settingsCategories', 'settings-categories'],
  ] as const)('opens %s and its back button returns to the menu', async (entry, screenId) => {
    await launch();
    await open(entry);
    expect(screen.getByTestId(screenId)).toBeTruthy();
    fireEvent.press(screen.getByTestId(`${screenId}-back`));
    await phone!.settle();
    // Checks both that the screen is gone and, on the next line, that the menu entry is back,
    // since either could hold without the other.
    expect(screen.queryByTestId(screenId)).toBeNull();
    expect(screen.getByTestId(`settings-entry-${entry}`)).toBeTruthy();
  });
});

describe('the updates screen', () => {
  it('stores the position while the thumb is dragged and the interval only once it is let go', async () => {
    const app = await launch();
    const settings = app.stores.settings;
    await open('settingsUpdates');
    layOut('interval-slider');
    expect(screen.getByTestId('interval-line')).toHaveTextContent('Background update checking interval: 6 hours');

    // At 20 per unit, 120 is position 6, where the thumb already stands, so grabbing it moves
    // nothing.
    grab('interval-slider', 120);
    // 190 divided by 20 gives the position 9.5 expected below.
    dragTo('interval-slider', 190);
    expect(settings.updateIntervalSliderVal).toBe(9.5);
    // Still the 360 minutes, or 6 hours, from before the drag: only the position has been stored
    // so far.
    expect(settings.updateInterval).toBe(360);
    // The line stays mounted while the thumb is held and is merely hidden, so the query has to be
    // told to include hidden elements.
    expect(screen.getByTestId('interval-line', { includeHiddenElements: true })).not.toBeVisible();
    expect(screen.getByTestId('interval-slider-value-label')).toHaveTextContent(sliderPositionToInterval(9.5).text);

    release('interval-slider');
    await phone!.settle();
    // The expected minutes come from the same conversion the slider's screen uses, so this checks
    // that the result is stored and not the conversion itself.
    expect(settings.updateInterval).toBe(sliderPositionToInterval(9.5).minutes);
    expect(screen.getByTestId('interval-line')).toBeVisible();
    expect(screen.getByTestId('interval-line')).toHaveTextContent(`Background update checking interval: ${sliderPositionToInterval(9.5).text}`);
    expect(screen.queryByTestId('interval-slider-value-label')).toBeNull();
  });

  // All rows start from position 6. An arrow key moves by 0.05 and PageUp by 0.5, while Home and
  // End go to the limits 0 and 12.
  it.each([
    ['ArrowRight', 6.05],
    ['ArrowLeft', 5.95],
    ['PageUp', 6.5],
    ['Home', 0],
    ['End', 12],
  ])('moves by %s from the keyboard to %p and stores the interval at once', async (key, position) => {
    const app = await launch();
    await open('settingsUpdates');
    // The event carries empty preventDefault and stopPropagation functions, so a handler that
    // calls them does not throw.
    fireEvent(screen.getByTestId('interval-slider'), 'keyDown', { key, preventDefault() {}, stopPropagation() {} });
    await phone!.settle();
    expect(app.stores.settings.updateIntervalSliderVal).toBe(position);
    // No release follows a key press, so the interval has to be stored together with the position.
    expect(app.stores.settings.updateInterval).toBe(sliderPositionToInterval(position).minutes);
  });

  it('drops the background-update block once the interval is set to never', async () => {
    const app = await launch();
    await open('settingsUpdates');
    expect(screen.getByTestId('background-updates')).toBeTruthy();
    layOut('interval-slider');
    grab('interval-slider', 120);
    // 4 divided by 20 is position 0.2, close enough to the start to count as never, which is
    // stored as 0 minutes.
    dragTo('interval-slider', 4);
    release('interval-slider');
    await phone!.settle();
    expect(app.stores.settings.updateInterval).toBe(0);
    expect(screen.getByTestId('interval-line')).toHaveTextContent('Background update checking interval: Never - manual only');
    expect(screen.queryByTestId('background-updates')).toBeNull();
  });

  // The block appears from SDK 30 on, or on 29 when Shizuku is in use. The rows take both sides of
  // that boundary.
  it.each([
    [29, false, false],
    [29, true, true],
    [30, false, true],
  ])('on SDK %p with Shizuku %p shows the background-update block: %p', async (sdkInt, useShizuku, shown) => {
    await launch({ sdkInt, preferences: { useShizuku: { type: 'boolean', value: useShizuku } } });
    await open('settingsUpdates');
    expect(screen.queryByTestId('background-updates') !== null).toBe(shown);
  });

  it('shows the Wi-Fi and charging switches only while background updates are on', async () => {
    const app = await launch();
    await open('settingsUpdates');
    expect(screen.getByTestId('switch-bgUpdatesOnWiFiOnly')).toBeTruthy();
    // Turning off the parent switch has to remove both dependent switches, not just disable them.
    fireEvent(screen.getByTestId('switch-enableBackgroundUpdates'), 'valueChange', false);
    await phone!.settle();
    expect(app.stores.settings.enableBackgroundUpdates).toBe(false);
    expect(screen.queryByTestId('switch-bgUpdatesOnWiFiOnly')).toBeNull();
    expect(screen.queryByTestId('switch-bgUpdatesWhileChargingOnly')).toBeNull();
  });

  it.each(['checkOnStart', 'checkUpdateOnDetailPage', 'onlyCheckInstalledOrTrackOnlyApps', 'removeOnExternalUninstall', 'parallelDownloads'] as const)(
    'binds the switch %s to its setting',
    async (key) => {
      const app = await launch();
      await open('settingsUpdates');
      // The current value is read first and then inverted, so the test holds whatever the default
      // of each setting is.
      const before = app.stores.settings[key];
      fireEvent(screen.getByTestId(`switch-${key}`), 'valueChange', !before);
      await phone!.settle();
      expect(app.stores.settings[key]).toBe(!before);
      // Checks that the switch is drawn from the setting, as the line above checks that the
      // setting was written.
      expect(screen.getByTestId(`switch-${key}`).props.value).toBe(!before);
    },
  );
});

describe('the source settings screen', () => {
  it('has a form for exactly the sources with source-wide settings', async () => {
    await launch();
    await open('settingsSources');
    // Goes through the full list of sources, so a newly added source is covered without changing
    // this test.
    for (const source of new SourceProvider(detachedSourceContext).sources) {
      const shown = screen.queryByTestId(`source-settings-${source.typeName}`) !== null;
      // The type name is part of both sides so that a failure tells which source is wrong.
      expect([source.typeName, shown]).toEqual([source.typeName, source.sourceConfigFormItems.length > 0]);
    }
  });

  it('stores a typed token at once and never puts it back into the field once it is left', async () => {
    const app = await launch();
    await open('settingsSources');
    // A function instead of a fixed element, because the screen is left and opened again below and
    // the field has to be looked up afresh.
    const field = () => screen.getByTestId('source-form-GitHub-github-creds');
    expect(field().props.secureTextEntry).toBe(true);
    expect(field().props.value).toBe('');
    // Focus comes first, as in real use: it starts an empty draft, and the text typed replaces
    // that draft.
    fireEvent(field(), 'focus');
    fireEvent.changeText(field(), 'ghp_secret123');
    await phone!.settle();
    expect(app.stores.settings.getSettingString('github-creds')).toBe('ghp_secret123');

    fireEvent(field(), 'blur');
    // Leaving the field ends the draft, so the mask takes its place. The mask has a fixed length
    // and does not show how long the token is.
    expect(field().props.value).toBe(secretMask);

    // Closing and reopening the screen builds the field anew, which shows that the token does not
    // return from the settings either.
    fireEvent.press(screen.getByTestId('settings-sources-back'));
    await phone!.settle();
    await open('settingsSources');
    expect(field().props.value).toBe(secretMask);
    expect(field().props.secureTextEntry).toBe(true);
    // Entering and leaving without typing must not count as clearing: focus empties the field on
    // screen but commits nothing, so the stored token survives.
    fireEvent(field(), 'focus');
    expect(field().props.value).toBe('');
    fireEvent(field(), 'blur');
    expect(app.stores.settings.getSettingString('github-creds')).toBe('ghp_secret123');

    // The clear button is offered only while a secret is stored and the field is not being edited,
    // so this press has to follow the blur.
    fireEvent.press(screen.getByTestId('source-form-GitHub-github-creds-clear'));
    await phone!.settle();
    // Committing the empty text leaves no value behind, which reads back as null instead of an
    // empty string.
    expect(app.stores.settings.getSettingString('github-creds')).toBeNull();
    expect(field().props.value).toBe('');
  });

  it('sends a token typed here to the GitHub API on the next check, and to no other host', async () => {
    github.world.addRepo('example/tokened', {
      releases: [{ tag: 'v2.0.0', published: '2025-03-04T05:06:07Z', assets: [{ name: 'tokened.apk', content: new Uint8Array([1, 2, 3]) }] }],
    });
    // Makes the token known to the offline GitHub before the program sends it.
    github.world.tokens.add('ghp_typedOnTheSettingsScreen');
    const app = await launch({ offlineGitHub: true });
    const apps = app.stores.apps;
    // Waits for the app store's startup work, so that it cannot overlap with the save below.
    await act(() => apps.whenIdle());
    await act(async () => {
      // The app is not in the store yet, so onlyIfExists has to be off for the save to add it.
      await apps.saveApps(
        [new App('org.example.tokened', 'https://github.com/example/tokened', 'example', 'tokened', null, '1.0.0', [], 0, {}, null, false)],
        { onlyIfExists: false },
      );
    });
    await open('settingsSources');
    const field = screen.getByTestId('source-form-GitHub-github-creds');
    fireEvent(field, 'focus');
    fireEvent.changeText(field, 'ghp_typedOnTheSettingsScreen');
    fireEvent(field, 'blur');
    // Waits until the settings are written, so the check that follows starts from the stored
    // token.
    await act(async () => {
      await app.stores.settings.whenWritten();
    });

    // Remembers how many requests came before the check, so that the slice below leaves them out.
    const seenBefore = github.internet.requests.length;
    await act(async () => {
      await apps.checkUpdate('org.example.tokened');
    });
    // The headers are searched as one piece of text, so the token is found in whichever header
    // carries it.
    const carrying = github.internet.requests.slice(seenBefore).filter((request) => JSON.stringify(request.headers).includes('ghp_typedOnTheSettingsScreen'));
    expect(carrying.length).toBeGreaterThan(0);
    // The set merges repeated requests to one host. Being equal to a set of one means that no
    // other host received the token.
    expect(new Set(carrying.map((request) => new URL(request.url).hostname))).toEqual(new Set(['api.github.com']));
    // Shows that the check really read the release, and did not merely send a request.
    expect(apps.getAppValues().find((entry) => entry.app.id === 'org.example.tokened')?.app.latestVersion).toBe('v2.0.0');
    expect(screen.getByTestId('source-form-GitHub-github-creds').props.value).toBe(secretMask);
  });

  it('masks the CoolApk secret and stores it only once it is valid', async () => {
    const app = await launch();
    await open('settingsSources');
    const field = () => screen.getByTestId('source-form-CoolApk-coolapk-creds');
    expect(field().props.secureTextEntry).toBe(true);
    fireEvent(field(), 'focus');
    // Invalid text is displayed as a draft with an error but is not committed, so the setting
    // stays null.
    fireEvent.changeText(field(), 'not-hex');
    await phone!.settle();
    expect(app.stores.settings.getSettingString('coolapk-creds')).toBeNull();
    expect(screen.getByTestId('source-form-CoolApk-coolapk-creds-error')).toBeTruthy();
    // 32 hexadecimal digits pass the validation, so this text is stored as typed and the error
    // goes away.
    fireEvent.changeText(field(), '0123456789abcdef0123456789abcdef');
    await phone!.settle();
    expect(app.stores.settings.getSettingString('coolapk-creds')).toBe('0123456789abcdef0123456789abcdef');
    expect(screen.queryByTestId('source-form-CoolApk-coolapk-creds-error')).toBeNull();
  });

  it('stores the catalogue branch', async () => {
    const app = await launch();
    await open('settingsSources');
    await choose('dropdown-quilvaneBranch', 'test');
    expect(app.stores.settings.quilvaneBranch).toBe('test');
  });
});

describe('the appearance screen', () => {
  // The style may be a nested array, and flattening it gives the background colour that finally
  // applies.
  function frameBackground(): string | undefined {
    return StyleSheet.flatten(screen.getByTestId('settings-appearance').props.style).backgroundColor as string | undefined;
  }

  it('redraws in the dark theme as soon as it is chosen, and hides the black-theme switch for the light one', async () => {
    const app = await launch();
    await open('settingsAppearance');
    // Option IDs are text, so the enum value is converted before it is used as one.
    await choose('dropdown-theme', String(ThemeSettings.light));
    expect(app.stores.settings.theme).toBe(ThemeSettings.light);
    expect(screen.queryByTestId('switch-useBlackTheme')).toBeNull();
    // Kept for comparison, so the test does not depend on the exact colours of either theme.
    const light = frameBackground();

    await choose('dropdown-theme', String(ThemeSettings.dark));
    expect(app.stores.settings.theme).toBe(ThemeSettings.dark);
    expect(screen.getByTestId('switch-useBlackTheme')).toBeTruthy();
    // Polls because the new background may arrive in a later redraw than the stored setting.
    await waitFor(() => expect(frameBackground()).not.toBe(light));
  });

  // 31 is the first SDK level that offers the switch, and 30 the last one without it.
  it.each([
    [30, false],
    [31, true],
  ])('on SDK %p offers Material You: %p', async (sdkInt, offered) => {
    await launch({ sdkInt });
    await open('settingsAppearance');
    expect(screen.queryByTestId('switch-useMaterialYou') !== null).toBe(offered);
  });

  // The initial colour is 0xff6438b5. Cancelling and leaving the screen both return to it, while
  // confirming keeps Teal, the last colour tried.
  it.each([
    ['cancelled', 'colour-cancel', 0xff6438b5],
    ['confirmed', 'colour-confirm', 0xff009688],
    ['left with the screen beneath it', 'settings-appearance-back', 0xff6438b5],
  ])('keeps the colour the dialog opened with when %s after trying others', async (_how, button, kept) => {
    // The colour entry is hidden while Material You is on, so it is switched off before the start.
    const app = await launch({ preferences: { useMaterialYou: { type: 'boolean', value: false } } });
    const settings = app.stores.settings;
    await open('settingsAppearance');
    expect(screen.getByTestId('colour-description')).toHaveTextContent('Purple (Deep Purple 500 #673AB7)');
    fireEvent.press(screen.getByTestId('colour-swatch'));
    await phone!.settle();
    fireEvent.press(screen.getByTestId('swatch-Red'));
    // The store already holds the new colour while the dialog is still open. Trying a second one
    // shows that cancelling goes back to the start and not to the previous try.
    expect(settings.themeColor).toBe(0xfff44336);
    fireEvent.press(screen.getByTestId('swatch-Teal'));
    expect(settings.themeColor).toBe(0xff009688);
    // In the third row this is the back button of the screen beneath, so neither of the dialog's
    // own buttons is used and the restore comes from its unmounting.
    fireEvent.press(screen.getByTestId(button));
    await phone!.settle();
    expect(screen.queryByTestId('colour-dialog')).toBeNull();
    expect(settings.themeColor).toBe(kept);
  });

  it('hides the colour entry while Material You is on', async () => {
    // No preference is set here, so the check below also establishes that Material You starts
    // switched on.
    const app = await launch({ sdkInt: 34 });
    await open('settingsAppearance');
    expect(app.stores.settings.useMaterialYou).toBe(true);
    expect(screen.queryByTestId('colour-entry')).toBeNull();
    fireEvent(screen.getByTestId('switch-useMaterialYou'), 'valueChange', false);
    await phone!.settle();
    expect(screen.getByTestId('colour-entry')).toBeTruthy();
  });

  // The device's fr-FR resolves to the offered language fr, so that is the one to return to after
  // German.
  it('switches the language at once, and back to the device language when following the system again', async () => {
    const app = await launch({ deviceLocale: 'fr-FR' });
    expect(app.translations.locale).toBe('fr');
    await open('settingsAppearance');
    await choose('dropdown-language', 'de');
    expect(app.stores.settings.forcedLocale).toBe('de');
    expect(app.translations.locale).toBe('de');

    // The empty option clears the forced language, which is stored as null and not as an empty
    // string.
    await choose('dropdown-language', '');
    expect(app.stores.settings.forcedLocale).toBeNull();
    expect(app.translations.locale).toBe('fr');
  });

  it('falls back to English when following a device whose language is not offered', async () => {
    // German is forced from the start, so the fall back to English happens on switching and not at
    // launch.
    const app = await launch({ deviceLocale: 'xx-YY', preferences: { forcedLocale: { type: 'text', value: 'de' } } });
    expect(app.translations.locale).toBe('de');
    await open('settingsAppearance');
    await choose('dropdown-language', '');
    expect(app.stores.settings.forcedLocale).toBeNull();
    expect(app.translations.locale).toBe('en');
  });

  // These settings share one test because each is a plain boolean whose switch is named after its
  // key.
  it.each([
    ['showAppWebpage'],
    ['pinUpdates'],
    ['buryNonInstalled'],
    ['groupByCategory'],
    ['highlightTouchTargets'],
    ['allowUnverifiedApps'],
    ['allowCommercialApps'],
    ['disablePageTransitions'],
    ['reversePageTransitions'],
  ] as const)('binds the switch %s to its setting', async (key) => {
    const app = await launch();
    await open('settingsAppearance');
    const before = app.stores.settings[key];
    fireEvent(screen.getByTestId(`switch-${key}`), 'valueChange', !before);
    await phone!.settle();
    expect(app.stores.settings[key]).toBe(!before);
  });

  const fontPath = `${devicePaths.externalFilesDir}/system/Roboto-Regular.ttf`;
  // In the first two cases the setting comes back on. In the last a path is named but the file
  // cannot be read, and the setting has to stay off.
  it.each([
    ['the phone serves its font file', fontPath, true, true],
    ['there is no font channel, as in a browser', null, false, true],
    ['the channel names a file that is not there', `${devicePaths.externalFilesDir}/system/missing.ttf`, false, false],
  ])('turning the system font back on when %s', async (_case, systemFontPath, writeFile, stored) => {
    const app = await launch({
      systemFontPath,
      // The font has to be on the phone before the program starts, so it is written here and not
      // in the test's body.
      beforeLaunch: async (opened) => {
        if (!writeFile) return;
        // Everything up to the last slash is the folder, which is created before the file is
        // written into it.
        await opened.platform.files.mkdirs(fontPath.slice(0, fontPath.lastIndexOf('/')));
        await opened.platform.files.writeAtomic(fontPath, new Uint8Array([0, 1, 0, 0, 7, 7, 7]));
      },
    });
    await open('settingsAppearance');
    // Switched off first, so that the final value can come only from the attempt to turn it back
    // on.
    fireEvent(screen.getByTestId('switch-useSystemFont'), 'valueChange', false);
    await phone!.settle();
    expect(app.stores.settings.useSystemFont).toBe(false);
    fireEvent(screen.getByTestId('switch-useSystemFont'), 'valueChange', true);
    await phone!.settle();
    expect(app.stores.settings.useSystemFont).toBe(stored);
  });

  it('stores the sort column and order', async () => {
    const app = await launch();
    await open('settingsAppearance');
    await choose('dropdown-sortColumn', '3');
    await choose('dropdown-sortOrder', '1');
    // The dropdowns deal in text, while the settings hold numbers: "3" and "1" are stored as 3 and
    // 1.
    expect([app.stores.settings.sortColumn, app.stores.settings.sortOrder]).toEqual([3, 1]);
  });
});

describe('the categories screen', () => {
  // The common start of the test IDs of the editor's tags, buttons and dialogs.
  const editor = 'categories-editor-categories';

  // Goes through the editor's own dialog instead of writing the settings, so the new tag ends up
  // selected as it would for a user.
  async function addCategory(name: string) {
    fireEvent.press(screen.getByTestId(`${editor}-add`));
    fireEvent.changeText(await screen.findByTestId(`${editor}-add-dialog-form-label`), name);
    fireEvent.press(screen.getByTestId(`${editor}-add-dialog-continue`));
    await phone!.settle();
  }

  it('adds categories to the store and deleting one takes it off every app', async () => {
    const app = await launch();
    const apps = app.stores.apps;
    await act(() => apps.whenIdle());
    await open('settingsCategories');
    await addCategory('Work');
    await addCategory('Games');
    // The keys are compared in order, so this also checks that a new category is added at the end.
    expect([...app.stores.settings.categories.keys()]).toEqual(['Work', 'Games']);

    // Builds an app that differs from the others only in its ID and categories, the ID also
    // serving as its name and as part of its address.
    const tagged = (id: string, categories: string[]) =>
      new App(id, `https://github.com/example/${id}`, 'example', id, null, '1.0', [], 0, {}, null, false, categories);
    await act(async () => {
      await apps.saveApps([tagged('one', ['Work', 'Games']), tagged('two', ['Work']), tagged('three', ['Games'])], { onlyIfExists: false });
    });

    // New tags come selected: leaving only Work selected deletes only Work.
    fireEvent.press(screen.getByTestId(`${editor}-tag-Games`));
    fireEvent.press(screen.getByTestId(`${editor}-remove`));
    fireEvent.press(await screen.findByTestId(`${editor}-remove-dialog-continue`));
    await phone!.settle();
    // Deleting a category also saves the affected apps, so the store has to be idle before they
    // are compared.
    await apps.whenIdle();

    expect([...app.stores.settings.categories.keys()]).toEqual(['Games']);
    const categoriesOf = (id: string) => apps.getAppValues().find((entry) => entry.app.id === id)?.app.categories;
    // The app that had only Work stays in the store with an empty list; losing its last category
    // does not remove it.
    expect([categoriesOf('one'), categoriesOf('two'), categoriesOf('three')]).toEqual([['Games'], [], ['Games']]);
    expect(screen.queryByTestId(`${editor}-tag-Work`)).toBeNull();
  });

  // Each row gives the typed name, the categories expected afterwards, and the categories of the
  // three apps in order. The last two names are refused, so everything in those rows stays as it
  // was.
  it.each([
    ['a new name', 'Office', ['Office', 'Games'], [['Office', 'Games'], ['Office'], ['Games']]],
    ['a name in use', 'Games', ['Work', 'Games'], [['Work', 'Games'], ['Work'], ['Games']]],
    ['nothing but spaces', '   ', ['Work', 'Games'], [['Work', 'Games'], ['Work'], ['Games']]],
  ])('renaming a category to %s keeps its colour and place and its apps', async (_case, name, categories, appCategories) => {
    const app = await launch();
    const apps = app.stores.apps;
    await act(() => apps.whenIdle());
    await open('settingsCategories');
    await addCategory('Work');
    await addCategory('Games');
    // Read before the rename, while the category can still be found under its old name.
    const colour = app.stores.settings.categories.get('Work');
    const tagged = (id: string, list: string[]) =>
      new App(id, `https://github.com/example/${id}`, 'example', id, null, '1.0', [], 0, {}, null, false, list);
    await act(async () => {
      await apps.saveApps([tagged('one', ['Work', 'Games']), tagged('two', ['Work']), tagged('three', ['Games'])], { onlyIfExists: false });
    });

    // Both new tags are selected at this point, and renaming is offered for a single one only.
    // Pressing Games deselects it and leaves Work.
    expect(screen.queryByTestId('rename-category')).toBeNull();
    fireEvent.press(screen.getByTestId(`${editor}-tag-Games`));
    fireEvent.press(await screen.findByTestId('rename-category'));
    fireEvent.changeText(await screen.findByTestId('rename-category-dialog-form-label'), name);
    fireEvent.press(screen.getByTestId('rename-category-dialog-continue'));
    await phone!.settle();
    await apps.whenIdle();

    expect([...app.stores.settings.categories.keys()]).toEqual(categories);
    // The first expected name is Office after a successful rename and Work after a refused one, so
    // one check covers the colour in both cases.
    expect(app.stores.settings.categories.get(categories[0])).toBe(colour);
    const categoriesOf = (id: string) => apps.getAppValues().find((entry) => entry.app.id === id)?.app.categories;
    expect([categoriesOf('one'), categoriesOf('two'), categoriesOf('three')]).toEqual(appCategories);
  });
});
