/**
 * Export and import of the tracked apps: one JSON file with every app's stored form (and,
 * when asked, every preference) written into the folder the user picked, on request or after
 * every change; reading such a file back; and adding apps from a list of URLs.
 *
 * Export files land in a folder the user may sync or share: source tokens stay out of them.
 */
import { AppsProvider, getAllInstalledInfo, getInstalledInfo, type AppsProviderOptions, type AppsProviderPorts } from '@/engine/apps-provider';
import { deviceVersionOf } from '@/engine/reconcile';
import { createSourceContext } from '@/engine/source-context';
import type { CatalogueDocumentCache } from '@/catalogue/catalogue';
import { errorText, MultiAppMultiError } from '@/errors/errors';
import { HarbrookError } from '@/errors/harbrook-error';
import { tr } from '@/i18n';
import { LogLevels, logOrConsole, type LogSink } from '@/logs/log-sink';
import { App, type AppJsonMigrations } from '@/model/app';
import type { DeviceInfoPort, DocumentTreePort, FilesPort, PackageInfo, PackageQueryPort, PreferenceValue } from '@/platform/ports';
import type { SettingsProvider } from '@/settings/settings-provider';
import type { AppSource } from '@/sources/app-source';
import { appJsonMigrations } from '@/sources/app-json-migrations';
import type { MassAppUrlSource } from '@/sources/mass/mass-app-url-source';
import { SourceProvider } from '@/sources/source-provider';
import { isRecord, type JsonObject } from '@/util/json';

import {
  encodeExport,
  exportDirDisplayPath,
  exportedAppJson,
  exportedPreference,
  exportFileName,
  exportMimeType,
  importedPreference,
  isAutoExportName,
  isTokenKey,
} from './export-file';
import { checkDepth, checkImportText, maxImportBytes, tooLargeError } from './import-limits';
import { urlsInText, type UrlsFound } from './urls-in-text';

export type ExportedSettings = Record<string, boolean | number | string | string[]>;

/** An export file's content. */
export interface ExportJson {
  apps: JsonObject[];
  /** Present only when settings are exported. */
  settings?: ExportedSettings;
}

export interface ImportResult {
  /** The imported apps as the store now holds them, in the file's order. */
  apps: App[];
  /** The file held settings (a "settings" entry that is not null), and they were written. */
  settingsImported: boolean;
}

export interface ExportOptions {
  /** An automatic export: written only when automatic exports are on and a folder is set; replaces the previous one. */
  isAuto?: boolean;
  /** Only lets the user pick the folder; nothing is written. */
  pickOnly?: boolean;
  /** The settings store to read the folder and the switches from; the apps store's own by default. */
  sp?: SettingsProvider | null;
}

export interface AppsTransferServices {
  store: AppsProvider;
  /** The registry that reads old stored forms and resolves URLs. */
  sources: SourceProvider;
  documentTree: DocumentTreePort;
  packageQuery: PackageQueryPort;
  files: FilesPort;
  logs?: LogSink;
  /** The current instant; the system clock by default. */
  now?: () => Date;
}

/** The app objects of an app element that hold JSON texts of their own, decoded on reading. */
const embeddedJsonKeys = ['additionalSettings', 'apkUrls', 'otherAssetUrls'] as const;

const utf8 = new TextDecoder('utf-8');

function decodeFileText(bytes: Uint8Array): string {
  // A byte-order mark some editors write would make the text no JSON.
  const text = utf8.decode(bytes);
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

export class AppsTransfer {
  private readonly store: AppsProvider;
  private readonly sources: SourceProvider;
  private readonly documentTree: DocumentTreePort;
  private readonly packageQuery: PackageQueryPort;
  private readonly files: FilesPort;
  private readonly logs: LogSink | undefined;
  private readonly now: () => Date;
  private autoChain: Promise<unknown> = Promise.resolve();
  private autoWaiting: Promise<string | null> | null = null;

  constructor(services: AppsTransferServices) {
    this.store = services.store;
    this.sources = services.sources;
    this.documentTree = services.documentTree;
    this.packageQuery = services.packageQuery;
    this.files = services.files;
    this.logs = services.logs;
    this.now = services.now ?? (() => new Date());
  }

  /** The sources that turn a few arguments into many app URLs (a user's starred repositories). */
  get massUrlSources(): MassAppUrlSource[] {
    return this.sources.massUrlSources;
  }

  // -------------------------------------------------------------------------------------
  // Export

  /**
   * The export object: the stored form of every app, in the store's order (only those of
   * `appIds` when given; ids the store lacks are left out), and every preference when
   * `overrideExportSettings` says so, or when it is none and the setting "exportSettings" is
   * on. Tokens are left out of both.
   */
  generateExportJSON(
    options: { appIds?: readonly string[] | null; overrideExportSettings?: boolean | null; sp?: SettingsProvider | null } = {},
  ): ExportJson {
    const settings = options.sp ?? this.store.settingsProvider;
    let entries = this.store.getAppValues();
    if (options.appIds != null) {
      const wanted = new Set(options.appIds);
      entries = entries.filter((entry) => wanted.has(entry.app.id));
    }
    const exported: ExportJson = { apps: entries.map((entry) => exportedAppJson(entry.app)) };
    if (options.overrideExportSettings ?? settings.exportSettings) {
      const values: ExportedSettings = {};
      for (const key of settings.preferenceKeys()) {
        if (isTokenKey(key)) continue;
        const value = settings.getPreference(key);
        if (value !== undefined) values[key] = exportedPreference(value);
      }
      exported.settings = values;
    }
    return exported;
  }

  /**
   * Writes an export file into the export folder and gives the folder as the user reads it;
   * none when nothing was written. Without a folder (or with `pickOnly`) the user is asked
   * to pick one first; an automatic export never asks and is skipped while automatic exports
   * are off. Fails with `HarbrookError` "unexpectedError" when the folder service does not
   * create the file.
   */
  async export(options: ExportOptions = {}): Promise<string | null> {
    const isAuto = options.isAuto ?? false;
    const pickOnly = options.pickOnly ?? false;
    const settings = options.sp ?? this.store.settingsProvider;
    if (!settings.loaded) await settings.initializeSettings();
    let folder = await settings.getExportDir();
    if (isAuto && (!settings.autoExportOnChanges || folder === null)) return null;
    if (folder === null || pickOnly) {
      await settings.pickExportDir();
      folder = await settings.getExportDir();
    }
    if (folder === null || pickOnly) return null;

    const name = exportFileName(this.now(), isAuto);
    const text = encodeExport(this.generateExportJSON({ sp: settings }));
    const created = await this.documentTree.createFile(folder, name, exportMimeType, text);
    if (created === null) throw new HarbrookError(tr('unexpectedError'));
    // The older automatic exports go only once the new one is written: a failed write keeps them.
    if (isAuto) await this.deleteOlderAutoExports(folder, name, created);
    return exportDirDisplayPath(folder);
  }

  /**
   * Deletes the folder's other automatic exports. One written under the same prefix with a
   * later time stamp is another process's newer export (the background task's) and stays.
   */
  private async deleteOlderAutoExports(folder: string, written: string, writtenUri: string): Promise<void> {
    const prefix = written.slice(0, tr('harbrookExportHyphenatedLowercase').length + 1);
    for (const document of await this.documentTree.listFiles(folder)) {
      if (document.uri === writtenUri || document.name === written || !isAutoExportName(document.name)) continue;
      if (document.name.startsWith(prefix) && document.name > written) continue;
      try {
        await this.documentTree.deleteFile(document.uri);
      } catch (error) {
        void logOrConsole(this.logs, `Could not delete the older automatic export ${document.name}: ${errorText(error)}`, LogLevels.error);
      }
    }
  }

  /**
   * The automatic export, as the apps store starts it after every change. One runs at a time
   * and at most one waits: the waiting one writes the apps as they are when it starts, which
   * covers every change made while it waited.
   */
  startAutoExport(): Promise<string | null> {
    if (this.autoWaiting !== null) return this.autoWaiting;
    const run = this.autoChain.then(() => {
      this.autoWaiting = null;
      return this.export({ isAuto: true });
    });
    this.autoWaiting = run;
    this.autoChain = run.catch(() => undefined);
    return run;
  }

  // -------------------------------------------------------------------------------------
  // Import

  /**
   * Reads an export (an object with "apps" and maybe "settings", or a bare list of apps),
   * gives every app the installed version the device reports, saves them all, and writes the
   * settings it holds into the preferences by their kind. A file too large, too deep, not
   * JSON, not an export, with an app that is not a valid record or a setting of a kind no
   * preference has fails before anything is saved. Settings listeners are not told: the
   * values are read the next time they are asked for.
   */
  async import(text: string, options: { sp?: SettingsProvider | null } = {}): Promise<ImportResult> {
    checkImportText(text);
    let decoded: unknown;
    try {
      decoded = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
    } catch {
      throw new HarbrookError(tr('invalidInput'));
    }
    const list: unknown = Array.isArray(decoded) ? decoded : isRecord(decoded) ? decoded['apps'] : undefined;
    if (!Array.isArray(list)) throw new HarbrookError(tr('importNotAnExport'));
    const migrations = appJsonMigrations(this.sources);
    const apps = list.map((element: unknown, index) => this.readApp(element, index, migrations));
    const settingsEntry = isRecord(decoded) ? decoded['settings'] : null;
    const settingValues = settingsEntry == null ? null : importedSettings(settingsEntry);

    await this.whenNotLoading();
    const installed = await this.installedPackages();
    await Promise.all(
      apps.map(async (app) => {
        const record = installed === null ? await getInstalledInfo(this.packageQuery, app.id, { printErr: false }) : (installed.get(app.id) ?? null);
        app.installedVersion = deviceVersionOf(app, record);
      }),
    );
    await this.store.saveApps(apps, { onlyIfExists: false });

    if (settingValues !== null) {
      const settings = options.sp ?? this.store.settingsProvider;
      if (!settings.loaded) await settings.initializeSettings();
      for (const [key, value] of settingValues) await settings.setPreference(key, value);
    }
    return { apps: apps.map((app) => this.store.getApp(app.id)?.app ?? app), settingsImported: settingValues !== null };
  }

  /**
   * Imports the export file at a path (a picked file's copy), refusing one larger than an
   * import accepts before reading it.
   */
  async importFile(path: string, options: { sp?: SettingsProvider | null } = {}): Promise<ImportResult> {
    return this.import(await this.readLimitedText(path), options);
  }

  private readApp(element: unknown, index: number, migrations: AppJsonMigrations): App {
    try {
      if (isRecord(element)) {
        for (const key of embeddedJsonKeys) {
          const embedded = element[key];
          if (typeof embedded === 'string') checkDepth(embedded);
        }
      }
      return App.fromJson(element, { migrations, logs: this.logs });
    } catch (error) {
      throw new HarbrookError(tr('importedAppInvalid', [index + 1, errorText(error)]));
    }
  }

  /**
   * Every installed package by name, in one question to the device instead of one per app;
   * null when that question fails, and each app is then asked about on its own.
   */
  private async installedPackages(): Promise<Map<string, PackageInfo> | null> {
    try {
      return new Map((await getAllInstalledInfo(this.packageQuery)).map((info) => [info.packageName, info]));
    } catch {
      return null;
    }
  }

  /** Settles once the store's apps are not being loaded: an import must not interleave with a load. */
  private whenNotLoading(): Promise<void> {
    const store = this.store;
    if (!store.loading) return Promise.resolve();
    return new Promise((resolve) => {
      const stop = store.subscribe(() => {
        if (store.loading) return;
        stop();
        resolve();
      });
    });
  }

  private async readLimitedText(path: string): Promise<string> {
    const stat = await this.files.stat(path);
    if (stat !== null && stat.size > maxImportBytes) throw tooLargeError();
    return decodeFileText(await this.files.readBytes(path));
  }

  // -------------------------------------------------------------------------------------
  // Adding apps by URL

  /**
   * Resolves each URL with its source's default settings (all with `sourceOverride` when
   * given) and saves the apps the store does not hold yet. The failures, in order, as (key,
   * error text): a URL already tracked or one that failed is keyed by the URL; an app whose id
   * the store already holds (or that an earlier URL of the list gave) is keyed by its id with
   * "appAlreadyAdded"; an app whose file could not be written is keyed by its id with that
   * failure. They never fail the call.
   */
  async addAppsByURL(urls: readonly string[], options: { sourceOverride?: AppSource | null } = {}): Promise<[key: string, error: string][]> {
    const tracked = this.store.getAppValues().map((entry) => entry.app.url);
    const [resolved, errors] = await this.sources.getAppsByURLNaive(urls, tracked, options.sourceOverride ?? null);
    const added = new Map<string, App>();
    for (const app of resolved) {
      if (this.store.getApp(app.id) !== null || added.has(app.id)) errors.set(app.id, new HarbrookError(tr('appAlreadyAdded')));
      else added.set(app.id, app);
    }
    if (added.size > 0) {
      try {
        await this.store.saveApps([...added.values()], { onlyIfExists: false });
      } catch (error) {
        // The apps whose file could not be written are the ones the store did not take.
        for (const id of added.keys()) {
          if (this.store.getApp(id) !== null) continue;
          errors.set(id, error instanceof MultiAppMultiError ? (error.rawErrors.get(id) ?? error) : error);
        }
      }
    }
    return [...errors].map(([key, error]) => [key, errorText(error)]);
  }

  /**
   * The app URLs in any file the user picked: http(s) links a source can track, each once,
   * at most `maxUrlsFromFile` (with `capped` telling the user more were left out).
   */
  async urlsInFile(path: string): Promise<UrlsFound> {
    const text = await this.readLimitedText(path);
    return urlsInText(text, (url) => {
      try {
        this.sources.getSourceTypeName(url);
        return true;
      } catch {
        return false;
      }
    });
  }
}

/** The preferences an export's "settings" entry holds; fails before anything is written when one cannot be stored. */
function importedSettings(entry: unknown): [string, PreferenceValue][] {
  if (!isRecord(entry)) throw new HarbrookError(tr('importNotAnExport'));
  return Object.entries(entry).map(([key, value]) => [key, importedPreference(key, value)]);
}

/**
 * What an apps store is built with to export automatically through a transfer made after it
 * (the transfer needs the store): until one is attached, changes export nothing.
 */
export function autoExportHook(): { startAutoExport: () => Promise<unknown>; attach(transfer: AppsTransfer): void } {
  let attached: AppsTransfer | null = null;
  return {
    startAutoExport: () => attached?.startAutoExport() ?? Promise.resolve(null),
    attach(transfer) {
      attached = transfer;
    },
  };
}

/**
 * The automatic export of a store the background task makes for one pass: a transfer over the
 * same phone, so that what a background run saves reaches the export folder as a change made
 * in the window does.
 */
export function backgroundAutoExport(
  platform: { documentTree: DocumentTreePort; packageQuery: AppsTransferServices['packageQuery']; files: AppsTransferServices['files'] },
  logs?: LogSink,
): (store: AppsProvider, sources: SourceProvider) => () => Promise<unknown> {
  return (store, sources) => {
    const transfer = new AppsTransfer({ store, sources, documentTree: platform.documentTree, packageQuery: platform.packageQuery, files: platform.files, logs });
    return () => transfer.startAutoExport();
  };
}

/**
 * An apps store over the phone's services, as `createAppsProvider` makes it, with the
 * transfer that exports it automatically after every change and imports into it.
 */
export function createAppsProviderWithTransfer(
  platform: AppsProviderPorts & { deviceInfo: DeviceInfoPort; documentTree: DocumentTreePort },
  options: Omit<AppsProviderOptions, 'sources' | 'startAutoExport'> & { catalogue?: CatalogueDocumentCache },
): { store: AppsProvider; transfer: AppsTransfer } {
  const { catalogue, ...storeOptions } = options;
  const context = createSourceContext({ platform, settings: options.settings, logs: options.logs, catalogue });
  const sources = new SourceProvider(context);
  const hook = autoExportHook();
  const store = new AppsProvider(platform, { ...storeOptions, sources, startAutoExport: hook.startAutoExport });
  const now = options.now;
  const transfer = new AppsTransfer({
    store,
    sources,
    documentTree: platform.documentTree,
    packageQuery: platform.packageQuery,
    files: platform.files,
    logs: options.logs,
    now: now === undefined ? undefined : () => new Date(now()),
  });
  hook.attach(transfer);
  return { store, transfer };
}
