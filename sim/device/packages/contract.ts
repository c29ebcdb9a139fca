/**
 * What every implementation of the package query, the package installer and the Shizuku
 * installer must do, as Jest suites over a harness. The simulated device runs them; a device
 * farm or an emulator behind the same ports could run them unchanged.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import {
  InstallStatus,
  PackageNotFoundError,
  ShizukuPermission,
  type PackageInfo,
  type PackageInstallerPort,
  type PackageQueryPort,
  type ShizukuInstallerPort,
} from '@/platform/ports';

/**
 * Resolved from this module's own directory, so the suites find the fixtures whatever working
 * directory Jest is started from.
 */
export const FIXTURE_DIR = join(__dirname, '../fixtures/apks');

/** What `aapt dump badging` and `apksigner verify --print-certs` said about each fixture. */
export interface FixtureExpectation {
  /**
   * The fields are nullable, so a test that needs a package name from here has to assert that it
   * is there, as the package query suite does.
   */
  badging: { packageName: string | null; versionCode: number | null; versionName: string | null; targetSdkVersion: number | null; label: string | null };
  /**
   * The digest list is optional. The signer helper below asserts that it is present, so only
   * fixtures that have one may be passed to it.
   */
  apksigner: { verified: boolean; signerSha256?: string[] };
}

/**
 * Read synchronously while the module loads, so a missing or malformed expected.json stops the
 * whole test file before a suite is registered. The cast checks nothing at run time: a fixture
 * name without an entry yields undefined although the type says otherwise.
 */
export const fixtureExpectations = JSON.parse(readFileSync(join(FIXTURE_DIR, 'expected.json'), 'utf8')) as Record<string, FixtureExpectation>;

/**
 * The contract starts each test with running and granted true and the other two false; each
 * permission case then turns one of these flags the wrong way and expects its own answer.
 */
export interface ShizukuSetting {
  running: boolean;
  outdated: boolean;
  oldAndroidWithAdb: boolean;
  granted: boolean;
}

/**
 * The three ports must act on one device: the suites install through the installer or Shizuku and
 * then look for the result through the query. A new harness is made for each test, so packages
 * installed by one test must not show up in the next.
 */
export interface PackagePortsHarness {
  query: PackageQueryPort;
  installer: PackageInstallerPort;
  shizuku: ShizukuInstallerPort;
  /** Puts a committed fixture where the program may read it, under its own name; its device path. */
  stage(fixture: string): Promise<string>;
  /** A device path of an existing APK the program may not read. */
  forbiddenApkPath(): Promise<string>;
  /**
   * May be called again in the middle of a test and must keep what is installed: the install
   * source test installs at SDK 34, drops to 29 and still expects to find the package.
   */
  setDevice(facts: { sdkInt: number; abis: string[] }): Promise<void>;
  /** How the device's user answers confirmations from now on; "later" leaves them waiting. */
  setConfirmationPolicy(policy: 'accept' | 'decline' | 'later'): void;
  /**
   * Lists a confirmation from the moment it is shown until it is answered, with the same id that
   * nextConfirmation gave.
   */
  pendingConfirmations(): Promise<{ id: number; packageName: string }[]>;
  /** Resolves when the system next shows a confirmation to the device's user. */
  nextConfirmation(): Promise<{ id: number; packageName: string }>;
  /**
   * Takes an id from either method above. Accepting lets the waiting installApks call go on and
   * resolve with its status.
   */
  answerConfirmation(id: number, accept: boolean): Promise<void>;
  /** Installs fixtures as another installer would (adb when the installer is null). */
  installFromOutside(fixtures: string[], installer: string | null): Promise<void>;
  /**
   * Changes only the flags it is given. The permission cases pass a single flag and count on the
   * other three staying as beforeEach set them; otherwise the answer could belong to a different
   * refusal.
   */
  setShizuku(state: Partial<ShizukuSetting>): void;
}

/**
 * The name the program under test has to install as: the suites expect it as installer of record,
 * and updates go through without a question only for packages recorded under it.
 */
export const OWN_PACKAGE = 'org.pellwick.quilvane';
/**
 * The default device of each test. Cases spread it and replace sdkInt, so they keep the 64-bit ABI
 * list unless they name their own.
 */
const PHONE = { sdkInt: 34, abis: ['arm64-v8a', 'armeabi-v7a', 'armeabi'] };

/**
 * The assertion is for the compiler only. A fixture without an entry throws a TypeError here,
 * while an entry without digests would pass undefined on to the comparison.
 */
const signer = (fixture: string) => fixtureExpectations[fixture].apksigner.signerSha256!;

/**
 * Turns every failure into null, not just PackageNotFoundError, which suits a comparison of before
 * and after. Tests that care about the kind of error call getPackageInfo themselves.
 */
async function installedOrNull(query: PackageQueryPort, packageName: string): Promise<PackageInfo | null> {
  try {
    // The await has to stay: with a bare return the rejection would pass the catch by and reach
    // the caller.
    return await query.getPackageInfo(packageName);
  } catch {
    return null;
  }
}

/**
 * One row of the table below, run once through each install route. For "a lower version code",
 * notes-2 is installed first, the session holds notes-1, the status must be FAILURE_INVALID and
 * version code 2 must still be there afterwards.
 */
interface InstallCase {
  /** Fixtures installed from outside (by a store) before the case. */
  before?: string[];
  /** The files of the session, base first. */
  session: string[];
  /**
   * Expected from both routes alike, so a rule that holds for only one of them does not belong in
   * the table and needs a test of its own.
   */
  status: number;
  /** The device, when it is not a current 64-bit phone. */
  device?: { sdkInt: number; abis: string[] };
  /** versionCode of the package afterwards, null when not installed. */
  after: { packageName: string; versionCode: number | null };
}

/** Every rule of the installer, with the status Android reports for it. */
export const installCases: [string, InstallCase][] = [
  ['a first install', { session: ['notes-1.apk'], status: InstallStatus.SUCCESS, after: { packageName: 'org.example.notes', versionCode: 1 } }],
  ['an update by the same key', { before: ['notes-1.apk'], session: ['notes-2.apk'], status: InstallStatus.SUCCESS, after: { packageName: 'org.example.notes', versionCode: 2 } }],
  ['the same version again', { before: ['notes-2.apk'], session: ['notes-2-v2only.apk'], status: InstallStatus.SUCCESS, after: { packageName: 'org.example.notes', versionCode: 2 } }],
  ['an update signed by another certificate', { before: ['notes-1.apk'], session: ['notes-2-ec.apk'], status: InstallStatus.FAILURE_CONFLICT, after: { packageName: 'org.example.notes', versionCode: 1 } }],
  ['an update by a rotated key whose lineage holds the old one', { before: ['notes-2.apk'], session: ['notes-3-rotated.apk'], status: InstallStatus.SUCCESS, after: { packageName: 'org.example.notes', versionCode: 3 } }],
  ['a lower version code', { before: ['notes-2.apk'], session: ['notes-1.apk'], status: InstallStatus.FAILURE_INVALID, after: { packageName: 'org.example.notes', versionCode: 2 } }],
  ['a minimum SDK above the device', { session: ['future-min-sdk-35.apk'], status: InstallStatus.FAILURE_INCOMPATIBLE, after: { packageName: 'org.example.future', versionCode: null } }],
  ['the same minimum SDK on a device that has it', { session: ['future-min-sdk-35.apk'], device: { ...PHONE, sdkInt: 35 }, status: InstallStatus.SUCCESS, after: { packageName: 'org.example.future', versionCode: 1 } }],
  ['native code for no ABI of the device', { session: ['natives-x86.apk'], status: InstallStatus.FAILURE_INCOMPATIBLE, after: { packageName: 'org.example.natives', versionCode: null } }],
  ['native code for an ABI the device supports', { session: ['natives-arm.apk'], status: InstallStatus.SUCCESS, after: { packageName: 'org.example.natives', versionCode: 1 } }],
  ['native code for a 32-bit ABI on a 32-bit device', { session: ['natives-arm.apk'], device: { sdkInt: 34, abis: ['armeabi-v7a', 'armeabi'] }, status: InstallStatus.SUCCESS, after: { packageName: 'org.example.natives', versionCode: 1 } }],
  ['only a v1 signature while targeting SDK 30', { session: ['legacy-v1-target-30.apk'], status: InstallStatus.FAILURE_INVALID, after: { packageName: 'org.example.legacy', versionCode: null } }],
  ['only a v1 signature while targeting SDK 30, on Android 10', { session: ['legacy-v1-target-30.apk'], device: { ...PHONE, sdkInt: 29 }, status: InstallStatus.SUCCESS, after: { packageName: 'org.example.legacy', versionCode: 1 } }],
  ['only a v1 signature while targeting SDK 29', { session: ['legacy-v1-target-29.apk'], status: InstallStatus.SUCCESS, after: { packageName: 'org.example.legacy', versionCode: 1 } }],
  ['a target SDK Android 14 no longer installs', { session: ['ancient-target-22.apk'], status: InstallStatus.FAILURE_INCOMPATIBLE, after: { packageName: 'org.example.ancient', versionCode: null } }],
  ['the same target SDK on Android 13', { session: ['ancient-target-22.apk'], device: { ...PHONE, sdkInt: 33 }, status: InstallStatus.SUCCESS, after: { packageName: 'org.example.ancient', versionCode: 1 } }],
  ['a compressed resource table while targeting SDK 30 and later', { session: ['arsc-compressed-target-34.apk'], status: InstallStatus.FAILURE, after: { packageName: 'org.example.arsc34', versionCode: null } }],
  ['a compressed resource table while targeting SDK 29', { session: ['arsc-compressed-target-29.apk'], status: InstallStatus.SUCCESS, after: { packageName: 'org.example.arsc29', versionCode: 1 } }],
  ['an update whose v3.1 signer is another key but whose v3 signer is the installed one', { before: ['notes-1.apk'], session: ['notes-2-v31.apk'], status: InstallStatus.FAILURE_CONFLICT, after: { packageName: 'org.example.notes', versionCode: 1 } }],
  ['the same update on Android 12L, which reads the v3 signer', { before: ['notes-1.apk'], session: ['notes-2-v31.apk'], device: { ...PHONE, sdkInt: 32 }, status: InstallStatus.SUCCESS, after: { packageName: 'org.example.notes', versionCode: 2 } }],
  ['no signature at all', { session: ['notes-2-unsigned.apk'], status: InstallStatus.FAILURE_INVALID, after: { packageName: 'org.example.notes', versionCode: null } }],
  ['a base with both of its splits', { session: ['split-base.apk', 'split-config.xxhdpi.apk', 'split-config.arm64_v8a.apk'], status: InstallStatus.SUCCESS, after: { packageName: 'org.example.split', versionCode: 10 } }],
  ['a base that requires splits, alone', { session: ['split-base.apk'], status: InstallStatus.FAILURE_INCOMPATIBLE, after: { packageName: 'org.example.split', versionCode: null } }],
  ['splits without their base', { session: ['split-config.xxhdpi.apk', 'split-config.arm64_v8a.apk'], status: InstallStatus.FAILURE_INVALID, after: { packageName: 'org.example.split', versionCode: null } }],
  ['a split of another package', { session: ['split-base.apk', 'split-config.arm64_v8a-other-package.apk'], status: InstallStatus.FAILURE_INVALID, after: { packageName: 'org.example.split', versionCode: null } }],
  ['a split of another version code', { session: ['split-base.apk', 'split-config.arm64_v8a-version-11.apk'], status: InstallStatus.FAILURE_INVALID, after: { packageName: 'org.example.split', versionCode: null } }],
  ['a split signed by another certificate', { session: ['split-base.apk', 'split-config.arm64_v8a-ec.apk'], status: InstallStatus.FAILURE_INVALID, after: { packageName: 'org.example.split', versionCode: null } }],
  ['the same split twice', { session: ['split-base.apk', 'split-config.arm64_v8a.apk', 'split-config.arm64_v8a.apk'], status: InstallStatus.FAILURE_INVALID, after: { packageName: 'org.example.split', versionCode: null } }],
  ['two bases', { session: ['notes-1.apk', 'notes-2.apk'], status: InstallStatus.FAILURE_INVALID, after: { packageName: 'org.example.notes', versionCode: null } }],
  ['a ZIP that is not an APK', { session: ['not-an-apk.zip'], status: InstallStatus.FAILURE_INVALID, after: { packageName: 'org.example.notes', versionCode: null } }],
  ['random bytes', { session: ['garbage.apk'], status: InstallStatus.FAILURE_INVALID, after: { packageName: 'org.example.notes', versionCode: null } }],
  ['a truncated APK', { session: ['truncated.apk'], status: InstallStatus.FAILURE_INVALID, after: { packageName: 'org.example.notes', versionCode: null } }],
  ['an XAPK archive handed over whole', { session: ['org.example.split.xapk'], status: InstallStatus.FAILURE_INVALID, after: { packageName: 'org.example.split', versionCode: null } }],
  ['a good APK together with a broken file', { session: ['notes-1.apk', 'truncated.apk'], status: InstallStatus.FAILURE_INVALID, after: { packageName: 'org.example.notes', versionCode: null } }],
];

/**
 * Registers the suites, so it must be called while Jest collects tests, not from inside one. The
 * factory runs before each test and dispose after each; dispose gets no argument, so the caller
 * has to remember the harness it should tear down.
 */
export function describePackagePortsContract(name: string, createHarness: () => Promise<PackagePortsHarness>, dispose?: () => Promise<void>): void {
  describe(`package ports contract: ${name}`, () => {
    // Unset until beforeEach has run. Anything built during registration, such as the each tables,
    // must therefore wrap its use of h in a function that is called within the test.
    let h: PackagePortsHarness;
    beforeEach(async () => {
      h = await createHarness();
      await h.setDevice(PHONE);
      // Accepting is the default so that the install cases reach the status they are about; tests
      // of the confirmation itself choose another policy first.
      h.setConfirmationPolicy('accept');
      // All four flags are spelled out because the setter merges, so the starting state does not
      // depend on what the harness begins with.
      h.setShizuku({ running: true, outdated: false, oldAndroidWithAdb: false, granted: true });
    });
    // Jest refuses a hook that is not a function, hence the check before registering it.
    if (dispose) afterEach(dispose);

    // Shizuku takes file URIs where the package installer takes plain device paths, so each staged
    // path is converted here. Promise.all keeps the order of the fixtures, which leaves the base
    // first.
    const shizukuInstall = async (fixtures: string[], pretend = '') =>
      h.shizuku.installAPKs({ apkFilesURIs: await Promise.all(fixtures.map(async (f) => pathToFileURL(await h.stage(f)).href)), packageToPretendToBe: pretend });

    // Both entries take fixture names and resolve with a status, so the same table can drive
    // either route.
    describe.each([
      ['package installer', async (fixtures: string[]) => h.installer.installApks(await Promise.all(fixtures.map((f) => h.stage(f))))],
      ['Shizuku', (fixtures: string[]) => shizukuInstall(fixtures)],
    ])('install cases through the %s', (_path, install) => {
      it.each(installCases)('%s', async (_what, c) => {
        // Set before the earlier install, so that install and the session meet the same device.
        // The v3.1 update on SDK 32 has notes-1 installed at 32 as well, not at the default 34.
        if (c.device) await h.setDevice(c.device);
        // Recorded under a store and not under OWN_PACKAGE, so an update through the package
        // installer still asks the user, and the accept policy answers.
        if (c.before) await h.installFromOutside(c.before, 'com.android.vending');
        const before = await installedOrNull(h.query, c.after.packageName);
        // A refusal has to arrive as a resolved status; a port that rejects instead fails the
        // case.
        expect(await install(c.session)).toBe(c.status);
        const after = await installedOrNull(h.query, c.after.packageName);
        // When nothing is installed, the optional chain gives undefined, which toBe would not
        // equate with the null in the table; the fallback makes them match.
        expect(after?.versionCode ?? null).toBe(c.after.versionCode);
        // A refused session leaves the installed package exactly as it was.
        if (c.status !== InstallStatus.SUCCESS) expect(after).toEqual(before);
      });
    });

    it('a user who declines gets status 3 and nothing is installed', async () => {
      h.setConfirmationPolicy('decline');
      expect(await h.installer.installApks([await h.stage('notes-1.apk')])).toBe(InstallStatus.FAILURE_ABORTED);
      // Asks the query directly, since installedOrNull would hide an error of the wrong class.
      await expect(h.query.getPackageInfo('org.example.notes')).rejects.toBeInstanceOf(PackageNotFoundError);
    });

    it('an install waits for the user, who may answer later', async () => {
      h.setConfirmationPolicy('later');
      const path = await h.stage('notes-1.apk');
      // Requested before the install starts, because it resolves for the next confirmation shown.
      // Asked for afterwards, it could miss this one and wait forever.
      const asked = h.nextConfirmation();
      // Deliberately not awaited: under the "later" policy it cannot settle until
      // answerConfirmation is called below.
      const result = h.installer.installApks([path]);
      let settled = false;
      void result.then(() => (settled = true));
      const confirmation = await asked;
      expect(confirmation.packageName).toBe('org.example.notes');
      expect((await h.pendingConfirmations()).map((w) => w.id)).toEqual([confirmation.id]);
      // The awaits above gave the promise time to settle, so a port that does not wait for the
      // user would have set the flag by now.
      expect(settled).toBe(false);
      await h.answerConfirmation(confirmation.id, true);
      expect(await result).toBe(InstallStatus.SUCCESS);
      expect(await h.pendingConfirmations()).toEqual([]);
    });

    describe('the system asks the user unless Android 12+ lets the update through', () => {
      it.each([
        // installed by, SDK level, fixture installed and updated, asks
        [OWN_PACKAGE, 34, 'notes-2.apk', false],
        [OWN_PACKAGE, 31, 'notes-2.apk', false],
        [OWN_PACKAGE, 30, 'notes-2.apk', true],
        ['com.android.vending', 34, 'notes-2.apk', true],
        [null, 34, 'notes-2.apk', true],
        // The new version must target a recent enough level: 29 passes on 12, not on 14.
        [OWN_PACKAGE, 31, 'legacy-v1-target-29.apk', false],
        [OWN_PACKAGE, 34, 'legacy-v1-target-29.apk', true],
      ])('installed by %s, SDK %i, %s: asks %s', async (installer, sdkInt, fixture, asks) => {
        await h.setDevice({ ...PHONE, sdkInt });
        // The same fixture goes on the device and into the session, so version and signer agree
        // and only the rule about asking can decide the outcome.
        await h.installFromOutside([fixture], installer);
        // Declining makes the question visible in the status: an install that asks ends in
        // FAILURE_ABORTED, one that does not ask ends in SUCCESS. With OWN_PACKAGE and notes-2,
        // SDK 31 gives SUCCESS and SDK 30 gives FAILURE_ABORTED.
        h.setConfirmationPolicy('decline');
        const status = await h.installer.installApks([await h.stage(fixture)]);
        expect(status).toBe(asks ? InstallStatus.FAILURE_ABORTED : InstallStatus.SUCCESS);
      });

      it('a first install always asks', async () => {
        h.setConfirmationPolicy('decline');
        // No earlier install means no installer of record that could match, so the question comes
        // even on SDK 34.
        expect(await h.installer.installApks([await h.stage('notes-2.apk')])).toBe(InstallStatus.FAILURE_ABORTED);
      });

      it('Shizuku never asks', async () => {
        h.setConfirmationPolicy('decline');
        // Had a confirmation been shown, the decline policy would have ended this install without
        // success.
        expect(await shizukuInstall(['notes-2.apk'])).toBe(InstallStatus.SUCCESS);
      });
    });

    describe('installer of record', () => {
      it.each([
        ['the package installer', async () => h.installer.installApks([await h.stage('notes-1.apk')]), OWN_PACKAGE],
        ['Shizuku', () => shizukuInstall(['notes-1.apk']), OWN_PACKAGE],
        ['Shizuku pretending to be Google Play', () => shizukuInstall(['notes-1.apk'], 'com.android.vending'), 'com.android.vending'],
        ['adb', () => h.installFromOutside(['notes-1.apk'], null), null],
      ])('through %s', async (_what, install, installer) => {
        // The status is not looked at here; a failed install shows up in the next line, where the
        // query rejects for a package that is not there.
        await install();
        // The older and the newer query must agree, including on null for adb.
        expect(await h.query.getInstallerPackageName('org.example.notes')).toBe(installer);
        expect((await h.query.getInstallSourceInfo('org.example.notes')).installingPackageName).toBe(installer);
      });

      it('the install source is not asked for before SDK 30, and not for a package that is not there', async () => {
        await h.installFromOutside(['notes-1.apk'], OWN_PACKAGE);
        // Still on SDK 34, so this rejection comes from the absent package and not from the SDK
        // level.
        await expect(h.query.getInstallSourceInfo('org.example.absent')).rejects.toBeInstanceOf(PackageNotFoundError);
        await expect(h.query.getInstallerPackageName('org.example.absent')).rejects.toBeInstanceOf(PackageNotFoundError);
        // Lowered only after the install, so the package exists and the SDK level alone explains
        // the next rejection. The older query must go on answering.
        await h.setDevice({ ...PHONE, sdkInt: 29 });
        // No error class is named, which leaves an implementation free to choose one.
        await expect(h.query.getInstallSourceInfo('org.example.notes')).rejects.toThrow();
        expect(await h.query.getInstallerPackageName('org.example.notes')).toBe(OWN_PACKAGE);
      });
    });

    describe('Shizuku permission', () => {
      it.each([
        [{ running: false }, ShizukuPermission.BINDER_NOT_FOUND],
        [{ outdated: true }, ShizukuPermission.OLD_SHIZUKU],
        [{ oldAndroidWithAdb: true }, ShizukuPermission.OLD_ANDROID_WITH_ADB],
        [{ granted: false }, ShizukuPermission.DENIED],
      ])('%j answers %s, and installs are refused with it', async (state, answer) => {
        h.setShizuku(state);
        expect(await h.shizuku.checkPermission()).toBe(answer);
        // A permission problem rejects with the permission answer as its code, while a bad file
        // resolves with an install status. Callers have to handle both.
        await expect(shizukuInstall(['notes-1.apk'])).rejects.toMatchObject({ code: answer });
        await expect(h.query.getPackageInfo('org.example.notes')).rejects.toBeInstanceOf(PackageNotFoundError);
      });

      it('a running, granted Shizuku answers with a text none of the refusals', async () => {
        const answer = await h.shizuku.checkPermission();
        expect(answer).not.toBeNull();
        // The text of a good answer is left open; it only has to differ from null and from the
        // four refusals.
        expect([ShizukuPermission.BINDER_NOT_FOUND, ShizukuPermission.OLD_SHIZUKU, ShizukuPermission.OLD_ANDROID_WITH_ADB, ShizukuPermission.DENIED]).not.toContain(answer);
      });

      it.each([
        ['a URI that is no file URI', 'https://example.org/notes-1.apk'],
        ['a file that is not there', 'file:///storage/emulated/0/Download/missing.apk'],
      ])('refuses %s with status 4', async (_what, uri) => {
        // Permission is in order here, so the status is about the URI alone.
        expect(await h.shizuku.installAPKs({ apkFilesURIs: [uri], packageToPretendToBe: '' })).toBe(InstallStatus.FAILURE_INVALID);
      });
    });

    describe('package query', () => {
      it.each(['notes-1.apk', 'notes-3-rotated.apk', 'legacy-v1-target-29.apk', 'natives-arm.apk', 'ancient-target-22.apk'])(
        'reports for an installed %s what aapt and apksigner report for the file',
        async (fixture) => {
          // This fixture is refused with FAILURE_INCOMPATIBLE on the default SDK 34, as the
          // install cases show, so there would be nothing to query without the older device.
          if (fixture === 'ancient-target-22.apk') await h.setDevice({ ...PHONE, sdkInt: 33 });
          expect(await h.installer.installApks([await h.stage(fixture)])).toBe(InstallStatus.SUCCESS);
          const { badging } = fixtureExpectations[fixture];
          const info = await h.query.getPackageInfo(badging.packageName!);
          expect(info.versionCode).toBe(badging.versionCode);
          expect(info.versionName).toBe(badging.versionName);
          expect(info.applicationInfo?.targetSdkVersion).toBe(badging.targetSdkVersion);
          // The order of the digests counts too, since toEqual compares arrays position by
          // position.
          expect(info.signingCertificateSha256).toEqual(signer(fixture));
        },
      );

      it('lists installed packages, with the splits of a split install', async () => {
        await h.installFromOutside(['notes-1.apk'], null);
        await h.installer.installApks(await Promise.all(['split-base.apk', 'split-config.xxhdpi.apk', 'split-config.arm64_v8a.apk'].map((f) => h.stage(f))));
        const all = await h.query.getInstalledPackages();
        const names = all.map((p) => p.packageName);
        // Other packages may be on the device and the order is free; only these two have to be
        // present.
        expect(names).toEqual(expect.arrayContaining(['org.example.notes', 'org.example.split']));
        // Names and order must match exactly. The file split-config.xxhdpi.apk yields
        // config.xxhdpi_v4, so a split name cannot be worked out from its file name.
        expect(all.find((p) => p.packageName === 'org.example.split')?.splitNames).toEqual(['config.xxhdpi_v4', 'config.arm64_v8a']);
      });

      it('fails for a package that is not installed', async () => {
        await expect(h.query.getPackageInfo('org.example.absent')).rejects.toBeInstanceOf(PackageNotFoundError);
        await expect(h.query.getApplicationLabel('org.example.absent')).rejects.toBeInstanceOf(PackageNotFoundError);
        await expect(h.query.getApplicationIcon('org.example.absent')).rejects.toBeInstanceOf(PackageNotFoundError);
        // Opening an absent app resolves to false, unlike the three queries above, which reject.
        expect(await h.query.openApp('org.example.absent')).toBe(false);
      });

      it('gives the label and the PNG icon of an installed app, and opens it', async () => {
        await h.installFromOutside(['notes-1.apk'], null);
        await h.installFromOutside(['raw-label.apk'], null);
        expect(await h.query.getApplicationLabel('org.example.notes')).toBe('Sample Notes');
        expect(await h.query.getApplicationLabel('org.example.rawlabel')).toBe('Raw Label Text');
        const icon = await h.query.getApplicationIcon('org.example.notes');
        // Checks only the start of the PNG signature, not the picture. Array.from is needed
        // because toEqual does not treat a typed array and a plain array as equal.
        expect(Array.from(icon!.subarray(0, 4))).toEqual([0x89, 0x50, 0x4e, 0x47]);
        // An installed app may have no icon to give; that is null, whereas an absent package
        // rejects.
        expect(await h.query.getApplicationIcon('org.example.rawlabel')).toBeNull();
        expect(await h.query.openApp('org.example.notes')).toBe(true);
        // Declares no launcher activity: there is nothing to start.
        expect(await h.query.openApp('org.example.rawlabel')).toBe(false);
      });

      it('keeps the first install time over an update and moves the update time', async () => {
        await h.installFromOutside(['notes-1.apk'], OWN_PACKAGE);
        const first = await h.query.getPackageInfo('org.example.notes');
        await h.installer.installApks([await h.stage('notes-2.apk')]);
        const updated = await h.query.getPackageInfo('org.example.notes');
        expect(updated.firstInstallTime).toBe(first.firstInstallTime);
        // Equal times are allowed, because the device's clock need not advance between the two
        // installs.
        expect(updated.lastUpdateTime!).toBeGreaterThanOrEqual(first.lastUpdateTime!);
      });
    });

    describe('package archive info', () => {
      it('reads a base APK and a split', async () => {
        const base = await h.query.getPackageArchiveInfo(await h.stage('notes-2.apk'));
        // A partial match: fields not named here may hold anything. A null splitName marks the
        // base.
        expect(base).toMatchObject({ packageName: 'org.example.notes', versionCode: 2, versionName: '1.1', splitName: null, applicationInfo: { targetSdkVersion: 34, minSdkVersion: 21 } });
        expect(base?.signingCertificateSha256).toEqual(signer('notes-2.apk'));
        const split = await h.query.getPackageArchiveInfo(await h.stage('split-config.arm64_v8a.apk'));
        // A split carries no application info, so code that reads an archive must allow for null
        // there.
        expect(split).toMatchObject({ packageName: 'org.example.split', splitName: 'config.arm64_v8a', applicationInfo: null });
      });

      it.each(['garbage.apk', 'truncated.apk', 'not-an-apk.zip', 'org.example.split.xapk'])('gives none for %s', async (fixture) => {
        // Unreadable content gives null and no rejection; the install cases expect FAILURE_INVALID
        // for the same four files.
        expect(await h.query.getPackageArchiveInfo(await h.stage(fixture))).toBeNull();
      });

      it('gives none for a missing file and for one the program may not read', async () => {
        expect(await h.query.getPackageArchiveInfo('/storage/emulated/0/Download/missing.apk')).toBeNull();
        // Gives the same null as a missing file, so a caller cannot tell the two apart from this
        // result.
        expect(await h.query.getPackageArchiveInfo(await h.forbiddenApkPath())).toBeNull();
      });

      it('refuses to install a file the program may not read', async () => {
        // The confirmation policy is accept here, so the refusal cannot come from the user.
        expect(await h.installer.installApks([await h.forbiddenApkPath()])).toBe(InstallStatus.FAILURE_INVALID);
      });
    });
  });
}
