/**
 * The apps store: every tracked app in memory with what the device says about it, one file
 * per app on the device's storage, and the update check over them. Observable: listeners
 * hear of every change of its content.
 *
 * Two kinds of instance work on the same files, the foreground one of the user interface
 * and one per background run. They share nothing but the files: each app file is replaced
 * whole through a rename, and the foreground instance reloads every app whenever it comes
 * back to the front.
 */
import { errorText, MultiAppMultiError } from '@/errors/errors';
import { HarbrookError } from '@/errors/harbrook-error';
import { generateRandomLightColor } from '@/forms/form-items';
import { tr } from '@/i18n';
import { LogLevels, logOrConsole, type LogSink } from '@/logs/log-sink';
import type { App } from '@/model/app';
import type {
  AppLifecyclePort,
  AppLifecycleState,
  DeviceInfoPort,
  FilesPort,
  HttpPort,
  NotificationsPort,
  PackageInfo,
  PackageQueryPort,
  PlatformPathsPort,
} from '@/platform/ports';
import type { SettingsProvider } from '@/settings/settings-provider';
import type { CatalogueDocumentCache } from '@/catalogue/catalogue';
import { appJsonMigrations } from '@/sources/app-json-migrations';
import { SourceProvider } from '@/sources/source-provider';
import { ChangeNotifier } from '@/util/change-notifier';

import { AppInMemory } from './app-in-memory';
import {
  appFilePath,
  deleteFile,
  getAllInstalledInfo,
  getInstalledInfo,
  isUsableAppFileId,
  readAppFile,
  writeAppFile,
} from './app-files';
import { fetchIcon, isUsableIcon } from './app-icons';
import { AppsRemovedNotification, NotificationsProvider, type RemovedApp } from './notifications';
import {
  getCorrectedInstallStatusAppIfPossible,
  isVersionDetectionPossible,
  SourceFacts,
  type AppWithRecord,
  type ReconcileContext,
} from './reconcile';
import { createSourceContext } from './source-context';
import { appsSortedByUpdateCheckTime, existingUpdates, UpdateCheckFailure } from './update-check';

export { AppInMemory } from './app-in-memory';
export { deleteFile, getAllInstalledInfo, getInstalledInfo } from './app-files';
export { doStringsMatchUnderRegEx, reconcileVersionDifferences } from './reconcile';
export { isUpdateCheckFailure, UpdateCheckFailure } from './update-check';

/** Downloaded files untouched for this long are deleted when the foreground store starts. */
export const downloadRetentionMs = 604800 * 1000;

/** The device services the store talks through. */
export interface AppsProviderPorts {
  files: FilesPort;
  paths: PlatformPathsPort;
  packageQuery: PackageQueryPort;
  lifecycle: AppLifecyclePort;
  notifications: NotificationsPort;
  http: HttpPort;
}

export interface AppsProviderOptions {
  /** A store made by a background run: it neither loads apps nor cleans downloads by itself. */
  isBg?: boolean;
  /** The store's own settings store; loaded by the store when it starts. */
  settings: SettingsProvider;
  logs: LogSink;
  /** The registry that finds each app's source and resolves apps afresh. */
  sources: SourceProvider;
  /** Milliseconds since the epoch; the system clock by default. */
  now?: () => number;
  /** Draws the colours of new categories; `Math.random` by default. */
  random?: () => number;
  /**
   * Starts the automatic export after apps were saved or removed (the export decides
   * whether it is on). Not waited for; absent until an export exists.
   */
  startAutoExport?: () => Promise<unknown>;
}

interface StoreDirs {
  externalFilesDir: string;
  apkDir: string;
  iconsCacheDir: string;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class AppsProvider extends ChangeNotifier {
  /** All tracked apps by id, in insertion order. */
  private readonly apps = new Map<string, AppInMemory>();
  private loadingFlag = false;
  private checkingFlag = false;
  private foregroundFlag = true;
  private loadQueue: Promise<void> = Promise.resolve();
  private readonly detached = new Set<Promise<void>>();
  private readonly foregroundSubscription: () => void;
  private readonly prepared: Promise<StoreDirs>;
  /** The first start-up of the foreground store: the initial load and the clean-up of old downloads. */
  readonly started: Promise<void>;

  readonly isBg: boolean;
  readonly settingsProvider: SettingsProvider;
  private readonly ports: AppsProviderPorts;
  private readonly logs: LogSink;
  private readonly sources: SourceProvider;
  private readonly reconcile: ReconcileContext;
  private readonly now: () => number;
  private readonly random: () => number;
  private readonly startAutoExport: (() => Promise<unknown>) | null;

  /** Starts the store's initialisation and returns at once. */
  constructor(ports: AppsProviderPorts, options: AppsProviderOptions) {
    super();
    this.ports = ports;
    this.isBg = options.isBg ?? false;
    this.settingsProvider = options.settings;
    this.logs = options.logs;
    this.sources = options.sources;
    this.reconcile = { sources: new SourceFacts(options.sources), logs: options.logs };
    this.now = options.now ?? (() => Date.now());
    this.random = options.random ?? Math.random;
    this.startAutoExport = options.startAutoExport ?? null;

    this.foregroundSubscription = ports.lifecycle.subscribe((state: AppLifecycleState) => {
      this.foregroundFlag = state === 'foreground';
      // What a background run changed meanwhile is on disk only.
      if (state === 'foreground') this.detach(this.loadApps(), 'Could not reload apps');
    });
    this.prepared = this.prepare();
    this.started = this.prepared.then(async () => {
      if (this.isBg) return;
      await this.loadApps();
      await this.cleanOldDownloads();
      await this.cleanAbandonedAppWrites();
    });
    // Failures reach every operation through `prepared`; the start itself only logs them.
    this.started.catch((error: unknown) => logOrConsole(this.logs, `Could not start the apps store: ${messageOf(error)}`, LogLevels.error));
  }

  private async prepare(): Promise<StoreDirs> {
    await this.settingsProvider.initializeSettings();
    const { files, paths } = this.ports;
    const externalFilesDir = await paths.externalFilesDir();
    const cacheDirs = ((await paths.externalCacheDirs()) as string[] | null | undefined) ?? [];
    let apkDir: string;
    let iconRoot: string;
    if (cacheDirs.length === 0) {
      apkDir = `${externalFilesDir}/apks`;
      await files.mkdirs(apkDir);
      iconRoot = externalFilesDir;
    } else {
      apkDir = cacheDirs[0];
      iconRoot = cacheDirs[0];
    }
    const iconsCacheDir = `${iconRoot}/icons`;
    await files.mkdirs(iconsCacheDir);
    return { externalFilesDir, apkDir, iconsCacheDir };
  }

  // -------------------------------------------------------------------------------------
  // State

  /** True while `loadApps` runs; screens show a loading state meanwhile. */
  get loading(): boolean {
    return this.loadingFlag;
  }

  /** True while `checkUpdates` runs. */
  get checking(): boolean {
    return this.checkingFlag;
  }

  /** Whether the program's window is in front. */
  get foreground(): boolean {
    return this.foregroundFlag;
  }

  /** Where downloads are kept. */
  async getAPKDir(): Promise<string> {
    return (await this.prepared).apkDir;
  }

  /** Where icons are cached, one PNG file per app id. */
  async getIconsCacheDir(): Promise<string> {
    return (await this.prepared).iconsCacheDir;
  }

  /** The folder of the app files, created when missing. */
  async getAppsDir(): Promise<string> {
    const dir = `${(await this.prepared).externalFilesDir}/app_data`;
    await this.ports.files.mkdirs(dir);
    return dir;
  }

  /** The root of the shared storage the external files folder lies on, such as "/storage/emulated/0". */
  async getStorageRootPath(): Promise<string> {
    const segments = (await this.prepared).externalFilesDir.split('/').filter((segment) => segment !== '');
    return `/${segments.slice(0, 3).join('/')}`;
  }

  /** Copies of every app, in the store's order. */
  getAppValues(): AppInMemory[] {
    return [...this.apps.values()].map((entry) => entry.deepCopy());
  }

  /** A copy of one app, or null when the store does not hold it. */
  getApp(id: string): AppInMemory | null {
    return this.apps.get(id)?.deepCopy() ?? null;
  }

  areDownloadsRunning(): boolean {
    for (const entry of this.apps.values()) if (entry.downloadProgress !== null) return true;
    return false;
  }

  /** Records a download's progress for the app (none when it ended) and notifies. */
  setDownloadProgress(id: string, progress: number | null): void {
    const entry = this.apps.get(id);
    if (entry === undefined) return;
    entry.downloadProgress = progress;
    this.notifyListeners();
  }

  /** Settles once the work the store started without waiting (removals, icon writes, reloads, reports) has ended. */
  async whenIdle(): Promise<void> {
    while (this.detached.size > 0) await Promise.all([...this.detached]);
  }

  /** Ends the foreground subscription and forgets every listener. */
  dispose(): void {
    this.foregroundSubscription();
    this.clearListeners();
  }

  private detach(work: Promise<unknown>, failure: string): void {
    const tracked = work.then(
      () => undefined,
      (error: unknown) => logOrConsole(this.logs, `${failure}: ${messageOf(error)}`, LogLevels.error),
    );
    this.detached.add(tracked);
    void tracked.finally(() => this.detached.delete(tracked));
  }

  private autoExport(): void {
    if (this.startAutoExport !== null) this.detach(this.startAutoExport(), 'Automatic export failed');
  }

  // -------------------------------------------------------------------------------------
  // Loading

  /**
   * Reads every app file into the store and corrects each app's install status from the
   * device. Loads run one after the other: a call made while one runs waits for it. Apps
   * whose source is gone are removed and reported in one notification; unusable files are
   * set aside. The loading flag is cleared however the load ends.
   */
  loadApps(): Promise<void> {
    const run = this.loadQueue.then(() => this.runLoad());
    this.loadQueue = run.catch(() => undefined);
    return run;
  }

  private async runLoad(): Promise<void> {
    this.loadingFlag = true;
    this.notifyListeners();
    try {
      await this.prepared;
      const installed = new Map((await getAllInstalledInfo(this.ports.packageQuery)).map((info) => [info.packageName, info]));
      const migrations = appJsonMigrations(this.sources);
      const failed: { id: string; name: string; error: string }[] = [];
      const uninstalled: string[] = [];
      const dir = await this.getAppsDir();
      const names = await this.ports.files.list(dir);
      await Promise.all(
        names.map(async (name) => {
          const read = await readAppFile(this.ports.files, `${dir}/${name}`, migrations, this.logs);
          if (read.kind !== 'app') return;
          let app = read.app;
          let corrected: App | null = null;
          const existing = this.apps.get(app.id);
          this.apps.set(app.id, new AppInMemory(app, existing?.downloadProgress ?? null, existing?.installedInfo ?? null, existing?.icon ?? null));
          this.notifyListeners();
          try {
            this.reconcile.sources.typeOf(app);
            const record = installed.get(app.id) ?? null;
            corrected = getCorrectedInstallStatusAppIfPossible(app, record, this.reconcile);
            if (corrected !== null) {
              app = corrected;
              if (app.installedVersion === null) uninstalled.push(app.id);
            }
            const current = this.apps.get(app.id);
            this.apps.set(app.id, new AppInMemory(app, current?.downloadProgress ?? null, record, current?.icon ?? null));
            this.notifyListeners();
          } catch (error) {
            failed.push({ id: app.id, name: app.overrideName ?? app.name, error: errorText(error) });
            return;
          }
          // The file keeps what the device said: an app found installed outside the program
          // and later removed outside it is only noticed as removed if its file knew it as
          // installed.
          if (corrected !== null) await this.writeCorrected(dir, app);
        }),
      );
      if (failed.length > 0) {
        this.detach(
          this.removeApps(failed.map((entry) => entry.id)),
          'Could not remove apps that failed to load',
        );
        const removed: RemovedApp[] = failed.map((entry) => [entry.name, entry.error]);
        const notifications = new NotificationsProvider(this.ports.notifications, { logs: this.logs });
        this.detach(notifications.notify(new AppsRemovedNotification(removed)), 'Could not report removed apps');
      }
      if (uninstalled.length > 0 && this.settingsProvider.removeOnExternalUninstall) await this.removeApps(uninstalled);
    } finally {
      this.loadingFlag = false;
      this.notifyListeners();
    }
  }

  private async writeCorrected(dir: string, app: App): Promise<void> {
    try {
      await writeAppFile(this.ports.files, dir, app);
    } catch (error) {
      void logOrConsole(this.logs, `Could not store the corrected install status of ${app.id}: ${messageOf(error)}`, LogLevels.error);
    }
  }

  /** Deletes entries of the downloads folder untouched for seven days, unless a download runs at that moment. */
  private async cleanOldDownloads(): Promise<void> {
    const { apkDir } = await this.prepared;
    const cutoff = this.now() - downloadRetentionMs;
    const { files } = this.ports;
    const names = await files.list(apkDir);
    await Promise.all(
      names.map(async (name) => {
        const path = `${apkDir}/${name}`;
        try {
          const stat = await files.stat(path);
          if (stat === null || stat.modifiedMs >= cutoff) return;
          if (!this.areDownloadsRunning()) await deleteFile(files, path);
        } catch (error) {
          void logOrConsole(this.logs, `Could not delete old download ${path}: ${messageOf(error)}`, LogLevels.error);
        }
      }),
    );
  }

  /**
   * Deletes temporary app files left by writes that never finished (the process was ended
   * mid-write). Only old ones: a younger one may belong to a write of the other store that
   * is still going on.
   */
  private async cleanAbandonedAppWrites(): Promise<void> {
    const dir = await this.getAppsDir();
    const cutoff = this.now() - downloadRetentionMs;
    const { files } = this.ports;
    const names = (await files.list(dir)).filter((name) => name.endsWith('.tmp'));
    await Promise.all(
      names.map(async (name) => {
        const path = `${dir}/${name}`;
        try {
          const stat = await files.stat(path);
          if (stat !== null && !stat.isDirectory && stat.modifiedMs < cutoff) await files.remove(path);
        } catch (error) {
          void logOrConsole(this.logs, `Could not delete ${path}: ${messageOf(error)}`, LogLevels.error);
        }
      }),
    );
  }

  // -------------------------------------------------------------------------------------
  // Saving and removing

  /**
   * Stores apps: each is asked about on the device (its label becomes its name, its icon is
   * kept), has its install status corrected unless told otherwise, is written to its file,
   * and replaces its entry. With `onlyIfExists` (the default), apps the store does not hold
   * are neither written nor added. Every app is handled even when some fail; then a single
   * failure is raised as it is, several together as a `MultiAppMultiError`.
   */
  async saveApps(apps: readonly App[], options: { attemptToCorrectInstallStatus?: boolean; onlyIfExists?: boolean } = {}): Promise<void> {
    const attemptToCorrectInstallStatus = options.attemptToCorrectInstallStatus ?? true;
    const onlyIfExists = options.onlyIfExists ?? true;
    const dir = await this.getAppsDir();
    const query = this.ports.packageQuery;
    const outcomes = await Promise.allSettled(
      apps.map(async (given) => {
        let app = given.deepCopy();
        const info = await getInstalledInfo(query, app.id);
        let icon: Uint8Array | null = null;
        if (info !== null && info.applicationInfo !== null) {
          icon = await query.getApplicationIcon(app.id).catch(() => null);
          const label = await query.getApplicationLabel(app.id).catch(() => null);
          if (label !== null) app.name = label;
        }
        if (attemptToCorrectInstallStatus) app = getCorrectedInstallStatusAppIfPossible(app, info, this.reconcile) ?? app;
        if (!onlyIfExists || this.apps.has(app.id)) await writeAppFile(this.ports.files, dir, app);
        const existing = this.apps.get(app.id);
        if (existing !== undefined) {
          this.apps.set(app.id, new AppInMemory(app, existing.downloadProgress, info, icon));
        } else if (!onlyIfExists) {
          this.apps.set(app.id, new AppInMemory(app, null, info, icon));
        }
      }),
    );
    this.notifyListeners();
    this.autoExport();
    throwCollected(apps.map((app) => app.id), outcomes, (id) => this.apps.get(id)?.name);
  }

  /**
   * Deletes apps: their files, every download whose name begins with the id and "-", and
   * their entries. The cached icons stay. A file the platform refuses to delete fails the
   * removal of that app, which then stays in the store.
   */
  async removeApps(ids: readonly string[]): Promise<void> {
    const { files } = this.ports;
    const { apkDir } = await this.prepared;
    const dir = await this.getAppsDir();
    const downloads = await files.list(apkDir).catch(() => [] as string[]);
    const outcomes = await Promise.allSettled(
      ids.map(async (id) => {
        if (isUsableAppFileId(id)) {
          const path = appFilePath(dir, id);
          if ((await files.stat(path)) !== null) await deleteFile(files, path);
          for (const name of downloads) {
            if (name.startsWith(`${id}-`)) this.detach(deleteFile(files, `${apkDir}/${name}`), `Could not delete ${name}`);
          }
        }
        this.apps.delete(id);
      }),
    );
    if (ids.length > 0) {
      this.notifyListeners();
      this.autoExport();
    }
    throwCollected(ids, outcomes, () => undefined);
  }

  // -------------------------------------------------------------------------------------
  // Icons and categories

  /**
   * Gives the app an icon when it has none: the cached one unless `ignoreCache`, else the
   * one its source named, else the installed app's. A new icon is cached. Failures leave the
   * app without an icon and say nothing.
   */
  async updateAppIcon(id: string, options: { ignoreCache?: boolean } = {}): Promise<void> {
    const entry = this.apps.get(id);
    if (entry?.icon != null) return;
    const { files } = this.ports;
    const { iconsCacheDir } = await this.prepared;
    if (!isUsableAppFileId(id)) return;
    const cacheFile = `${iconsCacheDir}/${id}.png`;
    const useCache = !(options.ignoreCache ?? false) && (await files.stat(cacheFile).catch(() => null)) !== null;
    let icon: Uint8Array | null = null;
    const iconUrl = entry?.app.additionalSettings['quilvaneIconUrl'];
    if (!useCache && typeof iconUrl === 'string' && iconUrl !== '') icon = await fetchIcon(this.ports.http, iconUrl);
    if (icon === null) {
      if (useCache) {
        const cached = await files.readBytes(cacheFile).catch(() => null);
        icon = cached !== null && isUsableIcon(cached) ? cached : null;
      } else if (entry?.installedInfo != null) {
        icon = await this.ports.packageQuery.getApplicationIcon(id).catch(() => null);
      }
    }
    if (icon === null) return;
    if (!useCache) {
      const bytes = icon;
      this.detach(
        files.mkdirs(iconsCacheDir).then(() => files.writeAtomic(cacheFile, bytes)),
        `Could not cache the icon of ${id}`,
      );
    }
    const current = this.apps.get(id);
    if (current === undefined) return;
    this.apps.set(id, new AppInMemory(current.app, current.downloadProgress, current.installedInfo, icon));
    this.notifyListeners();
  }

  /** Gives every category some app uses, and the settings lack, a colour of its own. */
  addMissingCategories(settings: SettingsProvider): void {
    const categories = settings.categories;
    for (const { app } of this.apps.values()) {
      for (const name of app.categories) {
        if (!categories.has(name)) categories.set(name, generateRandomLightColor(this.random) >>> 0);
      }
    }
    settings.setCategories(categories, this);
  }

  // -------------------------------------------------------------------------------------
  // Version reconciliation

  /** See `getCorrectedInstallStatusAppIfPossible` in the reconciliation module; changes the app in place. */
  getCorrectedInstallStatusAppIfPossible(app: App, installedInfo: PackageInfo | null): App | null {
    return getCorrectedInstallStatusAppIfPossible(app, installedInfo, this.reconcile);
  }

  isVersionDetectionPossible(entry: AppWithRecord | null): boolean {
    return isVersionDetectionPossible(entry, this.reconcile);
  }

  // -------------------------------------------------------------------------------------
  // Update checking

  /**
   * Asks the app's source for its latest release and saves what it learns. The new app when
   * its latest version changed; null when it did not (the refreshed data is saved all the
   * same).
   */
  async checkUpdate(id: string): Promise<App | null> {
    const entry = this.apps.get(id);
    if (entry === undefined) throw new HarbrookError(tr('appWithIdOrNameNotFound'));
    const current = entry.app.deepCopy();
    const source = this.sources.getSource(current.url, current.overrideSource);
    const settings = { ...current.additionalSettings };
    const fresh = await this.sources.getApp(source, current.url, settings, current);
    if (current.preferredApkIndex < fresh.apkUrls.length) fresh.preferredApkIndex = current.preferredApkIndex;
    await this.saveApps([fresh]);
    return fresh.latestVersion !== current.latestVersion ? fresh : null;
  }

  /**
   * Checks every app (or those of `specificIds`), oldest check first and all at once. The
   * apps whose latest version changed, in the order their checks ended. When some checks
   * failed, fails with an `UpdateCheckFailure` holding the failures and those apps. While a
   * check runs, another call checks nothing and returns no apps.
   */
  async checkUpdates(options: { specificIds?: readonly string[] | null; sp?: SettingsProvider | null } = {}): Promise<App[]> {
    const updates: App[] = [];
    const errors = new MultiAppMultiError();
    if (!this.checkingFlag) {
      this.checkingFlag = true;
      try {
        await this.prepared;
        const settings = options.sp ?? this.settingsProvider;
        let ids = this.getAppsSortedByUpdateCheckTime(null, settings.onlyCheckInstalledOrTrackOnlyApps);
        if (options.specificIds != null) {
          const wanted = new Set(options.specificIds);
          ids = ids.filter((id) => wanted.has(id));
        }
        await Promise.all(
          ids.map(async (id) => {
            try {
              const updated = await this.checkUpdate(id);
              if (updated !== null) updates.push(updated);
            } catch (error) {
              errors.add(id, error, this.apps.get(id)?.name ?? null);
            }
          }),
        );
      } finally {
        this.checkingFlag = false;
      }
    }
    if (errors.isEmpty) return updates;
    throw new UpdateCheckFailure(errors, updates);
  }

  /** App ids to check, oldest check first (see `appsSortedByUpdateCheckTime`). */
  getAppsSortedByUpdateCheckTime(ignoreAfter: Date | null = null, onlyInstalledOrTrackOnly = false): string[] {
    return appsSortedByUpdateCheckTime(this.apps.values(), ignoreAfter, onlyInstalledOrTrackOnly);
  }

  /** Ids of the apps with an update waiting, in the store's order (see `existingUpdates`). */
  findExistingUpdates(options: { installedOnly?: boolean; nonInstalledOnly?: boolean } = {}): string[] {
    return existingUpdates(this.apps.values(), options);
  }
}

/**
 * A store over the phone's services with the registry every run uses: its sources reach the
 * network through the phone, read tokens from the store's settings, log to its log and look
 * repositories up in the catalogue.
 */
export function createAppsProvider(
  platform: AppsProviderPorts & { deviceInfo: DeviceInfoPort },
  options: Omit<AppsProviderOptions, 'sources'> & { catalogue?: CatalogueDocumentCache },
): AppsProvider {
  const { catalogue, ...storeOptions } = options;
  const context = createSourceContext({ platform, settings: options.settings, logs: options.logs, catalogue });
  return new AppsProvider(platform, { ...storeOptions, sources: new SourceProvider(context) });
}

/** Raises the failures of a per-app operation: one as it is, several as a `MultiAppMultiError`. */
function throwCollected(
  ids: readonly string[],
  outcomes: readonly PromiseSettledResult<unknown>[],
  nameOf: (id: string) => string | undefined,
): void {
  const failures: [id: string, error: unknown][] = [];
  outcomes.forEach((outcome, index) => {
    if (outcome.status === 'rejected') failures.push([ids[index], outcome.reason]);
  });
  if (failures.length === 0) return;
  if (failures.length === 1) throw failures[0][1];
  const collected = new MultiAppMultiError();
  for (const [id, error] of failures) collected.add(id, error, nameOf(id) ?? null);
  throw collected;
}
