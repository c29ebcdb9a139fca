import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { createSimulatedDevice, devicePaths, type SimulatedDevice } from '../../sim/device';

import { AppsProvider, type AppsProviderOptions, type AppsProviderPorts } from '@/engine/apps-provider';
import { App } from '@/model/app';
import type { HttpPort } from '@/platform/ports';
import { SettingsProvider } from '@/settings/settings-provider';
import { noRepositoryMetadata } from '@/sources/app-source';
import { registeredSourceNames, SourceProvider } from '@/sources/source-provider';
import { RecordingLog } from '@/test-support/recording-log';
import { storedAppJson } from '@/test-support/stored-app';

/** The real APK files the simulated phone installs. */
export const apkFixture = (name: string): string => resolve(__dirname, '..', '..', 'sim', 'device', 'fixtures', 'apks', name);

export const appsDirOnDevice = `${devicePaths.externalFilesDir}/app_data`;

/**
 * The app `id` as the save of some generation writes it: the generation is its latest
 * version, and a change log of some 40 KiB makes each write take a while.
 */
export function generationApp(id: string, generation: number): App {
  return App.fromJson(
    storedAppJson({ id, latestVersion: `gen-${generation}`, changeLog: `Generation ${generation}\n${'Fixes and changes. '.repeat(2000)}` }),
    { migrations: null },
  );
}

export interface StorePhone {
  device: SimulatedDevice;
  logs: RecordingLog;
  sources: SourceProvider;
  /** A settings store of its own on the phone's preferences, loaded. */
  settings(): Promise<SettingsProvider>;
  /** The store's ports on this phone; `overrides` replaces some of them. */
  ports(overrides?: Partial<AppsProviderPorts>): AppsProviderPorts;
  /** A store just made, not yet started; closed with the phone. */
  newStore(options?: Partial<AppsProviderOptions>, ports?: Partial<AppsProviderPorts>): AppsProvider;
  /** A started store (the foreground one has loaded its apps and cleaned up); closed with the phone. */
  openStore(options?: Partial<AppsProviderOptions>, ports?: Partial<AppsProviderPorts>): Promise<AppsProvider>;
  /** Where a device path lies on this machine. */
  hostPath(devicePath: string): string;
  /** The apps folder on this machine, created. */
  appsDir(): string;
  writeAppFile(name: string, content: string | Uint8Array): string;
  readAppJson(id: string): Record<string, unknown>;
  /** Installs a fixture APK as adb would, outside the program. */
  installFromOutside(fixture: string): Promise<void>;
  close(): Promise<void>;
}

export interface StorePhoneOptions {
  /** The network the sources and icon fetches use; the phone's own (the real internet) by default. */
  http?: () => HttpPort;
  dataDir?: string;
}

export async function openStorePhone(options: StorePhoneOptions = {}): Promise<StorePhone> {
  const owned = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'quilvane-store-'));
  const device = await createSimulatedDevice({ dataDir, headlessEntry: null, notificationPermission: 'granted' });
  const logs = new RecordingLog();
  const http = options.http?.() ?? device.platform.http;
  const sources = new SourceProvider({ http, deviceInfo: device.platform.deviceInfo, logs, repositoryMetadata: noRepositoryMetadata });
  const stores: AppsProvider[] = [];
  const newSettings = () =>
    new SettingsProvider(
      { preferences: device.platform.preferences, documentTree: device.platform.documentTree, permissions: device.platform.permissions },
      { sourceNames: registeredSourceNames, logs },
    );
  const ports = (overrides: Partial<AppsProviderPorts> = {}): AppsProviderPorts => ({
    files: device.platform.files,
    paths: device.platform.paths,
    packageQuery: device.platform.packageQuery,
    lifecycle: device.platform.lifecycle,
    notifications: device.platform.notifications,
    http,
    ...overrides,
  });
  const newStore = (storeOptions: Partial<AppsProviderOptions> = {}, overrides: Partial<AppsProviderPorts> = {}): AppsProvider => {
    const store = new AppsProvider(ports(overrides), { settings: newSettings(), logs, sources, ...storeOptions });
    stores.push(store);
    return store;
  };
  const hostPath = (devicePath: string) => device.pathMap.resolveDevicePath(devicePath);
  const appsDir = () => {
    const dir = hostPath(appsDirOnDevice);
    mkdirSync(dir, { recursive: true });
    return dir;
  };
  return {
    device,
    logs,
    sources,
    async settings() {
      const settings = newSettings();
      await settings.initializeSettings();
      return settings;
    },
    ports,
    newStore,
    async openStore(storeOptions = {}, overrides = {}) {
      const store = newStore(storeOptions, overrides);
      await store.started;
      return store;
    },
    hostPath,
    appsDir,
    writeAppFile(name, content) {
      const path = join(appsDir(), name);
      writeFileSync(path, content);
      return path;
    },
    readAppJson(id) {
      return JSON.parse(readFileSync(join(appsDir(), `${id}.json`), 'utf8')) as Record<string, unknown>;
    },
    async installFromOutside(fixture) {
      const outcome = await device.control.packages.installFromOutside([apkFixture(fixture)], { installer: null });
      if (outcome.status !== 0) throw new Error(`The fixture did not install: ${outcome.message ?? outcome.status}`);
    },
    async close() {
      for (const store of stores) {
        await store.whenIdle();
        store.dispose();
      }
      await device.close();
      if (owned) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A phone per test of the calling file; the returned function gives the current test's. */
export function storePhonePerTest(options: StorePhoneOptions = {}): () => StorePhone {
  let phone: StorePhone | null = null;
  beforeEach(async () => {
    phone = await openStorePhone(options);
  });
  afterEach(async () => {
    await phone?.close();
    phone = null;
  });
  return () => {
    if (phone === null) throw new Error('The phone exists only while a test runs');
    return phone;
  };
}
