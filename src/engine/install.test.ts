/*
 * Drives the installer end to end against a simulated phone, after checking its pure decision
 * functions on tables of values. A typical test seeds the phone with an APK fixture, opens a bench
 * over that same phone, tracks an app, places a file and hands it to the installer. The outcome is
 * then read from several sides: the returned boolean or rejection, the phone's installed packages,
 * the saved app JSON, the log lines and whether the files still exist. Phone settings such as SDK
 * level or confirmation policy are made before the install they should affect, and tests that
 * check cleanup or saved state after a finished install often wait for the installer to become
 * idle first.
 */
import { existsSync, readFileSync } from 'node:fs';

import { DowngradeError, InstallError, MultiAppMultiError } from '@/errors/errors';
import { HarbrookError } from '@/errors/harbrook-error';
import { tr } from '@/i18n';
import { apkFixture, storePhonePerTest, type StorePhone } from '@/test-support/apps-store';
import { off, on, openInstallBench, queryWithFailingInstallSource, queryWithHelpers, type InstallBench, type InstallBenchOptions } from '@/test-support/install-bench';

import expected from '../../sim/device/fixtures/apks/expected.json';
import { devicePaths } from '../../sim/device';

import { downgradePackage, appVerifierPackage, baseApkFirst, fileUri, signersContinue, SignerChangedError, silentInstallMinTargetSdk } from './install';

/**
 * Calling `phone()` yields the phone of the running test. The tests and `bench` call it separately
 * and rely on getting the same one, otherwise an app seeded through `p` would be invisible to the
 * installer under test.
 */
const phone = storePhonePerTest();

/**
 * The two fingerprints come from the recorded expectations of real fixtures rather than made-up
 * hex, so the signer-change test can look for them in the message of an actual failed update. They
 * must differ from each other for the signer table to mean anything.
 */
const keyA = expected['notes-1.apk'].apksigner.signerSha256![0];
const keyB = expected['notes-2-ec.apk'].apksigner.signerSha256![0];

/**
 * Builds the name and URL pair that a tracked app lists as an APK entry. The install tests place
 * the file on the phone themselves, so these entries give the app something to list while the
 * bytes come from fixtures.
 */
const asset = (name: string): [string, string] => [name, `https://github.com/example/notes/releases/download/v1/${name}`];

/**
 * Opens over the current test's phone, so a second call within one test gives another installer
 * that sees the same installed apps and files. The downgrade test depends on this to retry with a
 * different query.
 */
async function bench(options: InstallBenchOptions = {}): Promise<InstallBench> {
  return openInstallBench(phone(), options);
}

/** Installs a fixture as this program would have: the program becomes its installer of record. */
async function installByProgram(p: StorePhone, b: InstallBench, ...fixtures: string[]): Promise<void> {
  // The `seed-` prefix keeps these copies from colliding with the files a test places under its
  // own names. Several fixtures are gathered first because they go to the package installer in one
  // call, as a base and its splits must.
  const paths: string[] = [];
  for (const fixture of fixtures) paths.push(await b.placeFixture(fixture, `seed-${fixture}`));
  const status = await p.device.platform.packageInstaller.installApks(paths);
  // Seeding has to fail loudly: a test that expects `false` from `canInstallSilently` would
  // otherwise pass merely because the app was not there.
  if (status !== 0) throw new Error(`Seeding ${fixtures.join(', ')} failed with ${status}`);
  for (const path of paths) await p.device.platform.files.remove(path);
}

/**
 * Turns the `undefined` of a failed `find` into `null`, which `toBeNull` requires; `undefined`
 * would not satisfy it.
 */
async function installed(p: StorePhone, id: string) {
  return (await p.device.control.packages.installedPackages()).find((record) => record.packageName === id) ?? null;
}

/**
 * Paths in these tests are device paths, so they have to be mapped to the host's file system
 * before Node can look at them.
 */
const exists = (p: StorePhone, devicePath: string) => existsSync(p.hostPath(devicePath));

describe('pure decisions', () => {
  // The gap between SDK and minimum target is not constant: 30 gives 27 (three below), 31 gives 29
  // (two below), 32 stays at 29, and 35 and 36 share 33. A plain subtraction could not satisfy
  // this table.
  it.each<[number, number]>([
    [29, 26],
    [30, 27],
    [31, 29],
    [32, 29],
    [33, 30],
    [34, 31],
    [35, 33],
    [36, 33],
  ])('on SDK %i an update goes in without the user from target %i', (sdk, minimum) => {
    expect(silentInstallMinTargetSdk(sdk)).toBe(minimum);
  });

  // Builds a package record in which the signer fields are the sole difference between two calls.
  // A missing history stays `undefined`, which the table uses for files without a rotation record.
  const signed = (certs: string[], history?: string[]) => ({
    packageName: 'p',
    versionName: null,
    versionCode: 1,
    applicationInfo: null,
    splitName: null,
    splitNames: [],
    signingCertificateSha256: certs,
    signingCertificateHistory: history,
    firstInstallTime: null,
    lastUpdateTime: null,
  });

  // Columns are the installed signers, the new file's signers, the new file's history and the
  // verdict. The history has to contain the installed key: A to B with history [A, B] continues,
  // while B to A with history [A] does not, since B is absent. Several signers compare as a set,
  // so order is ignored but a dropped signer counts as a change. An empty signer list passes here
  // because the installer makes that decision later.
  it.each<[string, string[], string[], string[] | undefined, boolean]>([
    ['same key', [keyA], [keyA], undefined, true],
    ['another key', [keyA], [keyB], undefined, false],
    ['another key rotated from the installed one', [keyA], [keyB], [keyA, keyB], true],
    ['rotated back to an older key', [keyB], [keyA], [keyA], false],
    ['the same set of two signers in another order', [keyA, keyB], [keyB, keyA], undefined, true],
    ['one of two signers dropped', [keyA, keyB], [keyA], undefined, false],
    ['an unsigned file is left to the installer', [keyA], [], undefined, true],
  ])('signers: %s', (_what, before, after, history, continues) => {
    expect(signersContinue(signed(before), signed(after, history))).toBe(continues);
  });

  // Names are matched by the package id they begin with. The first row moves the single match to
  // the front and keeps the rest in order. In the second row two names begin with `org.x`, and
  // they come out in reverse order ahead of `config.b.apk`. Without a match the list is unchanged.
  it.each<[string[], string, string[]]>([
    [['config.a.apk', 'org.x.apk', 'config.b.apk'], 'org.x', ['org.x.apk', 'config.a.apk', 'config.b.apk']],
    [['org.x.apk', 'org.x.config.a.apk', 'config.b.apk'], 'org.x', ['org.x.config.a.apk', 'org.x.apk', 'config.b.apk']],
    [['a.apk', 'b.apk'], 'org.x', ['a.apk', 'b.apk']],
  ])('base first among %j', (names, id, ordered) => {
    expect(baseApkFirst(names, id, (name) => name)).toEqual(ordered);
  });

  // Slashes stay as separators while the space becomes `%20` and `#` becomes `%23`. Left bare, the
  // `#` would start a fragment and cut the path off at `x`.
  it('file URIs escape what a URI cannot hold', () => {
    expect(fileUri('/storage/emulated/0/a b/x#1.apk')).toBe('file:///storage/emulated/0/a%20b/x%231.apk');
  });
});

describe('installApk', () => {
  it('updates an installed app, logs both versions, marks the app updated and removes the APK', async () => {
    const p = phone();
    await p.installFromOutside('notes-1.apk');
    const b = await bench();
    await b.track('org.example.notes', [asset('notes.apk')], { latestVersion: '1.1' });
    // The file name ends in `-1` although the APK inside has version code 2, so the assertions
    // below can succeed only if the version is taken from the package and not from the name.
    const file = await b.placeFixture('notes-2.apk', 'org.example.notes-1.apk');

    expect(await b.installer.installApk({ appId: 'org.example.notes', file }, null, false)).toBe(true);
    // Waiting here lets work that may outlast the returned promise finish before the store, the
    // JSON file and the APK are examined.
    await b.installer.whenIdle();

    expect((await installed(p, 'org.example.notes'))?.versionCode).toBe(2);
    // The in-memory store and the JSON on disk are checked separately, because an update that
    // reaches just one of them would be lost or stale after a restart.
    expect(b.store.getApp('org.example.notes')?.app.installedVersion).toBe('1.1');
    expect(p.readAppJson('org.example.notes').installedVersion).toBe('1.1');
    expect(exists(p, file)).toBe(false);
    expect(p.logs.lines.map(([line]) => line)).toContain(
      'Installing "org.example.notes" version "1.1" versionCode "2" (from existing version "1.0" versionCode "1")',
    );
  });

  it('a first install logs no existing version', async () => {
    const p = phone();
    const b = await bench();
    await b.track('org.example.notes', [asset('notes.apk')], { latestVersion: '1.0' });
    const file = await b.placeFixture('notes-1.apk', 'org.example.notes-1.apk');
    expect(await b.installer.installApk({ appId: 'org.example.notes', file }, null, false)).toBe(true);
    // `toContain` on an array compares whole elements, so this also proves that no "from existing
    // version" suffix follows the version code.
    expect(p.logs.lines.map(([line]) => line)).toContain('Installing "org.example.notes" version "1.0" versionCode "1"');
  });

  it('a declined install is no error: the app keeps its version and the APK stays', async () => {
    const p = phone();
    await p.installFromOutside('notes-1.apk');
    // Stands for a user who says no. The install then resolves to `false` instead of rejecting, so
    // callers must look at the result and not treat a settled promise as success.
    p.device.control.packages.setConfirmationPolicy('decline');
    const b = await bench();
    await b.track('org.example.notes', [asset('notes.apk')], { latestVersion: '1.1' });
    const file = await b.placeFixture('notes-2.apk', 'org.example.notes-1.apk');

    expect(await b.installer.installApk({ appId: 'org.example.notes', file }, null, false)).toBe(false);
    await b.installer.whenIdle();
    expect((await installed(p, 'org.example.notes'))?.versionCode).toBe(1);
    expect(b.store.getApp('org.example.notes')?.app.installedVersion).toBe('1.0');
    // Keeping the file after a refusal leaves it available for another attempt, unlike the
    // bad-download and installer-failure cases, where it is deleted.
    expect(exists(p, file)).toBe(true);
  });

  it.each<[string, string, string]>([
    ['a file that is no APK', 'garbage.apk', 'org.example.notes'],
    ['an APK cut short', 'truncated.apk', 'org.example.notes'],
  ])('%s fails as a bad download and deletes the APK and its splits', async (_what, fixture, id) => {
    const p = phone();
    const b = await bench();
    await b.track(id, [asset('notes.apk')]);
    const file = await b.placeFixture(fixture, `${id}-1.apk`);
    // This split is a different fixture from the broken main file, yet it must go too: the parts
    // belong to one download, and a leftover split would have no base to go with.
    const split = await b.placeFixture('split-config.xxhdpi.apk', `${id}-1-split.apk`);
    const failure = b.installer.installApk({ appId: id, file }, null, false, { additionalAPKs: [{ appId: id, file: split }] });
    await expect(failure).rejects.toThrow(new HarbrookError(tr('badDownload')));
    expect(exists(p, file)).toBe(false);
    expect(exists(p, split)).toBe(false);
  });

  it.each<[string, string, number]>([
    ['native code for another processor', 'natives-x86.apk', 7],
    ['a minimum SDK above the device', 'future-min-sdk-35.apk', 7],
  ])('an installer failure (%s) raises its status and deletes the APK', async (_what, fixture, status) => {
    const p = phone();
    const b = await bench();
    // The package id is read from the fixture's recorded expectations, so the tracked app matches
    // what the APK declares and the failure comes from the installer rather than from a mismatched
    // id.
    const id = expected[fixture as keyof typeof expected].badging.packageName;
    await b.track(id, [asset('x.apk')]);
    const file = await b.placeFixture(fixture, `${id}-1.apk`);
    const failure = b.installer.installApk({ appId: id, file }, null, false);
    // Both assertions await the same promise, so the install runs once and its single rejection is
    // examined first for its class and then for its code.
    await expect(failure).rejects.toBeInstanceOf(InstallError);
    await expect(failure).rejects.toMatchObject({ code: status });
    expect(exists(p, file)).toBe(false);
    expect(await installed(p, id)).toBeNull();
  });

  it('an older version code is refused and the APK stays, unless the downgrade helper is installed', async () => {
    const p = phone();
    await p.installFromOutside('notes-2.apk');
    const b = await bench();
    await b.track('org.example.notes', [asset('notes.apk')], { latestVersion: '1.0' });
    const file = await b.placeFixture('notes-1.apk', 'org.example.notes-1.apk');
    await expect(b.installer.installApk({ appId: 'org.example.notes', file }, null, false)).rejects.toBeInstanceOf(DowngradeError);
    // More than a cleanup check: the second installer below is given this same file, so the
    // refused attempt must have left it in place.
    expect(exists(p, file)).toBe(true);
    expect(await b.installer.canDowngradeApps()).toBe(false);

    // The second bench differs from the first in what its query reports, namely that the downgrade
    // helper is present. The phone still holds version code 2, so the same APK is again a
    // downgrade.
    const helped = await bench({ query: (query) => queryWithHelpers(query, [downgradePackage]) });
    expect(await helped.installer.canDowngradeApps()).toBe(true);
    // Past the program's own check the device decides; this one refuses downgrades itself.
    await expect(helped.installer.installApk({ appId: 'org.example.notes', file }, null, false)).rejects.toMatchObject({ code: 4 });
  });

  it('a different signer fails early naming both fingerprints; the APK stays and nothing is installed', async () => {
    const p = phone();
    await p.installFromOutside('notes-1.apk');
    const events: string[] = [];
    // Subscribing after the seed install keeps that install's events out of the list, so the later
    // check for an empty list speaks for the refused update alone.
    p.device.control.packages.subscribe((event) => events.push(event.type));
    const b = await bench();
    await b.track('org.example.notes', [asset('notes.apk')], { latestVersion: '1.1' });
    const file = await b.placeFixture('notes-2-ec.apk', 'org.example.notes-1.apk');

    // The background workaround is switched on deliberately. It saves the app as updated before
    // the installer runs, so an unchanged saved version afterwards shows that the signer check
    // comes earlier still.
    const failure = b.installer.installApk({ appId: 'org.example.notes', file }, null, false, { needsBGWorkaround: true });
    await expect(failure).rejects.toBeInstanceOf(SignerChangedError);
    // Catching the rejection turns it into a plain value, which allows the message to be searched
    // twice.
    const error = (await failure.catch((e: unknown) => e)) as SignerChangedError;
    // Converts stored hex to the form used in the message: `ab12cd` is split into pairs and
    // becomes `AB:12:CD`.
    const colons = (hex: string) => hex.toUpperCase().match(/../g)!.join(':');
    expect(error.message).toContain(colons(keyA));
    expect(error.message).toContain(colons(keyB));
    expect(exists(p, file)).toBe(true);
    expect(events).toEqual([]);
    // Refused before the background workaround: the app is not marked updated.
    expect(p.readAppJson('org.example.notes').installedVersion).toBe('1.0');
  });

  it('a signer rotated from the installed key is accepted', async () => {
    const p = phone();
    await p.installFromOutside('notes-1.apk');
    const b = await bench();
    await b.track('org.example.notes', [asset('notes.apk')], { latestVersion: '1.2' });
    // Counterpart of the previous test: the installed app is again `notes-1.apk`, but this file
    // carries a rotation from its key, so the update goes through and version code 3 replaces 1.
    const file = await b.placeFixture('notes-3-rotated.apk', 'org.example.notes-1.apk');
    expect(await b.installer.installApk({ appId: 'org.example.notes', file }, null, false)).toBe(true);
    expect((await installed(p, 'org.example.notes'))?.versionCode).toBe(3);
  });

  it('with the background workaround the app is saved as updated before the installer runs, even when it then fails', async () => {
    const p = phone();
    // Fixes the phone to an ARM processor so that the x86 fixture is certain to be rejected by the
    // installer.
    p.device.control.config.set({ abis: ['arm64-v8a'] });
    const b = await bench();
    await b.track('org.example.natives', [asset('natives.apk')], { latestVersion: '1.0' });
    const file = await b.placeFixture('natives-x86.apk', 'org.example.natives-1.apk');
    await expect(b.installer.installApk({ appId: 'org.example.natives', file }, null, false, { needsBGWorkaround: true })).rejects.toBeInstanceOf(InstallError);
    // Nothing was installed, so this version cannot have come from the phone; it was saved ahead
    // of the installer's failure.
    expect(p.readAppJson('org.example.natives').installedVersion).toBe('1.0');
  });

  it('installs a split set through the package installer in one session, base first', async () => {
    const p = phone();
    const b = await bench();
    await b.track('org.example.split', [asset('split.apk')], { latestVersion: '10.0' });
    const base = await b.placeFixture('split-base.apk', 'org.example.split-1.apk');
    const split = await b.placeFixture('split-config.arm64_v8a.apk', 'org.example.split-1-arm.apk');
    expect(await b.installer.installApk({ appId: 'org.example.split', file: base }, null, false, { additionalAPKs: [{ appId: 'org.example.split', file: split }] })).toBe(true);
    // The split name in the installed record proves that the additional APK travelled with the
    // base. Sent alone, this base is refused, as the Shizuku test below shows.
    expect((await installed(p, 'org.example.split'))?.splitNames).toEqual(['config.arm64_v8a']);
  });

  it('with Shizuku only the main APK is sent: a base that needs its split fails as incomplete', async () => {
    const p = phone();
    p.device.control.packages.setShizuku({ running: true, granted: true });
    const b = await bench({ preferences: { useShizuku: on } });
    await b.track('org.example.split', [asset('split.apk')], { latestVersion: '10.0' });
    const base = await b.placeFixture('split-base.apk', 'org.example.split-1.apk');
    const split = await b.placeFixture('split-config.arm64_v8a.apk', 'org.example.split-1-arm.apk');
    const failures: string[] = [];
    // Records the route along with the message, so the test can tell a Shizuku failure from one
    // raised by the ordinary package installer.
    p.device.control.packages.subscribe((event) => {
      if (event.type === 'install-failed') failures.push(`${event.via}: ${event.message}`);
    });
    const failure = b.installer.installApk({ appId: 'org.example.split', file: base }, null, false, { additionalAPKs: [{ appId: 'org.example.split', file: split }] });
    await expect(failure).rejects.toMatchObject({ code: 7 });
    expect(failures).toEqual([expect.stringMatching(/^shizuku: INSTALL_FAILED_MISSING_SPLIT/)]);
    // The split was not part of what was sent, and it survives this failure. That differs from an
    // unreadable main APK, which takes its splits with it.
    expect(exists(p, split)).toBe(true);
  });

  it.each<[string, boolean, string]>([
    ['as the program', false, 'org.pellwick.quilvane'],
    ['pretending to be the store', true, 'com.android.vending'],
  ])('with Shizuku the app is installed without a confirmation %s', async (_what, pretend, installer) => {
    const p = phone();
    p.device.control.packages.setShizuku({ running: true, granted: true });
    // With confirmations set to be declined, a successful install can only mean that no
    // confirmation was asked for.
    p.device.control.packages.setConfirmationPolicy('decline');
    const b = await bench({ preferences: { useShizuku: on } });
    await b.track('org.example.notes', [asset('notes.apk')], { latestVersion: '1.0' });
    const file = await b.placeFixture('notes-1.apk', 'org.example.notes-1.apk');
    expect(await b.installer.installApk({ appId: 'org.example.notes', file }, null, pretend)).toBe(true);
    // The third argument of `installApk` decides the installer of record: `false` leaves the
    // program's own id, `true` writes `com.android.vending`.
    expect((await installed(p, 'org.example.notes'))?.installingPackageName).toBe(installer);
  });

  // The helper is reported as present in these three rows, so what varies is the first-time
  // context and the setting. Sharing needs both; turning off either one leaves no share and no
  // toast.
  it.each<[string, boolean, boolean, boolean]>([
    ['a first install with the helper and the setting on', true, true, true],
    ['no first-time context', false, true, false],
    ['the setting off', true, false, false],
  ])('the APK goes to the verification app before %s', async (_what, firstTime, settingOn, shared) => {
    const p = phone();
    const b = await bench({
      query: (query) => queryWithHelpers(query, [appVerifierPackage]),
      preferences: { beforeNewInstallsShareToAppVerifier: settingOn ? on : off },
    });
    await b.track('org.example.notes', [asset('notes.apk')], { latestVersion: '1.0' });
    const file = await b.placeFixture('notes-1.apk', 'org.example.notes-1.apk');
    // The screen doubles as the first-time marker: passing `null` means there is no such context.
    // The install succeeds in each row, so sharing comes in addition to installing and does not
    // replace it.
    expect(await b.installer.installApk({ appId: 'org.example.notes', file }, firstTime ? b.screen : null, false)).toBe(true);
    const shares = p.device.control.records<{ files: { name: string; mimeType: string; sha256: string }[] }>('share');
    const toasts = p.device.control.records('toast');
    expect(shares.length).toBe(shared ? 1 : 0);
    expect(toasts.length).toBe(shared ? 1 : 0);
    if (shared) expect(shares[0].data.files[0]).toMatchObject({ name: 'org.example.notes-1.apk', mimeType: 'application/vnd.android.package-archive' });
  });
});

describe('installXApkDir', () => {
  // Prepares what `installXApkDir` expects: the archive itself plus a folder with its contents,
  // named after the archive with `-dir` appended. Both paths are returned because the tests check
  // the fate of the two separately.
  async function extracted(p: StorePhone, b: InstallBench, id: string, fixture = 'org.example.split.xapk') {
    const file = await b.placeFixture(fixture, `${id}-1.xapk`);
    const dir = `${file}-dir`;
    await p.device.platform.zip.extract(file, dir);
    return { appId: id, file, extracted: dir };
  }

  it('moves the OBB file, installs the base first with its splits, and removes the folder and the archive', async () => {
    const p = phone();
    const sessions: string[][] = [];
    const b = await bench({
      // Wraps the real port to observe it: each call adds one inner array of bare file names and
      // is then passed on unchanged. The number of inner arrays is therefore the number of
      // sessions, and their order is the order handed to the installer.
      packageInstaller: (port) => ({
        installApks(paths) {
          sessions.push(paths.map((path) => path.slice(path.lastIndexOf('/') + 1)));
          return port.installApks(paths);
        },
      }),
    });
    await b.track('org.example.split', [asset('split.xapk')], { latestVersion: '10.0' });
    const archive = await extracted(p, b, 'org.example.split');
    expect(await b.installer.installXApkDir(archive, null)).toBe(true);
    await b.installer.whenIdle();

    // One inner array means base and splits shared a session; separate sessions would have
    // produced three. The base leads even though its name sorts after the `config.` names.
    expect(sessions).toEqual([['org.example.split.apk', 'config.arm64_v8a.apk', 'config.xxhdpi.apk']]);
    expect((await installed(p, 'org.example.split'))?.splitNames).toEqual(['config.arm64_v8a', 'config.xxhdpi_v4']);
    const obb = p.hostPath(`${devicePaths.obb}/org.example.split/main.10.org.example.split.obb`);
    expect(existsSync(obb)).toBe(true);
    expect(readFileSync(obb).length).toBeGreaterThan(0);
    expect(exists(p, archive.extracted)).toBe(false);
    expect(exists(p, archive.file)).toBe(false);
  });

  it('a declined archive install is no success: the folder goes, the archive stays for the next attempt', async () => {
    const p = phone();
    p.device.control.packages.setConfirmationPolicy('decline');
    const b = await bench();
    await b.track('org.example.split', [asset('split.xapk')], { latestVersion: '10.0' });
    const archive = await extracted(p, b, 'org.example.split');
    expect(await b.installer.installXApkDir(archive, null)).toBe(false);
    await b.installer.whenIdle();
    expect(await installed(p, 'org.example.split')).toBeNull();
    // The folder is just an unpacked copy and can be recreated from the archive, so it is removed
    // even though nothing was installed.
    expect(exists(p, archive.extracted)).toBe(false);
    expect(exists(p, archive.file)).toBe(true);
  });

  it('an archive without any APK fails for the app and still removes its folder', async () => {
    const p = phone();
    const b = await bench();
    await b.track('org.example.readme', [asset('readme.zip')]);
    const archive = await extracted(p, b, 'org.example.readme', 'not-an-apk.zip');
    const failure = b.installer.installXApkDir(archive, null);
    await expect(failure).rejects.toBeInstanceOf(MultiAppMultiError);
    const error = (await failure.catch((e: unknown) => e)) as MultiAppMultiError;
    // Failures are collected by app id, so the caller can tell which app an error belongs to even
    // when a single archive was being installed.
    expect([...error.rawErrors.keys()]).toEqual(['org.example.readme']);
    // The rejection can arrive before cleanup has finished, so the folder is checked after the
    // installer is idle.
    await b.installer.whenIdle();
    expect(exists(p, archive.extracted)).toBe(false);
    // The archive stays after a failed attempt.
    expect(exists(p, archive.file)).toBe(true);
    expect(p.logs.lines.some(([line]) => line.startsWith('Could not install APKs from XAPK: '))).toBe(true);
  });
});

describe('moveObbFile', () => {
  it.each<[string, number]>([
    ['on Android 10, after asking for storage access', 29],
    ['on Android 14', 34],
  ])('copies an OBB file into the app’s OBB folder %s', async (_what, sdkInt) => {
    const p = phone();
    p.device.control.config.set({ sdkInt });
    const b = await bench();
    // The content does not matter here, so any bytes will do. The upper-case `.OBB` shows that the
    // extension is recognised regardless of case, while the copy keeps the name exactly as it was.
    const obb = await b.placeFixture('garbage.apk', 'x/main.1.org.example.game.OBB');
    await b.installer.moveObbFile(obb, 'org.example.game');
    expect(readFileSync(p.hostPath(`${devicePaths.obb}/org.example.game/main.1.org.example.game.OBB`))).toEqual(readFileSync(apkFixture('garbage.apk')));
  });

  it('leaves other files alone and refuses an id that would leave the OBB folder', async () => {
    const p = phone();
    const b = await bench();
    const other = await b.placeFixture('garbage.apk', 'x/data.bin');
    await b.installer.moveObbFile(other, 'org.example.game');
    expect(exists(p, `${devicePaths.obb}/org.example.game/data.bin`)).toBe(false);
    const obb = await b.placeFixture('garbage.apk', 'x/main.obb');
    // The id becomes a folder name below the OBB folder, so `../../Download` would climb out of
    // it. The call has to reject, and the check that follows makes sure no file was written to
    // Download before it did.
    await expect(b.installer.moveObbFile(obb, '../../Download')).rejects.toBeInstanceOf(HarbrookError);
    expect(exists(p, `${devicePaths.download}/main.obb`)).toBe(false);
  });
});

describe('canInstallSilently', () => {
  type Case = {
    sdk: number;
    fixture: string | null;
    /** Who installed it: the program, another store, or nobody (not installed). */
    by?: 'program' | 'store';
    /**
     * Number of APK entries the tracked app lists; one when omitted. With two, the user would have
     * to choose, which rules out a silent install.
     */
    apks?: number;
    preferences?: InstallBenchOptions['preferences'];
    settings?: Record<string, boolean>;
    failingSource?: boolean;
    silent: boolean;
    /**
     * Beginning of the log line that names the reason. Rows without it check the verdict alone.
     */
    log?: string;
  };
  // Rows differ from a silent baseline by what their label says. Target 29 shows the limit from
  // the first table: SDK 32 needs at least 29, so it passes, while SDK 33 needs 30, so it fails.
  // Shizuku makes up for an old SDK and a foreign installer, as on Android 11, but does not lift
  // the target limit on Android 13.
  it.each<[string, Case]>([
    ['an app the program installed, on Android 14', { sdk: 34, fixture: 'notes-1.apk', by: 'program', silent: true }],
    ['background updates off', { sdk: 34, fixture: 'notes-1.apk', by: 'program', preferences: { enableBackgroundUpdates: off }, silent: false }],
    ['an app exempted from background updates', { sdk: 34, fixture: 'notes-1.apk', by: 'program', settings: { exemptFromBackgroundUpdates: true }, silent: false, log: 'Exempted from BG updates: org.example.notes' }],
    ['two APK entries to choose from', { sdk: 34, fixture: 'notes-1.apk', by: 'program', apks: 2, silent: false, log: 'Multiple APK URLs: org.example.notes' }],
    ['an app not installed', { sdk: 34, fixture: null, silent: false, log: 'Failed to get installed package details: org.example.notes' }],
    ['a failing installer query', { sdk: 34, fixture: 'notes-1.apk', by: 'program', failingSource: true, silent: false, log: 'Failed to get installed package details: org.example.notes' }],
    ['Android 11, installed by another store', { sdk: 30, fixture: 'notes-1.apk', by: 'store', silent: false }],
    ['Android 11, installed by another store, with Shizuku', { sdk: 30, fixture: 'notes-1.apk', by: 'store', preferences: { useShizuku: on }, silent: true }],
    ['Android 11, installed by the program', { sdk: 30, fixture: 'notes-1.apk', by: 'program', silent: false, log: 'Android SDK too old: 30' }],
    ['Android 10, installed by the program', { sdk: 29, fixture: 'notes-1.apk', by: 'program', silent: false, log: 'Android SDK too old: 29' }],
    ['target 29 on Android 12L', { sdk: 32, fixture: 'legacy-v1-target-29.apk', by: 'program', silent: true }],
    ['target 29 on Android 13, which asks the user below 30', { sdk: 33, fixture: 'legacy-v1-target-29.apk', by: 'program', silent: false }],
    ['target 29 on Android 13 even with Shizuku', { sdk: 33, fixture: 'legacy-v1-target-29.apk', by: 'store', preferences: { useShizuku: on }, silent: false }],
  ])('%s', async (_what, c) => {
    const p = phone();
    // Set before the bench opens and the app is seeded, so both see the SDK level of the row.
    p.device.control.config.set({ sdkInt: c.sdk });
    const b = await bench({ preferences: c.preferences, query: c.failingSource === true ? queryWithFailingInstallSource : undefined });
    // A row without a fixture still needs an id to track; nothing is installed under it, which is
    // the case being tested.
    const id = c.fixture === null ? 'org.example.notes' : expected[c.fixture as keyof typeof expected].badging.packageName;
    if (c.fixture !== null) {
      // The two branches differ in the installer of record, which is what the silent-install
      // decision depends on: here the program itself, otherwise the store's package id.
      if (c.by === 'program') await installByProgram(p, b, c.fixture);
      else await p.device.control.packages.installFromOutside([apkFixture(c.fixture)], { installer: 'com.android.vending' });
    }
    // Gives the entries distinct names, so `apks: 2` yields `app-0.apk` and `app-1.apk` rather
    // than the same entry twice.
    const apks = Array.from({ length: c.apks ?? 1 }, (_, i) => asset(`app-${i}.apk`));
    const app = await b.track(id, apks, { settings: c.settings });
    expect(await b.installer.canInstallSilently(app)).toBe(c.silent);
    if (c.log !== undefined) expect(p.logs.lines.some(([line]) => line.startsWith(c.log!))).toBe(true);
  });
});
