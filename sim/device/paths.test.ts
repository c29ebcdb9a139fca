/*
 * Checks the mapping between device paths and host paths in both directions, and the refusals that
 * keep a device path inside the shared storage. Most cases only compute paths; the link case needs
 * real folders, because links are resolved on the host's file system.
 */
import { mkdirSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';

import { tempDirPerTest } from '@/test-support/temp-dir';

import { createDevicePathMap, devicePaths } from './paths';

const tempDir = tempDirPerTest('quilvane-paths-');

describe('device paths in the data folder', () => {
  it('maps shared storage below the data folder and back', () => {
    const dataDir = tempDir();
    const map = createDevicePathMap({ dataDir });
    const host = map.resolveDevicePath(`${devicePaths.externalFilesDir}/app_data/a.json`);
    expect(host).toBe(join(dataDir, 'storage/emulated/0/Android/data/org.pellwick.quilvane/files/app_data/a.json'));
    expect(map.toDevicePath(host)).toBe(`${devicePaths.externalFilesDir}/app_data/a.json`);
    expect(map.resolveDevicePath('/storage/emulated/0/')).toBe(map.storageHostDir);
    expect(map.resolveDevicePath('/storage/emulated/0/Download/./sub//x.apk')).toBe(join(map.storageHostDir, 'Download/sub/x.apk'));
    // Being below the data folder is not enough: only the storage subtree has device paths.
    expect(() => map.toDevicePath(join(dataDir, 'system', 'device.db'))).toThrow();
  });

  it.each([
    ['/storage/emulated/1/x'],
    ['/storage/emulated/0x/y'],
    ['/storage/emulated/0/../0x'],
    ['/data/data/org.pellwick.quilvane/files/x'],
    ['/'],
  ])('refuses %p', (path) => {
    const map = createDevicePathMap({ dataDir: tempDir() });
    // "/storage/emulated/0/../0x" normalises to "/storage/emulated/0x", which shares the root's
    // leading text but is not below it. The error carries the path as it was given, not the
    // normalised form.
    expect(() => map.resolveDevicePath(path)).toThrow(expect.objectContaining({ code: 'EACCES', path }));
  });

  it('refuses a path that a link on the host would carry out of the data folder', () => {
    const dataDir = tempDir();
    const map = createDevicePathMap({ dataDir });
    mkdirSync(map.storageHostDir, { recursive: true });
    mkdirSync(join(dataDir, 'outside'));
    symlinkSync(join(dataDir, 'outside'), join(map.storageHostDir, 'Download'));
    expect(() => map.resolveDevicePath('/storage/emulated/0/Download/x.apk')).toThrow(expect.objectContaining({ code: 'EACCES' }));
    // Neither "new" nor "deeper" exists, so the check must resolve the deepest existing ancestor,
    // the link itself, to notice the escape.
    expect(() => map.resolveDevicePath('/storage/emulated/0/Download/new/deeper/x.apk')).toThrow(expect.objectContaining({ code: 'EACCES' }));
  });

  it('refuses other apps’ own folders from Android 11 on only', () => {
    let sdk = 30;
    const map = createDevicePathMap({ dataDir: tempDir(), sdkInt: () => sdk });
    const other = '/storage/emulated/0/Android/data/com.example.other/files';
    expect(() => map.resolveDevicePath(other)).toThrow(/another app/);
    expect(() => map.resolveDevicePath('/storage/emulated/0/Android/data')).not.toThrow();
    // The level is asked at each resolution, so the same map now accepts the path it has just
    // refused.
    sdk = 29;
    expect(() => map.resolveDevicePath(other)).not.toThrow();
  });

  it('replaces host paths in texts with device paths', () => {
    const map = createDevicePathMap({ dataDir: tempDir() });
    expect(map.redact(`ENOENT: open '${map.storageHostDir}/Download/a.apk'`)).toBe("ENOENT: open '/storage/emulated/0/Download/a.apk'");
  });
});
