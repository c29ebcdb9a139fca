/*
 * Drives the apps store end to end over a simulated phone and a simulated internet, covering
 * loading, saving, removing, start-up clean-up, icons, categories and packages that change outside
 * the program. A typical test puts files or packages in place, opens a store, calls it and then
 * compares three views: the apps in memory, the files on the host's disk and what the phone or
 * network recorded. Order matters in many of them, since a foreground store loads and cleans up as
 * it starts, while a background store waits to be told. Work that outlasts a call is awaited with
 * `whenIdle` before its results are read.
 */
import { closeSync, existsSync, ftruncateSync, mkdirSync, openSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { devicePaths } from '../../sim/device';
import { faults } from '../../sim/internet';
import { withGitHubBench } from '../../sim/internet/handlers/github/jest';

import { HarbrookError } from '@/errors';
import { generateRandomLightColor } from '@/forms/form-items';
import { tr } from '@/i18n';
import { App } from '@/model/app';
import type { FilesPort } from '@/platform/ports';
import { defaultSettingsOf } from '@/sources/source-provider';
import { storePhonePerTest } from '@/test-support/apps-store';
import { storedAppJson } from '@/test-support/stored-app';

import { createAppsProvider, deleteFile } from './apps-provider';

const bench = withGitHubBench();
/**
 * `http` is passed as a function, so the bench's port is read when it is asked for, not when this
 * module loads.
 */
const phone = storePhonePerTest({ http: () => bench.http });

/**
 * One day in milliseconds: 24 × 60 × 60 × 1000. Added to the clock, it makes files written a
 * moment ago look old.
 */
const day = 86_400_000;
/**
 * Opens with the eight bytes of `pngSignature`. `isUsableIcon` checks the signature and the size,
 * so no complete picture is needed.
 */
const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);

/** A stored app of the HTML source (any URL); `overrides` replaces keys of the stored form. */
function storedApp(id: string, overrides: Record<string, unknown> = {}): App {
  // Going through `App.fromJson` gives the tests an app shaped like one read from a file, with no
  // migrations applied.
  return App.fromJson(storedAppJson({ id, ...overrides }), { migrations: null });
}

/**
 * The text of an app file, for tests that put a record on disk without going through a store's
 * save.
 */
function stored(id: string, overrides: Record<string, unknown> = {}): string {
  return JSON.stringify(storedAppJson({ id, ...overrides }));
}

/**
 * Sorted, because the order in which the store lists its apps is not what these tests check.
 */
const ids = (apps: readonly { app: App }[]) => apps.map((entry) => entry.app.id).sort();

describe('loading', () => {
  it('loads valid app files, sets undecodable ones aside and leaves other files alone', async () => {
    const p = phone();
    p.writeAppFile('org.example.good.json', stored('org.example.good'));
    p.writeAppFile('org.example.bad.json', '{"id": "org.example.bad", ');
    p.writeAppFile('notes.txt', 'not an app');
    const store = await p.openStore();

    expect(ids(store.getAppValues())).toEqual(['org.example.good']);
    // The cut-off record keeps its content under a new name, while "notes.txt" lacks the ".json"
    // ending and is never opened.
    expect(readdirSync(p.appsDir()).sort()).toEqual(['notes.txt', 'org.example.bad.json.corrupt', 'org.example.good.json']);
    // The closing `\S` demands that a reason follows the colon, not just the fixed text.
    expect(p.logs.lines.map(([line]) => line)).toContainEqual(expect.stringMatching(/^Corrupt JSON when loading App \(will be ignored\): \S/));
  });

  // Replaces the "e" of "Cafe" with the single byte 0xe9, which is "é" in Latin-1. In UTF-8 that
  // byte must be followed by continuation bytes, but a quote comes next, so the strict decoder
  // throws although the rest is a valid record.
  const latin1Record = () => {
    const text = stored('org.example.latin', { author: 'Cafe' });
    const at = text.indexOf('Cafe') + 3;
    return Uint8Array.from([...Buffer.from(text.slice(0, at)), 0xe9, ...Buffer.from(text.slice(at + 1))]);
  };

  // Each row creates its file in the folder it is given and returns the name through a comma
  // expression. A folder fails the read with EISDIR and is left in place; the other rows yield
  // content that cannot become an app and is renamed.
  it.each<[string, (dir: string) => string, 'setAside' | 'left']>([
    ['a folder named like an app file', (dir) => (mkdirSync(join(dir, 'x.json')), 'x.json'), 'left'],
    ['an empty file', (dir) => (writeFileSync(join(dir, 'empty.json'), ''), 'empty.json'), 'setAside'],
    ['bytes that are not UTF-8', (dir) => (writeFileSync(join(dir, 'latin.json'), latin1Record()), 'latin.json'), 'setAside'],
    ['JSON that is no app record', (dir) => (writeFileSync(join(dir, 'list.json'), '[1, 2]'), 'list.json'), 'setAside'],
    ['a record without its URL', (dir) => (writeFileSync(join(dir, 'nourl.json'), stored('org.example.nourl', { url: undefined })), 'nourl.json'), 'setAside'],
    [
      'a 50 MiB file',
      (dir) => {
        // Truncating upwards gives the file its length without building 50 MiB in the test. At
        // 52,428,800 bytes it exceeds the limit of 8,388,608 and is refused before any decoding.
        const fd = openSync(join(dir, 'huge.json'), 'w');
        ftruncateSync(fd, 50 * 1024 * 1024);
        closeSync(fd);
        return 'huge.json';
      },
      'setAside',
    ],
  ])('%s does not keep the other apps from loading', async (_what, make, outcome) => {
    const p = phone();
    p.writeAppFile('org.example.good.json', stored('org.example.good'));
    const name = make(p.appsDir());
    const store = await p.openStore();

    expect(ids(store.getAppValues())).toEqual(['org.example.good']);
    expect(store.loading).toBe(false);
    // Exactly one of the two names exists afterwards: the original when the entry was left alone,
    // the ".corrupt" one when it was set aside.
    expect(existsSync(join(p.appsDir(), name))).toBe(outcome === 'left');
    expect(existsSync(join(p.appsDir(), `${name}.corrupt`))).toBe(outcome === 'setAside');
  });

  it('removes apps no source takes, with one notification naming each with its error', async () => {
    const p = phone();
    p.writeAppFile('org.example.good.json', stored('org.example.good'));
    p.writeAppFile('org.example.gone1.json', stored('org.example.gone1', { name: 'Gone One', overrideSource: 'NoSuchSource' }));
    p.writeAppFile('org.example.gone2.json', stored('org.example.gone2', { name: 'Gone Two', overrideSource: 'NoSuchSource' }));
    const store = await p.openStore();
    // The removal and its notification are waited for here, so the checks below don't run ahead of
    // them.
    await store.whenIdle();

    expect(ids(store.getAppValues())).toEqual(['org.example.good']);
    // These records are readable, so their files are deleted outright and no ".corrupt" copy
    // remains.
    expect(readdirSync(p.appsDir())).toEqual(['org.example.good.json']);
    const shown = await p.device.platform.notifications.active();
    expect(shown).toHaveLength(1);
    expect(shown[0]).toMatchObject({ id: 6, title: tr('appsRemoved'), channel: { id: 'APPS_REMOVED' } });
    // One message carries both removals, joined by a space and a line break. It is split and
    // sorted, so the order of the removals does not matter.
    expect(shown[0].message.split(' \n').sort()).toEqual([
      tr('xWasRemovedDueToErrorY', ['Gone One', tr('urlMatchesNoSource')]),
      tr('xWasRemovedDueToErrorY', ['Gone Two', tr('urlMatchesNoSource')]),
    ]);
  });

  it('notifies when loading starts, twice per app, and when it ends', async () => {
    const p = phone();
    p.writeAppFile('a.json', stored('a'));
    p.writeAppFile('b.json', stored('b'));
    // A background store does not load by itself, which lets the subscription be in place before
    // the first load begins.
    const store = await p.openStore({ isBg: true });
    const seen: boolean[] = [];
    store.subscribe(() => seen.push(store.loading));
    await store.loadApps();

    // One notification at the start, two for each of the two apps and one at the end: 1 + 2 × 2 +
    // 1 = 6, with the flag already cleared in the last.
    expect(seen).toEqual([true, true, true, true, true, false]);
  });

  it('clears the loading flag when a load fails, so the next load runs', async () => {
    const p = phone();
    p.writeAppFile('a.json', stored('a'));
    const files = p.device.platform.files;
    let broken = true;
    // Replaces just `list`, and reads `broken` at each call, so the same store can fail once and
    // then succeed.
    const flaky: FilesPort = { ...files, list: (dir) => (broken ? Promise.reject(new Error('I/O error')) : files.list(dir)) };
    const store = await p.openStore({ isBg: true }, { files: flaky });

    await expect(store.loadApps()).rejects.toThrow('I/O error');
    // A flag left set after the failure would make the store look busy for good; the second load
    // below shows that it still works.
    expect(store.loading).toBe(false);
    broken = false;
    await store.loadApps();
    expect(ids(store.getAppValues())).toEqual(['a']);
  });

  it('runs loads one after the other and keeps apps whose file is gone', async () => {
    const p = phone();
    p.writeAppFile('a.json', stored('a'));
    const store = await p.openStore({ isBg: true });
    const flags: boolean[] = [];
    store.subscribe(() => flags.push(store.loading));
    // The second load is requested while the first is still pending. Overlapping loads would mix
    // their notifications and break the two runs of four.
    await Promise.all([store.loadApps(), store.loadApps()]);
    // Each load sets the flag, puts the app in twice and clears it: no overlap.
    expect(flags).toEqual([true, true, true, false, true, true, true, false]);

    await deleteFile(p.device.platform.files, `${devicePaths.externalFilesDir}/app_data/a.json`);
    await store.loadApps();
    // The file was deleted behind the store's back, yet a reload does not drop an app that is
    // already in memory.
    expect(ids(store.getAppValues())).toEqual(['a']);
  });
});

describe('saving', () => {
  it("gives an installed app the device's label and icon; a not-installed one keeps its name and loses its icon", async () => {
    const p = phone();
    await p.installFromOutside('notes-1.apk');
    const store = await p.openStore();
    // Written after the store is opened, since start-up creates the icons folder. The next update
    // can then take this icon from the cache without a URL.
    writeFileSync(join(p.hostPath(`${devicePaths.externalCacheDir}/icons`), 'org.example.other.png'), png);
    await store.saveApps([storedApp('org.example.notes', { name: 'Notes' }), storedApp('org.example.other', { name: 'Other' })], { onlyIfExists: false });
    await store.updateAppIcon('org.example.other');
    expect(store.getApp('org.example.other')?.icon).toEqual(png);

    // Nothing about the icon is passed in here; saving an app that is not installed clears the one
    // held in memory.
    await store.saveApps([storedApp('org.example.other', { name: 'Other' })]);

    const notes = store.getApp('org.example.notes');
    // The app was saved as "Notes"; the label reported by the device replaces that in memory and,
    // as checked below, in the file.
    expect(notes?.app.name).toBe('Sample Notes');
    expect(notes?.icon?.subarray(0, 8)).toEqual(png.subarray(0, 8));
    expect(p.readAppJson('org.example.notes').name).toBe('Sample Notes');
    const other = store.getApp('org.example.other');
    expect(other?.app.name).toBe('Other');
    expect(other?.icon).toBeNull();
  });

  it('writes and adds nothing for an app the store does not hold, unless told to', async () => {
    const p = phone();
    const store = await p.openStore();
    // `onlyIfExists` is on by default, so an unknown id is passed over without an error and
    // without a file.
    await store.saveApps([storedApp('org.example.new')]);
    expect(store.getAppValues()).toEqual([]);
    expect(readdirSync(p.appsDir())).toEqual([]);

    await store.saveApps([storedApp('org.example.new', { latestVersion: '2.0' })], { onlyIfExists: false });
    expect(App.fromJson(p.readAppJson('org.example.new'), { migrations: null }).latestVersion).toBe('2.0');
    expect(readdirSync(p.appsDir())).toEqual(['org.example.new.json']);
  });

  // The record claims version 1.0, but the phone has no such package. Correction turns the claim
  // into null; switching it off keeps "1.0".
  it.each<[string, boolean, string | null]>([
    ['corrects the install status by default', true, null],
    ['keeps the given install status when told not to correct it', false, '1.0'],
  ])('%s', async (_what, attemptToCorrectInstallStatus, expected) => {
    const store = await phone().openStore();
    await store.saveApps([storedApp('org.example.absent', { installedVersion: '1.0' })], { onlyIfExists: false, attemptToCorrectInstallStatus });
    expect(store.getApp('org.example.absent')?.app.installedVersion).toBe(expected);
    // `phone()` gives the same phone throughout one test, so this reads the file written by the
    // store opened above.
    expect(phone().readAppJson('org.example.absent').installedVersion).toBe(expected);
  });

  it('notifies once at the end and starts the automatic export', async () => {
    const p = phone();
    const exports: number[] = [];
    // `push` returns the new length, which merely gives the promise a value; the array counts how
    // often an export was started.
    const store = await p.openStore({ startAutoExport: () => Promise.resolve(exports.push(1)) });
    let notified = 0;
    store.subscribe(() => notified++);
    await store.saveApps([storedApp('a'), storedApp('b')], { onlyIfExists: false });
    // Two apps were saved, but listeners hear of it once, after the whole batch.
    expect(notified).toBe(1);
    expect(exports).toHaveLength(1);
  });

  it.each(['../outside', 'a/b', '..'])('refuses the id %j as a file name and still saves the other apps', async (id) => {
    const p = phone();
    const store = await p.openStore();
    // The call rejects because of the bad id, yet the valid app in the same batch must still reach
    // the disk.
    await expect(store.saveApps([storedApp(id), storedApp('org.example.fine')], { onlyIfExists: false })).rejects.toThrow(
      tr('appIdNotAFileName', [id]),
    );
    expect(readdirSync(p.appsDir())).toEqual(['org.example.fine.json']);
    // "../outside" would land next to the apps folder. Finding "app_data" alone here shows that
    // nothing was written outside it.
    expect(readdirSync(p.hostPath(devicePaths.externalFilesDir))).toEqual(['app_data']);
  });
});

describe('removing', () => {
  it('deletes the app file and the downloads named after the id and "-" only, keeping the cached icon', async () => {
    const p = phone();
    const store = await p.openStore();
    // One id is a prefix of the other. Matching downloads by "x" alone would also take "xy-1.apk";
    // matching by "x-" does not.
    await store.saveApps([storedApp('x'), storedApp('xy')], { onlyIfExists: false });
    const cache = p.hostPath(devicePaths.externalCacheDir);
    writeFileSync(join(cache, 'x-1.apk'), 'x');
    writeFileSync(join(cache, 'xy-1.apk'), 'xy');
    writeFileSync(join(cache, 'icons', 'x.png'), png);

    await store.removeApps(['x']);
    await store.whenIdle();

    expect(ids(store.getAppValues())).toEqual(['xy']);
    expect(readdirSync(p.appsDir())).toEqual(['xy.json']);
    expect(readdirSync(cache).sort()).toEqual(['icons', 'xy-1.apk']);
    // The cached icon survives the removal even though its name starts with the removed id,
    // because a dot follows the id instead of "-".
    expect(existsSync(join(cache, 'icons', 'x.png'))).toBe(true);
  });

  it('notifies nobody and exports nothing for an empty list', async () => {
    const p = phone();
    const exports: number[] = [];
    const store = await p.openStore({ startAutoExport: () => Promise.resolve(exports.push(1)) });
    let notified = 0;
    store.subscribe(() => notified++);
    await store.removeApps([]);
    // An empty list is a complete no-op: neither listeners nor the export hear of it.
    expect(notified).toBe(0);
    expect(exports).toEqual([]);
  });

  // The first two rows share the refusal code and differ in whether the error carries a path.
  // EBUSY is not a refusal, so it takes the other branch.
  it.each<[string, unknown, string | null]>([
    ['names the path the platform refused', Object.assign(new Error('denied'), { code: 'EACCES', path: '/storage/emulated/0/Android/data/other' }), '/storage/emulated/0/Android/data/other'],
    ['says "unknown" when the refusal names no path', Object.assign(new Error('denied'), { code: 'EACCES' }), tr('unknown')],
    ['passes other failures through', Object.assign(new Error('busy'), { code: 'EBUSY' }), null],
  ])('deleteFile %s', async (_what, failure, shownPath) => {
    const files = { ...phone().device.platform.files, remove: () => Promise.reject(failure) };
    const deletion = deleteFile(files, '/storage/emulated/0/x');
    // `toBe` demands the very same error object, so wrapping or copying it would fail the test.
    if (shownPath === null) await expect(deletion).rejects.toBe(failure);
    else await expect(deletion).rejects.toEqual(new HarbrookError(tr('fileDeletionError', [shownPath])));
  });

  it('deleteFile turns the phone refusing another app\'s folder into a translated error', async () => {
    const refused = `/storage/emulated/0/Android/data/org.example.other/files`;
    // Here the refusal comes from the simulated phone itself, which shows that its errors carry
    // the code and path `deleteFile` reads.
    await expect(deleteFile(phone().device.platform.files, refused)).rejects.toThrow(tr('fileDeletionError', [refused]));
  });
});

describe('start-up', () => {
  it('deletes downloads older than seven days, the icon folder among them, and makes the icon folder again at the next start', async () => {
    const p = phone();
    const cache = p.hostPath(devicePaths.externalCacheDir);
    mkdirSync(join(cache, 'org.example.notes-xapk'), { recursive: true });
    writeFileSync(join(cache, 'org.example.notes-1.apk'), 'apk');
    // The files are new, but the store's clock runs eight days ahead, past the seven-day limit.
    // The icons folder made during this start is old by that clock too and goes with the rest.
    await p.openStore({ now: () => Date.now() + 8 * day });
    expect(readdirSync(cache)).toEqual([]);

    // With the real clock the recreated folder counts as new and stays.
    await p.openStore();
    expect(readdirSync(cache)).toEqual(['icons']);
  });

  it('keeps recent downloads, and old ones while a download runs', async () => {
    const p = phone();
    p.writeAppFile('a.json', stored('a'));
    const cache = p.hostPath(devicePaths.externalCacheDir);
    mkdirSync(cache, { recursive: true });
    writeFileSync(join(cache, 'a-1.apk'), 'apk');
    // Six days is still inside the limit, so the download stays.
    await p.openStore({ now: () => Date.now() + 6 * day });
    expect(readdirSync(cache).sort()).toEqual(['a-1.apk', 'icons']);

    // `newStore` hands the store over before its start-up is finished, which leaves time to
    // subscribe and begin a download before the clean-up decides.
    const store = p.newStore({ now: () => Date.now() + 8 * day });
    store.subscribe(() => {
      // Marks a download as running as soon as the app is loaded. The second condition stops the
      // listener from setting the progress again on later notifications.
      if (store.getApp('a') !== null && !store.areDownloadsRunning()) store.setDownloadProgress('a', 10);
    });
    await store.started;
    // By this clock the file is eight days old and would be deleted, were it not for the running
    // download.
    expect(readdirSync(cache).sort()).toEqual(['a-1.apk', 'icons']);
  });

  it('deletes temporary app files of writes that never finished, once they are old', async () => {
    const p = phone();
    // The name ends in ".tmp", so loading skips it and the half-written text is never parsed.
    p.writeAppFile('.a.json.1b2c.tmp', '{"id": "a", "u');
    p.writeAppFile('a.json', stored('a'));
    await p.openStore();
    // A recent temporary file may belong to a write still in progress in another store, so the
    // first start leaves it.
    expect(readdirSync(p.appsDir()).sort()).toEqual(['.a.json.1b2c.tmp', 'a.json']);

    await p.openStore({ now: () => Date.now() + 8 * day });
    // The app's own file is just as old by the shifted clock; age alone does not make a record
    // removable.
    expect(readdirSync(p.appsDir())).toEqual(['a.json']);
  });

  it('a background store neither loads nor cleans up by itself', async () => {
    const p = phone();
    p.writeAppFile('a.json', stored('a'));
    const cache = p.hostPath(devicePaths.externalCacheDir);
    mkdirSync(cache, { recursive: true });
    writeFileSync(join(cache, 'a-1.apk'), 'apk');
    const store = await p.openStore({ isBg: true, now: () => Date.now() + 8 * day });
    expect(store.getAppValues()).toEqual([]);
    // The download would be old enough to delete. The icons folder is present, so even a
    // background store prepares its folders.
    expect(readdirSync(cache).sort()).toEqual(['a-1.apk', 'icons']);
  });

  it('reloads on coming to the front until it is disposed', async () => {
    const p = phone();
    const store = await p.openStore();
    // Written after the store's own load, so the app can appear only through a later reload.
    p.writeAppFile('a.json', stored('a'));
    p.device.control.app.moveToBackground();
    expect(store.foreground).toBe(false);
    p.device.control.app.moveToForeground();
    await store.whenIdle();
    expect(store.foreground).toBe(true);
    expect(ids(store.getAppValues())).toEqual(['a']);

    // After disposal the same trip to the background and back must not trigger a load, so "b"
    // stays unknown.
    store.dispose();
    p.writeAppFile('b.json', stored('b'));
    p.device.control.app.moveToBackground();
    p.device.control.app.moveToForeground();
    await store.whenIdle();
    expect(ids(store.getAppValues())).toEqual(['a']);
  });

  it('made over the phone in one call, loads the stored apps', async () => {
    const p = phone();
    p.writeAppFile('org.example.notes.json', stored('org.example.notes', { url: 'https://github.com/example/notes' }));
    const settings = await p.settings();
    const store = createAppsProvider(p.device.platform, { settings, logs: p.logs });
    try {
      await store.started;
      expect(ids(store.getAppValues())).toEqual(['org.example.notes']);
    } finally {
      // Outstanding work is allowed to finish before disposal, even when the expectation above
      // fails.
      await store.whenIdle();
      store.dispose();
    }
  });

  it('keeps its folders on the phone\'s paths', async () => {
    const store = await phone().openStore();
    expect(await store.getAppsDir()).toBe(`${devicePaths.externalFilesDir}/app_data`);
    expect(await store.getAPKDir()).toBe(devicePaths.externalCacheDir);
    expect(await store.getIconsCacheDir()).toBe(`${devicePaths.externalCacheDir}/icons`);
    // The storage root lies above the app's own folders and is where shared files live.
    expect(await store.getStorageRootPath()).toBe('/storage/emulated/0');
  });

  it('without a cache folder, keeps downloads and icons under the files folder', async () => {
    const p = phone();
    // An empty list means that the platform offers no external cache folder; the other paths stay
    // as the phone gives them.
    const store = await p.openStore({}, { paths: { ...p.device.platform.paths, externalCacheDirs: () => Promise.resolve([]) } });
    expect(await store.getAPKDir()).toBe(`${devicePaths.externalFilesDir}/apks`);
    expect(await store.getIconsCacheDir()).toBe(`${devicePaths.externalFilesDir}/icons`);
    // The fallback folder must have been created, not merely named, since downloads are written
    // straight into it.
    expect(statSync(p.hostPath(`${devicePaths.externalFilesDir}/apks`)).isDirectory()).toBe(true);
  });
});

describe('icons', () => {
  const iconHost = 'icons.lumenkeep.example';
  // `isUsableIcon` wants "RIFF" at offset 0 and "WEBP" at offset 8. The four bytes between them
  // are not examined, so zeros will do.
  const webp = Uint8Array.from([...Buffer.from('RIFF'), 0, 0, 0, 0, ...Buffer.from('WEBPVP8 ')]);
  // One byte over the limit of 1,048,576. The PNG signature is copied in, so size is the sole
  // ground for refusing it.
  const tooLarge = new Uint8Array(1024 * 1024 + 1);
  tooLarge.set(png);

  // Null rows must leave the app without an icon and without a cache file. The file URL is turned
  // away by its scheme before any request is made.
  it.each<[string, string, Uint8Array | null]>([
    ['a PNG image', `https://${iconHost}/ok.png`, png],
    ['a WebP image', `https://${iconHost}/ok.webp`, webp],
    ['a page that is no image', `https://${iconHost}/page`, null],
    ['an image over 1 MiB', `https://${iconHost}/large.png`, null],
    ['a missing image', `https://${iconHost}/missing.png`, null],
    ['a URL that is not http(s)', 'file:///storage/emulated/0/secret.png', null],
  ])('fetched from its URL: %s', async (_what, url, expected) => {
    const host = bench.internet.host(iconHost);
    host.get('/ok.png', faults.reply(200, png, { 'content-type': 'image/png' }));
    host.get('/ok.webp', faults.reply(200, webp, { 'content-type': 'image/webp' }));
    host.get('/page', faults.reply(200, '<html>hello</html>', { 'content-type': 'text/html' }));
    host.get('/large.png', faults.reply(200, tooLarge, { 'content-type': 'image/png' }));
    const p = phone();
    const store = await p.openStore();
    // The stored form keeps the additional settings as JSON text, hence the `stringify` inside the
    // record.
    await store.saveApps([storedApp('org.example.icon', { additionalSettings: JSON.stringify({ quilvaneIconUrl: url }) })], { onlyIfExists: false });
    await store.updateAppIcon('org.example.icon');
    await store.whenIdle();

    expect(store.getApp('org.example.icon')?.icon ?? null).toEqual(expected);
    // The cache name ends in ".png" whatever the format, so the WebP row looks for the same file
    // name.
    expect(existsSync(join(p.hostPath(devicePaths.externalCacheDir), 'icons', 'org.example.icon.png'))).toBe(expected !== null);
  });

  it('does nothing for an app that has an icon, even ignoring the cache', async () => {
    bench.internet.host(iconHost).get('/counted.png', faults.reply(200, png));
    const store = await phone().openStore();
    const url = `https://${iconHost}/counted.png`;
    await store.saveApps([storedApp('org.example.icon', { additionalSettings: JSON.stringify({ quilvaneIconUrl: url }) })], { onlyIfExists: false });
    const asked = () => bench.internet.requests.filter((request) => request.url.endsWith('/counted.png')).length;
    // Counting relative to this value keeps requests made earlier from affecting the result.
    const before = asked();
    await store.updateAppIcon('org.example.icon');
    expect(asked()).toBe(before + 1);
    await store.updateAppIcon('org.example.icon', { ignoreCache: true });
    // Ignoring the cache does not mean fetching again: the icon already in memory ends the update
    // first.
    expect(asked()).toBe(before + 1);
  });

  it('takes the cached icon over the URL, and the URL over the cache when told to ignore it', async () => {
    // Three extra bytes keep the signature valid while making this icon distinguishable from the
    // cached one.
    const fresh = Uint8Array.from([...png, 1, 2, 3]);
    bench.internet.host(iconHost).get('/fresh.png', faults.reply(200, fresh));
    const p = phone();
    const store = await p.openStore();
    const cached = join(p.hostPath(devicePaths.externalCacheDir), 'icons', 'org.example.icon.png');
    writeFileSync(cached, png);
    const app = storedApp('org.example.icon', { additionalSettings: JSON.stringify({ quilvaneIconUrl: `https://${iconHost}/fresh.png` }) });
    await store.saveApps([app], { onlyIfExists: false });
    await store.updateAppIcon('org.example.icon');
    expect(store.getApp('org.example.icon')?.icon).toEqual(png);

    // Saving the app, which is not installed, clears its icon in memory. Without this step the
    // next update would stop at the icon it already has.
    await store.saveApps([app]);
    await store.updateAppIcon('org.example.icon', { ignoreCache: true });
    await store.whenIdle();
    expect(store.getApp('org.example.icon')?.icon).toEqual(fresh);
  });

  it("falls back to the installed app's icon and caches it", async () => {
    const p = phone();
    await p.installFromOutside('notes-1.apk');
    p.writeAppFile('org.example.notes.json', stored('org.example.notes'));
    const store = await p.openStore();
    // Loading takes in the record and the package but does not fetch an icon; that waits for
    // `updateAppIcon`.
    expect(store.getApp('org.example.notes')?.icon).toBeNull();
    await store.updateAppIcon('org.example.notes');
    await store.whenIdle();
    const icon = store.getApp('org.example.notes')?.icon;
    expect(icon?.subarray(0, 8)).toEqual(png.subarray(0, 8));
    // The Buffer is copied into a plain `Uint8Array`, because `toEqual` would otherwise compare
    // two different types.
    expect(new Uint8Array(readFileSync(join(p.hostPath(devicePaths.externalCacheDir), 'icons', 'org.example.notes.png')))).toEqual(icon);
  });
});

describe('categories', () => {
  it('gives each category an app uses and the settings lack a colour, keeping the others', async () => {
    const p = phone();
    // A fixed random value makes the generated colour predictable; both new categories therefore
    // receive the same one.
    const store = await p.openStore({ random: () => 0.5 });
    const settings = await p.settings();
    settings.setCategories({ Tools: 0xff112233 }, store);
    await store.saveApps([storedApp('a', { categories: ['Tools', 'Games'] }), storedApp('b', { categories: ['Games', 'Reading'] })], { onlyIfExists: false });

    store.addMissingCategories(settings);

    const colour = generateRandomLightColor(() => 0.5);
    // "Tools" keeps the colour it had. "Games" is used by both apps but is added once, and the new
    // names follow in the order in which the apps mention them.
    expect([...settings.categories]).toEqual([
      ['Tools', 0xff112233],
      ['Games', colour],
      ['Reading', colour],
    ]);
    expect(ids(store.getAppValues())).toEqual(['a', 'b']);
  });
});

describe('apps installed and removed outside the program', () => {
  const url = 'https://github.com/example/notes';

  // Tracks a simulated GitHub release the way a user would add it, before the package is on the
  // phone. The default settings are extended with an `appId`, so the store files the app under the
  // id of the package installed later.
  async function trackedNotes() {
    bench.world.addRepo('example/notes', { releases: [{ tag: '1.1', assets: ['notes-1.1.apk'] }] });
    const p = phone();
    const source = p.sources.getSource(url);
    const settings = { ...defaultSettingsOf(source.combinedAppSpecificSettingFormItems), appId: 'org.example.notes' };
    const app = await p.sources.getApp(source, url, settings);
    const store = await p.openStore();
    await store.saveApps([app], { onlyIfExists: false });
    // Returning to the front is what makes the store reload and ask the phone about its packages
    // again.
    const reload = async () => {
      p.device.control.app.moveToBackground();
      p.device.control.app.moveToForeground();
      await store.whenIdle();
    };
    return { p, store, reload };
  }

  it("shows the device's version once installed, and none once uninstalled", async () => {
    const { p, store, reload } = await trackedNotes();
    expect(store.getApp('org.example.notes')?.app.installedVersion).toBeNull();

    await p.installFromOutside('notes-2.apk');
    await reload();
    const installed = store.getApp('org.example.notes');
    // The version comes from the package, not from the file name: "notes-2.apk" reports 1.1.
    expect(installed?.app.installedVersion).toBe('1.1');
    expect(installed?.installedInfo?.versionName).toBe('1.1');
    expect(installed?.app.additionalSettings.versionDetection).toBe(true);
    // The corrected version is also written back, so a restart would begin from it.
    expect(p.readAppJson('org.example.notes').installedVersion).toBe('1.1');

    await p.device.control.packages.uninstall('org.example.notes');
    await reload();
    const uninstalled = store.getApp('org.example.notes');
    expect(uninstalled?.app.installedVersion).toBeNull();
    expect(uninstalled?.installedInfo).toBeNull();
  });

  it('removes the app when it is uninstalled outside and "removeOnExternalUninstall" is on', async () => {
    const { p, store, reload } = await trackedNotes();
    await p.installFromOutside('notes-2.apk');
    // This reload lets the store record the package as installed. Its later absence then counts as
    // an uninstall, unlike that of an app that was never installed.
    await reload();
    store.settingsProvider.removeOnExternalUninstall = true;
    // Waits until the setting has been stored, so the reload below cannot run ahead of the write.
    await store.settingsProvider.whenWritten();

    await p.device.control.packages.uninstall('org.example.notes');
    await reload();
    expect(store.getAppValues()).toEqual([]);
    // The record's file is gone as well, so the app does not return at the next load.
    expect(readdirSync(p.appsDir())).toEqual([]);
  });
});
