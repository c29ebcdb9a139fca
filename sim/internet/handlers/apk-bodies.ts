/**
 * Bodies the store handlers serve as APK files: real ZIP archives laid out like an APK
 * (a manifest, a dex file, resources), so whatever reads a download as an archive finds one.
 * The manifest is plain text naming package and version, not Android's binary form: these
 * files show that the right file arrived, they cannot be installed.
 */
import { deflateRawSync, inflateRawSync } from 'node:zlib';

const crcTable = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(data: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of data) crc = crcTable[(crc ^ byte) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

/** A ZIP archive of the given files, deflated, with a central directory. */
export function zipArchive(files: Readonly<Record<string, string | Uint8Array>>): Uint8Array {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const [name, content] of Object.entries(files)) {
    const data = typeof content === 'string' ? Buffer.from(content, 'utf8') : Buffer.from(content);
    const packed = deflateRawSync(data);
    const fileName = Buffer.from(name, 'utf8');
    const crc = crc32(data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6);
    local.writeUInt16LE(8, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(packed.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(fileName.length, 26);
    locals.push(local, fileName, packed);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(8, 10);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(packed.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(fileName.length, 28);
    central.writeUInt32LE(offset, 42);
    centrals.push(central, fileName);
    offset += local.length + fileName.length + packed.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(Object.keys(files).length, 8);
  end.writeUInt16LE(Object.keys(files).length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return new Uint8Array(Buffer.concat([...locals, directory, end]));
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
