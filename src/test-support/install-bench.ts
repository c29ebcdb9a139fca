import { copyFileSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

import type { AppsProvider } from '@/engine/apps-provider';
import { createDownloadFlow, type DownloadFlow } from '@/engine/download-flow';
import type { Installer } from '@/engine/install';
import { NotificationsProvider } from '@/engine/notifications';
import type { ApkPickerDialog, ConfirmationDialog, FormDialog, ScreenContext } from '@/engine/screen-context';
import { App, type AdditionalSettings, type ApkEntry } from '@/model/app';
import { PackageNotFoundError, type HttpPort, type PackageInstallerPort, type PackageQueryPort, type PermissionsPort, type PreferenceValue } from '@/platform/ports';
import { SettingsProvider } from '@/settings/settings-provider';
import { registeredSourceNames } from '@/sources/source-provider';
import { apkFixture, type StorePhone } from '@/test-support/apps-store';
import { installedPackage } from '@/test-support/package-info';

/**
 * The package query of the phone, with some packages reported as installed that no fixture
 * APK exists for (the helper apps the installer looks for).
 */
export function queryWithHelpers(query: PackageQueryPort, helpers: readonly string[]): PackageQueryPort {
  const record = (packageName: string) => installedPackage(packageName, '1.0');
  return {
    ...query,
    async getPackageInfo(packageName) {
      if (helpers.includes(packageName)) return record(packageName);
      return query.getPackageInfo(packageName);
    },
    async getInstalledPackages() {
      return [...(await query.getInstalledPackages()), ...helpers.map(record)];
    },
  };
}

/** A package query whose installer questions fail, as they do for a package the system hides. */
export function queryWithFailingInstallSource(query: PackageQueryPort): PackageQueryPort {
  return {
    ...query,
    getInstallSourceInfo: (name) => Promise.reject(new PackageNotFoundError(name)),
    getInstallerPackageName: (name) => Promise.reject(new PackageNotFoundError(name)),
  };
}

/** A screen whose dialogs tests answer: each dialog shown is recorded, answered by the queued answers in turn. */
export class AnsweringScreen implements ScreenContext {
  readonly pickers: ApkPickerDialog[] = [];
  readonly confirmations: ConfirmationDialog[] = [];
  /** Values the picker answers with, in turn; "initial" keeps the selection, null cancels. */
  pickAnswers: (string | null | 'initial')[] = [];
  confirmAnswers: boolean[] = [];

  constructor(readonly notificationsProvider: NotificationsProvider) {}

  pickApk(dialog: ApkPickerDialog): Promise<string | null> {
    this.pickers.push(dialog);
    const answer = this.pickAnswers.length > 0 ? this.pickAnswers.shift()! : 'initial';
    return Promise.resolve(answer === 'initial' ? dialog.initialValue : answer);
  }

  confirm(dialog: ConfirmationDialog): Promise<boolean> {
    this.confirmations.push(dialog);
    return Promise.resolve(this.confirmAnswers.length > 0 ? this.confirmAnswers.shift()! : true);
  }

  showForm(dialog: FormDialog): Promise<Record<string, unknown> | null> {
    void dialog;
    return Promise.resolve({});
  }
}

export interface InstallBench {
  store: AppsProvider;
  installer: Installer;
  flow: DownloadFlow;
  notifier: NotificationsProvider;
  screen: AnsweringScreen;
  /** The app's downloads folder on the device. */
  apkDir: string;
  /** Copies a fixture into the downloads folder under a name; the device path. */
  placeFixture(fixture: string, name: string): Promise<string>;
  /** Tracks an app in the store; not installed unless the device has it. */
  track(id: string, apkUrls: ApkEntry[], options?: { latestVersion?: string; settings?: AdditionalSettings; url?: string; allowIdChange?: boolean }): Promise<App>;
  /** Device paths of the downloads folder's entries. */
  downloads(): Promise<string[]>;
}

/** Sets preferences the settings store reads at its next load. */
export async function setPreferences(phone: StorePhone, values: Record<string, PreferenceValue>): Promise<void> {
  const prefs = await phone.device.platform.preferences.load();
  for (const [key, value] of Object.entries(values)) await prefs.set(key, value);
}

export const on: PreferenceValue = { type: 'boolean', value: true };
export const off: PreferenceValue = { type: 'boolean', value: false };

export interface InstallBenchOptions {
  http?: HttpPort;
  query?: (query: PackageQueryPort) => PackageQueryPort;
  /** Preferences set before the store loads its settings. */
  preferences?: Record<string, PreferenceValue>;
  now?: () => number;
  wait?: (ms: number) => Promise<void>;
  /** Wraps the phone's package installer (to see what it is given). */
  packageInstaller?: (installer: PackageInstallerPort) => PackageInstallerPort;
  /** The permissions the flow's settings ask through; the phone's by default. */
  permissions?: PermissionsPort;
}

export async function openInstallBench(phone: StorePhone, options: InstallBenchOptions = {}): Promise<InstallBench> {
  if (options.preferences !== undefined) await setPreferences(phone, options.preferences);
  const platform = phone.device.platform;
  const packageQuery = options.query?.(platform.packageQuery) ?? platform.packageQuery;
  const store = await phone.openStore({}, { packageQuery });
  let settings = store.settingsProvider;
  if (options.permissions !== undefined) {
    settings = new SettingsProvider(
      { preferences: platform.preferences, documentTree: platform.documentTree, permissions: options.permissions },
      { sourceNames: registeredSourceNames, logs: phone.logs },
    );
    await settings.initializeSettings();
  }
  const flow = createDownloadFlow(
    {
      http: options.http ?? platform.http,
      files: platform.files,
      packageQuery,
      packageInstaller: options.packageInstaller?.(platform.packageInstaller) ?? platform.packageInstaller,
      shizuku: platform.shizuku,
      deviceInfo: platform.deviceInfo,
      permissions: platform.permissions,
      share: platform.share,
      toast: platform.toast,
      zip: platform.zip,
      lifecycle: platform.lifecycle,
      wait: options.wait ?? (() => Promise.resolve()),
      ...(options.now === undefined ? {} : { now: options.now }),
    },
    { store, settings, sources: phone.sources, logs: phone.logs },
  );
  const installer = flow.installer;
  const notifier = new NotificationsProvider(platform.notifications, { logs: phone.logs });
  const screen = new AnsweringScreen(notifier);
  const apkDir = await store.getAPKDir();
  return {
    store,
    installer,
    flow,
    notifier,
    screen,
    apkDir,
    async placeFixture(fixture, name) {
      const devicePath = `${apkDir}/${name}`;
      const host = phone.hostPath(devicePath);
      mkdirSync(dirname(host), { recursive: true });
      copyFileSync(apkFixture(fixture), host);
      return devicePath;
    },
    async track(id, apkUrls, trackOptions = {}) {
      const app = new App(
        id,
        trackOptions.url ?? `https://github.com/example/${id.split('.').pop() ?? id}`,
        'Example',
        id,
        null,
        trackOptions.latestVersion ?? '1.1',
        apkUrls,
        0,
        trackOptions.settings ?? {},
        null,
        false,
        [],
        null,
        null,
        null,
        trackOptions.allowIdChange ?? false,
      );
      await store.saveApps([app], { onlyIfExists: false });
      return store.getApp(id)!.app;
    },
    async downloads() {
      return (await platform.files.list(apkDir)).sort().map((name) => `${apkDir}/${name}`);
    },
  };
}
