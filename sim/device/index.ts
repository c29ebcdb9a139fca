import { join, resolve } from 'node:path';

import { createNodePlatform } from '@/platform/node';
import { createNodeDocumentTreePort } from '@/platform/node/document-tree';
import type { HostRoute } from '@/platform/node/http';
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
import { createPackageServices, type PackageControl } from './packages/services';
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
  clock?: DeviceClock;
  /** The program's headless entry module (default export: `(device) => void`), started for background runs. */
  headlessEntry?: string | null;
  /** How long a background run may take before it is timed out; ten minutes by default, as on Android. */
  taskTimeoutMs?: number;
  timeoutGraceMs?: number;
  /** The link the program is started with. */
  launchLink?: string | null;
  /** What a new device answers for the notification permission before the user is asked. */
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
    initialPermission: options.notificationPermission ?? 'granted',
  });
  const deepLinks = createDeepLinks(context, { launchLink: options.launchLink ?? null, onOpened: toFront });
  const packages = createPackageServices({
    stateDir: join(dataDir, 'system', 'packages'),
    resolveDevicePath: pathMap.resolveDevicePath,
    deviceInfo: () => config.get(),
    now: () => clock.now(),
  });

  // A system screen over the program sends it to the background; closing it brings it back.
  let coveredFromFront = false;
  const interactions = createInteractions(context, {
    leaveApp() {
      coveredFromFront = lifecycle.control.current() === 'foreground';
      lifecycle.control.moveToBackground();
    },
    returnToApp() {
      if (coveredFromFront) lifecycle.control.moveToForeground();
      coveredFromFront = false;
    },
    uninstall: (packageName) => packages.control.requestUninstall(packageName),
  });

  const scheduler = createScheduler(context, {
    lifecycle: () => lifecycle.control.current(),
    environment: () => environment.control.get(),
    headlessEntry: options.headlessEntry ?? null,
    taskTimeoutMs: options.taskTimeoutMs ?? DEFAULT_TASK_TIMEOUT_MS,
    timeoutGraceMs: options.timeoutGraceMs ?? DEFAULT_TIMEOUT_GRACE_MS,
    afterHeadlessRun: () => refresh(),
  });

  const folderPicker = new PromptQueue<null, string | null>(context, 'folderPicker', { answer: null });
  const documentTree = createNodeDocumentTreePort({
    pick: async () => {
      const covered = lifecycle.control.current() === 'foreground';
      lifecycle.control.moveToBackground();
      try {
        return await folderPicker.ask(null);
      } finally {
        if (covered) lifecycle.control.moveToForeground();
      }
    },
    grantStore: {
      load: () => state.get<string[]>('documents.grants', []),
      update: (edit) => {
        state.update<string[]>('documents.grants', [], edit);
      },
    },
    locate: { toHost: pathMap.resolveDevicePath, toShown: pathMap.toDevicePath },
  });

  const node = createNodePlatform({ dataDir, route: options.route });

  // Android keeps the permission system-wide: every process of the program sees one state.
  const installRequests = new PromptQueue<null, boolean>(context, 'installPermission', { answer: true });
  const permissions = createNodePermissionsPort({
    installGranted: options.installGranted,
    answerInstallRequest: async () => {
      const covered = lifecycle.control.current() === 'foreground';
      lifecycle.control.moveToBackground();
      try {
        return await installRequests.ask(null);
      } finally {
        if (covered) lifecycle.control.moveToForeground();
      }
    },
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
    packages: packages.control,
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
  };

  let closed = false;
  return {
    platform,
    control,
    pathMap,
    dataDir,
    role,
    headless: scheduler.headless,
    async close() {
      if (closed) return;
      closed = true;
      scheduler.close();
      await node.shutdown();
      state.close();
    },
  };
}

