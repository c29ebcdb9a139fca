import { join, resolve } from 'node:path';

import { createNodePlatform } from '@/platform/node';
import { createNodeDocumentTreePort } from '@/platform/node/document-tree';
import { addTrustedCertificates, type HostRoute } from '@/platform/node/http';
import { createNodePermissionsPort } from '@/platform/node/permissions';
import type {
  DeviceServices,
  PackageInstallerPort,
  PackageQueryPort,
  Platform,
  ShizukuInstallerPort,
} from '@/platform/ports';

import { systemClock, type DeviceClock } from './clock';
import { DeviceContext, type DeviceListener, type DeviceRole } from './context';
import { DeviceConfigStore, type DeviceConfig } from './device-info';
import { createEnvironment, type EnvironmentControl } from './environment';
import { createInteractions, type InteractionControl } from './interactions';
import { createDeepLinks, createLifecycle, type DeepLinkControl, type LifecycleControl } from './lifecycle';
import { createNotificationServices, type NotificationControl, type NotificationPermission } from './notifications';
import { createPackageServices, type PackageControl, type ShizukuState } from './packages/services';
import { createDevicePathMap, type DevicePathMap } from './paths';
import { PromptQueue } from './prompts';
import {
  createScheduler,
  DEFAULT_TASK_TIMEOUT_MS,
  DEFAULT_TIMEOUT_GRACE_MS,
  type SchedulerControl,
  type SchedulerServices,
} from './scheduler';
import { DeviceStateStore, type DeviceRecord } from './state';
import { createDeviceFilesPort, createDevicePathsPort, createDeviceZipPort, prepareStorage } from './storage';

export { devicePaths, OWN_PACKAGE, STORAGE_ROOT } from './paths';
export { ManualClock, systemClock, type DeviceClock } from './clock';
export { PERIODIC_TASK_ID, MINIMUM_INTERVAL_MINUTES, type BackgroundRun } from './scheduler';

const SHIZUKU = 'packages.shizuku';
const OFFLINE_INTERNET = 'network.offlineInternet';

/** Where the offline internet listens, with the authority its certificates are signed by. */
export interface OfflineInternetAddress {
  httpsPort: number;
  httpPort: number;
  caPem: string;
}

const loopbackNames = new Set(['localhost', '127.0.0.1', '::1']);

/** Sends every connection but loopback ones to the offline internet. */
function offlineRoute(address: OfflineInternetAddress): HostRoute {
  return ({ hostname, protocol }) => {
    if (loopbackNames.has(hostname.toLowerCase())) return null;
    return { host: '127.0.0.1', port: protocol === 'https:' ? address.httpsPort : address.httpPort };
  };
}

export interface SimulatedDeviceOptions {
  /** Everything the device keeps lives below this folder; several processes may share it. */
  dataDir: string;
  /** "headless" for the process a background run starts; "foreground" (the default) for the host. */
  role?: DeviceRole;
  /** Stored with the device, so every later instance on the data folder sees it too. */
  sdkInt?: number;
  abis?: string[];
  /** Sends connections for some host names elsewhere (the offline internet). */
  route?: HostRoute;
  /**
   * Puts the phone on the offline internet: stored with the device, so that a headless
   * background run on the same data folder reaches the same servers. `route` wins in the
   * process that gives both.
   */
  offlineInternet?: OfflineInternetAddress;
  clock?: DeviceClock;
  /** The program's headless entry module (default export: `(device) => void`), started for background runs. */
  headlessEntry?: string | null;
  /** How long a background run may take before it is timed out; ten minutes by default, as on Android. */
  taskTimeoutMs?: number;
  timeoutGraceMs?: number;
  /** The link the program is started with. */
  launchLink?: string | null;
  /**
   * Sets the notification permission, as the user left it. Without it, a phone on which the
   * user never answered holds the permission below Android 13 and has to ask for it from then on.
   */
  notificationPermission?: NotificationPermission;
  /** Whether the program may install apps at start. */
  installGranted?: boolean;
}

export type DevicePlatform = Platform &
  DeviceServices & {
    packageQuery: PackageQueryPort;
    packageInstaller: PackageInstallerPort;
    shizuku: ShizukuInstallerPort;
  };

/** What the device's user and the tests do to the phone, and what the panel shows. */
export interface DeviceControl {
  config: { get(): DeviceConfig; set(change: Partial<DeviceConfig>): DeviceConfig };
  app: LifecycleControl;
  notifications: NotificationControl;
  scheduler: SchedulerControl;
  environment: EnvironmentControl;
  packages: PackageControl;
  /** The system folder picker (document tree): answered with a device path, or null to cancel. */
  folderPicker: PromptQueue<null, string | null>;
  /** The "install unknown apps" permission: its state, and how the user answers when asked. */
  installPermission: { granted(): boolean; set(granted: boolean): void; readonly requests: PromptQueue<null, boolean> };
  interactions: InteractionControl;
  deepLinks: DeepLinkControl;
  /** What the program asked of the device (intents, shares, toasts, haptics, …), of every process, oldest first. */
  records<T = unknown>(kind?: string): DeviceRecord<T>[];
  /** Everything that happens on the device; returns the function that stops listening. */
  subscribe(listener: DeviceListener): () => void;
  /** Takes in what another process of the device changed (a headless run); whether anything had. */
  refresh(): boolean;
  /**
   * Checks for changes by other processes every so often (on the device's clock) and tells
   * the listeners; for a panel that must show what it did not start. Returns the function
   * that stops it.
   */
  watchOtherProcesses(intervalMs: number): () => void;
}

export interface SimulatedDevice {
  platform: DevicePlatform;
  control: DeviceControl;
  /** Maps device paths into the data folder (for tests and the host, never for the program). */
  pathMap: DevicePathMap;
  dataDir: string;
  role: DeviceRole;
  /** Headless side of the scheduler, for the headless runner. */
  headless: SchedulerServices['headless'];
  close(): Promise<void>;
}

/**
 * A simulated Android phone on a data folder: every port the program uses, and the control
 * the device panel and the tests drive it with. State that Android keeps system-wide (the
 * notification shade, the scheduled task, networks, battery, installed packages) is on disk
 * and shared with every other instance on the same folder, such as a headless background
 * run in another process; the window state, listeners and open dialogs belong to the process.
 *
 * The data folder holds: "storage/emulated/0/…" (the phone's shared storage, the only files
 * the program reaches), "system/device.db" (the shared system state, see `DeviceStateStore`),
 * "system/packages/" (installed packages), and the program's private "databases/" and
 * "shared_prefs/".
 */
export async function createSimulatedDevice(options: SimulatedDeviceOptions): Promise<SimulatedDevice> {
  const dataDir = resolve(options.dataDir);
  const role = options.role ?? 'foreground';
  const clock = options.clock ?? systemClock;
  const state = new DeviceStateStore(join(dataDir, 'system', 'device.db'));
  const config = new DeviceConfigStore(state);
  if (options.sdkInt !== undefined || options.abis !== undefined) config.set({ sdkInt: options.sdkInt, abis: options.abis });
  const pathMap = createDevicePathMap({ dataDir, sdkInt: () => config.get().sdkInt });
  await prepareStorage(pathMap);
  const context = new DeviceContext(state, clock, pathMap, role, dataDir);

  const lifecycle = createLifecycle(context, role === 'foreground' ? 'foreground' : 'background');
  const toFront = () => lifecycle.control.moveToForeground();
  const environment = createEnvironment(context);
  const notifications = createNotificationServices(context, {
    onOpened: toFront,
    initialPermission: () => (config.get().sdkInt >= 33 ? 'undetermined' : 'granted'),
  });
  if (options.notificationPermission !== undefined) notifications.control.setPermission(options.notificationPermission);
  const deepLinks = createDeepLinks(context, { launchLink: options.launchLink ?? null, onOpened: toFront });
  const packages = createPackageServices({
    stateDir: join(dataDir, 'system', 'packages'),
    resolveDevicePath: pathMap.resolveDevicePath,
    deviceInfo: () => config.get(),
    now: () => clock.now(),
    shizuku: state.get<Partial<ShizukuState>>(SHIZUKU, {}),
  });
  // Shizuku is a service of the phone, not of one process: a headless run finds it as the
  // user left it.
  const packageControl: PackageControl = {
    ...packages.control,
    setShizuku(change) {
      packages.control.setShizuku(change);
      state.set<ShizukuState>(SHIZUKU, packages.control.shizuku());
    },
  };

  // A system screen over the program sends it to the background; closing it brings it back.
  const coverProgram = (): (() => void) => {
    const wasInFront = lifecycle.control.current() === 'foreground';
    lifecycle.control.moveToBackground();
    return () => {
      if (wasInFront) lifecycle.control.moveToForeground();
    };
  };
  const interactions = createInteractions(context, {
    coverProgram,
    uninstall: (packageName) => packages.control.requestUninstall(packageName),
  });

  const scheduler = createScheduler(context, {
    lifecycle: () => lifecycle.control.current(),
    environment: () => environment.control.get(),
    headlessEntry: options.headlessEntry ?? null,
    taskTimeoutMs: options.taskTimeoutMs ?? DEFAULT_TASK_TIMEOUT_MS,
    timeoutGraceMs: options.timeoutGraceMs ?? DEFAULT_TIMEOUT_GRACE_MS,
    afterHeadlessRun: () => refresh(),
    onProcessEnded: () => lifecycle.control.moveToBackground(),
  });

  const folderPicker = new PromptQueue<null, string | null>(context, 'folderPicker', { answer: null });
  const documentTree = createNodeDocumentTreePort({
    pick: () => folderPicker.ask(null).finally(coverProgram()),
    grantStore: {
      load: () => state.get<string[]>('documents.grants', []),
      update: (edit) => {
        state.update<string[]>('documents.grants', [], edit);
      },
    },
    locate: { toHost: pathMap.resolveDevicePath, toShown: pathMap.toDevicePath },
  });

  if (options.offlineInternet !== undefined) state.set<OfflineInternetAddress>(OFFLINE_INTERNET, options.offlineInternet);
  const offline = state.get<OfflineInternetAddress | null>(OFFLINE_INTERNET, null);
  if (offline !== null) addTrustedCertificates(offline.caPem);
  const node = createNodePlatform({ dataDir, route: options.route ?? (offline === null ? undefined : offlineRoute(offline)) });

  // Android keeps the permission system-wide: every process of the program sees one state.
  const installRequests = new PromptQueue<null, boolean>(context, 'installPermission', { answer: true });
  const permissions = createNodePermissionsPort({
    installGranted: options.installGranted,
    answerInstallRequest: () => installRequests.ask(null).finally(coverProgram()),
    store: {
      get: () => state.get<boolean | null>('permissions.install', null) ?? undefined,
      set: (granted) => state.set<boolean>('permissions.install', granted),
    },
  });

  function refresh(): boolean {
    if (!state.changedElsewhere()) return false;
    context.emit({ topic: 'notifications' });
    context.emit({ topic: 'scheduler' });
    context.emit({ topic: 'environment' });
    return true;
  }
  state.changedElsewhere();

  const platform: DevicePlatform = {
    http: node.http,
    files: createDeviceFilesPort(pathMap),
    sql: node.sql,
    deviceInfo: config.port(),
    preferences: node.preferences,
    documentTree,
    permissions,
    paths: createDevicePathsPort(pathMap),
    notifications: notifications.port,
    backgroundScheduler: scheduler.port,
    connectivity: environment.connectivity,
    battery: environment.battery,
    filePicker: interactions.filePicker,
    share: interactions.share,
    intents: interactions.intents,
    urlLauncher: interactions.urlLauncher,
    lifecycle: lifecycle.port,
    deepLinks: deepLinks.port,
    clipboard: interactions.clipboard,
    toast: interactions.toast,
    haptics: interactions.haptics,
    zip: createDeviceZipPort(pathMap),
    packageQuery: packages.query,
    packageInstaller: packages.installer,
    shizuku: packages.shizuku,
  };

  let closed = false;
  let closing: Promise<void> | null = null;
  const watchers = new Set<() => void>();
  const control: DeviceControl = {
    config: {
      get: () => config.get(),
      set(change) {
        const next = config.set(change);
        context.emit({ topic: 'config', detail: next });
        return next;
      },
    },
    app: lifecycle.control,
    notifications: notifications.control,
    scheduler: scheduler.control,
    environment: environment.control,
    packages: packageControl,
    folderPicker,
    installPermission: {
      granted: () => state.get<boolean | null>('permissions.install', null) ?? true,
      set: (granted) => {
        permissions.setInstallGranted(granted);
        context.emit({ topic: 'environment', detail: { installPermission: granted } });
      },
      requests: installRequests,
    },
    interactions: interactions.control,
    deepLinks: deepLinks.control,
    records: <T,>(kind?: string) => state.records<T>(kind),
    subscribe: (listener) => context.subscribe(listener),
    refresh,
    watchOtherProcesses(intervalMs) {
      let timer: unknown = null;
      let stopped = false;
      const tick = () => {
        if (stopped || closed) return;
        refresh();
        timer = clock.setTimeout(tick, intervalMs);
      };
      timer = clock.setTimeout(tick, intervalMs);
      const stop = () => {
        stopped = true;
        watchers.delete(stop);
        if (timer !== null) clock.clearTimeout(timer);
      };
      watchers.add(stop);
      return stop;
    },
  };

  return {
    platform,
    control,
    pathMap,
    dataDir,
    role,
    headless: scheduler.headless,
    close() {
      closing ??= (async () => {
        closed = true;
        for (const stop of [...watchers]) stop();
        // The runs going on end while the state is open, so that each is recorded and lets go of its claim.
        await scheduler.close();
        context.close();
        await node.shutdown();
        state.close();
      })();
      return closing;
    },
  };
}

