/*
 * Drives exporting, importing and adding apps by URL through a real store and transfer on a
 * simulated phone, and checks the results both in memory and in the files on disk. `openTransfer`
 * joins store and transfer, so a saved change can start an automatic export, and tests wait with
 * `whenIdle` before they look at the folder. The clock is fixed unless a test passes its own,
 * which makes file names predictable. The last test carries an export from one phone to a second,
 * empty one.
 */
import { closeSync, existsSync, ftruncateSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { devicePaths } from '../../sim/device';
import { withGitHubBench } from '../../sim/internet/handlers/github/jest';

import { HarbrookError } from '@/errors';
import { tr } from '@/i18n';
import { App } from '@/model/app';
import type { DocumentTreePort, FilesPort } from '@/platform/ports';
import { openStorePhone, storePhonePerTest, type StorePhone } from '@/test-support/apps-store';
import { storedAppJson } from '@/test-support/stored-app';
import type { AppsProvider } from '@/engine/apps-provider';
import { appJsonMigrations } from '@/sources/app-json-migrations';

import { maxImportBytes } from './import-limits';
import { AppsTransfer, autoExportHook, createAppsProviderWithTransfer, type ExportJson } from './transfer';

/**
 * Stands in for GitHub; tests add repos to its `world`, and the phones reach it through its
 * `http`.
 */
const bench = withGitHubBench();
const phone = storePhonePerTest({ http: () => bench.http });

/** When the tests' exports are written, local time. */
const exportedAt = new Date(2026, 11, 20, 9, 30, 15, 250);
const documents = devicePaths.documents;

/**
 * Null migrations mean that the app does not get the settings its source fills in, unlike one read
 * through `asRead`. Use that helper when comparing with an imported app.
 */
function storedApp(id: string, overrides: Record<string, unknown> = {}): App {
  return App.fromJson(storedAppJson({ id, ...overrides }), { migrations: null });
}

/** A started store whose changes export through a transfer, as the program wires them. */
async function openTransfer(p: StorePhone, options: { documentTree?: DocumentTreePort; now?: () => Date; files?: FilesPort } = {}) {
  // The store needs its export callback when it is built, while the transfer needs the finished
  // store. The hook breaks this circle: it is made first, handed to the store, and given the
  // transfer once both exist.
  const hook = autoExportHook();
  const store = await p.openStore({ startAutoExport: hook.startAutoExport }, options.files === undefined ? {} : { files: options.files });
  // `options.files` replaces the files port of the store only. The transfer keeps the phone's own,
  // so a test can make saving fail while reading and exporting still work.
  const transfer = new AppsTransfer({
    store,
    sources: p.sources,
    documentTree: options.documentTree ?? p.device.platform.documentTree,
    packageQuery: p.device.platform.packageQuery,
    files: p.device.platform.files,
    logs: p.logs,
    now: options.now ?? (() => exportedAt),
  });
  hook.attach(transfer);
  return { store, transfer, settings: store.settingsProvider };
}

/**
 * Picks the phone's Documents folder as the export folder. The picker covers the program
 * and the store reloads its apps when it comes back; that reload is waited for.
 */
async function pickDocuments(p: StorePhone, settings: { pickExportDir(): Promise<void> }, store?: AppsProvider): Promise<void> {
  // The policy must be set before the pick, because it decides how the simulated picker answers.
  p.device.control.folderPicker.setPolicy({ answer: documents });
  await settings.pickExportDir();
  await store?.whenIdle();
}

/** Saves apps one after the other, so that the store holds them in this order. */
async function saveInOrder(store: AppsProvider, apps: App[]): Promise<void> {
  for (const app of apps) await store.saveApps([app], { onlyIfExists: false });
}

/** An app object as the program reads it from a file: with the settings its source fills in. */
function asRead(p: StorePhone, json: Record<string, unknown>): Record<string, unknown> {
  return App.fromJson(json, { migrations: appJsonMigrations(p.sources) }).toJson();
}

/**
 * The phone's folders are real directories on the machine running the tests, so these helpers look
 * with Node's own file functions and do not depend on the ports under test.
 */
const documentsDir = (p: StorePhone) => p.hostPath(documents);
/**
 * Names starting with a dot are skipped, and the rest are sorted so that comparisons do not hang
 * on the order in which the directory is read.
 */
const exportNames = (p: StorePhone) => readdirSync(documentsDir(p)).filter((name) => !name.startsWith('.')).sort();
const readExport = (p: StorePhone, name: string) => JSON.parse(readFileSync(join(documentsDir(p), name), 'utf8')) as ExportJson;
const appFiles = (p: StorePhone) => readdirSync(p.appsDir()).sort();

describe('generating the export object', () => {
  it('holds only the apps when settings are not exported, and the settings without tokens when they are', async () => {
    const p = phone();
    const { store, transfer, settings } = await openTransfer(p);
    await saveInOrder(store, [storedApp('org.example.one'), storedApp('org.example.two')]);
    settings.setSettingString('github-creds', 'ghp_secret');
    settings.setSettingString('gitlab-creds', 'glpat-secret');
    settings.setSettingString('coolapk-creds', 'secret');
    settings.pinUpdates = false;
    settings.updateIntervalSliderVal = 6.5;
    settings.searchDeselected = ['GitHub'];
    await settings.whenWritten();

    const plain = transfer.generateExportJSON();
    // `exportSettings` has not been touched yet, so the first export below must lack the
    // "settings" key altogether, not hold an empty object.
    expect(Object.keys(plain)).toEqual(['apps']);
    expect(plain.apps.map((app) => app['id'])).toEqual(['org.example.one', 'org.example.two']);
    expect(plain.apps[0]).toEqual(store.getApp('org.example.one')?.app.toJson());

    const withSettings = transfer.generateExportJSON({ overrideExportSettings: true });
    // An exact match: the three "-creds" keys written above are missing, and preferences nobody
    // set are not filled in with defaults.
    expect(withSettings.settings).toEqual({ pinUpdates: false, updateIntervalSliderVal: 6.5, searchDeselected: ['GitHub'] });

    // The override wins over the stored switch in both directions: true added the settings while
    // the switch was off, and false leaves them out while it is on. Only without an override does
    // the switch decide.
    settings.exportSettings = true;
    expect(Object.keys(transfer.generateExportJSON())).toEqual(['apps', 'settings']);
    expect(Object.keys(transfer.generateExportJSON({ overrideExportSettings: false }))).toEqual(['apps']);
  });

  it("leaves an app's own tokens out of its settings, and the app keeps them", async () => {
    const p = phone();
    const { store, transfer } = await openTransfer(p);
    // "not-creds-really" contains "-creds" but does not end with it, so it is no token key and
    // must stay in the export.
    const settings = JSON.stringify({ 'github-creds': 'ghp_own', versionDetection: true, 'not-creds-really': 'x' });
    await store.saveApps([storedApp('org.example.own', { additionalSettings: settings })], { onlyIfExists: false });

    const [exported] = transfer.generateExportJSON().apps;
    expect(JSON.parse(exported['additionalSettings'] as string)).toEqual({ versionDetection: true, 'not-creds-really': 'x' });
    // The token is removed from a deep copy. Deleting it from the app itself would make each
    // export cost the store's app its token.
    expect(store.getApp('org.example.own')?.app.additionalSettings['github-creds']).toBe('ghp_own');
  });

  it('leaves out ids the store does not hold', async () => {
    const p = phone();
    const { store, transfer } = await openTransfer(p);
    await saveInOrder(store, [storedApp('org.example.one'), storedApp('org.example.two')]);
    // An unknown id is passed over without an error, so a list of ids that has gone stale still
    // exports the rest.
    const exported = transfer.generateExportJSON({ appIds: ['org.example.two', 'org.example.gone'] });
    expect(exported.apps.map((app) => app['id'])).toEqual(['org.example.two']);
  });
});

describe('exporting', () => {
  it('writes an indented file named by the time into the folder and tells where', async () => {
    const p = phone();
    const { store, transfer, settings } = await openTransfer(p);
    await store.saveApps([storedApp('org.example.one')], { onlyIfExists: false });
    await pickDocuments(p, settings, store);

    // The simulated phone hands out a file address for the folder, which reads as its plain path.
    expect(await transfer.export()).toBe('/storage/emulated/0/Documents');
    // The name follows from `exportedAt`: month 11 is December, and the 250 milliseconds end the
    // stamp without microsecond digits, because a plain `Date` has none.
    expect(exportNames(p)).toEqual(['quilvane-export-2026-12-20T09-30-15.250.json']);
    const text = readFileSync(join(documentsDir(p), 'quilvane-export-2026-12-20T09-30-15.250.json'), 'utf8');
    // Comparing the whole text pins the four-space indent, the order of the keys and the absence
    // of a final line break.
    expect(text).toBe(JSON.stringify({ apps: [store.getApp('org.example.one')?.app.toJson()] }, null, 4));
  });

  it('asks for a folder first when none is set; cancelling writes nothing', async () => {
    const p = phone();
    const { store, transfer } = await openTransfer(p);
    await store.saveApps([storedApp('org.example.one')], { onlyIfExists: false });

    // A null answer is the user closing the picker. Nothing may be remembered from it, so the
    // second export below has to ask again.
    p.device.control.folderPicker.setPolicy({ answer: null });
    expect(await transfer.export()).toBeNull();
    expect(exportNames(p)).toEqual([]);

    p.device.control.folderPicker.setPolicy({ answer: documents });
    expect(await transfer.export()).toBe('/storage/emulated/0/Documents');
    expect(exportNames(p)).toHaveLength(1);
  });

  it('with pick-only picks the folder and writes nothing', async () => {
    const p = phone();
    const { store, transfer, settings } = await openTransfer(p);
    await store.saveApps([storedApp('org.example.one')], { onlyIfExists: false });
    p.device.control.folderPicker.setPolicy({ answer: documents });

    // Null is also the answer to a cancelled pick, so a caller cannot tell the two apart by the
    // result; the stored folder checked below shows that this pick went through.
    expect(await transfer.export({ pickOnly: true })).toBeNull();
    expect(exportNames(p)).toEqual([]);
    expect(await settings.getExportDir()).toBe('file:///storage/emulated/0/Documents');
  });

  it("reads the folder and the switches from the screen's settings store when given one", async () => {
    const p = phone();
    const { store, transfer } = await openTransfer(p);
    await store.saveApps([storedApp('org.example.one')], { onlyIfExists: false });
    // The folder and the switches are set on this second provider and not on the store's own; `sp`
    // tells the export which of them to read.
    const screen = await p.settings();
    await pickDocuments(p, screen, store);
    screen.exportSettings = true;
    screen.pinUpdates = false;
    await screen.whenWritten();

    expect(await transfer.export({ sp: screen })).toBe('/storage/emulated/0/Documents');
    const [name] = exportNames(p);
    // Only these two values are compared, since other preferences may have been stored on the way.
    expect(readExport(p, name).settings).toMatchObject({ exportSettings: true, pinUpdates: false });
  });

  it('fails with the unexpected error when the folder service does not create the file, keeping older automatic exports', async () => {
    const p = phone();
    const tree = p.device.platform.documentTree;
    // Spreading the port keeps its other calls working, so the export gets as far as creating its
    // file and fails just there.
    const refusing: DocumentTreePort = { ...tree, createFile: async () => null };
    const { store, transfer, settings } = await openTransfer(p, { documentTree: refusing });
    await store.saveApps([storedApp('org.example.one')], { onlyIfExists: false });
    await pickDocuments(p, settings, store);
    writeFileSync(join(documentsDir(p), 'quilvane-export-2026-01-01T00-00-00.000-auto.json'), '{"apps": []}');
    // With the switch on, the automatic export below is not held back before it tries to create
    // its file.
    settings.autoExportOnChanges = true;

    await expect(transfer.export()).rejects.toThrow(new HarbrookError(tr('unexpectedError')));
    await expect(transfer.export({ isAuto: true })).rejects.toThrow(tr('unexpectedError'));
    // Older automatic exports may go only once the new file exists. Deleting them first would
    // leave the user with no export at all after a failure like this one.
    expect(exportNames(p)).toEqual(['quilvane-export-2026-01-01T00-00-00.000-auto.json']);
  });
});

describe('automatic export', () => {
  // All three end in "-auto.json", so all count as automatic exports, including the one with a
  // different prefix. The manual name lacks that ending and must survive every clean-up.
  const olderAuto = ['quilvane-export-2026-01-01T00-00-00.000-auto.json', 'quilvane-export-2026-02-01T00-00-00.000-auto.json', 'another-auto.json'];
  const manual = 'quilvane-export-2026-03-01T00-00-00.000.json';

  async function exportingPhone(auto: boolean) {
    const p = phone();
    const opened = await openTransfer(p);
    await pickDocuments(p, opened.settings, opened.store);
    opened.settings.autoExportOnChanges = auto;
    // Written straight to the directory once the store is open. No app has been saved by then, so
    // no export has yet had a chance to remove them.
    for (const name of [...olderAuto, manual]) writeFileSync(join(documentsDir(p), name), '{"apps": []}');
    return { p, ...opened };
  }

  it('after a save leaves only the new automatic export beside the manual ones', async () => {
    const { p, store } = await exportingPhone(true);
    await store.saveApps([storedApp('org.example.one')], { onlyIfExists: false });
    await store.whenIdle();

    const auto = 'quilvane-export-2026-12-20T09-30-15.250-auto.json';
    // The three older automatic exports are gone. Both sides are sorted, so the place of the new
    // name among the others does not matter.
    expect(exportNames(p)).toEqual([auto, manual].sort());
    expect(readExport(p, auto).apps.map((app) => app['id'])).toEqual(['org.example.one']);
  });

  it('after removing apps writes the store without them; removing none exports nothing', async () => {
    const { p, store } = await exportingPhone(true);
    await store.saveApps([storedApp('org.example.one'), storedApp('org.example.two')], { onlyIfExists: false });
    await store.whenIdle();
    const auto = 'quilvane-export-2026-12-20T09-30-15.250-auto.json';
    // The clock stands still, so the next export would reuse this very name. With the file
    // removed, one that turns up later must be newly written.
    rmSync(join(documentsDir(p), auto));

    await store.removeApps([]);
    await store.whenIdle();
    // Removing no apps changes nothing in the store, so the deleted file must not come back.
    expect(exportNames(p)).toEqual([manual]);

    await store.removeApps(['org.example.one']);
    await store.whenIdle();
    expect(readExport(p, auto).apps.map((app) => app['id'])).toEqual(['org.example.two']);
  });

  it('writes nothing while switched off, and never asks for a folder', async () => {
    const { p, store, settings } = await exportingPhone(false);
    await store.saveApps([storedApp('org.example.one')], { onlyIfExists: false });
    await store.whenIdle();
    expect(exportNames(p)).toEqual([...olderAuto, manual].sort());

    settings.autoExportOnChanges = true;
    // With "later" the picker leaves a request open instead of answering it, so a question to the
    // user would show up in `pending()`.
    p.device.control.folderPicker.setPolicy('later');
    // The switch is on now, but access to the folder is gone. An automatic export has to end
    // quietly here, as it runs without the user having asked for it.
    await p.device.platform.documentTree.releasePermission('file:///storage/emulated/0/Documents');
    // The save above already put this app in the store, so it needs no `onlyIfExists: false`.
    await store.saveApps([storedApp('org.example.one')]);
    await store.whenIdle();
    expect(p.device.control.folderPicker.pending()).toEqual([]);
    expect(exportNames(p)).toEqual([...olderAuto, manual].sort());
  });

  it('changes in quick succession end with one automatic export holding the last state', async () => {
    let tick = 0;
    const p = phone();
    // Each reading of the clock is a millisecond later, so separate exports get separate names.
    // With a fixed clock they would share one name, and finding a single file would prove nothing
    // about the clean-up.
    const { store, settings } = await openTransfer(p, { now: () => new Date(exportedAt.getTime() + tick++) });
    await pickDocuments(p, settings, store);
    settings.autoExportOnChanges = true;
    // The four saves overlap and may finish in any order, which is why the ids are sorted before
    // they are compared.
    await Promise.all(['a', 'b', 'c', 'd'].map((id) => store.saveApps([storedApp(`org.example.${id}`)], { onlyIfExists: false })));
    await store.whenIdle();

    const autos = exportNames(p).filter((name) => name.endsWith('-auto.json'));
    expect(autos).toHaveLength(1);
    expect(readExport(p, autos[0]).apps.map((app) => app['id']).sort()).toEqual(['org.example.a', 'org.example.b', 'org.example.c', 'org.example.d']);
  });

  it('runs for a store built with its transfer over the phone', async () => {
    const p = phone();
    const settings = await p.settings();
    // Here `now` returns milliseconds, while the transfer built in `openTransfer` takes a function
    // returning a `Date`.
    const { store, transfer } = createAppsProviderWithTransfer(p.device.platform, { settings, logs: p.logs, now: () => exportedAt.getTime() });
    try {
      // Wait for the start before touching the store, which this test builds itself without the
      // phone's `openStore`.
      await store.started;
      await pickDocuments(p, settings, store);
      settings.autoExportOnChanges = true;
      await store.saveApps([storedApp('org.example.one')], { onlyIfExists: false });
      await store.whenIdle();
      expect(exportNames(p)).toEqual(['quilvane-export-2026-12-20T09-30-15.250-auto.json']);
      expect(transfer.massUrlSources.map((source) => source.name)).toEqual([tr('githubStarredRepos')]);
    } finally {
      // For the same reason the test disposes of the store itself, even when an expectation fails.
      store.dispose();
    }
  });

  it("keeps a newer automatic export another process wrote meanwhile", async () => {
    const { p, store } = await exportingPhone(true);
    // The stamp is 750 milliseconds after the 15.250 that the fixed clock gives. The clean-up must
    // spare this file while it removes the three older ones; otherwise two processes exporting at
    // once could delete the more recent state.
    const newer = 'quilvane-export-2026-12-20T09-30-16.000-auto.json';
    writeFileSync(join(documentsDir(p), newer), '{"apps": []}');
    await store.saveApps([storedApp('org.example.one')], { onlyIfExists: false });
    await store.whenIdle();
    expect(exportNames(p)).toEqual(['quilvane-export-2026-12-20T09-30-15.250-auto.json', manual, newer].sort());
  });
});

describe('importing', () => {
  it('adds the apps of a bare list and reports no settings', async () => {
    const p = phone();
    const { transfer, store } = await openTransfer(p);
    // A list at the top level stands for the apps alone, so there is nothing from which settings
    // could be taken.
    const result = await transfer.import(JSON.stringify([storedAppJson({ id: 'org.example.one' })]));

    expect(result.settingsImported).toBe(false);
    expect(result.apps.map((app) => app.id)).toEqual(['org.example.one']);
    // The import runs the migrations, so the stored app holds more than the raw record. The
    // expected value goes through the same reading before it is compared with memory and disk.
    const read = asRead(p, storedAppJson({ id: 'org.example.one' }));
    expect(store.getApp('org.example.one')?.app.toJson()).toEqual(read);
    expect(p.readAppJson('org.example.one')).toEqual(read);
  });

  it('writes no settings when "settings" is null', async () => {
    const p = phone();
    const { transfer, settings } = await openTransfer(p);
    const before = settings.preferenceKeys();
    // Null counts as no settings at all, whereas a list in the same place makes the whole file be
    // refused.
    const result = await transfer.import(JSON.stringify({ apps: [storedAppJson()], settings: null }));
    expect(result.settingsImported).toBe(false);
    expect(settings.preferenceKeys()).toEqual(before);
  });

  it("takes installed versions from the device, whatever the file says", async () => {
    const p = phone();
    await p.installFromOutside('notes-2.apk');
    await p.installFromOutside('arsc-compressed-target-29.apk');
    const { transfer, store } = await openTransfer(p);
    const detection = JSON.stringify({ versionDetection: true });
    // The three apps cover the ways a file can disagree with the device: an older version than the
    // installed one (0.9 becomes 1.1), none although the app is installed (null becomes 1), and
    // one for an app that is not there (2.0 becomes null).
    await transfer.import(
      JSON.stringify({
        apps: [
          storedAppJson({ id: 'org.example.notes', installedVersion: '0.9', latestVersion: '1.1', additionalSettings: detection }),
          storedAppJson({ id: 'org.example.arsc29', installedVersion: null, latestVersion: '1', additionalSettings: JSON.stringify({ versionDetection: true, useVersionCodeAsOSVersion: true }) }),
          storedAppJson({ id: 'org.example.absent', installedVersion: '2.0', latestVersion: '2.0', additionalSettings: detection }),
        ],
      }),
    );
    expect(store.getApp('org.example.notes')?.app.installedVersion).toBe('1.1');
    expect(store.getApp('org.example.arsc29')?.app.installedVersion).toBe('1');
    expect(store.getApp('org.example.absent')?.app.installedVersion).toBeNull();
    // The corrected value must be on disk too, or the file's claim would return with the next
    // load.
    expect(p.readAppJson('org.example.absent').installedVersion).toBeNull();
  });

  it('writes settings by the kind of their value and restores tokens an older file holds', async () => {
    const p = phone();
    const { transfer, store } = await openTransfer(p);
    // The numbers carry no type in JSON, so 2 must become an integer and 4.5 a real. Tokens are
    // kept out on export only; an import takes both the app's own and the one among the settings.
    const file = {
      apps: [storedAppJson({ additionalSettings: JSON.stringify({ 'github-creds': 'ghp_own' }) })],
      settings: { theme: 2, updateIntervalSliderVal: 4.5, pinUpdates: false, searchDeselected: ['GitHub'], quilvaneBranch: 'dev', 'github-creds': 'ghp_old' },
    };
    const result = await transfer.import(JSON.stringify(file));
    expect(result.settingsImported).toBe(true);
    expect(store.getApp('org.example.app')?.app.additionalSettings['github-creds']).toBe('ghp_own');

    // A new provider reads what was stored, so the checks do not merely see values held in memory
    // by the one that wrote them.
    const reread = await p.settings();
    expect([reread.theme, reread.updateIntervalSliderVal, reread.pinUpdates, reread.searchDeselected, reread.quilvaneBranch]).toEqual([2, 4.5, false, ['GitHub'], 'dev']);
    expect(reread.getPreference('theme')).toEqual({ type: 'integer', value: 2 });
    expect(reread.getPreference('updateIntervalSliderVal')).toEqual({ type: 'real', value: 4.5 });
    expect(reread.getSettingString('github-creds')).toBe('ghp_old');
  });

  const valid = storedAppJson({ id: 'org.example.valid' });
  // Seventy levels, which is over the limit of 64 even before the text around it is counted.
  const deepList = `${'['.repeat(70)}${']'.repeat(70)}`;
  // The inputs are functions, so the text of over 64 MiB is built only when its case runs. Faulty
  // apps are named by their place counted from one, hence "App 2" for the second element. In the
  // case of nested app settings the brackets sit inside a JSON string, where the depth check of
  // the whole file does not count them, so that inner text has to be checked on its own.
  it.each<[string, () => string, string]>([
    ['text that is not JSON', () => '{"apps": [', tr('invalidInput')],
    ['a number', () => '5', tr('importNotAnExport')],
    ['an object without apps', () => '{"settings": {}}', tr('importNotAnExport')],
    ['apps that are no list', () => '{"apps": {"id": "x"}}', tr('importNotAnExport')],
    ['an app without its URL', () => JSON.stringify([valid, storedAppJson({ id: 'org.example.nourl', url: undefined })]), 'App 2 in the file is not valid'],
    ['an element that is no object', () => JSON.stringify([valid, 'org.example.text']), 'App 2 in the file is not valid'],
    ['a list nested past the limit', () => `{"apps": [], "x": ${deepList}}`, 'nested more than 64 levels'],
    ['app settings nested past the limit', () => JSON.stringify([storedAppJson({ additionalSettings: `{"a": ${deepList}}` })]), 'nested more than 64 levels'],
    ['a number inside a list of settings', () => JSON.stringify({ apps: [valid], settings: { pinUpdates: false, searchDeselected: ['GitHub', 1] } }), '"searchDeselected"'],
    ['a null setting', () => JSON.stringify({ apps: [valid], settings: { pinUpdates: false, theme: null } }), '"theme"'],
    ['settings that are no object', () => JSON.stringify({ apps: [valid], settings: ['pinUpdates'] }), tr('importNotAnExport')],
    ['a text larger than 64 MiB', () => ' '.repeat(maxImportBytes + 1), 'larger than 64 MiB'],
  ])('refuses %s before saving anything', async (_name, text, message) => {
    const p = phone();
    const { transfer, store, settings } = await openTransfer(p);
    await expect(transfer.import(text())).rejects.toThrow(message);
    // A failure of the JSON parser must arrive as the program's own error as well, not as a bare
    // `SyntaxError`.
    await expect(transfer.import(text())).rejects.toBeInstanceOf(HarbrookError);
    // Several cases put a valid app or a valid `pinUpdates` before the faulty part. An import that
    // saved as it read would leave one of them behind, so everything must be checked before the
    // first write.
    expect(store.getAppValues()).toEqual([]);
    expect(appFiles(p)).toEqual([]);
    expect(settings.preferenceKeys()).not.toContain('pinUpdates');
  });

  it('reads an export file from a path, with or without a byte-order mark, and refuses an oversized one unread', async () => {
    const p = phone();
    const { transfer, store } = await openTransfer(p);
    const dir = p.hostPath(devicePaths.download);
    // `JSON.parse` refuses a leading byte-order mark, so it has to be dropped first. The round
    // trip at the end imports a file without one.
    writeFileSync(join(dir, 'export.json'), `\ufeff${JSON.stringify([valid])}`);
    await transfer.importFile(`${devicePaths.download}/export.json`);
    expect(store.getApp('org.example.valid')).not.toBeNull();

    const huge = openSync(join(dir, 'huge.json'), 'w');
    // Sets the length to one byte over the limit without writing any content. The file would not
    // parse as JSON, so the message about its size shows that the size was checked first.
    ftruncateSync(huge, maxImportBytes + 1);
    closeSync(huge);
    await expect(transfer.importFile(`${devicePaths.download}/huge.json`)).rejects.toThrow('larger than 64 MiB');
  });

  it('waits for a running load before saving', async () => {
    const p = phone();
    // The same id lies on disk with another version, so whichever of load and import finishes last
    // decides what the store shows.
    p.writeAppFile('org.example.loaded.json', JSON.stringify(storedAppJson({ id: 'org.example.loaded', latestVersion: 'from disk' })));
    const { transfer, store } = await openTransfer(p);
    const load = store.loadApps();
    // The load is not awaited; this gives way until the store reports it as running, so that the
    // import really starts in the middle of it. An import that did not wait could have its version
    // replaced by "from disk".
    while (!store.loading) await Promise.resolve();
    await transfer.import(JSON.stringify([storedAppJson({ id: 'org.example.loaded', latestVersion: 'imported' })]));
    await load;
    expect(store.getApp('org.example.loaded')?.app.latestVersion).toBe('imported');
    expect(p.readAppJson('org.example.loaded').latestVersion).toBe('imported');
  });
});

describe('adding apps by URL', () => {
  const url = 'https://github.com/example/transfer-notes';

  beforeEach(() => {
    bench.world.addRepo('example/transfer-notes', { releases: [{ tag: '1.1', assets: ['notes-1.1.apk'] }] });
  });

  it('adds a new URL and reports unsupported ones by URL', async () => {
    const p = phone();
    const { transfer, store } = await openTransfer(p);
    const errors = await transfer.addAppsByURL([url, 'https://nodots/app']);
    // Each error is a pair of a key and a message. The key is the URL as long as no app has been
    // resolved from it, and the app's id after that.
    expect(errors).toEqual([['https://nodots/app', tr('urlMatchesNoSource')]]);
    expect(store.getAppValues().map((entry) => entry.app.url)).toEqual([url]);
  });

  it('reports an already tracked URL by URL, and a new URL giving a tracked id by that id, changing neither app', async () => {
    const p = phone();
    const { transfer, store } = await openTransfer(p);
    // Resolving the URL first yields the id it will give, so the test does not have to spell it
    // out.
    const [[resolved]] = await p.sources.getAppsByURLNaive([url]);
    // The id the URL resolves to, already tracked under another URL.
    const other = storedApp(resolved.id, { url: 'https://www.lumenkeep.example/android/', latestVersion: 'kept' });
    const tracked = storedApp('org.example.tracked', { url: 'https://github.com/example/tracked', overrideSource: null });
    await store.saveApps([other, tracked], { onlyIfExists: false });
    const before = [p.readAppJson(resolved.id), p.readAppJson('org.example.tracked')];

    // The first URL is recognised as tracked by the URL alone; this test adds no repo for it. The
    // second is new to the store, and its clash shows only once it has been resolved to an id.
    const errors = await transfer.addAppsByURL(['https://github.com/example/tracked', url]);
    expect(errors).toEqual([
      ['https://github.com/example/tracked', tr('appAlreadyAdded')],
      [resolved.id, tr('appAlreadyAdded')],
    ]);
    // Both files are compared with their state before the call: a clash must not overwrite "kept"
    // with the version just resolved.
    expect([p.readAppJson(resolved.id), p.readAppJson('org.example.tracked')]).toEqual(before);
  });

  it('adds one app when two URLs of the list give the same id', async () => {
    const p = phone();
    const { transfer, store } = await openTransfer(p);
    // Neither spelling is tracked at the start, so comparing URLs with the store cannot catch the
    // repeat. It shows only by the id: the first is added and the second is reported.
    const errors = await transfer.addAppsByURL([url, `${url}/`]);
    const [[first]] = await p.sources.getAppsByURLNaive([url]);
    expect(errors).toEqual([[first.id, tr('appAlreadyAdded')]]);
    expect(store.getAppValues()).toHaveLength(1);
  });

  it('reports an app whose file cannot be written by its id, and goes on', async () => {
    const p = phone();
    const files = p.device.platform.files;
    const full: FilesPort = {
      ...files,
      // Only writes to app records fail; any other path still reaches the phone's real files, so
      // the store opens as usual.
      writeAtomic: (path, data) => (path.includes('/app_data/') ? Promise.reject(new Error('No space left on device')) : files.writeAtomic(path, data)),
    };
    const { transfer, store } = await openTransfer(p, { files: full });
    const [[resolved]] = await p.sources.getAppsByURLNaive([url]);
    // The unsupported URL comes last in the input but first in the result: errors from resolving
    // are listed before those from saving.
    expect(await transfer.addAppsByURL([url, 'https://nodots/app'])).toEqual([
      ['https://nodots/app', tr('urlMatchesNoSource')],
      [resolved.id, 'Error: No space left on device'],
    ]);
    // An app that could not be written must not stay in memory either, or it would be shown until
    // the next start and then vanish.
    expect(store.getAppValues()).toEqual([]);
  });

  it('finds the supported links of a picked file once each', async () => {
    const p = phone();
    const { transfer } = await openTransfer(p);
    // Of the four lines, the second repeats the first, the third belongs to no source and the
    // fourth has another scheme, which leaves one link.
    writeFileSync(join(p.hostPath(devicePaths.download), 'links.txt'), `${url}\n${url}\nhttps://nodots/app\nftp://github.com/a/b\n`);
    expect(await transfer.urlsInFile(`${devicePaths.download}/links.txt`)).toEqual({ urls: [url], capped: false });
  });
});

describe('round trip', () => {
  it('export with settings, a reset phone, import: the same apps, versions from the device, the same settings but tokens', async () => {
    // Two data directories give two phones that share no files, so what the second one holds
    // afterwards can come only from the export or from its own device.
    const dataDirs = [mkdtempSync(join(tmpdir(), 'quilvane-export-')), mkdtempSync(join(tmpdir(), 'quilvane-import-'))];
    const first = await openStorePhone({ dataDir: dataDirs[0], http: () => bench.http });
    let second: StorePhone | null = null;
    try {
      await first.installFromOutside('notes-1.apk');
      const a = await openTransfer(first);
      await pickDocuments(first, a.settings, a.store);
      a.settings.exportSettings = true;
      a.settings.pinUpdates = false;
      a.settings.theme = 2;
      a.settings.updateIntervalSliderVal = 3.5;
      a.settings.searchDeselected = ['GitLab', 'GitHub'];
      a.settings.setSettingString('github-creds', 'ghp_secret');
      await a.settings.whenWritten();
      // Reads the records with the migrations applied before they are saved. The import applies
      // them too, and without this the records before and after would differ in the settings
      // filled in.
      const read = (json: Record<string, unknown>) => App.fromJson(storedAppJson(json), { migrations: appJsonMigrations(first.sources) });
      // Each app carries values that could get lost on the way: a category and a pin, a release
      // date ending in 123 microseconds that a plain `Date` cannot hold, and a source chosen by
      // hand with a token of its own.
      await saveInOrder(a.store, [
        read({ id: 'org.example.notes', url: 'https://github.com/example/notes', latestVersion: '1.1', additionalSettings: JSON.stringify({ versionDetection: true }), categories: ['Tools'], pinned: true }),
        read({ id: 'org.example.plain', changeLog: 'Fixes', releaseDate: 1_765_000_000_000_123, otherAssetUrls: JSON.stringify([['notes.txt', 'https://www.lumenkeep.example/notes.txt']]) }),
        read({ id: 'org.example.own', url: 'https://git.lumenkeep.example/example/own', overrideSource: 'GitHub', additionalSettings: JSON.stringify({ 'github-creds': 'ghp_own', includePrereleases: true }) }),
      ]);
      expect(await a.transfer.export()).toBe('/storage/emulated/0/Documents');
      const [name] = exportNames(first);
      const exportedText = readFileSync(join(documentsDir(first), name), 'utf8');
      // Both tokens set above start this way, so one check covers the program's settings and the
      // app's own.
      expect(exportedText).not.toContain('ghp_');
      const storedBefore = ['org.example.notes', 'org.example.plain', 'org.example.own'].map((id) => first.readAppJson(id));
      // Taken through the transfer and not from the preferences, so it already lacks the token and
      // can be compared as it is.
      const settingsBefore = a.transfer.generateExportJSON({ overrideExportSettings: true }).settings;

      second = await openStorePhone({ dataDir: dataDirs[1], http: () => bench.http });
      await second.installFromOutside('notes-1.apk');
      const b = await openTransfer(second);
      writeFileSync(join(second.hostPath(devicePaths.download), name), exportedText);
      const result = await b.transfer.importFile(`${devicePaths.download}/${name}`);

      expect(result.settingsImported).toBe(true);
      // A reviver that returns undefined drops its key. The remaining settings keep their order,
      // so the texts can be compared directly with what the second phone stored.
      const withoutToken = (json: Record<string, unknown>) => ({
        ...json,
        additionalSettings: JSON.stringify(JSON.parse(json['additionalSettings'] as string, (key, value: unknown) => (key === 'github-creds' ? undefined : value))),
      });
      const storedAfter = ['org.example.notes', 'org.example.plain', 'org.example.own'].map((id) => second!.readAppJson(id));
      expect(storedAfter).toEqual(storedBefore.map(withoutToken));
      expect(storedAfter[0]['installedVersion']).toBe('1.0');
      const reread = await second.settings();
      // `sp` points the export at the newly read settings, so the comparison covers what reached
      // storage.
      const settingsAfter = b.transfer.generateExportJSON({ overrideExportSettings: true, sp: reread }).settings;
      expect(settingsAfter).toEqual(settingsBefore);
      // The token never was in the file, so the second phone has none.
      expect(reread.getSettingString('github-creds')).toBeNull();
      expect([reread.theme, reread.updateIntervalSliderVal, reread.pinUpdates, reread.searchDeselected]).toEqual([2, 3.5, false, ['GitLab', 'GitHub']]);
    } finally {
      await first.close();
      // The second phone is still null when something failed before it opened. Both phones are
      // closed before their directories are deleted.
      await second?.close();
      for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
    }
    expect(existsSync(dataDirs[0])).toBe(false);
  });
});

