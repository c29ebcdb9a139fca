import { tr } from '@/i18n';
import { LogLevels, logOrConsole, type LogSink } from '@/logs/log-sink';
import type { App } from '@/model/app';
import type { DocumentTreePort, PermissionsPort, PreferenceValue, PreferencesPort, PreferencesStore } from '@/platform/ports';
import { ChangeNotifier } from '@/util/change-notifier';

import { isUsableExportDir, pickFolderInstead } from './export-folder';
import { defaultLocaleLookup, normaliseTag, supportedDeviceLocale, type LocaleLookup } from './locale-tags';
import { stringifyOrderedMap } from './ordered-json';
import {
  asArgb,
  asBool,
  asEnumIndex,
  asEpochDate,
  asInt,
  asReal,
  asText,
  asTextList,
  boolValue,
  intValue,
  parseCategories,
} from './preference-values';

export { defaultLocaleLookup, type LocaleLookup } from './locale-tags';

export enum ThemeSettings {
  system = 0,
  light = 1,
  dark = 2,
}

export enum SortColumnSettings {
  added = 0,
  nameAuthor = 1,
  authorName = 2,
  releaseDate = 3,
}

export enum SortOrderSettings {
  ascending = 0,
  descending = 1,
}

/** The default seed colour of the theme (opaque ARGB). */
export const harbrookThemeColor = 0xff6438b5;

/** What `setCategories` needs of the apps store. */
export interface CategoriesAppsStore {
  /** Copies of every tracked app, in the store's order. */
  getAppValues(): Iterable<{ app: App }>;
  saveApps(apps: App[]): Promise<unknown>;
}

export interface SettingsProviderPorts {
  preferences: PreferencesPort;
  documentTree: DocumentTreePort;
  permissions: PermissionsPort;
}

export interface SettingsProviderOptions {
  /** The names of the registered sources: the default of "searchDeselected". */
  sourceNames: () => string[];
  locales?: LocaleLookup;
  /** Shows a short transient message (a toast). */
  showToast?: (message: string) => void;
  /** Fails when the device has no external storage folder. */
  ensureExternalStorage?: () => Promise<void>;
  /** Where failed writes are logged; the console when absent. */
  logs?: LogSink;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Every user preference, read through from the preferences store, typed, with its default
 * while absent or unreadable. Listeners hear of every change. Until `initializeSettings` has
 * loaded the store, reads give defaults and writes are dropped.
 */
export class SettingsProvider extends ChangeNotifier {
  private prefs: PreferencesStore | null = null;
  private loading: Promise<void> | null = null;
  private justStarted = true;
  private readonly pending = new Set<Promise<void>>();
  private readonly ports: SettingsProviderPorts;
  private readonly options: SettingsProviderOptions;
  private readonly locales: LocaleLookup;

  constructor(ports: SettingsProviderPorts, options: SettingsProviderOptions) {
    super();
    this.ports = ports;
    this.options = options;
    this.locales = options.locales ?? defaultLocaleLookup;
  }

  /** Whether the preferences store has been loaded. */
  get loaded(): boolean {
    return this.prefs !== null;
  }

  /**
   * Loads the preferences store (again, when already loaded: that takes in what another
   * process wrote) and checks the external storage folder, then notifies.
   */
  initializeSettings(): Promise<void> {
    if (this.loading) return this.loading;
    this.loading = (async () => {
      try {
        // A loaded store reloads itself after its own queued writes; a second store loaded
        // beside it could read the file before those writes land and forget them.
        let prefs = this.prefs;
        if (prefs) await prefs.reload();
        else prefs = await this.ports.preferences.load();
        if (this.options.ensureExternalStorage) await this.options.ensureExternalStorage();
        this.prefs = prefs;
      } finally {
        this.loading = null;
      }
      this.notifyListeners();
    })();
    return this.loading;
  }

  /** Settles once every write started so far has reached storage (or failed and been logged). */
  async whenWritten(): Promise<void> {
    while (this.pending.size > 0) await Promise.all([...this.pending]);
  }

  // -------------------------------------------------------------------------------------
  // Typed access

  private read(key: string): PreferenceValue | undefined {
    return this.prefs?.get(key);
  }

  private bool(key: string, fallback: boolean): boolean {
    return asBool(this.read(key), fallback);
  }

  private int(key: string, fallback: number): number {
    return asInt(this.read(key), fallback);
  }

  private text(key: string): string | null {
    return asText(this.read(key));
  }

  /** Stores a value and notifies; without a loaded store only the notification happens. */
  private write(key: string, value: PreferenceValue | null): void {
    if (this.prefs) {
      const prefs = this.prefs;
      this.track(key, () => (value === null ? prefs.remove(key) : prefs.set(key, value)));
    }
    this.notifyListeners();
  }

  private track(key: string, start: () => Promise<void>): void {
    let write: Promise<void>;
    try {
      write = start();
    } catch (error) {
      write = Promise.reject(error);
    }
    const settled = write.then(
      () => undefined,
      (error: unknown) => this.logWriteFailure(key, error),
    );
    const tracked = settled.finally(() => this.pending.delete(tracked));
    this.pending.add(tracked);
  }

  private logWriteFailure(key: string, error: unknown): Promise<void> {
    return this.logError(`Could not store the setting "${key}": ${errorText(error)}`);
  }

  private logError(line: string): Promise<void> {
    return logOrConsole(this.options.logs, line, LogLevels.error);
  }

  private setBool(key: string, value: boolean): void {
    this.write(key, boolValue(value));
  }

  private setInt(key: string, value: number): void {
    this.write(key, intValue(value));
  }

  // -------------------------------------------------------------------------------------
  // Raw access for the settings export and import

  /** Every stored key (empty while not loaded). */
  preferenceKeys(): string[] {
    return this.prefs?.keys() ?? [];
  }

  getPreference(key: string): PreferenceValue | undefined {
    return this.read(key);
  }

  /** Writes a raw value without notifying; readers see it the next time they ask. */
  async setPreference(key: string, value: PreferenceValue): Promise<void> {
    if (!this.prefs) return;
    await this.prefs.set(key, value);
  }

  // -------------------------------------------------------------------------------------
  // Preferences

  get theme(): ThemeSettings {
    return asEnumIndex(this.read('theme'), 3, ThemeSettings.system);
  }
  set theme(value: ThemeSettings) {
    this.setInt('theme', value);
  }

  /** The seed colour as a 32-bit ARGB value. */
  get themeColor(): number {
    return asArgb(this.read('themeColor'), harbrookThemeColor);
  }
  set themeColor(value: number) {
    this.setInt('themeColor', value >>> 0);
  }

  get useMaterialYou(): boolean {
    return this.bool('useMaterialYou', true);
  }
  set useMaterialYou(value: boolean) {
    this.setBool('useMaterialYou', value);
  }

  get useBlackTheme(): boolean {
    return this.bool('useBlackTheme', true);
  }
  set useBlackTheme(value: boolean) {
    this.setBool('useBlackTheme', value);
  }

  get useSystemFont(): boolean {
    return this.bool('useSystemFont', true);
  }
  set useSystemFont(value: boolean) {
    this.setBool('useSystemFont', value);
  }

  /** Minutes between background checks; 0 means never. */
  get updateInterval(): number {
    return this.int('updateInterval', 360);
  }
  set updateInterval(value: number) {
    this.setInt('updateInterval', value);
  }

  get updateIntervalSliderVal(): number {
    return asReal(this.read('updateIntervalSliderVal'), 6.0);
  }
  set updateIntervalSliderVal(value: number) {
    this.write('updateIntervalSliderVal', { type: 'real', value });
  }

  get checkOnStart(): boolean {
    return this.bool('checkOnStart', false);
  }
  set checkOnStart(value: boolean) {
    this.setBool('checkOnStart', value);
  }

  get sortColumn(): SortColumnSettings {
    return asEnumIndex(this.read('sortColumn'), 4, SortColumnSettings.nameAuthor);
  }
  set sortColumn(value: SortColumnSettings) {
    this.setInt('sortColumn', value);
  }

  get sortOrder(): SortOrderSettings {
    return asEnumIndex(this.read('sortOrder'), 2, SortOrderSettings.ascending);
  }
  set sortOrder(value: SortOrderSettings) {
    this.setInt('sortOrder', value);
  }

  get showAppWebpage(): boolean {
    return this.bool('showAppWebpage', false);
  }
  set showAppWebpage(value: boolean) {
    this.setBool('showAppWebpage', value);
  }

  get pinUpdates(): boolean {
    return this.bool('pinUpdates', true);
  }
  set pinUpdates(value: boolean) {
    this.setBool('pinUpdates', value);
  }

  get buryNonInstalled(): boolean {
    return this.bool('buryNonInstalled', false);
  }
  set buryNonInstalled(value: boolean) {
    this.setBool('buryNonInstalled', value);
  }

  get groupByCategory(): boolean {
    return this.bool('groupByCategory', false);
  }
  set groupByCategory(value: boolean) {
    this.setBool('groupByCategory', value);
  }

  get hideTrackOnlyWarning(): boolean {
    return this.bool('hideTrackOnlyWarning', false);
  }
  set hideTrackOnlyWarning(value: boolean) {
    this.setBool('hideTrackOnlyWarning', value);
  }

  // Written only by a settings import.
  get hideAPKOriginWarning(): boolean {
    return this.bool('hideAPKOriginWarning', false);
  }

  get useShizuku(): boolean {
    return this.bool('useShizuku', false);
  }

  get shizukuPretendToBeGooglePlay(): boolean {
    return this.bool('shizukuPretendToBeGooglePlay', false);
  }

  get beforeNewInstallsShareToAppVerifier(): boolean {
    return this.bool('beforeNewInstallsShareToAppVerifier', true);
  }

  get enableBackgroundUpdates(): boolean {
    return this.bool('enableBackgroundUpdates', true);
  }
  set enableBackgroundUpdates(value: boolean) {
    this.setBool('enableBackgroundUpdates', value);
  }

  get bgUpdatesOnWiFiOnly(): boolean {
    return this.bool('bgUpdatesOnWiFiOnly', false);
  }
  set bgUpdatesOnWiFiOnly(value: boolean) {
    this.setBool('bgUpdatesOnWiFiOnly', value);
  }

  get bgUpdatesWhileChargingOnly(): boolean {
    return this.bool('bgUpdatesWhileChargingOnly', false);
  }
  set bgUpdatesWhileChargingOnly(value: boolean) {
    this.setBool('bgUpdatesWhileChargingOnly', value);
  }

  get onlyCheckInstalledOrTrackOnlyApps(): boolean {
    return this.bool('onlyCheckInstalledOrTrackOnlyApps', false);
  }
  set onlyCheckInstalledOrTrackOnlyApps(value: boolean) {
    this.setBool('onlyCheckInstalledOrTrackOnlyApps', value);
  }

  get removeOnExternalUninstall(): boolean {
    return this.bool('removeOnExternalUninstall', false);
  }
  set removeOnExternalUninstall(value: boolean) {
    this.setBool('removeOnExternalUninstall', value);
  }

  get checkUpdateOnDetailPage(): boolean {
    return this.bool('checkUpdateOnDetailPage', true);
  }
  set checkUpdateOnDetailPage(value: boolean) {
    this.setBool('checkUpdateOnDetailPage', value);
  }

  get disablePageTransitions(): boolean {
    return this.bool('disablePageTransitions', false);
  }
  set disablePageTransitions(value: boolean) {
    this.setBool('disablePageTransitions', value);
  }

  get reversePageTransitions(): boolean {
    return this.bool('reversePageTransitions', false);
  }
  set reversePageTransitions(value: boolean) {
    this.setBool('reversePageTransitions', value);
  }

  get highlightTouchTargets(): boolean {
    return this.bool('highlightTouchTargets', false);
  }
  set highlightTouchTargets(value: boolean) {
    this.setBool('highlightTouchTargets', value);
  }

  get parallelDownloads(): boolean {
    return this.bool('parallelDownloads', false);
  }
  set parallelDownloads(value: boolean) {
    this.setBool('parallelDownloads', value);
  }

  get exportSettings(): boolean {
    return this.bool('exportSettings', false);
  }
  set exportSettings(value: boolean) {
    this.setBool('exportSettings', value);
  }

  get autoExportOnChanges(): boolean {
    return this.bool('autoExportOnChanges', false);
  }
  set autoExportOnChanges(value: boolean) {
    this.setBool('autoExportOnChanges', value);
  }

  /** Sources the multi-source search leaves out; by default all of them. */
  get searchDeselected(): string[] {
    return asTextList(this.read('searchDeselected')) ?? this.options.sourceNames();
  }
  set searchDeselected(value: string[]) {
    this.write('searchDeselected', { type: 'textList', value: [...value] });
  }

  /** End of the last complete background check. */
  get lastCompletedBGCheckTime(): Date {
    return asEpochDate(this.read('lastCompletedBGCheckTime'));
  }
  set lastCompletedBGCheckTime(value: Date) {
    this.setInt('lastCompletedBGCheckTime', Math.floor(value.getTime()));
  }

  get welcomeShown(): boolean {
    return this.bool('welcomeShown', false);
  }
  /** The welcome dialog cannot be unseen: any write records it as shown. */
  set welcomeShown(_value: boolean) {
    this.setBool('welcomeShown', true);
  }

  get allowCommercialApps(): boolean {
    return this.bool('allowCommercialApps', false);
  }
  set allowCommercialApps(value: boolean) {
    this.setBool('allowCommercialApps', value);
  }

  get allowUnverifiedApps(): boolean {
    return this.bool('allowUnverifiedApps', false);
  }
  set allowUnverifiedApps(value: boolean) {
    this.setBool('allowUnverifiedApps', value);
  }

  get quilvaneBranch(): string {
    return this.text('quilvaneBranch') ?? 'main';
  }
  set quilvaneBranch(value: string) {
    this.write('quilvaneBranch', { type: 'text', value });
  }

  // -------------------------------------------------------------------------------------
  // Source-wide settings (tokens and the like), by key

  /** The text under a key; null when absent, empty or not a text. */
  getSettingString(key: string): string | null {
    const value = this.text(key);
    return value === null || value === '' ? null : value;
  }

  setSettingString(key: string, value: string): void {
    this.write(key, { type: 'text', value });
  }

  // -------------------------------------------------------------------------------------
  // Flags

  /** True on the first call after the store was created, false afterwards. */
  checkJustStarted(): boolean {
    const was = this.justStarted;
    this.justStarted = false;
    return was;
  }

  /** The stored "firstRun" (true when absent); once it was true it is stored as false. */
  checkAndFlipFirstRun(): boolean {
    const firstRun = this.bool('firstRun', true);
    if (firstRun) this.setBool('firstRun', false);
    return firstRun;
  }

  // -------------------------------------------------------------------------------------
  // Categories

  /** Category name → colour (32-bit ARGB), in the user's order. */
  get categories(): Map<string, number> {
    return parseCategories(this.text('categories') ?? '{}');
  }

  /**
   * Replaces the set of categories. Apps that used a category no longer in the map lose it
   * and are saved (without waiting for the save).
   */
  setCategories(categories: ReadonlyMap<string, number> | Readonly<Record<string, number>>, appsStore: CategoriesAppsStore): void {
    const map = categories instanceof Map ? new Map(categories) : new Map(Object.entries(categories));
    const changed: App[] = [];
    for (const { app } of appsStore.getAppValues()) {
      const kept = app.categories.filter((name) => map.has(name));
      if (kept.length !== app.categories.length) {
        app.categories = kept;
        changed.push(app);
      }
    }
    if (changed.length > 0) {
      appsStore.saveApps(changed).catch((error: unknown) => this.logError(`Could not save apps after a category change: ${errorText(error)}`));
    }
    const normalised = new Map([...map].map(([name, colour]): [string, number] => [name, colour >>> 0]));
    this.write('categories', { type: 'text', value: stringifyOrderedMap(normalised) });
  }

  /** True when the two collections hold the same members. */
  setEqual(a: Iterable<string>, b: Iterable<string>): boolean {
    const left = new Set(a);
    const right = new Set(b);
    if (left.size !== right.size) return false;
    for (const item of left) if (!right.has(item)) return false;
    return true;
  }

  // -------------------------------------------------------------------------------------
  // Export folder

  /** The export folder's URI while it can still be read and written; otherwise none (and forgotten). */
  async getExportDir(): Promise<string | null> {
    const uri = this.text('exportDir');
    if (uri === null) return null;
    if (await isUsableExportDir(this.ports.documentTree, uri)) return uri;
    this.write('exportDir', null);
    return null;
  }

  /**
   * Lets the user pick the export folder; cancelling the picker leaves no export folder. The
   * folder permissions held before are given back, except the one of the folder just picked.
   */
  async pickExportDir(): Promise<void> {
    await pickFolderInstead(
      this.ports.documentTree,
      () => this.getExportDir(),
      (picked) => this.write('exportDir', picked === null ? null : { type: 'text', value: picked }),
    );
  }

  // -------------------------------------------------------------------------------------
  // Language

  /** The language the user chose, as a supported locale tag; none follows the device. */
  get forcedLocale(): string | null {
    const stored = this.text('forcedLocale');
    if (stored === null) return null;
    const tag = normaliseTag(stored);
    return this.locales.isSupportedLocale(tag) ? tag : null;
  }
  /** None clears the choice; a locale that is not supported changes nothing. */
  set forcedLocale(value: string | null) {
    if (value === null) {
      this.write('forcedLocale', null);
      return;
    }
    const tag = normaliseTag(value);
    if (this.locales.isSupportedLocale(tag)) {
      this.write('forcedLocale', { type: 'text', value: tag });
    } else {
      this.notifyListeners();
    }
  }

  /**
   * Follows the device's language when it is supported, otherwise English. Either way the
   * lookup's saved language is forgotten: kept, it would pin the language at the next start
   * instead of following the device.
   */
  async resetLocaleSafe(): Promise<void> {
    const device = supportedDeviceLocale(this.locales.deviceLocale(), this.locales);
    this.locales.setLocale(device ?? 'en');
    await this.locales.deleteSavedLocale();
  }

  // -------------------------------------------------------------------------------------
  // Install permission

  /** Whether apps may be installed, asking the user when not yet allowed. */
  async getInstallPermission(): Promise<boolean> {
    const permissions = this.ports.permissions;
    if (await permissions.isInstallPermissionGranted()) return true;
    this.options.showToast?.(tr('pleaseAllowInstallPerm'));
    return permissions.requestInstallPermission();
  }
}
