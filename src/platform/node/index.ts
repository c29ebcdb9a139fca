import { join } from 'node:path';

import type { Platform } from '@/platform/ports';

import { createNodeDeviceInfo, type NodeDeviceInfoOptions } from './device-info';
import { createNodeDocumentTreePort } from './document-tree';
import { createNodeFilesPort } from './files';
import { createNodeHttpPort, type HostRoute } from './http';
import { createNodePermissionsPort } from './permissions';
import { createNodePreferencesPort } from './preferences';
import { createNodeSqlPort } from './sql';

export interface NodePlatformOptions {
  /** The device's own storage: databases, preferences and app files live below it. */
  dataDir: string;
  /** Sends connections for some host names elsewhere (the offline internet). */
  route?: HostRoute;
  /** The simulated device; a current 64-bit ARM phone by default. */
  device?: NodeDeviceInfoOptions;
  /** Plays the system folder picker; by default the user cancels. */
  pickFolder?: () => Promise<string | null>;
  /** Folders (file URIs) the program was granted access to earlier. */
  grantedFolders?: string[];
  installGranted?: boolean;
  /**
   * Told, as an English line, of what the preferences store recovered from (a file it had to
   * set aside, a lock left by a process that died); the console when absent. Must not throw.
   */
  onPreferencesProblem?: (message: string) => void;
}

export const defaultSimulatedDevice: NodeDeviceInfoOptions = {
  abis: ['arm64-v8a', 'armeabi-v7a', 'armeabi'],
  sdkInt: 35,
};

/** Where the Node platform keeps each kind of data below its data folder. */
export function nodePlatformPaths(dataDir: string) {
  return {
    databases: join(dataDir, 'databases'),
    preferences: join(dataDir, 'shared_prefs', 'preferences.json'),
    files: join(dataDir, 'files'),
  };
}

export type NodePlatform = Platform & {
  paths: ReturnType<typeof nodePlatformPaths>;
  /** Closes pooled connections; the platform is unusable afterwards. */
  shutdown(): Promise<void>;
};

/** The whole platform on Node: used by tests, benchmarks and the simulated device host. */
export function createNodePlatform(options: NodePlatformOptions): NodePlatform {
  const paths = nodePlatformPaths(options.dataDir);
  const http = createNodeHttpPort({ route: options.route });
  return {
    paths,
    http,
    files: createNodeFilesPort(),
    sql: createNodeSqlPort(paths.databases),
    deviceInfo: createNodeDeviceInfo(options.device ?? defaultSimulatedDevice),
    preferences: createNodePreferencesPort(paths.preferences, { onProblem: options.onPreferencesProblem }),
    documentTree: createNodeDocumentTreePort({
      pick: options.pickFolder ?? (() => Promise.resolve(null)),
      granted: options.grantedFolders,
    }),
    permissions: createNodePermissionsPort({ installGranted: options.installGranted }),
    shutdown: () => http.shutdown(),
  };
}
