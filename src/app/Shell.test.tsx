/*
 * Launches the whole shell on a simulated phone and checks what a user would meet: first run,
 * language, tapped notifications, failing resources, fonts and colours. A test first opens the
 * phone, then prepares what the launch should find, such as stored preferences, files or
 * permissions, and only then launches. Afterwards it reads the screen, the log or the files on the
 * host. The open phone is held in one module variable that the helpers and the clean-up share, so
 * `open` has to come before the helpers.
 */
import { existsSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { devicePaths } from '../../sim/device';

import { ErrorCheckingUpdatesNotification, NotificationsProvider } from '@/engine/notifications';
import { getLocale, tr } from '@/i18n';
import { schemeFromSeed, buildColorSchemes, cssColor } from '@/app/color-schemes';
import { firstRunLogLine } from '@/app/first-run';
import { Shell } from '@/app/Shell';
import type { StartedApp } from '@/app/startup';
import { storedAppJson } from '@/test-support/stored-app';
import { openShellPhone, withOwnPackage, type ShellPhone } from '@/test-support/shell-phone';
import type { PreferenceValue } from '@/platform/ports';
import { ThemeSettings } from '@/settings/settings-provider';

/**
 * Jest lifts `jest.mock` above the imports and lets its factory refer to outer variables only when
 * their names start with "mock". The value sits in an object so that tests can change it after the
 * mock is set up.
 */
const mockDeviceLook = { dark: false };
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => ({
  __esModule: true,
  // Read at each call, so a change to the flag shows at the next draw.
  default: () => (mockDeviceLook.dark ? 'dark' : 'light'),
}));

const ownAppFile = `${devicePaths.externalFilesDir}/app_data/org.pellwick.quilvane.json`;

let phone: ShellPhone;
afterEach(async () => {
  // The flag is shared by the whole file; without the reset a dark case would leak into the next
  // test.
  mockDeviceLook.dark = false;
  await phone.close();
});

async function open(options: Parameters<typeof openShellPhone>[0] = {}) {
  phone = await openShellPhone(options);
  return phone;
}

/** Stores preferences the way an earlier start of the program left them. */
async function storedPreferences(values: Record<string, PreferenceValue>): Promise<void> {
  // Has to run between `open` and the launch, so that the program finds the values when it loads
  // its settings.
  const store = await phone.platform.preferences.load();
  for (const [key, value] of Object.entries(values)) await store.set(key, value);
}

async function logLines(app: StartedApp): Promise<string[]> {
  return (await app.stores.logs.getLogs()).map((entry) => entry.message);
}

/**
 * Maps a path on the simulated device to the file behind it, so tests can read and write it with
 * Node's own functions.
 */
function hostPath(devicePath: string): string {
  return phone.device.pathMap.resolveDevicePath(devicePath);
}

function homeBackground(): string | undefined {
  // The style may be nested arrays; flattening gives the value that finally applies.
  return StyleSheet.flatten(screen.getByTestId('home-page').props.style).backgroundColor as string | undefined;
}

function headerFont(): string | undefined {
  return StyleSheet.flatten(screen.getByRole('header').props.style).fontFamily as string | undefined;
}

describe('first run', () => {
  it('logs it, asks for the notification permission and tracks the program itself, and a second start does none of it again', async () => {
    // Makes the package lookup report version 1.4.0 for the program itself, which is the version
    // expected in the stored record below.
    await open({ extend: (platform) => ({ ...platform, packageQuery: withOwnPackage(platform.packageQuery, '1.4.0') }) });
    expect(phone.device.control.notifications.permission()).toBe('undetermined');

    const first = await phone.launch();
    expect(await logLines(first.app)).toEqual(expect.arrayContaining([firstRunLogLine]));
    expect(phone.device.control.notifications.permission()).toBe('granted');
    const stored = JSON.parse(readFileSync(hostPath(ownAppFile), 'utf8')) as Record<string, unknown>;
    expect(stored).toMatchObject({
      id: 'org.pellwick.quilvane',
      url: 'https://github.com/pellwick-org/Quilvane',
      installedVersion: '1.4.0',
      latestVersion: '1.4.0',
      pinned: false,
    });
    expect(first.app.stores.apps.getApp('org.pellwick.quilvane')?.app.name).toBe('Quilvane');

    // The user pins the app; the next start must leave the record alone.
    writeFileSync(hostPath(ownAppFile), JSON.stringify({ ...stored, pinned: true }));
    // Only the view goes away. The second launch uses the same phone and so meets the preferences,
    // files and log of the first.
    first.view.unmount();
    // Set to denied between the starts, so that a second request ending in a grant would show in
    // the last check.
    phone.device.control.notifications.setPermission('denied');
    const second = await phone.launch();
    // Lets the loading of apps finish first, so a late write to the record would not slip past the
    // check.
    await second.app.stores.apps.started;
    expect((JSON.parse(readFileSync(hostPath(ownAppFile), 'utf8')) as { pinned: boolean }).pinned).toBe(true);
    // The log outlives the first start, so exactly one line means that its entry was kept and the
    // second start added none.
    expect((await logLines(second.app)).filter((line) => line === firstRunLogLine)).toHaveLength(1);
    expect(phone.device.control.notifications.permission()).toBe('denied');
  });

  it.each([
    ['the program is not installed', null],
    ['the package lookup fails', 'lookup fails' as const],
    ['the installed program has no version name', ''],
  ])('tracks nothing when %s, and starts all the same', async (_case, version) => {
    await open({ extend: (platform) => ({ ...platform, packageQuery: withOwnPackage(platform.packageQuery, version) }) });
    // Silences console errors during the launch only; the spy is removed before the checks.
    const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const { app } = await phone.launch();
    error.mockRestore();
    expect(screen.getByTestId('home-page')).toBeTruthy();
    await app.stores.apps.started;
    // No file may exist, yet the first-run line is still expected: failing to track the program
    // does not stop the rest of the first run.
    expect(existsSync(hostPath(ownAppFile))).toBe(false);
    expect(await logLines(app)).toEqual(expect.arrayContaining([firstRunLogLine]));
  });

  it('keeps a record of the program that is already tracked when the preferences are new', async () => {
    await open({ extend: (platform) => ({ ...platform, packageQuery: withOwnPackage(platform.packageQuery, '1.4.0') }) });
    const own = storedAppJson({ id: 'org.pellwick.quilvane', latestVersion: '1.3.0', pinned: true });
    mkdirSync(dirname(hostPath(ownAppFile)), { recursive: true });
    // Version 1.3.0 and the pin both differ from what a first run would write, 1.4.0 and unpinned,
    // so overwriting the record would be noticed.
    writeFileSync(hostPath(ownAppFile), JSON.stringify(own));
    const { app } = await phone.launch();
    await app.stores.apps.whenIdle();
    expect(JSON.parse(readFileSync(hostPath(ownAppFile), 'utf8'))).toMatchObject({ latestVersion: '1.3.0', pinned: true });
  });
});

describe('language', () => {
  // Covers how a tag is narrowed: de-DE falls back to de, pt-BR keeps its region, zh-Hant-TW
  // becomes zh-Hant_TW, and the unknown xx-YY ends at en. In the last case the stored fr wins over
  // the device's de-AT.
  it.each([
    ['a supported device language', 'de-DE', null, 'de'],
    ['a device language with a supported region', 'pt-BR', null, 'pt-BR'],
    ['a device language written with its script', 'zh-Hant-TW', null, 'zh-Hant_TW'],
    ['a device language that is not offered', 'xx-YY', null, 'en'],
    ['a language the user chose', 'de-AT', 'fr', 'fr'],
  ])('%s: the shell shows %s… and stays there', async (_case, deviceLocale, forcedLocale, expected) => {
    await open();
    // Null stands for a user who never chose a language, so nothing is stored.
    if (forcedLocale !== null) await storedPreferences({ forcedLocale: { type: 'text', value: forcedLocale } });
    const { app } = await phone.launch({ deviceLocale: () => deviceLocale });
    expect(getLocale()).toBe(expected);

    // Redraws (a setting changing) must not switch the language again and again.
    let switches = 0;
    // Subscribed after the launch, so the switch made by start-up itself is not counted.
    const stop = app.translations.subscribe(() => {
      switches += 1;
    });
    act(() => {
      app.stores.settings.useBlackTheme = false;
    });
    await phone.settle();
    stop();
    expect(switches).toBe(0);
    expect(getLocale()).toBe(expected);
  });
});

describe('launch by a notification', () => {
  it('opens the tapped notification\'s text once, whatever redraws follow, and closing it leaves the home page', async () => {
    await open();
    phone.device.control.notifications.setPermission('granted');
    const poster = new NotificationsProvider(phone.platform.notifications);
    await poster.notify(new ErrorCheckingUpdatesNotification('GitHub said no', { id: 77 }));
    // Tapped before the program is launched, so the launch itself has to find the tap; no listener
    // of the shell exists yet.
    phone.device.control.notifications.tap(77);

    const { app } = await phone.launch();
    expect(await screen.findByText('GitHub said no')).toBeTruthy();
    expect(screen.getByText(tr('errorCheckingUpdates'))).toBeTruthy();

    // Forces a redraw while the dialog is open; a shell that handled the launch tap on each draw
    // would show a second one.
    act(() => {
      app.stores.settings.theme = ThemeSettings.dark;
    });
    await phone.settle();
    expect(screen.getAllByTestId('notification-payload-dialog')).toHaveLength(1);

    fireEvent.press(screen.getByRole('button', { name: tr('ok') }));
    await phone.settle();
    expect(screen.queryByTestId('notification-payload-dialog')).toBeNull();
    expect(screen.getByTestId('home-page')).toBeTruthy();
  });

  it('opens a notification tapped while the program runs', async () => {
    await open();
    phone.device.control.notifications.setPermission('granted');
    await phone.launch();
    const poster = new NotificationsProvider(phone.platform.notifications);
    await poster.notify(new ErrorCheckingUpdatesNotification('Rate limited', { id: 78 }));
    // The shell is already mounted here, so the tap changes its state and belongs inside `act`.
    act(() => {
      phone.device.control.notifications.tap(78);
    });
    expect(await screen.findByText('Rate limited')).toBeTruthy();
  });
});

describe('start-up with missing pieces', () => {
  // Two different failures: in the first the file never arrives, in the second it arrives but its
  // content is refused as a certificate. Both must end in the same single log line.
  it.each([
    ['a missing certificate file', () => Promise.reject(new Error('no such asset'))],
    ['a damaged certificate file', () => Promise.resolve('-----BEGIN CERTIFICATE-----\nbm90IGEgY2VydA==\n-----END CERTIFICATE-----\n')],
  ])('%s is logged once and the program starts', async (_case, loadCaPem) => {
    await open();
    const { app } = await phone.launch({ loadCaPem });
    expect(screen.getByTestId('home-page')).toBeTruthy();
    expect((await logLines(app)).filter((line) => line.startsWith('The extra certificate authority could not be trusted'))).toHaveLength(1);
  });

  it('a damaged translation file is logged once and the language shows English', async () => {
    await open();
    // The JSON breaks off inside a string, so it cannot be parsed. Other languages get null,
    // meaning no file.
    const files = (tag: string) => (tag === 'de' ? Promise.resolve('{"ok": "In Ordn') : null);
    const { app } = await phone.launch({ deviceLocale: () => 'de-DE', translationFiles: files });
    expect(screen.getByTestId('home-page')).toBeTruthy();
    // The chosen language stays de although its texts are unusable; only the wording falls back to
    // English.
    expect(getLocale()).toBe('de');
    expect(tr('ok')).toBe('Okay');
    // Leaving German and coming back gives the damaged file a second chance to be reported, which
    // the count of one below rules out.
    act(() => app.translations.setLocale('fr'));
    act(() => app.translations.setLocale('de'));
    await phone.settle();
    expect((await logLines(app)).filter((line) => line.startsWith('The translation file for "de"'))).toHaveLength(1);
  });

  it('a translation file that loads shows its texts, the missing ones in English', async () => {
    await open();
    // The number under "count" is not a text, and it must not keep the valid "ok" beside it from
    // being used.
    const files = (tag: string) => (tag === 'de' ? Promise.resolve('{"ok": "In Ordnung", "count": 3}') : null);
    await phone.launch({ deviceLocale: () => 'de-DE', translationFiles: files });
    expect(tr('ok')).toBe('In Ordnung');
    expect(tr('quilvane')).toBe('Quilvane');
  });

  it('a font that cannot be loaded is logged once and the default font shows', async () => {
    await open();
    // Turning the system font off makes the shell ask for Montserrat, whose loading is then made
    // to fail.
    await storedPreferences({ useSystemFont: { type: 'boolean', value: false } });
    phone.fonts.failBundled = new Error('font file missing');
    const { app } = await phone.launch();
    // The redraw would reveal a shell that tries and logs the font again each time.
    act(() => {
      app.stores.settings.theme = ThemeSettings.dark;
    });
    await phone.settle();
    expect(headerFont()).not.toMatch(/Montserrat/);
    expect((await logLines(app)).filter((line) => line.startsWith('The font Montserrat could not be loaded'))).toHaveLength(1);
  });
});

describe('fonts', () => {
  const fontPath = `${devicePaths.externalFilesDir}/system/Roboto-Regular.ttf`;

  it('reads the system font once per process, however often the shell is drawn', async () => {
    const getFilePath = jest.fn(async () => fontPath);
    await open({ extend: (platform) => ({ ...platform, systemFont: { getFilePath } }) });
    await phone.platform.files.mkdirs(fontPath.slice(0, fontPath.lastIndexOf('/')));
    // Seven bytes, matching the 7 expected next to the family name at the end of the test.
    await phone.platform.files.writeAtomic(fontPath, new Uint8Array([0, 1, 0, 0, 7, 7, 7]));
    const { app } = await phone.launch();
    for (const theme of [ThemeSettings.dark, ThemeSettings.light, ThemeSettings.system]) {
      act(() => {
        app.stores.settings.theme = theme;
      });
      await phone.settle();
    }
    expect(headerFont()).toBe('SystemFont');
    // A second shell in the same process.
    const again = render(<Shell started={app} fonts={phone.fonts} animationMs={0} />);
    await phone.settle();
    again.unmount();

    expect(getFilePath).toHaveBeenCalledTimes(1);
    expect(phone.fonts.fromBytes).toEqual([['SystemFont', 7]]);
  });

  it('draws in Montserrat when the system font is turned off, with its medium weight for labels', async () => {
    await open();
    await storedPreferences({ useSystemFont: { type: 'boolean', value: false } });
    await phone.launch();
    expect(phone.fonts.bundled).toEqual([['Montserrat', 'Montserrat-Medium']]);
    expect(headerFont()).toBe('Montserrat');
  });
});

describe('colours', () => {
  // The expected colours are built from this seed, while the tests store no seed of their own, so
  // it has to equal the one the program uses by default.
  const seed = 0xff6438b5;
  const seeded = buildColorSchemes({ seedColor: seed, useMaterialYou: false, useBlackTheme: false, wallpaper: null });
  const wallpaper = { light: schemeFromSeed(0xff2e7d32, false), dark: schemeFromSeed(0xff2e7d32, true) };

  // The dark cases expect pure black because no black theme setting is stored and it is on by
  // default; tests that need the seeded dark surface switch it off first.
  it.each([
    ['theme light on a device in dark mode', ThemeSettings.light, true, cssColor(seeded.light.surface)],
    ['theme dark on a device in light mode', ThemeSettings.dark, false, '#000000'],
    ['theme system on a device in dark mode', ThemeSettings.system, true, '#000000'],
    ['theme system on a device in light mode', ThemeSettings.system, false, cssColor(seeded.light.surface)],
  ])('%s', async (_case, theme, deviceIsDark, surface) => {
    mockDeviceLook.dark = deviceIsDark;
    await open();
    await storedPreferences({ theme: { type: 'integer', value: theme } });
    await phone.launch();
    expect(homeBackground()).toBe(surface);
  });

  it.each([
    ['Material You on and wallpaper colours offered', true, true, cssColor(wallpaper.light.surface)],
    ['Material You on and no wallpaper colours', true, false, cssColor(seeded.light.surface)],
    ['Material You off', false, true, cssColor(seeded.light.surface)],
  ])('%s', async (_case, useMaterialYou, offered, surface) => {
    // When colours are not offered the platform is left as it is, which covers a phone without
    // wallpaper colours.
    await open({ extend: (platform) => (offered ? { ...platform, wallpaperColors: { schemes: async () => wallpaper } } : platform) });
    await storedPreferences({ useMaterialYou: { type: 'boolean', value: useMaterialYou } });
    await phone.launch();
    expect(homeBackground()).toBe(surface);
  });

  it.each([
    ['the settings', false],
    ['the settings and the wallpaper colours', true],
  ])('shows the stored theme at once, without blending from the defaults drawn while %s load', async (_case, offered) => {
    // The system answers after the settings are in.
    const late = () => new Promise<typeof wallpaper>((done) => setTimeout(() => done(wallpaper), 40));
    await open({ extend: (platform) => (offered ? { ...platform, wallpaperColors: { schemes: late } } : platform) });
    await storedPreferences({ theme: { type: 'integer', value: ThemeSettings.dark }, useBlackTheme: { type: 'boolean', value: false } });
    // A clock that stands still and never runs a frame: a blend, once begun, would stay at its
    // first colour. Finding the final colour therefore shows that none was started.
    const clock = { now: () => 0, requestFrame: () => 0, cancelFrame: () => undefined };
    await phone.launch({}, { animationMs: 200, animationClock: clock });
    expect(homeBackground()).toBe(cssColor(offered ? wallpaper.dark.surface : seeded.dark.surface));
  });

  it('changes blend over 200 ms from the colours on screen', async () => {
    await open();
    await storedPreferences({ useBlackTheme: { type: 'boolean', value: false } });
    let now = 0;
    const frames: (() => void)[] = [];
    const clock = {
      now: () => now,
      // `push` returns the new length, which serves as the numeric frame handle.
      requestFrame: (callback: () => void) => frames.push(callback),
      cancelFrame: () => undefined,
    };
    // Advances the clock and then runs the waiting frames. `splice(0)` takes them out first, so a
    // frame requested by a callback waits for the next step.
    const step = (ms: number) =>
      act(() => {
        now += ms;
        frames.splice(0).forEach((frame) => frame());
      });
    const { app } = await phone.launch({}, { animationMs: 200, animationClock: clock });
    const light = cssColor(seeded.light.surface);
    const dark = cssColor(seeded.dark.surface);
    expect(homeBackground()).toBe(light);

    act(() => {
      app.stores.settings.theme = ThemeSettings.dark;
    });
    // No time has passed yet, so the old colour still shows. The steps then reach 100 ms, a
    // mixture of both, 199 ms, not quite dark, and 200 ms, exactly the dark colour.
    expect(homeBackground()).toBe(light);
    step(100);
    expect([light, dark]).not.toContain(homeBackground());
    step(99);
    expect(homeBackground()).not.toBe(dark);
    step(1);
    expect(homeBackground()).toBe(dark);
  });
});
