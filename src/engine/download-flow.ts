/**
 * From "update these apps" to installed packages: the user picks the file when there is a
 * choice, each app's file is downloaded into the store's download folder, the package name
 * is read out of it (an archive is unpacked first) and a changed package name is followed,
 * and the installs run one after another. Per-app failures are collected and raised together
 * once every app was handled.
 *
 * Runs for the screens (with a screen context, so dialogs can be shown) and for the
 * background task (without one: nothing is asked, and only apps that can be installed
 * without the user are).
 */
import { errorText, IDChangedError, list2FriendlyString, MultiAppMultiError, NoAPKError } from '@/errors/errors';
import { HarbrookError } from '@/errors/harbrook-error';
import { tr } from '@/i18n';
import { LogLevels, logOrConsole, type LogSink } from '@/logs/log-sink';
import { harbrookTempId, type ApkEntry, type App } from '@/model/app';
import {
  ShizukuPermission,
  type AppLifecyclePort,
  type DeviceInfoPort,
  type FilesPort,
  type PackageInfo,
  type PackageQueryPort,
  type ShizukuInstallerPort,
  type ZipPort,
} from '@/platform/ports';
import type { SettingsProvider } from '@/settings/settings-provider';
import type { SourceProvider } from '@/sources/source-provider';
import { hashText } from '@/sources/version-formats';

import type { AppInMemory } from './app-in-memory';
import { deleteFile, isUsableAppFileId } from './app-files';
import { downloadFileWithRetry, type DownloadPorts } from './downloads';
import {
  baseApkFirst,
  Installer,
  ownPackageName,
  type DownloadedApk,
  type DownloadedXApkDir,
  type InstallAppsStore,
  type InstallPorts,
} from './install';
import {
  completeInstallationNotification,
  DownloadNotification,
  SilentUpdateAttemptNotification,
  SilentUpdateNotification,
  type NotificationsProvider,
} from './notifications';
import type { ApkPickerDialog, ConfirmationDialog, ScreenContext } from './screen-context';

/** The text of the failure when a downloaded file holds no package. */
export const noIdInApkMessage = 'Could not get ID from APK';

/** What the flow needs of the apps store. */
export interface FlowAppsStore {
  readonly foreground: boolean;
  getApp(id: string): AppInMemory | null;
  saveApps(apps: readonly App[], options?: { attemptToCorrectInstallStatus?: boolean; onlyIfExists?: boolean }): Promise<void>;
  removeApps(ids: readonly string[]): Promise<void>;
  setDownloadProgress(id: string, progress: number | null): void;
  getAPKDir(): Promise<string>;
  checkUpdate(id: string): Promise<App | null>;
}

/** The device services the flow talks through (downloads go through `http` and `files`). */
export interface FlowPorts extends DownloadPorts {
  files: FilesPort;
  packageQuery: PackageQueryPort;
  deviceInfo: DeviceInfoPort;
  zip: ZipPort;
  shizuku: ShizukuInstallerPort;
  lifecycle: AppLifecyclePort;
}

export interface DownloadFlowOptions {
  store: FlowAppsStore;
  settings: SettingsProvider;
  sources: SourceProvider;
  installer: Installer;
  logs: LogSink;
}

/** What downloading one app of a batch yielded. */
export interface DownloadResult {
  id: string;
  willBeSilent: boolean;
  downloadedFile: DownloadedApk | null;
  downloadedDir: DownloadedXApkDir | null;
}

function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function shownName(app: App): string {
  return app.overrideName ?? app.name;
}

/** The host of a URL, lower-cased; null when it has none. */
function hostOf(url: string): string | null {
  try {
    const host = new URL(url).hostname.toLowerCase();
    return host === '' ? null : host;
  } catch {
    return null;
  }
}

/**
 * Whether a file's URL lies on another site than the app's: the last two labels of the hosts
 * differ. A host of one label is compared whole; a URL without a host never counts as the
 * same site, so the user is warned rather than left unasked.
 */
export function isOtherOrigin(appUrl: string, fileUrl: string): boolean {
  const appHost = hostOf(appUrl);
  const fileHost = hostOf(fileUrl);
  if (appHost === null || fileHost === null) return true;
  const site = (host: string) => host.split('.').slice(-2).join('.');
  return site(appHost) !== site(fileHost);
}

/** The picker's texts and options for the app's candidates. */
export function apkPickerDialog(app: App, candidates: readonly ApkEntry[], initial: ApkEntry | null, pickAnyAsset: boolean, abis: readonly string[]): ApkPickerDialog {
  return {
    title: pickAnyAsset ? tr('selectX', [tr('releaseAsset').toLowerCase()]) : tr('pickAnAPK'),
    message: candidates.length > 1 ? tr('appHasMoreThanOnePackage', [shownName(app)]) : null,
    options: candidates.map(([label, value]) => ({ label, value })),
    initialValue: initial?.[1] ?? candidates[0]?.[1] ?? '',
    footnote:
      abis.length > 1
        ? `${tr('deviceSupportsFollowingArchs')}${list2FriendlyString(abis.map((abi) => `'${abi}'`))}`
        : tr('deviceSupportsXArch', [abis[0] ?? '']),
  };
}

/** The warning shown before a file from another site than the app's is used. */
export function originWarningDialog(appUrl: string, fileUrl: string): ConfirmationDialog {
  return {
    title: tr('warning'),
    message: tr('sourceIsXButPackageFromYPrompt', [hostOf(appUrl) ?? appUrl, hostOf(fileUrl) ?? fileUrl]),
  };
}

/** The ids to install with the program's own entry moved to the end (installing it ends the program). */
export function ownEntryLast(ids: readonly string[]): string[] {
  const own = (id: string) => id === ownPackageName || id === harbrookTempId;
  const rest = ids.filter((id) => !own(id));
  const removed = ids.filter(own);
  return removed.length > 0 ? [...rest, removed[removed.length - 1]] : rest;
}

/**
 * The flow with its installer on one set of device services, for the store's own settings.
 * The screens and the background task each make one over their own apps store.
 */
export function createDownloadFlow(
  ports: FlowPorts & InstallPorts,
  options: { store: FlowAppsStore & InstallAppsStore; settings: SettingsProvider; sources: SourceProvider; logs: LogSink },
): DownloadFlow {
  const installer = new Installer(ports, { store: options.store, settings: options.settings, logs: options.logs });
  return new DownloadFlow(ports, { ...options, installer });
}

export class DownloadFlow {
  private readonly ports: FlowPorts;
  private readonly store: FlowAppsStore;
  private readonly settings: SettingsProvider;
  private readonly sources: SourceProvider;
  /** The installs the flow drives. */
  readonly installer: Installer;
  private readonly logs: LogSink;
  private readonly detached = new Set<Promise<void>>();

  constructor(ports: FlowPorts, options: DownloadFlowOptions) {
    this.ports = ports;
    this.store = options.store;
    this.settings = options.settings;
    this.sources = options.sources;
    this.installer = options.installer;
    this.logs = options.logs;
  }

  /** Settles once the work the flow started without waiting (saves, deletions, installs) has ended. */
  async whenIdle(): Promise<void> {
    while (this.detached.size > 0) await Promise.all([...this.detached]);
  }

  private detach(work: Promise<unknown>, failure: string): void {
    const tracked = work.then(
      () => undefined,
      (error: unknown) => logOrConsole(this.logs, `${failure}: ${errorText(error)}`, LogLevels.error),
    );
    this.detached.add(tracked);
    void tracked.finally(() => this.detached.delete(tracked));
  }

  // -------------------------------------------------------------------------------------
  // Choosing the file

  /**
   * The file of the app's release to download: the preferred one, or the one the user picks
   * when there is a choice (or `evenIfSingleChoice`), confirmed by the user when it comes from
   * another site than the app. Null when the user cancelled.
   */
  async confirmAppFileUrl(app: App, context: ScreenContext | null, pickAnyAsset: boolean, options: { evenIfSingleChoice?: boolean } = {}): Promise<ApkEntry | null> {
    const candidates = pickAnyAsset ? [...app.apkUrls, ...app.otherAssetUrls] : [...app.apkUrls];
    let choice: ApkEntry | null = candidates[Math.max(app.preferredApkIndex, 0)] ?? null;
    const abis = await this.ports.deviceInfo.supportedAbis();
    if (context !== null && (candidates.length > 1 || (options.evenIfSingleChoice ?? false))) {
      const picked = await context.pickApk(apkPickerDialog(app, candidates, choice, pickAnyAsset, abis));
      choice = picked === null ? null : (candidates.find(([, url]) => url === picked) ?? null);
    }
    if (choice !== null && context !== null && !this.settings.hideAPKOriginWarning && isOtherOrigin(app.url, choice[1])) {
      if (!(await context.confirm(originWarningDialog(app.url, choice[1])))) choice = null;
    }
    return choice;
  }

  // -------------------------------------------------------------------------------------
  // Downloading one app

  /** Extracts an archive into a folder; entries that would land outside it fail the whole archive. */
  unzipFile(archivePath: string, destinationDir: string): Promise<void> {
    return this.ports.zip.extract(archivePath, destinationDir);
  }

  /**
   * Downloads the app's preferred file into the download folder and reads its package. Its
   * progress goes to the app's `downloadProgress` and to the download notification. Older
   * downloads of the app are removed afterwards. A changed package name is followed (see
   * `handleAPKIDChange`), so the result's `appId` may differ from the app's id before.
   */
  async downloadApp(app: App, notifier: NotificationsProvider | null): Promise<DownloadedApk | DownloadedXApkDir> {
    const name = shownName(app);
    const notification = (progress: number | null) => new DownloadNotification(name, progress);
    const notificationId = notification(null).id;
    const startId = app.id;
    const held = () => this.store.getApp(app.id) !== null;
    // Posts go out one after another and all before the final cancel: a report overtaken
    // by the cancel would leave a download bar in the shade for good.
    let posting: Promise<void> = Promise.resolve();
    const post = (shown: DownloadNotification) => {
      if (notifier === null) return;
      posting = posting
        .then(() => notifier.notify(shown))
        .catch((error: unknown) => logOrConsole(this.logs, `Could not post notification ${shown.id}: ${errorText(error)}`, LogLevels.error));
    };
    if (held()) this.store.setDownloadProgress(app.id, 0);
    try {
      if (app.apkUrls.length === 0) throw new NoAPKError();
      const source = this.sources.getSource(app.url, app.overrideSource);
      const chosen = app.apkUrls[Math.min(Math.max(app.preferredApkIndex, 0), app.apkUrls.length - 1)];
      const downloadUrl = await source.apkUrlPrefetchModifier(chosen[1], app.additionalSettings);
      if (notifier !== null) await notifier.cancel(notificationId).catch(() => undefined);
      let fileName = `${app.id}-${hashText(downloadUrl)}`;
      if (source.fileExtensionFromApkName) fileName += `.${chosen[0].slice(chosen[0].lastIndexOf('.') + 1)}`;
      const headers = await source.getRequestHeaders(app.additionalSettings, true);

      let lastWhole: number | null = null;
      const onProgress = (percent: number | null) => {
        const whole = percent === null ? null : Math.ceil(percent);
        if (held()) this.store.setDownloadProgress(app.id, percent);
        if (whole !== null && whole !== lastWhole) post(notification(whole));
        lastWhole = whole;
      };
      const file = await downloadFileWithRetry(
        this.ports,
        downloadUrl,
        fileName,
        source.fileExtensionFromApkName,
        onProgress,
        await this.store.getAPKDir(),
        app.additionalSettings['allowInsecure'] === true,
        headers,
        this.logs,
      );
      if (held()) this.store.setDownloadProgress(app.id, -1);
      post(notification(-1));

      const isApk = file.toLowerCase().endsWith('.apk');
      const extracted = isApk ? null : `${file}-dir`;
      const record = extracted === null ? await this.ports.packageQuery.getPackageArchiveInfo(file) : await this.readArchive(file, extracted, app.id);
      if (record === null) {
        await this.discard(file, extracted);
        throw new HarbrookError(noIdInApkMessage);
      }
      const moved = await this.followIdChange(app, record, file, downloadUrl, extracted);
      this.removeOlderDownloads(moved.file, app.id);
      return moved.extracted === null ? { appId: app.id, file: moved.file } : { appId: app.id, file: moved.file, extracted: moved.extracted };
    } finally {
      await posting;
      if (notifier !== null) await notifier.cancel(notificationId).catch(() => undefined);
      for (const id of new Set([startId, app.id])) if (this.store.getApp(id) !== null) this.store.setDownloadProgress(id, null);
    }
  }

  /** The package of an archive's APKs: the one named after the app first, the first readable wins. */
  private async readArchive(file: string, extracted: string, appId: string): Promise<PackageInfo | null> {
    const { files, packageQuery } = this.ports;
    try {
      await files.remove(extracted);
      await this.unzipFile(file, extracted);
    } catch (error) {
      // The same archive would fail the same way next time: it goes, so the next attempt
      // downloads afresh instead of tripping on it.
      await this.discard(file, extracted);
      throw new HarbrookError(tr('archiveNotExtracted', [lastSegment(file), errorText(error)]));
    }
    const apks: string[] = [];
    for (const name of [...(await files.list(extracted))].sort()) {
      const path = `${extracted}/${name}`;
      const stat = await files.stat(path);
      if (stat !== null && !stat.isDirectory && name.toLowerCase().endsWith('.apk')) apks.push(path);
    }
    const candidates = baseApkFirst(apks, appId, lastSegment);
    for (const [index, candidate] of candidates.entries()) {
      try {
        const record = await packageQuery.getPackageArchiveInfo(candidate);
        if (record !== null) return record;
      } catch (error) {
        if (index === candidates.length - 1) throw error;
      }
    }
    return null;
  }

  private async discard(file: string, extracted: string | null): Promise<void> {
    const { files } = this.ports;
    await deleteFile(files, file).catch(() => undefined);
    if (extracted !== null) await deleteFile(files, extracted).catch(() => undefined);
  }

  /** Deletes the app's other downloaded files (not awaited); extraction folders stay. */
  private removeOlderDownloads(file: string, appId: string): void {
    const { files } = this.ports;
    const dir = file.slice(0, file.lastIndexOf('/'));
    this.detach(
      (async () => {
        for (const name of await files.list(dir)) {
          const path = `${dir}/${name}`;
          if (!name.startsWith(`${appId}-`) || path === file) continue;
          const stat = await files.stat(path);
          if (stat !== null && !stat.isDirectory) this.detach(deleteFile(files, path), `Could not delete ${name}`);
        }
      })(),
      'Could not remove older downloads',
    );
  }

  /**
   * Follows a package name that differs from the app's id: the app takes the new id, the
   * file is renamed after it, and a tracked app moves to its new id. Apps that may not change
   * their id fail with `IDChangedError`. The file under its (possibly new) name.
   */
  async handleAPKIDChange(app: App, record: PackageInfo, file: string, downloadUrl: string): Promise<string> {
    return (await this.followIdChange(app, record, file, downloadUrl, null)).file;
  }

  private async followIdChange(app: App, record: PackageInfo, file: string, downloadUrl: string, extracted: string | null): Promise<{ file: string; extracted: string | null }> {
    if (app.id === record.packageName) return { file, extracted };
    const held = this.store.getApp(app.id) !== null;
    const wasTemp = app.isTempId;
    if ((held && !wasTemp && !app.allowIdChange) || !isUsableAppFileId(record.packageName)) {
      // The file belongs to another app: kept under this app's name it would be taken as
      // this app's download next time, even after the source fixed its file.
      await this.discard(file, extracted);
      throw new IDChangedError(record.packageName);
    }
    const oldId = app.id;
    const wasAllowed = app.allowIdChange;
    app.allowIdChange = false;
    app.id = record.packageName;
    const dir = file.slice(0, file.lastIndexOf('/'));
    const renamed = `${dir}/${app.id}-${hashText(downloadUrl)}.${file.slice(file.lastIndexOf('.') + 1)}`;
    const { files } = this.ports;
    await files.rename(file, renamed);
    let movedExtracted = extracted;
    if (extracted !== null) {
      // Removing the old id below deletes every download named after it, this folder too.
      movedExtracted = `${renamed}-dir`;
      await files.remove(movedExtracted);
      await files.rename(extracted, movedExtracted);
    }
    if (held) {
      // Saved under the new id before the old one goes, so that a failed save loses no app.
      await this.store.saveApps([app], { onlyIfExists: wasTemp ? false : !wasAllowed });
      await this.store.removeApps([oldId]);
    }
    return { file: renamed, extracted: movedExtracted };
  }

  // -------------------------------------------------------------------------------------
  // Batches

  /**
   * Downloads and installs the latest release of each app. With a screen context the user
   * may be asked (which file, a file from another site); without one only apps that can be
   * installed without the user are. Track-only apps are marked updated without a download.
   * Downloads run one after another unless parallel downloads are on (and not overruled by
   * `forceParallelDownloads`); installs always run one after another, the program's own last.
   * The ids installed; when some apps failed, a `MultiAppMultiError` with their failures
   * after every other app was handled. A missing app or a failed refresh ends the call early.
   */
  async downloadAndInstallLatestApps(
    ids: readonly string[],
    context: ScreenContext | null,
    options: { forceParallelDownloads?: boolean; notificationsProvider?: NotificationsProvider | null } = {},
  ): Promise<string[]> {
    const notifier = options.notificationsProvider ?? context?.notificationsProvider ?? null;
    const toInstall: string[] = [];
    const trackOnly: App[] = [];
    for (const id of ids) {
      let entry = this.store.getApp(id);
      if (entry === null) throw new HarbrookError(tr('appNotFound'));
      if (entry.app.additionalSettings['refreshBeforeDownload'] === true) {
        await this.store.checkUpdate(id);
        entry = this.store.getApp(id);
        if (entry === null) throw new HarbrookError(tr('appNotFound'));
      }
      const app = entry.app;
      if (app.additionalSettings['trackOnly'] === true) {
        trackOnly.push(app);
        continue;
      }
      const choice = await this.confirmAppFileUrl(app, context, false);
      if (choice === null) continue;
      const index = app.apkUrls.findIndex(([, url]) => url === choice[1]);
      if (index >= 0 && index !== app.preferredApkIndex) {
        app.preferredApkIndex = index;
        await this.store.saveApps([app]);
      }
      if (context !== null || (await this.installer.canInstallSilently(app))) toInstall.push(id);
    }

    if (trackOnly.length > 0) {
      for (const app of trackOnly) app.installedVersion = app.latestVersion;
      this.detach(this.store.saveApps(trackOnly), 'Could not mark track-only apps updated');
    }

    const ordered = ownEntryLast(toInstall);
    const errors = new MultiAppMultiError();
    let results: DownloadResult[];
    if ((options.forceParallelDownloads ?? false) || !this.settings.parallelDownloads) {
      results = [];
      for (const id of ordered) results.push(await this.downloadStep(id, context, notifier, errors));
    } else {
      results = await Promise.all(ordered.map((id) => this.downloadStep(id, context, notifier, errors)));
    }

    const installed: string[] = [];
    for (const result of results) {
      if (errors.rawErrors.has(result.id)) continue;
      try {
        if (await this.installStep(result, context, notifier)) installed.push(result.id);
      } catch (error) {
        errors.add(result.id, error, this.store.getApp(result.id)?.name ?? null);
      }
    }
    if (!errors.isEmpty) throw errors;
    return installed;
  }

  private async downloadStep(id: string, context: ScreenContext | null, notifier: NotificationsProvider | null, errors: MultiAppMultiError): Promise<DownloadResult> {
    const result: DownloadResult = { id, willBeSilent: false, downloadedFile: null, downloadedDir: null };
    const name = this.store.getApp(id)?.name ?? null;
    try {
      const entry = this.store.getApp(id);
      if (entry === null) throw new HarbrookError(tr('appNotFound'));
      const downloaded = await this.downloadApp(entry.app, notifier);
      if ('extracted' in downloaded) result.downloadedDir = downloaded;
      else result.downloadedFile = downloaded;
      result.id = downloaded.appId;
      const now = this.store.getApp(result.id);
      result.willBeSilent = now !== null && (await this.installer.canInstallSilently(now.app));
      await this.ensureInstallPermission();
      if (!result.willBeSilent && context !== null && !this.settings.useShizuku) await this.waitForUserToReturnToForeground(context, notifier);
    } catch (error) {
      errors.add(id, error, name);
      result.id = id;
    }
    return result;
  }

  /** Fails unless the program may install: Shizuku usable and granted, or the install permission held. */
  private async ensureInstallPermission(): Promise<void> {
    if (this.settings.useShizuku) {
      const answer = await this.ports.shizuku.checkPermission();
      switch (answer) {
        case ShizukuPermission.BINDER_NOT_FOUND:
          throw new HarbrookError(tr('shizukuBinderNotFound'));
        case ShizukuPermission.OLD_SHIZUKU:
          throw new HarbrookError(tr('shizukuOld'));
        case ShizukuPermission.OLD_ANDROID_WITH_ADB:
          throw new HarbrookError(tr('shizukuOldAndroidWithADB'));
        case ShizukuPermission.DENIED:
          throw new HarbrookError(tr('cancelled'));
        case null:
          // No answer at all means the channel to Shizuku is not there.
          throw new HarbrookError(tr('shizukuBinderNotFound'));
        default:
          return;
      }
    }
    if (!(await this.settings.getInstallPermission())) throw new HarbrookError(tr('cancelled'));
  }

  private async installStep(result: DownloadResult, context: ScreenContext | null, notifier: NotificationsProvider | null): Promise<boolean> {
    const { id } = result;
    if (this.store.getApp(id) !== null) this.store.setDownloadProgress(id, -1);
    try {
      const entry = this.store.getApp(id);
      const firstTimeContext = entry === null || entry.installedInfo === null ? context : null;
      const useShizuku = this.settings.useShizuku;
      const workaround = result.willBeSilent && context === null && !useShizuku;
      const pretend = this.settings.shizukuPretendToBeGooglePlay || entry?.app.additionalSettings['shizukuPretendToBeGooglePlay'] === true;
      let installed: boolean;
      if (result.downloadedDir !== null) {
        const dir = result.downloadedDir;
        if (workaround) {
          this.detach(this.installer.installXApkDir(dir, firstTimeContext, { needsBGWorkaround: true, shizukuPretendToBeGooglePlay: pretend }), `Could not install ${id}`);
          installed = true;
        } else {
          installed = await this.installer.installXApkDir(dir, firstTimeContext, { shizukuPretendToBeGooglePlay: pretend });
        }
      } else if (result.downloadedFile !== null) {
        const file = result.downloadedFile;
        if (workaround) {
          this.detach(this.installer.installApk(file, firstTimeContext, pretend, { needsBGWorkaround: true }), `Could not install ${id}`);
          installed = true;
        } else {
          installed = await this.installer.installApk(file, firstTimeContext, pretend);
        }
      } else {
        return false;
      }
      if (result.willBeSilent && context === null && notifier !== null) {
        const app = this.store.getApp(id)?.app ?? entry?.app;
        if (app !== undefined) {
          notifier.notifyDetached(useShizuku ? new SilentUpdateNotification([app], installed, hashText(id)) : new SilentUpdateAttemptNotification([app], hashText(id)));
        }
      }
      return installed;
    } finally {
      if (this.store.getApp(id) !== null) this.store.setDownloadProgress(id, null);
    }
  }

  /**
   * Returns once the program's window is in front. Until then the complete-installation
   * notification asks the user to come back: Android shows install confirmations only over
   * a running activity.
   */
  async waitForUserToReturnToForeground(context: ScreenContext, notifier: NotificationsProvider | null = null): Promise<void> {
    if (this.store.foreground) return;
    const { lifecycle } = this.ports;
    const poster = notifier ?? context.notificationsProvider;
    let stop: () => void = () => undefined;
    const back = new Promise<void>((resolve) => {
      stop = lifecycle.subscribe((state) => {
        if (state === 'foreground') resolve();
      });
    });
    try {
      if (lifecycle.current() === 'foreground') return;
      const notification = completeInstallationNotification();
      await poster.notify(notification, { cancelExisting: true });
      await back;
      await poster.cancel(notification.id);
    } finally {
      stop();
    }
  }
}
