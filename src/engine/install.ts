/**
 * Putting downloaded files on the device: one APK with its splits through the package
 * installer or Shizuku, an extracted XAPK archive with its OBB data, and the decision whether
 * an app's update may be installed without the user.
 *
 * Files stay where the user may still want them: a declined install, a refused downgrade and
 * a refused signer change keep the APK for the next attempt; a successful install, an
 * installer failure and an unreadable file remove it.
 */
import { DowngradeError, errorText, InstallError, MultiAppMultiError, NoAPKError } from '@/errors/errors';
import { HarbrookError } from '@/errors/harbrook-error';
import { tr } from '@/i18n';
import { LogLevels, logOrConsole, type LogSink } from '@/logs/log-sink';
import type { App } from '@/model/app';
import {
  InstallStatus,
  type DeviceInfoPort,
  type FilesPort,
  type PackageInfo,
  type PackageInstallerPort,
  type PackageQueryPort,
  type PermissionsPort,
  type SharePort,
  type ShizukuInstallerPort,
  type ToastPort,
} from '@/platform/ports';
import type { SettingsProvider } from '@/settings/settings-provider';

import type { AppInMemory } from './app-in-memory';
import { deleteFile, getInstalledInfo, isUsableAppFileId } from './app-files';
import type { ScreenContext } from './screen-context';

/** The program's own package name. */
export const ownPackageName = 'org.pellwick.quilvane';
/** Shown the APK before every first install, when the user wants that. */
export const appVerifierPackage = 'dev.soupslurpr.appverifier';
/** While installed, the device lets older versions replace newer ones. */
export const downgradePackage = 'com.berdik.letmedowngrade';
/** The installer of record Shizuku installs may present. */
export const googlePlayPackage = 'com.android.vending';

export const apkMimeType = 'application/vnd.android.package-archive';

/** A downloaded single APK. */
export interface DownloadedApk {
  appId: string;
  /** Device path of the APK. */
  file: string;
}

/** A downloaded archive of split APKs (and OBB data), with the folder it was extracted into. */
export interface DownloadedXApkDir {
  appId: string;
  /** Device path of the archive. */
  file: string;
  /** The archive's path + "-dir". */
  extracted: string;
}

/** The device services installs go through. */
export interface InstallPorts {
  files: FilesPort;
  packageQuery: PackageQueryPort;
  packageInstaller: PackageInstallerPort;
  shizuku: ShizukuInstallerPort;
  deviceInfo: DeviceInfoPort;
  permissions: PermissionsPort;
  share: SharePort;
  toast: ToastPort;
}

/** What installs need of the apps store. */
export interface InstallAppsStore {
  getApp(id: string): AppInMemory | null;
  saveApps(apps: readonly App[], options?: { attemptToCorrectInstallStatus?: boolean; onlyIfExists?: boolean }): Promise<void>;
  getStorageRootPath(): Promise<string>;
}

export interface InstallerOptions {
  store: InstallAppsStore;
  settings: SettingsProvider;
  logs: LogSink;
}

/**
 * The downloaded APK is signed by another key than the installed package, and that key does
 * not descend from the installed one by a rotation. Android would refuse the update with a
 * bare conflict status; the user has to learn that the file is not from the app's publisher
 * (or that the publisher changed keys and the app must be reinstalled).
 */
export class SignerChangedError extends HarbrookError {
  static override readonly brand = 'SignerChangedError';

  constructor(
    readonly installedFingerprints: readonly string[],
    readonly downloadedFingerprints: readonly string[],
  ) {
    super(tr('apkSignerChanged', [fingerprintsText(installedFingerprints), fingerprintsText(downloadedFingerprints)]));
  }
}

function fingerprintsText(fingerprints: readonly string[]): string {
  return fingerprints.map((fingerprint) => fingerprint.toUpperCase().replace(/(..)(?!$)/g, '$1:')).join(', ');
}

/**
 * Whether a package signed as `update` may replace one signed as `installed`, as Android
 * decides it: the same certificates, or one signer whose rotation history holds the installed
 * certificate. Unsigned files are left to the installer, which refuses them with its own
 * status.
 */
export function signersContinue(installed: PackageInfo, update: PackageInfo): boolean {
  const before = installed.signingCertificateSha256;
  const after = update.signingCertificateSha256;
  if (before.length === 0 || after.length === 0) return true;
  if (before.length === after.length && before.every((fingerprint) => after.includes(fingerprint))) return true;
  return before.length === 1 && after.length === 1 && (update.signingCertificateHistory ?? []).includes(before[0]);
}

/**
 * The lowest target SDK an installed app needs for its update to go in without the user.
 * From Android 12 on the system itself asks the user for updates of apps built for older
 * platforms (29 on Android 12 and 12L, 30 on 13, 31 on 14, 33 on 15); elsewhere three levels
 * below the device's.
 */
export function silentInstallMinTargetSdk(sdkInt: number): number {
  if (sdkInt === 31 || sdkInt === 32) return 29;
  if (sdkInt === 33) return 30;
  if (sdkInt === 34) return 31;
  if (sdkInt === 35) return 33;
  return sdkInt - 3;
}

/** A "file://" URI for a device path. */
export function fileUri(path: string): string {
  return `file://${path.split('/').map(encodeURIComponent).join('/')}`;
}

function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** Puts the last of the files named after the app first: that one is the base APK. */
export function baseApkFirst<T>(apks: readonly T[], appId: string, nameOf: (apk: T) => string): T[] {
  const named = apks.filter((apk) => nameOf(apk).startsWith(appId));
  if (named.length === 0) return [...apks];
  const base = named[named.length - 1];
  // The other files named after the app are kept too: splits may carry the app id in their
  // names, and an install without them would fail or lack parts of the app.
  return [base, ...apks.filter((apk) => apk !== base)];
}

export class Installer {
  private readonly ports: InstallPorts;
  private readonly store: InstallAppsStore;
  private readonly settings: SettingsProvider;
  private readonly logs: LogSink;
  private readonly detached = new Set<Promise<void>>();

  constructor(ports: InstallPorts, options: InstallerOptions) {
    this.ports = ports;
    this.store = options.store;
    this.settings = options.settings;
    this.logs = options.logs;
  }

  private log(message: string, level: LogLevels = LogLevels.info): Promise<void> {
    return logOrConsole(this.logs, message, level);
  }

  private storeApp(appId: string): App {
    const entry = this.store.getApp(appId);
    if (entry === null) throw new HarbrookError(tr('appNotFound'));
    return entry.app;
  }

  /** Settles once the deletions started without waiting have ended. */
  async whenIdle(): Promise<void> {
    while (this.detached.size > 0) await Promise.all([...this.detached]);
  }

  private detach(work: Promise<void>): void {
    this.detached.add(work);
    void work.finally(() => this.detached.delete(work));
  }

  /** Deletes files one after another; the first refusal ends it and is ignored. */
  private async deleteQuietly(paths: readonly string[]): Promise<void> {
    try {
      for (const path of paths) await deleteFile(this.ports.files, path);
    } catch {
      // What is left is removed with the app's next download or the weekly clean-up.
    }
  }

  /** Whether the device lets older versions replace installed ones. */
  async canDowngradeApps(): Promise<boolean> {
    return (await getInstalledInfo(this.ports.packageQuery, downgradePackage, { printErr: false })) !== null;
  }

  /**
   * Installs one downloaded APK, with split APKs of the same app after it. Whether the app is
   * installed now: false when the user declined or the outcome never came back. With
   * `needsBGWorkaround` the app is saved as updated before the installer is called, for
   * installs whose end nobody waits for.
   */
  async installApk(
    downloaded: DownloadedApk,
    firstTimeContext: ScreenContext | null,
    pretendToBeGooglePlay: boolean,
    options: { additionalAPKs?: readonly DownloadedApk[]; needsBGWorkaround?: boolean } = {},
  ): Promise<boolean> {
    const additional = options.additionalAPKs ?? [];
    const { packageQuery } = this.ports;
    if (firstTimeContext !== null && this.settings.beforeNewInstallsShareToAppVerifier && (await getInstalledInfo(packageQuery, appVerifierPackage, { printErr: false })) !== null) {
      await this.ports.toast.show(tr('appVerifierInstructionToast'), 'long');
      await this.ports.share.share({ files: [{ name: lastSegment(downloaded.file), mimeType: apkMimeType, path: downloaded.file }] });
    }

    const record = await packageQuery.getPackageArchiveInfo(downloaded.file);
    if (record === null) {
      await this.deleteQuietly([downloaded.file, ...additional.map((apk) => apk.file)]);
      throw new HarbrookError(tr('badDownload'));
    }
    const app = this.storeApp(downloaded.appId);
    const installed = await getInstalledInfo(packageQuery, app.id);
    let line = `Installing "${record.packageName}" version "${String(record.versionName)}" versionCode "${record.versionCode}"`;
    if (installed !== null) line += ` (from existing version "${String(installed.versionName)}" versionCode "${installed.versionCode}")`;
    void this.log(line);

    if (installed !== null && record.versionCode < installed.versionCode && !(await this.canDowngradeApps())) {
      throw new DowngradeError();
    }
    if (installed !== null && !signersContinue(installed, record)) {
      throw new SignerChangedError(installed.signingCertificateSha256, record.signingCertificateSha256);
    }

    if (options.needsBGWorkaround ?? false) {
      app.installedVersion = app.latestVersion;
      await this.store.saveApps([app], { attemptToCorrectInstallStatus: false });
    }

    let status: number | null;
    if (this.settings.useShizuku) {
      status = await this.ports.shizuku.installAPKs({
        apkFilesURIs: [fileUri(downloaded.file)],
        packageToPretendToBe: pretendToBeGooglePlay ? googlePlayPackage : '',
      });
    } else {
      status = await this.ports.packageInstaller.installApks([downloaded.file, ...additional.map((apk) => apk.file)]);
    }

    if (status === null || status === InstallStatus.SUCCESS || status === InstallStatus.FAILURE_ABORTED) {
      const succeeded = status === InstallStatus.SUCCESS;
      if (succeeded) {
        app.installedVersion = app.latestVersion;
        this.detach(this.deleteQuietly([downloaded.file]));
      }
      await this.store.saveApps([app]);
      return succeeded;
    }
    await this.deleteQuietly([downloaded.file]);
    throw new InstallError(status);
  }

  /**
   * Installs an extracted archive: its OBB files go to the app's OBB folder, its APKs to the
   * installer in one session, the one named after the app first. Whether the app is installed
   * now. The extraction folder is removed whatever happens, the archive once it is installed.
   * Any failure is logged and raised as a `MultiAppMultiError` under the app id.
   */
  async installXApkDir(
    archive: DownloadedXApkDir,
    firstTimeContext: ScreenContext | null,
    options: { needsBGWorkaround?: boolean; shizukuPretendToBeGooglePlay?: boolean } = {},
  ): Promise<boolean> {
    try {
      const apks: string[] = [];
      for (const path of await this.walkFiles(archive.extracted)) {
        const lower = path.toLowerCase();
        if (lower.endsWith('.apk')) apks.push(path);
        else if (lower.endsWith('.obb')) await this.moveObbFile(path, archive.appId);
      }
      const ordered = baseApkFirst(apks, archive.appId, lastSegment);
      if (ordered.length === 0) throw new NoAPKError();
      const [main, ...rest] = ordered.map((file): DownloadedApk => ({ appId: archive.appId, file }));
      const installed = await this.installApk(main, firstTimeContext, options.shizukuPretendToBeGooglePlay ?? false, {
        additionalAPKs: rest,
        needsBGWorkaround: options.needsBGWorkaround ?? false,
      });
      // A declined install is no success, and its archive stays for the next attempt, as a
      // declined APK does.
      if (installed) this.detach(this.deleteQuietly([archive.file]));
      return installed;
    } catch (error) {
      void this.log(`Could not install APKs from XAPK: ${errorText(error)}`, LogLevels.error);
      const collected = new MultiAppMultiError();
      collected.add(archive.appId, error, this.store.getApp(archive.appId)?.name ?? null);
      throw collected;
    } finally {
      this.detach(this.deleteQuietly([archive.extracted]));
    }
  }

  /** Every file below a folder, depth first, names in order (the extraction refuses links). */
  private async walkFiles(dir: string): Promise<string[]> {
    const { files } = this.ports;
    const found: string[] = [];
    const names = [...(await files.list(dir))].sort();
    for (const name of names) {
      const path = `${dir}/${name}`;
      const stat = await files.stat(path);
      if (stat === null) continue;
      if (stat.isDirectory) found.push(...(await this.walkFiles(path)));
      else found.push(path);
    }
    return found;
  }

  /**
   * Puts an OBB file into "/Android/obb/<app id>" on the shared storage, under its own name.
   * Files of other kinds are left alone. On Android 10 and older the storage permission is
   * asked for first.
   */
  async moveObbFile(file: string, appId: string): Promise<void> {
    if (!file.toLowerCase().endsWith('.obb')) return;
    // The id names a folder: one that could climb out of the OBB folder is refused.
    if (!isUsableAppFileId(appId)) throw new HarbrookError(tr('appIdNotAFileName', [appId]));
    const { files } = this.ports;
    if ((await this.ports.deviceInfo.sdkInt()) <= 29) await this.ports.permissions.requestStoragePermission();
    const folder = `${await this.store.getStorageRootPath()}/Android/obb/${appId}`;
    await files.mkdirs(folder);
    const target = `${folder}/${lastSegment(file)}`;
    try {
      // OBB files run to gigabytes: moved within the volume they are never read.
      await files.rename(file, target);
    } catch {
      await files.writeAtomic(target, await files.readBytes(file));
    }
  }

  /** Whether an update of the app can be installed without the user (by the background task). */
  async canInstallSilently(app: App): Promise<boolean> {
    if (!this.settings.enableBackgroundUpdates) return false;
    if (app.additionalSettings['exemptFromBackgroundUpdates'] === true) {
      void this.log(`Exempted from BG updates: ${app.id}`);
      return false;
    }
    if (app.apkUrls.length > 1) {
      void this.log(`Multiple APK URLs: ${app.id}`);
      return false;
    }
    const { packageQuery } = this.ports;
    const sdkInt = await this.ports.deviceInfo.sdkInt();
    let installer: string | null;
    try {
      installer = sdkInt >= 30 ? (await packageQuery.getInstallSourceInfo(app.id)).installingPackageName : await packageQuery.getInstallerPackageName(app.id);
    } catch (error) {
      void this.log(`Failed to get installed package details: ${app.id} (${errorText(error)})`);
      return false;
    }
    const target = (await getInstalledInfo(packageQuery, app.id))?.applicationInfo?.targetSdkVersion ?? null;
    if (target === null || target < silentInstallMinTargetSdk(sdkInt)) return false;
    if (this.settings.useShizuku) return true;
    if (app.id === ownPackageName) return false;
    if (installer !== ownPackageName) return false;
    if (sdkInt < 31) {
      void this.log(`Android SDK too old: ${sdkInt}`);
      return false;
    }
    return true;
  }
}
