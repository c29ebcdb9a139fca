import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createSimulatedDevice, devicePaths, ManualClock, type SimulatedDevice, type SimulatedDeviceOptions } from '../../sim/device';
import type { ShadeEntry } from '../../sim/device/notifications';
import type { GitHubBench } from '../../sim/internet/handlers/github/bench';

import { AppsProvider } from '@/engine/apps-provider';
import type { BackgroundTaskRunServices } from '@/engine/background-registration';
import { LogsProvider } from '@/logs/logs-provider';
import type { App } from '@/model/app';
import type { PreferenceValue } from '@/platform/ports';
import { SettingsProvider } from '@/settings/settings-provider';
import { noRepositoryMetadata } from '@/sources/app-source';
import { defaultSettingsOf, registeredSourceNames, SourceProvider } from '@/sources/source-provider';
import { apkFixture } from '@/test-support/apps-store';
import { RecordingLog } from '@/test-support/recording-log';

/**
 * A simulated phone for background runs: its ports with the network routed to the offline
 * GitHub, a clock that moves only when told (waits move it and are recorded), and readers of
 * what a run left behind: the log, the shade, the app files and the completion time.
 */
export interface BackgroundPhone {
  device: SimulatedDevice;
  clock: ManualClock;
  platform: BackgroundTaskRunServices['platform'];
  /** Console lines of the runs. */
  printed: string[];
  /** Waits the runs asked for, in milliseconds. */
  waits: number[];
  /** Services for a run; `overrides` replaces some. */
  services(overrides?: Partial<BackgroundTaskRunServices>): BackgroundTaskRunServices;
  setPreferences(values: Record<string, PreferenceValue>): Promise<void>;
  /** Installs a fixture APK: by the program itself (as an earlier install of it would) or from outside. */
  install(fixture: string, by: 'program' | 'outside'): Promise<void>;
  /** Tracks a repository's app as the add-app screen would. */
  track(fullName: string, id: string): Promise<App>;
  /** Changes a tracked app and saves it as the app screen would. */
  update(id: string, edit: (app: App) => void): Promise<void>;
  logLines(): Promise<string[]>;
  shade(): ShadeEntry[];
  appJson(id: string): Record<string, unknown>;
  /** The stored completion time of the last background run, milliseconds. */
  completionTime(): Promise<number>;
  versionOnDevice(id: string): Promise<number | null>;
  close(): Promise<void>;
}

export const on: PreferenceValue = { type: 'boolean', value: true };
export const off: PreferenceValue = { type: 'boolean', value: false };
export const minutes = (value: number): PreferenceValue => ({ type: 'integer', value });

export async function openBackgroundPhone(github: GitHubBench, options: Partial<SimulatedDeviceOptions> = {}): Promise<BackgroundPhone> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'quilvane-bg-'));
  const owned = options.dataDir === undefined;
  // Ahead of the sources' own clock, which stamps each check: a run's completion time comes
  // after the checks it made, as it does on a phone.
  const clock = new ManualClock(Date.now() + 3600 * 1000);
  const device = await createSimulatedDevice({ headlessEntry: null, notificationPermission: 'granted', clock, ...options, dataDir });
  const platform = { ...device.platform, http: github.http };
  const printed: string[] = [];
  const waits: number[] = [];
  const recording = new RecordingLog();
  const newSettings = () =>
    new SettingsProvider({ preferences: platform.preferences, documentTree: platform.documentTree, permissions: platform.permissions }, { sourceNames: registeredSourceNames });
  /** Works with a foreground store of the phone, as the screens would. */
  const withStore = async <T,>(work: (store: AppsProvider, sources: SourceProvider) => Promise<T>): Promise<T> => {
    const settings = newSettings();
    const sources = new SourceProvider({ http: github.http, deviceInfo: platform.deviceInfo, logs: recording, repositoryMetadata: noRepositoryMetadata });
    const store = new AppsProvider(platform, { settings, logs: recording, sources });
    try {
      await store.started;
      return await work(store, sources);
    } finally {
      await store.whenIdle();
      store.dispose();
      await settings.whenWritten();
    }
  };
  return {
    device,
    clock,
    platform,
    printed,
    waits,
    services: (overrides = {}) => ({
      platform,
      clock,
      print: (line) => printed.push(line),
      wait: async (ms) => {
        waits.push(ms);
        await clock.advance(ms);
      },
      deviceLocale: () => 'en-GB',
      ...overrides,
    }),
    async setPreferences(values) {
      const prefs = await platform.preferences.load();
      for (const [key, value] of Object.entries(values)) await prefs.set(key, value);
    },
    async install(fixture, by) {
      if (by === 'outside') {
        const outcome = await device.control.packages.installFromOutside([apkFixture(fixture)], { installer: null });
        if (outcome.status !== 0) throw new Error(`The fixture did not install: ${outcome.message ?? outcome.status}`);
        return;
      }
      const seed = `${await platform.paths.externalFilesDir()}/seed-${fixture}`;
      await platform.files.writeAtomic(seed, new Uint8Array(readFileSync(apkFixture(fixture))));
      const status = await platform.packageInstaller.installApks([seed]);
      await platform.files.remove(seed);
      if (status !== 0) throw new Error(`The fixture did not install: ${status}`);
    },
    async track(fullName, id) {
      return withStore(async (store, sources) => {
        const url = `https://github.com/${fullName}`;
        const source = sources.getSource(url);
        const app = await sources.getApp(source, url, { ...defaultSettingsOf(source.combinedAppSpecificSettingFormItems), appId: id });
        await store.saveApps([app], { onlyIfExists: false });
        return store.getApp(id)!.app;
      });
    },
    async update(id, edit) {
      await withStore(async (store) => {
        const app = store.getApp(id)!.app;
        edit(app);
        await store.saveApps([app]);
      });
    },
    async logLines() {
      const logs = new LogsProvider(platform.sql);
      try {
        return (await logs.getLogs()).map((entry) => entry.message);
      } finally {
        await logs.close();
      }
    },
    shade: () => device.control.notifications.shade(),
    appJson(id) {
      const path = device.pathMap.resolveDevicePath(`${devicePaths.externalFilesDir}/app_data/${id}.json`);
      return JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;
    },
    async completionTime() {
      const settings = newSettings();
      await settings.initializeSettings();
      return settings.lastCompletedBGCheckTime.getTime();
    },
    async versionOnDevice(id) {
      return (await device.control.packages.installedPackages()).find((record) => record.packageName === id)?.versionCode ?? null;
    },
    async close() {
      await device.close();
      if (owned) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
