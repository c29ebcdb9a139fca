/*
 * Runs the settings store against the Node ports, with a real preferences file in a temporary
 * folder of each test. A test builds its store with `harness` or `loaded`, may seed the file with
 * `writePrefs`, and acts out a restart by loading another store on the same path. Two orders
 * matter: `whenWritten` has to be awaited before the file is read, and a file changed behind a
 * loaded store is taken in by another `initializeSettings`. Listener calls, toasts and log lines
 * are collected so that tests can count them.
 */
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { localeTag, supportedLocales } from '@/i18n';
import { LogLevels, logOrConsole } from '@/logs/logs-provider';
import { App } from '@/model/app';
import { createNodeDocumentTreePort } from '@/platform/node/document-tree';
import { createNodePermissionsPort } from '@/platform/node/permissions';
import { createNodePreferencesPort } from '@/platform/node/preferences';
import type { DocumentTreePort, PermissionsPort, PreferenceValue } from '@/platform/ports';
import { RecordingLog } from '@/test-support/recording-log';
import { tempDirPerTest } from '@/test-support/temp-dir';

import {
  SettingsProvider,
  SortColumnSettings,
  SortOrderSettings,
  ThemeSettings,
  harbrookThemeColor,
  type CategoriesAppsStore,
  type LocaleLookup,
} from './settings-provider';

const sourceNames = ['GitHub', 'GitLab', 'F-Droid'];

/** Stores of the running test; their writes land before its folder goes (hooks run in this order). */
const stores: SettingsProvider[] = [];
// `splice(0)` empties the list while handing over its stores, so the next test does not wait for
// them again.
afterEach(async () => {
  await Promise.all(stores.splice(0).map((store) => store.whenWritten()));
});
const tempDir = tempDirPerTest('settings-');
let dir: string;
let prefsFile: string;

beforeEach(() => {
  dir = tempDir();
  // Sets the path without creating anything, so a test that does not seed the file starts from an
  // empty store.
  prefsFile = join(dir, 'data', 'preferences.json');
});

interface Harness {
  settings: SettingsProvider;
  /**
   * A function, because the count goes on rising after the harness is returned; a plain number
   * would stay at its first value.
   */
  notifications: () => number;
  toasts: string[];
  documentTree: DocumentTreePort;
  permissions: PermissionsPort & { setInstallGranted(granted: boolean): void };
  log: RecordingLog;
}

/**
 * Gives back a store that is not loaded yet, for tests of that state. Without options the folder
 * picker acts as cancelled and a request for the install permission is answered with yes.
 */
function harness(
  options: {
    pick?: () => Promise<string | null>;
    granted?: string[];
    installGranted?: boolean;
    answer?: boolean;
    locales?: LocaleLookup;
  } = {},
): Harness {
  const toasts: string[] = [];
  const log = new RecordingLog();
  const documentTree = createNodeDocumentTreePort({ pick: options.pick ?? (async () => null), granted: options.granted });
  const permissions = createNodePermissionsPort({ installGranted: options.installGranted, answerInstallRequest: () => options.answer ?? true });
  // The preferences port reports its problems to the same log as the store, so `log.lines` holds
  // both kinds and a test that expects a single line covers both.
  const settings = new SettingsProvider(
    { preferences: createNodePreferencesPort(prefsFile, { onProblem: (line) => logOrConsole(log, line, LogLevels.error) }), documentTree, permissions },
    { sourceNames: () => [...sourceNames], showToast: (m) => toasts.push(m), locales: options.locales, logs: log },
  );
  stores.push(settings);
  let count = 0;
  // Subscribed before loading, so the notification of the load itself is in the count. Tests on a
  // loaded store therefore compare with a `before` value.
  settings.subscribe(() => count++);
  return { settings, notifications: () => count, toasts, documentTree, permissions, log };
}

/**
 * Every call makes new ports and a new store on the current `prefsFile`. A second call within a
 * test thus stands for a restart, and also for a second store running beside the first.
 */
async function loaded(options?: Parameters<typeof harness>[0]): Promise<Harness> {
  const h = harness(options);
  await h.settings.initializeSettings();
  return h;
}

/** The preferences file as another process (or an imported file) would leave it. */
function writePrefs(values: Record<string, PreferenceValue>): void {
  mkdirSync(join(dir, 'data'), { recursive: true });
  // Replaces the whole file, so settings stored earlier and not named in `values` are gone. Each
  // value carries its kind in `type`, which is what the tests of wrong kinds vary.
  writeFileSync(prefsFile, JSON.stringify({ format: 1, values }));
}

describe('defaults of an empty store', () => {
  // The interval and the slider position have to agree: position 6 is the node of 360 minutes.
  // `searchDeselected` starts with all the source names given to the store.
  const expected: [keyof SettingsProvider, unknown][] = [
    ['theme', ThemeSettings.system],
    ['themeColor', 0xff6438b5],
    ['useMaterialYou', true],
    ['useBlackTheme', true],
    ['useSystemFont', true],
    ['updateInterval', 360],
    ['updateIntervalSliderVal', 6.0],
    ['checkOnStart', false],
    ['sortColumn', SortColumnSettings.nameAuthor],
    ['sortOrder', SortOrderSettings.ascending],
    ['showAppWebpage', false],
    ['pinUpdates', true],
    ['buryNonInstalled', false],
    ['groupByCategory', false],
    ['hideTrackOnlyWarning', false],
    ['hideAPKOriginWarning', false],
    ['useShizuku', false],
    ['shizukuPretendToBeGooglePlay', false],
    ['beforeNewInstallsShareToAppVerifier', true],
    ['enableBackgroundUpdates', true],
    ['bgUpdatesOnWiFiOnly', false],
    ['bgUpdatesWhileChargingOnly', false],
    ['onlyCheckInstalledOrTrackOnlyApps', false],
    ['removeOnExternalUninstall', false],
    ['checkUpdateOnDetailPage', true],
    ['disablePageTransitions', false],
    ['reversePageTransitions', false],
    ['highlightTouchTargets', false],
    ['parallelDownloads', false],
    ['exportSettings', false],
    ['autoExportOnChanges', false],
    ['forcedLocale', null],
    ['searchDeselected', sourceNames],
    ['lastCompletedBGCheckTime', new Date(0)],
    ['welcomeShown', false],
    ['allowCommercialApps', false],
    ['allowUnverifiedApps', false],
    ['quilvaneBranch', 'main'],
    ['categories', new Map()],
  ];

  // Each getter is read twice, because screens may ask before loading is done: the first read must
  // give the default instead of throwing, the second finds no stored value.
  it.each(expected)('%s, loaded and not yet loaded', async (key, value) => {
    const h = harness();
    expect(h.settings[key]).toEqual(value);
    await h.settings.initializeSettings();
    expect(h.settings[key]).toEqual(value);
  });

  it('has the fixed theme colour', () => {
    expect(harbrookThemeColor).toBe(0xff6438b5);
  });
});

describe('writes', () => {
  it('store each value, notify, and survive a reload from disk', async () => {
    const h = await loaded();
    const before = h.notifications();
    const s = h.settings;
    s.theme = ThemeSettings.dark;
    s.themeColor = 0xff112233;
    s.updateInterval = 15;
    s.updateIntervalSliderVal = 2.5;
    s.sortColumn = SortColumnSettings.releaseDate;
    s.sortOrder = SortOrderSettings.descending;
    s.pinUpdates = false;
    s.searchDeselected = ['GitHub'];
    // A `Date` drops the fraction of a millisecond by itself, so the time expected after the
    // reload ends in 999.
    s.lastCompletedBGCheckTime = new Date(1_700_000_000_999.9);
    s.quilvaneBranch = 'dev';
    s.setSettingString('github-creds', 'user:token');
    // Ten property writes and one `setSettingString` make 11: one notification per write, counted
    // before anything is awaited.
    expect(h.notifications() - before).toBe(11);
    await s.whenWritten();

    const again = await loaded();
    expect(again.settings.theme).toBe(ThemeSettings.dark);
    expect(again.settings.themeColor).toBe(0xff112233);
    expect(again.settings.updateInterval).toBe(15);
    expect(again.settings.updateIntervalSliderVal).toBe(2.5);
    expect(again.settings.sortColumn).toBe(SortColumnSettings.releaseDate);
    expect(again.settings.sortOrder).toBe(SortOrderSettings.descending);
    expect(again.settings.pinUpdates).toBe(false);
    expect(again.settings.searchDeselected).toEqual(['GitHub']);
    expect(again.settings.lastCompletedBGCheckTime.getTime()).toBe(1_700_000_000_999);
    expect(again.settings.quilvaneBranch).toBe('dev');
    expect(again.settings.getSettingString('github-creds')).toBe('user:token');
    // The kinds must survive as well as the values: the slider position is a real and the interval
    // an integer, though both are plain numbers in JavaScript.
    expect(again.settings.getPreference('updateIntervalSliderVal')?.type).toBe('real');
    expect(again.settings.getPreference('updateInterval')?.type).toBe('integer');
  });

  it('keep a slider value of 6.0 a real through the file', async () => {
    const h = await loaded();
    h.settings.updateIntervalSliderVal = 6.0;
    await h.settings.whenWritten();
    const onDisk = JSON.parse(readFileSync(prefsFile, 'utf8'));
    // JSON writes 6.0 as 6, so the number alone cannot show that it is a real; the `type` beside
    // it does.
    expect(onDisk.values.updateIntervalSliderVal).toEqual({ type: 'real', value: 6 });
  });

  it('are skipped while the store is not loaded, but listeners still hear of them', async () => {
    const h = harness();
    h.settings.pinUpdates = false;
    h.settings.setSettingString('k', 'v');
    expect(h.notifications()).toBe(2);
    // The write is dropped, not queued: the getter still gives the default here, and loading
    // afterwards does not bring the value back.
    expect(h.settings.pinUpdates).toBe(true);
    await h.settings.initializeSettings();
    expect(h.settings.pinUpdates).toBe(true);
    expect(h.settings.getSettingString('k')).toBeNull();
  });

  it('store true for welcomeShown whatever is written', async () => {
    const h = await loaded();
    h.settings.welcomeShown = false;
    expect(h.settings.welcomeShown).toBe(true);
  });

  it('that fail on storage are logged, not thrown', async () => {
    const h = await loaded();
    // The store is loaded first, so loading succeeds and the later write is what fails. With a
    // plain file in place of the folder, no path below it can be created.
    rmSync(join(dir, 'data'), { recursive: true, force: true });
    writeFileSync(join(dir, 'data'), 'a file where the folder was');
    h.settings.pinUpdates = false;
    await h.settings.whenWritten();
    expect(h.log.lines).toHaveLength(1);
    expect(h.log.lines[0][0]).toMatch(/^Could not store the setting "pinUpdates"/);
    expect(h.log.lines[0][1]).toBe(LogLevels.error);
  });

  it('initializeSettings again takes in another process’s writes', async () => {
    const h = await loaded();
    writePrefs({ lastCompletedBGCheckTime: { type: 'integer', value: 5000 } });
    // The loaded store goes on answering from memory, so the new file shows after the next
    // `initializeSettings` and not before.
    expect(h.settings.lastCompletedBGCheckTime.getTime()).toBe(0);
    await h.settings.initializeSettings();
    expect(h.settings.lastCompletedBGCheckTime.getTime()).toBe(5000);
  });

  it('two settings stores of one process share their preferences, and neither loses the other’s writes', async () => {
    const foreground = await loaded();
    const background = await loaded();
    // The writes alternate so that both stores have some under way together. If each wrote out a
    // picture of its own values, the later one would wipe the other's keys from the file.
    for (let i = 0; i < 50; i++) {
      foreground.settings.setSettingString(`fg-${i}`, String(i));
      background.settings.setSettingString(`bg-${i}`, String(i));
    }
    background.settings.lastCompletedBGCheckTime = new Date(5000);
    // Read without a reload or a wait: a value set through one store is visible through the other
    // at once, before it reaches the disk.
    expect(foreground.settings.lastCompletedBGCheckTime.getTime()).toBe(5000);
    await Promise.all([foreground.settings.whenWritten(), background.settings.whenWritten()]);
    const fresh = JSON.parse(readFileSync(prefsFile, 'utf8')) as { values: Record<string, unknown> };
    for (let i = 0; i < 50; i++) {
      expect(fresh.values[`fg-${i}`]).toEqual({ type: 'text', value: String(i) });
      expect(fresh.values[`bg-${i}`]).toEqual({ type: 'text', value: String(i) });
    }
  });

  it('initializeSettings again keeps a change whose write is still on its way', async () => {
    const h = await loaded();
    for (let round = 0; round < 5; round++) {
      // The write is deliberately not awaited, so the reload may meet a file that still holds the
      // older value. Each round uses a new number, 100 to 104, so a value left from the round
      // before cannot pass for the current one.
      h.settings.updateInterval = 100 + round;
      await h.settings.initializeSettings();
      expect(h.settings.updateInterval).toBe(100 + round);
    }
  });
});

describe('initializeSettings', () => {
  // Builds the store directly because `harness` has no option for `ensureExternalStorage`. The
  // check is passed in, so a test can make it fail or count its calls.
  function withStorageCheck(check: () => Promise<void>) {
    const settings = new SettingsProvider(
      {
        preferences: createNodePreferencesPort(prefsFile),
        documentTree: createNodeDocumentTreePort({ pick: async () => null }),
        permissions: createNodePermissionsPort(),
      },
      { sourceNames: () => sourceNames, ensureExternalStorage: check },
    );
    let count = 0;
    settings.subscribe(() => count++);
    return { settings, notifications: () => count };
  }

  it('fails, leaving the store unloaded, when the device has no external storage folder', async () => {
    const h = withStorageCheck(() => Promise.reject(new Error('no external storage')));
    await expect(h.settings.initializeSettings()).rejects.toThrow('no external storage');
    expect(h.settings.loaded).toBe(false);
    // A failed load must not notify: listeners would otherwise redraw as if the settings had
    // arrived.
    expect(h.notifications()).toBe(0);
  });

  it('shares one load between callers that start it together, and notifies once', async () => {
    let checks = 0;
    const h = withStorageCheck(async () => {
      checks++;
    });
    // Both calls start before either can finish, so the second has to join the load under way.
    // Awaiting them one after the other would run two loads and prove nothing about sharing.
    await Promise.all([h.settings.initializeSettings(), h.settings.initializeSettings()]);
    expect(checks).toBe(1);
    expect(h.notifications()).toBe(1);
    expect(h.settings.loaded).toBe(true);
  });
});

describe('stored values of the wrong kind read as defaults', () => {
  // Each row gives a stored value, the property that reads it and the expected reading. Most rows
  // fall back to the default, but a real holding a whole number counts as an integer, so 2.0 gives
  // the dark theme while 1.5 does not. The signed colour is -10209099, which is 0xff6438b5 in
  // unsigned form. The time 9e15 is still a safe integer but lies beyond the 8.64e15 milliseconds
  // a `Date` can hold, so it reads as the epoch.
  it.each<[string, PreferenceValue, keyof SettingsProvider, unknown]>([
    ['theme 7', { type: 'integer', value: 7 }, 'theme', ThemeSettings.system],
    ['theme -1', { type: 'integer', value: -1 }, 'theme', ThemeSettings.system],
    ['theme as text', { type: 'text', value: 'dark' }, 'theme', ThemeSettings.system],
    ['theme as the real 2.0 of an import', { type: 'real', value: 2 }, 'theme', ThemeSettings.dark],
    ['theme as the real 1.5', { type: 'real', value: 1.5 }, 'theme', ThemeSettings.system],
    ['sortColumn 4', { type: 'integer', value: 4 }, 'sortColumn', SortColumnSettings.nameAuthor],
    ['sortOrder 2', { type: 'integer', value: 2 }, 'sortOrder', SortOrderSettings.ascending],
    ['pinUpdates as an integer', { type: 'integer', value: 0 }, 'pinUpdates', true],
    ['pinUpdates as text', { type: 'text', value: 'false' }, 'pinUpdates', true],
    ['slider value as the integer 6 of an import', { type: 'integer', value: 6 }, 'updateIntervalSliderVal', 6],
    ['update interval as a list', { type: 'textList', value: ['1'] }, 'updateInterval', 360],
    ['branch as a boolean', { type: 'boolean', value: true }, 'quilvaneBranch', 'main'],
    ['searchDeselected as text', { type: 'text', value: 'GitHub' }, 'searchDeselected', sourceNames],
    ['theme colour as a signed 32-bit value', { type: 'integer', value: 0xff6438b5 - 2 ** 32 }, 'themeColor', 0xff6438b5],
    ['theme colour beyond 32 bits', { type: 'integer', value: 2 ** 40 }, 'themeColor', harbrookThemeColor],
    ['categories that are not JSON', { type: 'text', value: '{oops' }, 'categories', new Map()],
    ['categories as a list', { type: 'text', value: '[1]' }, 'categories', new Map()],
    ['forcedLocale as an integer', { type: 'integer', value: 1 }, 'forcedLocale', null],
    ['last check time beyond the range of dates', { type: 'integer', value: 9e15 }, 'lastCompletedBGCheckTime', new Date(0)],
  ])('%s', async (_name, value, key, expected) => {
    // The property name doubles as the stored key, so a row works only for settings where the two
    // are the same.
    writePrefs({ [key]: value });
    const h = await loaded();
    expect(h.settings[key]).toEqual(expected);
  });

  it('getSettingString gives none for an empty or non-text value', async () => {
    writePrefs({ empty: { type: 'text', value: '' }, number: { type: 'integer', value: 3 } });
    const h = await loaded();
    expect(h.settings.getSettingString('empty')).toBeNull();
    expect(h.settings.getSettingString('number')).toBeNull();
    expect(h.settings.getSettingString('absent')).toBeNull();
  });

  it('a corrupt preferences file is set aside and start-up goes on with defaults', async () => {
    mkdirSync(join(dir, 'data'), { recursive: true });
    writeFileSync(prefsFile, '\u0000\u0001 not json');
    const h = await loaded();
    expect(h.settings.theme).toBe(ThemeSettings.system);
    // Exactly one line is expected, so the damaged file is reported once and nothing else goes
    // wrong during loading.
    expect(h.log.lines.map(([line]) => line)).toEqual([expect.stringMatching(/could not be read/)]);
    // Writing and loading again shows that the store is still usable after the damage, not merely
    // readable with defaults.
    h.settings.theme = ThemeSettings.light;
    await h.settings.whenWritten();
    expect((await loaded()).settings.theme).toBe(ThemeSettings.light);
  });
});

describe('flags', () => {
  it('checkAndFlipFirstRun is true once and false ever after, also after a restart', async () => {
    const h = await loaded();
    expect(h.settings.checkAndFlipFirstRun()).toBe(true);
    expect(h.settings.checkAndFlipFirstRun()).toBe(false);
    // The first call stores the flipped flag; waiting here puts it on disk before the next store
    // looks for it.
    await h.settings.whenWritten();
    expect((await loaded()).settings.checkAndFlipFirstRun()).toBe(false);
  });

  it('checkJustStarted is true once per store', async () => {
    const h = await loaded();
    expect([h.settings.checkJustStarted(), h.settings.checkJustStarted()]).toEqual([true, false]);
    // Unlike the first-run flag, this one belongs to the store object and is not saved, so a new
    // store on the same file starts with true again.
    expect((await loaded()).settings.checkJustStarted()).toBe(true);
  });

  it('setEqual compares members, not order or repeats', () => {
    const s = harness().settings;
    // The repeated 'a' makes the second list longer, so comparing lengths before members would
    // give the wrong answer.
    expect(s.setEqual(['a', 'b'], ['b', 'a', 'a'])).toBe(true);
    expect(s.setEqual(['a'], ['a', 'b'])).toBe(false);
    expect(s.setEqual([], [])).toBe(true);
  });
});

describe('categories', () => {
  /** A store that hands out copies and records what it was asked to save. */
  class AppsStore implements CategoriesAppsStore {
    /**
     * One entry per `saveApps` call, so the tests can tell a single save of two apps from two
     * saves of one.
     */
    saved: App[][] = [];
    constructor(public apps: App[]) {}
    getAppValues() {
      // With copies handed out, changing an app has no effect on `apps`; the change has to arrive
      // through `saveApps` to count.
      return this.apps.map((app) => ({ app: app.deepCopy() }));
    }
    async saveApps(apps: App[]) {
      this.saved.push(apps);
    }
  }

  function app(id: string, categories: string[]): App {
    return new App(id, `https://example.com/${id}`, 'a', id, null, '1', [], 0, {}, null, false, categories);
  }

  it('deleting a category that two apps use removes it from both and saves exactly those', async () => {
    const h = await loaded();
    const store = new AppsStore([app('one', ['Games', 'Tools']), app('two', ['Games']), app('three', ['Tools']), app('four', [])]);
    // The new map lacks 'Games', so that category is the deleted one. Apps 'one' and 'two' lose it
    // and are saved together; 'three' has only 'Tools' and 'four' has none, so neither belongs in
    // the save.
    h.settings.setCategories(new Map([['Tools', 0xff00ff00]]), store);
    expect(store.saved).toHaveLength(1);
    expect(store.saved[0].map((a) => [a.id, a.categories])).toEqual([
      ['one', ['Tools']],
      ['two', []],
    ]);
    expect(h.settings.categories).toEqual(new Map([['Tools', 0xff00ff00]]));
  });

  it('saves no apps when none lost a category, and still stores and notifies', async () => {
    const h = await loaded();
    const store = new AppsStore([app('one', ['Games'])]);
    const before = h.notifications();
    // A plain object is accepted as well as a `Map`. 'Games' stays and 'New' is added, so no app
    // has anything to lose.
    h.settings.setCategories({ Games: 0xff000001, New: 0xff000002 }, store);
    expect(store.saved).toEqual([]);
    expect(h.notifications()).toBe(before + 1);
  });

  it('keeps the user’s order, numeric names included, across a reload', async () => {
    const h = await loaded();
    // '2024' and '1' look like integers, and an object built by `JSON.parse` would list them
    // first. The check compares arrays, since `toEqual` on maps would accept any order.
    const order: [string, number][] = [['Zeta', 0xff000001], ['2024', 0xff000002], ['Alpha', 0xff000003], ['1', 0xffffffff]];
    h.settings.setCategories(new Map(order), new AppsStore([]));
    await h.settings.whenWritten();
    expect([...(await loaded()).settings.categories]).toEqual(order);
  });

  it('reads a category map written by an older version, colours as signed values', async () => {
    // Read as unsigned 32-bit numbers, -10209099 becomes 0xff6438b5, while 4278190080 is already
    // 0xff000000 and stays as it is.
    writePrefs({ categories: { type: 'text', value: '{ "Games" : -10209099 , "Tools": 4278190080 }' } });
    const h = await loaded();
    expect([...h.settings.categories]).toEqual([['Games', 0xff6438b5], ['Tools', 0xff000000]]);
  });

  it('a save that fails is logged', async () => {
    const h = await loaded();
    const store = new AppsStore([app('one', ['Games'])]);
    store.saveApps = () => Promise.reject(new Error('disk full'));
    h.settings.setCategories(new Map(), store);
    // The save runs on after `setCategories` returns, so there is no promise to await here. A
    // timer fires after the pending promise callbacks, by which time the rejection has been
    // logged.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(h.log.lines.map(([line]) => line)).toEqual(['Could not save apps after a category change: disk full']);
  });
});

describe('export folder', () => {
  function folder(name: string): string {
    const path = join(dir, name);
    mkdirSync(path, { recursive: true });
    return path;
  }
  // The picker in these tests returns a plain path, while the store and the permissions deal in
  // URIs, so expected values go through this conversion.
  const uri = (path: string) => pathToFileURL(path).href;

  it('picks a folder, keeps it across a restart while it stays usable', async () => {
    const exports = folder('Exports');
    const h = await loaded({ pick: async () => exports });
    await h.settings.pickExportDir();
    expect(await h.settings.getExportDir()).toBe(uri(exports));
    await h.settings.whenWritten();
    // The grant has to be passed in again because `loaded` makes a new document-tree port. The
    // preferences file keeps the folder's URI but not the access to it.
    const again = await loaded({ granted: [uri(exports)] });
    expect(await again.settings.getExportDir()).toBe(uri(exports));
  });

  it.each<[string, boolean, (path: string) => void]>([
    ['the folder is gone', true, (path) => rmSync(path, { recursive: true })],
    ['access was taken back', false, () => undefined],
    ['it is now a file', true, (path) => {
      rmSync(path, { recursive: true });
      writeFileSync(path, 'x');
    }],
  ])('reads as none and is forgotten when %s', async (_name, stillGranted, spoil) => {
    const exports = folder('Exports');
    writePrefs({ exportDir: { type: 'text', value: uri(exports) } });
    const h = await loaded({ granted: stillGranted ? [uri(exports)] : [] });
    // Spoiled after loading and before the read, so it is `getExportDir` that must notice, not the
    // load.
    spoil(exports);
    const before = h.notifications();
    expect(await h.settings.getExportDir()).toBeNull();
    // The read itself changes the store: it removes the unusable entry, and listeners hear of that
    // once.
    expect(h.notifications()).toBe(before + 1);
    expect(h.settings.preferenceKeys()).not.toContain('exportDir');
  });

  it('reads a stored value that is not a URI as none', async () => {
    writePrefs({ exportDir: { type: 'text', value: 'not a uri' } });
    const h = await loaded();
    expect(await h.settings.getExportDir()).toBeNull();
  });

  it('picking another folder switches to it and gives back access to the old one', async () => {
    const first = folder('First');
    const second = folder('Second');
    const h = await loaded({ pick: async () => second, granted: [uri(first)] });
    writePrefs({ exportDir: { type: 'text', value: uri(first) } });
    // The file was written after the store had loaded, so this second load is needed for the first
    // folder to count as the current one.
    await h.settings.initializeSettings();
    await h.settings.pickExportDir();
    expect(await h.settings.getExportDir()).toBe(uri(second));
    // Picking adds the grant for the second folder, and the one held before is released, so a
    // single grant remains.
    expect(await h.documentTree.persistedPermissions()).toEqual([uri(second)]);
  });

  it('cancelling the picker leaves no export folder and gives back the access', async () => {
    const first = folder('First');
    writePrefs({ exportDir: { type: 'text', value: uri(first) } });
    const h = await loaded({ pick: async () => null, granted: [uri(first)] });
    const before = h.notifications();
    await h.settings.pickExportDir();
    // A cancelled picker counts as choosing no folder. That differs from the stored one, so it is
    // one change and one notification.
    expect(h.notifications()).toBe(before + 1);
    expect(await h.settings.getExportDir()).toBeNull();
    expect(await h.documentTree.persistedPermissions()).toEqual([]);
  });

  it('cancelling with no folder set changes nothing', async () => {
    const h = await loaded({ pick: async () => null });
    const before = h.notifications();
    await h.settings.pickExportDir();
    // Null before and null after compare equal, so nothing is stored and nobody is notified.
    expect(h.notifications()).toBe(before);
  });

  it('picking the same folder again keeps the access to it', async () => {
    const first = folder('First');
    writePrefs({ exportDir: { type: 'text', value: uri(first) } });
    const h = await loaded({ pick: async () => first, granted: [uri(first)] });
    await h.settings.pickExportDir();
    expect(await h.settings.getExportDir()).toBe(uri(first));
    // The old grant and the new pick are the same URI. Releasing everything held before would take
    // away the access just renewed, and the folder would then read as none.
    expect(await h.documentTree.persistedPermissions()).toEqual([uri(first)]);
  });
});

describe('language', () => {
  // 'zh' is supported, but of its longer tags only 'zh-Hant_TW' is, which lets the tests tell an
  // exact match from a fall back to the language.
  const supported = new Set(['en', 'de', 'pt', 'pt-BR', 'zh', 'zh-Hant_TW']);
  function lookup(device: string | null) {
    // Both calls go into one list so that their order can be checked, not just that they happened.
    const calls: string[] = [];
    const locales: LocaleLookup = {
      isSupportedLocale: (tag) => supported.has(tag),
      setLocale: (tag) => calls.push(`set ${tag}`),
      deviceLocale: () => device,
      deleteSavedLocale: async () => {
        calls.push('delete saved');
      },
    };
    return { locales, calls };
  }

  // A stored tag is cut to language and country, so 'pt-BR-extra' reads as 'pt-BR'. It does not
  // fall back to the language alone: 'en-XX' reads as null although 'en' is supported.
  it.each([
    ['de', 'de'],
    ['pt-BR', 'pt-BR'],
    ['zh-Hant_TW', 'zh-Hant_TW'],
    ['pt-BR-extra', 'pt-BR'],
    ['xx', null],
    ['en-XX', null],
  ])('stored %p reads as %p', async (stored, expected) => {
    writePrefs({ forcedLocale: { type: 'text', value: stored } });
    const h = await loaded({ locales: lookup(null).locales });
    expect(h.settings.forcedLocale).toBe(expected);
  });

  it('writing an unsupported locale keeps the previous one; none clears; every write notifies', async () => {
    const h = await loaded({ locales: lookup(null).locales });
    const before = h.notifications();
    h.settings.forcedLocale = 'pt-BR';
    h.settings.forcedLocale = 'xx-YY';
    expect(h.settings.forcedLocale).toBe('pt-BR');
    h.settings.forcedLocale = null;
    expect(h.settings.forcedLocale).toBeNull();
    expect(h.settings.preferenceKeys()).not.toContain('forcedLocale');
    // Three writes give three notifications, the refused 'xx-YY' among them.
    expect(h.notifications() - before).toBe(3);
  });

  // No lookup is passed, so this runs on the program's real list of locales. A tag whose form does
  // not survive being cut to language and country would fail here.
  it.each(supportedLocales.map(localeTag))('%s, like every supported locale, is kept as the forced locale across a restart', async (tag) => {
    const h = await loaded();
    h.settings.forcedLocale = tag;
    expect(h.settings.forcedLocale).toBe(tag);
    await h.settings.whenWritten();
    expect((await loaded()).settings.forcedLocale).toBe(tag);
  });

  // A device tag may fall back to its language, so 'de-DE' ends at 'de'. 'zh-Hant-TW' is rewritten
  // to 'zh-Hant_TW' and matches; 'zh-Hans-CN' becomes 'zh-Hans_CN', which is not supported, and
  // ends at 'zh'. With no match, or no device tag at all, English is set.
  it.each([
    ['de-DE', ['set de', 'delete saved']],
    ['pt-BR', ['set pt-BR', 'delete saved']],
    ['zh-Hant-TW', ['set zh-Hant_TW', 'delete saved']],
    ['zh-Hans-CN', ['set zh', 'delete saved']],
    ['xx-YY', ['set en', 'delete saved']],
    [null, ['set en', 'delete saved']],
  ])('resetLocaleSafe with the device in %p', async (device, expected) => {
    const { locales, calls } = lookup(device);
    const h = await loaded({ locales });
    await h.settings.resetLocaleSafe();
    expect(calls).toEqual(expected);
  });
});

describe('install permission', () => {
  // The columns are the grant held at the start, the answer to the request, the expected result
  // and the number of toasts. The toast goes with asking, so it appears even when the user then
  // agrees.
  it.each([
    ['already granted', true, false, true, 0],
    ['granted when asked', false, true, true, 1],
    ['refused when asked', false, false, false, 1],
  ])('%s', async (_name, granted, answer, expected, toasts) => {
    const h = await loaded({ installGranted: granted, answer });
    expect(await h.settings.getInstallPermission()).toBe(expected);
    expect(h.toasts).toHaveLength(toasts);
    if (toasts) expect(h.toasts[0]).toBe('Please allow Quilvane to install apps');
  });
});
