import { mkdir } from 'node:fs/promises';

import { createNodeFilesPort } from '@/platform/node/files';
import { extractZip } from '@/platform/node/zip';
import type { AppendHandle, FilesPort, PlatformPathsPort, ZipPort } from '@/platform/ports';

import { devicePaths, type DevicePathMap } from './paths';

/**
 * Errors of the host's file system name host paths; the program sees the device path in
 * their place (in the message and in `path`), as it would on the phone.
 */
function deviceError(map: DevicePathMap, error: unknown): unknown {
  // Not `instanceof Error`: errors of the host's file system may come from another realm.
  if (typeof error !== 'object' || error === null || typeof (error as { message?: unknown }).message !== 'string') return error;
  const original = error as Error;
  const message = map.redact(original.message);
  const path = (error as { path?: unknown }).path;
  const pathChanged = typeof path === 'string' && map.redact(path) !== path;
  if (message === original.message && !pathChanged) return error;
  // No `cause`: it would carry the host path along.
  const copy = new Error(message);
  copy.name = original.name;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') Object.assign(copy, { code });
  if (typeof path === 'string') Object.assign(copy, { path: map.redact(path) });
  return copy;
}

function guard<A extends unknown[], T>(map: DevicePathMap, work: (...args: A) => Promise<T>): (...args: A) => Promise<T> {
  return async (...args: A) => {
    try {
      return await work(...args);
    } catch (error) {
      throw deviceError(map, error);
    }
  };
}

/** The files port on the phone's storage: device paths in, the data folder underneath. */
export function createDeviceFilesPort(map: DevicePathMap): FilesPort {
  const host = createNodeFilesPort();
  const at = (path: string) => map.resolveDevicePath(path);
  return {
    readBytes: guard(map, (path: string) => host.readBytes(at(path))),
    readText: guard(map, (path: string) => host.readText(at(path))),
    writeAtomic: guard(map, (path: string, data: Uint8Array | string) => host.writeAtomic(at(path), data)),
    openAppend: guard(map, async (path: string, options?: { createNew?: boolean }): Promise<AppendHandle> => {
      const handle = await host.openAppend(at(path), options);
      return {
        append: guard(map, (data: Uint8Array) => handle.append(data)),
        size: guard(map, () => handle.size()),
        close: guard(map, () => handle.close()),
      };
    }),
    rename: guard(map, (from: string, to: string) => host.rename(at(from), at(to))),
    remove: guard(map, (path: string) => host.remove(at(path))),
    list: guard(map, (dir: string) => host.list(at(dir))),
    stat: guard(map, (path: string) => host.stat(at(path))),
    mkdirs: guard(map, (path: string) => host.mkdirs(at(path))),
  };
}

/** The program's folders on the phone's primary volume. */
export function createDevicePathsPort(map: DevicePathMap): PlatformPathsPort {
  return {
    externalFilesDir: guard(map, async () => {
      await mkdir(map.resolveDevicePath(devicePaths.externalFilesDir), { recursive: true });
      return devicePaths.externalFilesDir;
    }),
    externalCacheDirs: guard(map, async () => {
      await mkdir(map.resolveDevicePath(devicePaths.externalCacheDir), { recursive: true });
      return [devicePaths.externalCacheDir];
    }),
  };
}

/** ZIP extraction between device paths. */
export function createDeviceZipPort(map: DevicePathMap): ZipPort {
  return {
    extract: guard(map, (archive: string, destination: string) => extractZip(map.resolveDevicePath(archive), map.resolveDevicePath(destination))),
  };
}

/** Creates the folders a freshly set-up phone has on its primary volume. */
export async function prepareStorage(map: DevicePathMap): Promise<void> {
  for (const path of [devicePaths.download, devicePaths.documents, devicePaths.obb]) {
    await mkdir(map.resolveDevicePath(path), { recursive: true });
  }
}
