import type {
  AndroidIntent,
  AppLifecyclePort,
  AppLifecycleState,
  BackgroundSchedulerPort,
  BackgroundTaskEvent,
  BackgroundTaskHandler,
  BatteryPort,
  BatteryStatus,
  ClipboardPort,
  ConnectivityPort,
  DeepLinksPort,
  DeviceInfoPort,
  DocumentEntry,
  DocumentTreePort,
  FilePickerPort,
  HapticsPort,
  InstallSourceInfo,
  IntentsPort,
  NetworkKind,
  NotificationsPort,
  NotificationTap,
  PackageInfo,
  PackageInstallerPort,
  PackageQueryPort,
  PermissionsPort,
  PickedFile,
  PlatformPathsPort,
  SharePort,
  ShareResult,
  ShizukuInstallerPort,
  ShownNotification,
  ToastPort,
  UrlLauncherPort,
  ZipPort,
} from '@/platform/ports';

import type { BridgeRpc } from './rpc';

/**
 * Asks the host to push a port's events to this connection for as long as it is open: one
 * subscription per connection, shared by every listener of the page.
 */
function subscribeInHost(rpc: BridgeRpc, method: string): void {
  rpc.call(method).catch((error: unknown) => console.error(`The device host refused ${method}:`, error));
}

/** Listeners of one pushed event, told in subscription order. */
class Fanout<T> {
  private readonly listeners = new Set<(value: T) => void>();

  get size(): number {
    return this.listeners.size;
  }

  add(listener: (value: T) => void): () => void {
    // One wrapper per subscription, so the same function subscribed twice is told twice and
    // each unsubscribe ends only its own subscription.
    const entry = (value: T) => listener(value);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  emit(value: T): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(value);
      } catch (error) {
        console.error('A platform listener failed:', error);
      }
    }
  }
}

export function createWebDeviceInfo(rpc: BridgeRpc): DeviceInfoPort {
  return {
    sdkInt: () => rpc.call<number>('deviceInfo.sdkInt'),
    supportedAbis: () => rpc.call<string[]>('deviceInfo.supportedAbis'),
  };
}

export function createWebDocumentTree(rpc: BridgeRpc): DocumentTreePort {
  return {
    pickFolder: () => rpc.call<string | null>('documentTree.pickFolder'),
    persistedPermissions: () => rpc.call<string[]>('documentTree.persistedPermissions'),
    releasePermission: (uri) => rpc.call<void>('documentTree.releasePermission', [uri]),
    canRead: (uri) => rpc.call<boolean>('documentTree.canRead', [uri]),
    canWrite: (uri) => rpc.call<boolean>('documentTree.canWrite', [uri]),
    listFiles: (treeUri) => rpc.call<DocumentEntry[]>('documentTree.listFiles', [treeUri]),
    createFile: (treeUri, name, mimeType, data) => rpc.call<string | null>('documentTree.createFile', [treeUri, name, mimeType, data]),
    deleteFile: (uri) => rpc.call<void>('documentTree.deleteFile', [uri]),
  };
}

export function createWebPermissions(rpc: BridgeRpc): PermissionsPort {
  return {
    isInstallPermissionGranted: () => rpc.call<boolean>('permissions.isInstallPermissionGranted'),
    requestInstallPermission: () => rpc.call<boolean>('permissions.requestInstallPermission'),
    requestStoragePermission: () => rpc.call<boolean>('permissions.requestStoragePermission'),
  };
}

export function createWebPackageQuery(rpc: BridgeRpc): PackageQueryPort {
  return {
    getPackageInfo: (packageName) => rpc.call<PackageInfo>('packageQuery.getPackageInfo', [packageName]),
    getInstalledPackages: () => rpc.call<PackageInfo[]>('packageQuery.getInstalledPackages'),
    getPackageArchiveInfo: (path) => rpc.call<PackageInfo | null>('packageQuery.getPackageArchiveInfo', [path]),
    getInstallerPackageName: (packageName) => rpc.call<string | null>('packageQuery.getInstallerPackageName', [packageName]),
    getInstallSourceInfo: (packageName) => rpc.call<InstallSourceInfo>('packageQuery.getInstallSourceInfo', [packageName]),
    getApplicationIcon: (packageName) => rpc.call<Uint8Array | null>('packageQuery.getApplicationIcon', [packageName]),
    getApplicationLabel: (packageName) => rpc.call<string>('packageQuery.getApplicationLabel', [packageName]),
    openApp: (packageName) => rpc.call<boolean>('packageQuery.openApp', [packageName]),
  };
}

/** The answer comes when the device's user has answered the confirmation in the panel, however long that takes. */
export function createWebPackageInstaller(rpc: BridgeRpc): PackageInstallerPort {
  return {
    installApks: (apkPaths) => rpc.call<number | null>('packageInstaller.installApks', [apkPaths]),
  };
}

export function createWebShizuku(rpc: BridgeRpc): ShizukuInstallerPort {
  return {
    checkPermission: () => rpc.call<string | null>('shizuku.checkPermission'),
    installAPKs: (args) => rpc.call<number | null>('shizuku.installAPKs', [args]),
  };
}

export function createWebPaths(rpc: BridgeRpc): PlatformPathsPort {
  return {
    externalFilesDir: () => rpc.call<string>('paths.externalFilesDir'),
    externalCacheDirs: () => rpc.call<string[]>('paths.externalCacheDirs'),
  };
}

/** Taps arrive as pushed events from the moment the platform starts; none is kept for later listeners. */
export function createWebNotifications(rpc: BridgeRpc): NotificationsPort {
  const taps = new Fanout<NotificationTap>();
  rpc.on('notifications.tap', (data) => taps.emit(data as NotificationTap));
  subscribeInHost(rpc, 'notifications.onTap');
  return {
    initialize: (options) => rpc.call<boolean>('notifications.initialize', [options]),
    permissionGranted: () => rpc.call<boolean>('notifications.permissionGranted'),
    requestPermission: () => rpc.call<boolean>('notifications.requestPermission'),
    show: (notification) => rpc.call<void>('notifications.show', [notification]),
    cancel: (id) => rpc.call<void>('notifications.cancel', [id]),
    active: () => rpc.call<ShownNotification[]>('notifications.active'),
    onTap: (listener) => taps.add(listener),
    launchTap: () => rpc.call<NotificationTap | null>('notifications.launchTap'),
  };
}

/**
 * Runs that fire while the program's window is up come as pushed events to the handler given
 * here; headless runs start a process of their own in the host and never reach the browser.
 */
export function createWebScheduler(rpc: BridgeRpc): BackgroundSchedulerPort {
  let handler: BackgroundTaskHandler | null = null;
  rpc.on('backgroundScheduler.run', (data) => {
    const run = handler;
    if (!run) return;
    const event = data as BackgroundTaskEvent;
    Promise.resolve()
      .then(() => run(event))
      .catch((error: unknown) => console.error(`The background task ${event.taskId} failed:`, error));
  });
  return {
    async configure(options, next) {
      await rpc.call('backgroundScheduler.configure', [options]);
      handler = next;
    },
    finish: (taskId) => rpc.call<void>('backgroundScheduler.finish', [taskId]),
    registerHeadlessTask() {
      // The browser tab is never the headless process: the host starts that one itself.
    },
    async stop() {
      await rpc.call('backgroundScheduler.stop');
      handler = null;
    },
  };
}

export function createWebConnectivity(rpc: BridgeRpc): ConnectivityPort {
  return { current: () => rpc.call<NetworkKind[]>('connectivity.current') };
}

export function createWebBattery(rpc: BridgeRpc): BatteryPort {
  return { status: () => rpc.call<BatteryStatus>('battery.status') };
}

export function createWebFilePicker(rpc: BridgeRpc): FilePickerPort {
  return { pickFile: (options) => rpc.call<PickedFile | null>('filePicker.pickFile', [options]) };
}

export function createWebShare(rpc: BridgeRpc): SharePort {
  return { share: (request) => rpc.call<ShareResult>('share.share', [request]) };
}

export function createWebIntents(rpc: BridgeRpc): IntentsPort {
  return { startActivity: (intent: AndroidIntent) => rpc.call<void>('intents.startActivity', [intent]) };
}

export function createWebUrlLauncher(rpc: BridgeRpc): UrlLauncherPort {
  return { openUrl: (url) => rpc.call<boolean>('urlLauncher.openUrl', [url]) };
}

/**
 * The window state, known at once: read when the platform starts and kept current by the
 * host's pushed changes.
 */
export async function createWebLifecycle(rpc: BridgeRpc): Promise<AppLifecyclePort> {
  const changes = new Fanout<AppLifecycleState>();
  let state: AppLifecycleState | null = null;
  rpc.on('lifecycle.change', (data) => {
    if (data !== 'foreground' && data !== 'background') return;
    if (data === state) return;
    state = data;
    changes.emit(data);
  });
  subscribeInHost(rpc, 'lifecycle.subscribe');
  const initial = await rpc.call<AppLifecycleState>('lifecycle.current');
  // A change pushed before the answer is older than it: the host handled the call after it.
  state = initial;
  return {
    current: () => state ?? initial,
    subscribe: (listener) => changes.add(listener),
  };
}

/** Links opened before the program listens wait for its first listener, as on the phone. */
export function createWebDeepLinks(rpc: BridgeRpc): DeepLinksPort {
  const links = new Fanout<string>();
  const waiting: string[] = [];
  rpc.on('deepLinks.link', (data) => {
    if (typeof data !== 'string') return;
    if (links.size === 0) waiting.push(data);
    else links.emit(data);
  });
  subscribeInHost(rpc, 'deepLinks.subscribe');
  let initial: Promise<string | null> | null = null;
  return {
    initialLink: () => (initial ??= rpc.call<string | null>('deepLinks.initialLink')),
    subscribe(listener) {
      const stop = links.add(listener);
      for (const url of waiting.splice(0)) listener(url);
      return stop;
    },
  };
}

export function createWebClipboard(rpc: BridgeRpc): ClipboardPort {
  return {
    setText: (text) => rpc.call<void>('clipboard.setText', [text]),
    getText: () => rpc.call<string | null>('clipboard.getText'),
  };
}

export function createWebToast(rpc: BridgeRpc): ToastPort {
  return { show: (text, duration) => rpc.call<void>('toast.show', [text, duration]) };
}

export function createWebHaptics(rpc: BridgeRpc): HapticsPort {
  return { perform: (kind) => rpc.call<void>('haptics.perform', [kind]) };
}

export function createWebZip(rpc: BridgeRpc): ZipPort {
  return { extract: (archivePath, destinationDir) => rpc.call<void>('zip.extract', [archivePath, destinationDir]) };
}
