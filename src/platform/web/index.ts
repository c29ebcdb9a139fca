import type { AppPlatform } from '@/platform/ports';

import { createWebHttpPort } from './http-relay';
import { BridgeRpc, readPageBridgeConfig, type BridgeConfig, type BridgeTransport } from './rpc';
import {
  createWebBattery,
  createWebClipboard,
  createWebConnectivity,
  createWebDeepLinks,
  createWebDeviceInfo,
  createWebDocumentTree,
  createWebFilePicker,
  createWebHaptics,
  createWebIntents,
  createWebLifecycle,
  createWebNotifications,
  createWebPackageInstaller,
  createWebPackageQuery,
  createWebPaths,
  createWebPermissions,
  createWebScheduler,
  createWebShare,
  createWebShizuku,
  createWebToast,
  createWebUrlLauncher,
  createWebZip,
} from './services';
import { createWebFilesPort, createWebPreferencesPort, createWebSqlPort } from './storage';

export { BridgeClosedError, BridgeRpc, readPageBridgeConfig, TOKEN_HEADER, type BridgeConfig, type BridgeTransport } from './rpc';

export type WebPlatform = AppPlatform & {
  /** The connection every port talks over. */
  rpc: BridgeRpc;
};

/** Every port of the program over one bridge connection to the device host. */
export async function createWebPlatform(rpc: BridgeRpc): Promise<WebPlatform> {
  // Listeners are in place before the first answer, so no pushed event is missed.
  const notifications = createWebNotifications(rpc);
  const deepLinks = createWebDeepLinks(rpc);
  const backgroundScheduler = createWebScheduler(rpc);
  const lifecycle = await createWebLifecycle(rpc);
  return {
    rpc,
    http: createWebHttpPort(rpc),
    files: createWebFilesPort(rpc),
    sql: createWebSqlPort(rpc),
    deviceInfo: createWebDeviceInfo(rpc),
    preferences: createWebPreferencesPort(rpc),
    documentTree: createWebDocumentTree(rpc),
    permissions: createWebPermissions(rpc),
    paths: createWebPaths(rpc),
    notifications,
    backgroundScheduler,
    connectivity: createWebConnectivity(rpc),
    battery: createWebBattery(rpc),
    filePicker: createWebFilePicker(rpc),
    share: createWebShare(rpc),
    intents: createWebIntents(rpc),
    urlLauncher: createWebUrlLauncher(rpc),
    lifecycle,
    deepLinks,
    clipboard: createWebClipboard(rpc),
    toast: createWebToast(rpc),
    haptics: createWebHaptics(rpc),
    zip: createWebZip(rpc),
    packageQuery: createWebPackageQuery(rpc),
    packageInstaller: createWebPackageInstaller(rpc),
    shizuku: createWebShizuku(rpc),
  };
}

/** The page was not served by the device host, so there is no bridge to reach. */
export class NoDeviceHostError extends Error {
  readonly code = 'NO_DEVICE_HOST';
  constructor() {
    super('This page was not served by the device host (start it with "npm start")');
    this.name = 'NoDeviceHostError';
  }
}

/** Connects to the device host that served this page and builds the platform over it. */
export async function connectWebPlatform(config: BridgeConfig | null = readPageBridgeConfig(), transport?: BridgeTransport): Promise<WebPlatform> {
  if (!config) throw new NoDeviceHostError();
  return createWebPlatform(await BridgeRpc.connect(config, transport));
}
