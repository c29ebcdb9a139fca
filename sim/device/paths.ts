import { existsSync, realpathSync } from 'node:fs';
import { dirname, join, posix, resolve, sep } from 'node:path';

/** The program's own package, whose app-specific folders it may use without any permission. */
export const OWN_PACKAGE = 'org.pellwick.quilvane';

/** The primary shared-storage volume, as the program sees it on a phone. */
export const STORAGE_ROOT = '/storage/emulated/0';

/** Well-known device paths of the simulated phone. */
export const devicePaths = {
  storageRoot: STORAGE_ROOT,
  externalFilesDir: `${STORAGE_ROOT}/Android/data/${OWN_PACKAGE}/files`,
  externalCacheDir: `${STORAGE_ROOT}/Android/data/${OWN_PACKAGE}/cache`,
  download: `${STORAGE_ROOT}/Download`,
  documents: `${STORAGE_ROOT}/Documents`,
  obb: `${STORAGE_ROOT}/Android/obb`,
} as const;

/**
 * A device path the program may not reach. Shaped like the file-system errors of the
 * platform (`code` "EACCES", the refused `path`), so callers handle both alike; the message
 * names the device path only, never where the simulator keeps it.
 */
export class DevicePathRefusedError extends Error {
  readonly code = 'EACCES';
  constructor(readonly path: string, reason: string) {
    super(`Permission denied: ${path} (${reason})`);
    this.name = 'DevicePathRefusedError';
  }
}

export interface DevicePathsOptions {
  /** The simulator's data folder; the phone's shared storage lives below it. */
  dataDir: string;
  /**
   * The device's SDK level, asked at each resolution: from Android 11 (SDK 30) on, an app
   * may no longer reach the app-specific folders of other packages.
   */
  sdkInt?: () => number;
}

export interface DevicePathMap {
  /** The host folder that stands for the shared-storage volume. */
  readonly storageHostDir: string;
  /**
   * The host path of a device path. Throws `DevicePathRefusedError` for a path that is not
   * absolute, leaves the shared storage (also through "..", or through a link on the host),
   * names another package's app-specific folder on SDK 30 and up, or holds a NUL character.
   */
  resolveDevicePath(devicePath: string): string;
  /** The device path of a host path below the shared storage; throws for any other path. */
  toDevicePath(hostPath: string): string;
  /** Replaces host paths in a text (an error message) with their device paths. */
  redact(text: string): string;
}

function inside(root: string, path: string): boolean {
  return path === root || path.startsWith(root.endsWith(sep) ? root : root + sep);
}

/** The real location of a host path whose tail may not exist yet: its deepest existing ancestor resolved. */
function realLocation(hostPath: string): string {
  let existing = hostPath;
  const rest: string[] = [];
  while (!existsSync(existing)) {
    const parent = dirname(existing);
    if (parent === existing) break;
    rest.unshift(existing.slice(parent.length).replace(/^[/\\]+/, ''));
    existing = parent;
  }
  let real: string;
  try {
    real = realpathSync(existing);
  } catch {
    real = existing;
  }
  return rest.length === 0 ? real : join(real, ...rest);
}

/**
 * Maps the phone's shared storage ("/storage/emulated/0/…") into the simulator's data folder.
 * The program only ever sees device paths; nothing it hands over can reach a host file
 * outside the data folder.
 */
export function createDevicePathMap(options: DevicePathsOptions): DevicePathMap {
  const storageHostDir = resolve(options.dataDir, 'storage', 'emulated', '0');
  const sdkInt = options.sdkInt ?? (() => 34);

  function resolveDevicePath(devicePath: string): string {
    if (typeof devicePath !== 'string' || devicePath.includes('\0')) {
      throw new DevicePathRefusedError(String(devicePath), 'not a path');
    }
    if (!devicePath.startsWith('/')) throw new DevicePathRefusedError(devicePath, 'not an absolute path');
    const normal = posix.normalize(devicePath).replace(/\/+$/, '') || '/';
    if (normal !== STORAGE_ROOT && !normal.startsWith(`${STORAGE_ROOT}/`)) {
      throw new DevicePathRefusedError(devicePath, 'outside the shared storage');
    }
    const relative = normal.slice(STORAGE_ROOT.length + 1);
    const segments = relative === '' ? [] : relative.split('/');
    if (sdkInt() >= 30 && segments[0] === 'Android' && segments[1] === 'data' && segments.length > 2 && segments[2] !== OWN_PACKAGE) {
      throw new DevicePathRefusedError(devicePath, "another app's folder");
    }
    const hostPath = segments.length === 0 ? storageHostDir : join(storageHostDir, ...segments);
    if (!inside(storageHostDir, hostPath)) throw new DevicePathRefusedError(devicePath, 'outside the shared storage');
    // A link planted on the host must not carry a device path elsewhere.
    const real = realLocation(hostPath);
    const realRoot = realLocation(storageHostDir);
    if (!inside(realRoot, real)) throw new DevicePathRefusedError(devicePath, 'outside the shared storage');
    return hostPath;
  }

  function toDevicePath(hostPath: string): string {
    const path = resolve(hostPath);
    if (!inside(storageHostDir, path)) throw new Error('Not a path of the device storage');
    const rest = path.slice(storageHostDir.length).split(sep).filter((s) => s !== '');
    return rest.length === 0 ? STORAGE_ROOT : `${STORAGE_ROOT}/${rest.join('/')}`;
  }

  function redact(text: string): string {
    return text.split(storageHostDir).join(STORAGE_ROOT);
  }

  return { storageHostDir, resolveDevicePath, toDevicePath, redact };
}
