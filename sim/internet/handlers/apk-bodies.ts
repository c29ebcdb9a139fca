/**
 * Bodies the store handlers serve as APK files: real ZIP archives laid out like an APK
 * (a manifest, a dex file, resources), so whatever reads a download as an archive finds one.
 * The manifest is plain text naming package and version, not Android's binary form: these
 * files show that the right file arrived, they cannot be installed.
 */
import { inflateRawSync } from 'node:zlib';

import { makeZip } from '../../device/testing/make-zip';

/** A ZIP archive of the given files, deflated, with a central directory. */
export function zipArchive(files: Readonly<Record<string, string | Uint8Array>>): Uint8Array {
  return new Uint8Array(makeZip(Object.entries(files).map(([name, data]) => ({ name, data, deflate: true }))));
}

/** An APK-shaped archive for a package and version. */
export function apkBody(packageName: string, versionName: string, versionCode = 1): Uint8Array {
  return zipArchive({
    'AndroidManifest.xml': `package=${packageName}\nversionName=${versionName}\nversionCode=${versionCode}\n`,
    'classes.dex': `dex\n035\0${packageName}`,
    'resources.arsc': `resources of ${packageName}`,
    'META-INF/MANIFEST.MF': 'Manifest-Version: 1.0\r\nCreated-By: offline internet\r\n',
  });
}

/** The manifest text inside an archive made by `apkBody`, for tests that check which file came. */
export function apkManifestOf(body: Uint8Array): string | null {
  const data = Buffer.from(body);
  if (data.length < 30 || data.readUInt32LE(0) !== 0x04034b50) return null;
  const nameLength = data.readUInt16LE(26);
  const extra = data.readUInt16LE(28);
  const size = data.readUInt32LE(18);
  const start = 30 + nameLength + extra;
  return inflateRawSync(data.subarray(start, start + size)).toString('utf8');
}

export const apkContentType = 'application/vnd.android.package-archive';
