/*
 * Checks `readApk` against what aapt and apksigner reported for the fixture APKs, as recorded in
 * expected.json, and then against cases those tools do not cover. Fixtures are read in place,
 * while altered archives are built in memory and saved to a temporary folder by `written`. The
 * signing tests vary the SDK level, because the level decides which signature scheme counts.
 * Damaged signatures must leave the manifest readable with an error set, whereas a file that is no
 * APK must give null.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { tempDirPerTest } from '@/test-support/temp-dir';

import { readZipEntries as entriesOf } from '../packages/testing/read-zip';
import { makeZip } from '../testing/make-zip';
import { readApk, type ApkInfo } from './read-apk';

const fixtures = join(__dirname, '../fixtures/apks');
const fixture = (name: string) => join(fixtures, name);

interface Expectation {
  badging: {
    packageName: string | null;
    versionCode: number | null;
    versionName: string | null;
    split: string | null;
    minSdkVersion: number | null;
    targetSdkVersion: number | null;
    label: string | null;
    nativeCode: string[];
    error?: string;
  };
  apksigner: { verified: boolean; signerSha256?: string[]; schemes?: string[] };
  /** A v3.1 signer the script added itself; apksigner here reads only up to v3. */
  v31SignerSha256?: string;
}

/**
 * Read while the module loads, because `it.each` needs the fixture names when the tests are
 * registered.
 */
const expected = JSON.parse(readFileSync(fixture('expected.json'), 'utf8')) as Record<string, Expectation>;
const tempDir = tempDirPerTest('read-apk-');

/**
 * SDK 34 is the default level, high enough for v3 and v3.1 signers to count; tests about older
 * platforms pass their own.
 */
const read = (path: string, sdkInt = 34) => readApk(path, { sdkInt });

function written(name: string, data: Uint8Array): string {
  const path = join(tempDir(), name);
  writeFileSync(path, data);
  return path;
}

describe('readApk agrees with aapt and apksigner on every fixture', () => {
  it.each(Object.keys(expected))('%s', async (name) => {
    const { badging, apksigner, v31SignerSha256 } = expected[name];
    const info = await read(fixture(name));
    expect(info).not.toBeNull();
    // `expect` does not narrow the type, so the cast follows the null check above it.
    const apk = info as ApkInfo;
    expect(apk.packageName).toBe(badging.packageName);
    expect(apk.versionCode).toBe(badging.versionCode);
    expect(apk.versionName).toBe(badging.versionName);
    expect(apk.splitName).toBe(badging.split);
    // The SDK levels are compared for base APKs only; a split is checked by its name, versions,
    // ABIs and signer.
    if (badging.split === null) {
      expect(apk.minSdkVersion).toBe(badging.minSdkVersion);
      expect(apk.targetSdkVersion).toBe(badging.targetSdkVersion);
    }
    // aapt prints no label for one given as plain text in the manifest; the platform shows it.
    if (badging.label) expect(apk.label).toBe(badging.label);
    expect(apk.abis).toEqual(badging.nativeCode);
    // At SDK 34 a v3.1 signer takes precedence over the one apksigner recorded, so it is tested
    // first. A fixture apksigner did not verify gets no certificate check here.
    if (v31SignerSha256) expect(apk.signing.certificates).toEqual([v31SignerSha256]);
    else if (apksigner.verified) expect(apk.signing.certificates).toEqual(apksigner.signerSha256);
  });
});

describe('readApk', () => {
  it('resolves a label given as plain text and one chosen by the device language', async () => {
    expect((await read(fixture('raw-label.apk')))?.label).toBe('Raw Label Text');
    expect((await readApk(fixture('notes-1.apk'), { sdkInt: 34, language: 'de' }))?.label).toBe('Beispielnotizen');
    expect((await readApk(fixture('notes-1.apk'), { sdkInt: 34, language: 'fr' }))?.label).toBe('Sample Notes');
  });

  it('takes the densest bitmap as the icon, and finds the launcher activity', async () => {
    const notes = await read(fixture('notes-1.apk'));
    const png = notes?.icon as Uint8Array;
    // Bytes 1 to 3 of a PNG file spell "PNG", so this shows that the icon is an image file and not
    // a compiled drawable.
    expect(Array.from(png.subarray(1, 4))).toEqual([0x50, 0x4e, 0x47]);
    // The xxhdpi icon is 144 pixels wide (PNG width at bytes 16–19).
    expect(new DataView(png.buffer, png.byteOffset).getUint32(16)).toBe(144);
    expect(notes?.hasLauncherActivity).toBe(true);
    expect((await read(fixture('raw-label.apk')))?.hasLauncherActivity).toBe(false);
  });

  it('reports the split attributes of a split set', async () => {
    const base = await read(fixture('split-base.apk'));
    expect(base).toMatchObject({ splitName: null, isSplitRequired: true });
    expect(await read(fixture('split-config.xxhdpi.apk'))).toMatchObject({ splitName: 'config.xxhdpi_v4', isSplitRequired: false, label: null });
  });

  // The rows sit on both sides of each boundary: v3 counts from SDK 28 and v2 from SDK 24, so 27
  // falls back to v2 and 23 to v1.
  it.each([
    // SDK level, scheme that counts there
    [34, 'v3'],
    [28, 'v3'],
    [27, 'v2'],
    [24, 'v2'],
    [23, 'v1'],
  ])('on SDK %i reads the %s signer of an APK signed with v1, v2 and v3', async (sdkInt, scheme) => {
    const apk = await read(fixture('notes-1.apk'), sdkInt);
    expect(apk?.signing.scheme).toBe(scheme);
    // The schemes in this APK share one signer, so the certificate stays the same while the scheme
    // changes.
    expect(apk?.signing.certificates).toEqual(expected['notes-1.apk'].apksigner.signerSha256);
  });

  it.each([
    [34, 'v3.1'],
    [33, 'v3.1'],
    [32, 'v3'],
  ])('on SDK %i reads the %s signer of an APK that names a v3.1 signer from SDK 33 on', async (sdkInt, scheme) => {
    const apk = await read(fixture('notes-2-v31.apk'), sdkInt);
    expect(apk?.signing.scheme).toBe(scheme);
    // Below SDK 33 the v3.1 signer is passed over, and the v3 signer found instead is the one that
    // signed notes-2.apk.
    expect(apk?.signing.certificates).toEqual(scheme === 'v3.1' ? [expected['notes-2-v31.apk'].v31SignerSha256] : expected['notes-2.apk'].apksigner.signerSha256);
  });

  it('tells whether resources.arsc is stored and aligned', async () => {
    expect((await read(fixture('notes-1.apk')))?.resourcesArscStoredAligned).toBe(true);
    expect((await read(fixture('arsc-compressed-target-34.apk')))?.resourcesArscStoredAligned).toBe(false);
  });

  it('reads the v1 signer of a JAR-signed APK, and none of an unsigned one', async () => {
    expect((await read(fixture('legacy-v1-target-29.apk')))?.signing).toMatchObject({ scheme: 'v1', error: null });
    // No signature at all is not an error: `error` stays null, unlike for a signature that is
    // present but broken.
    expect((await read(fixture('notes-2-unsigned.apk')))?.signing).toEqual({ scheme: null, certificates: [], lineage: [], error: null });
  });

  it('follows a v3 key rotation: the new key signs, the lineage vouches for the old one', async () => {
    const rotated = await read(fixture('notes-3-rotated.apk'));
    // The two keys are known from other fixtures, each signed with one of them, so the rotated APK
    // is not compared with its own output.
    const oldKey = expected['notes-2.apk'].apksigner.signerSha256![0];
    const newKey = expected['notes-2-ec.apk'].apksigner.signerSha256![0];
    // The lineage runs from the oldest key to the current one and includes the current one.
    expect(rotated?.signing).toEqual({ scheme: 'v3', certificates: [newKey], lineage: [oldKey, newKey], error: null });
    // Platforms before v3 know only the v2 signature, made with the oldest key.
    expect((await read(fixture('notes-3-rotated.apk'), 27))?.signing.certificates).toEqual([oldKey]);
  });

  describe('a signed APK changed afterwards keeps its manifest but loses its signature', () => {
    // Loaded when the suite is registered, since the offsets in the table below are computed from
    // these bytes.
    const original = readFileSync(fixture('notes-2.apk'));
    // Works on a copy, as the cases share `original`. XOR with 1 is certain to change the byte,
    // which writing a fixed value would not be.
    const flip = (at: number) => {
      const copy = Buffer.from(original);
      copy[at] ^= 0x01;
      return copy;
    };
    const centralDirectory = original.readUInt32LE(original.length - 22 + 16);
    // Finds a signature scheme's id in the APK Signing Block, which ends where the central
    // directory starts. The block's size is stored 24 bytes before that point and leaves out the
    // leading 8-byte size field, so directory offset minus size lands on the first id-value pair.
    // The search starts there to avoid a chance match in the entries.
    const pairOf = (id: number) => {
      const idBytes = Buffer.alloc(4);
      idBytes.writeUInt32LE(id);
      return original.indexOf(idBytes, centralDirectory - Number(original.readBigUInt64LE(centralDirectory - 24)));
    };
    // The first occurrence of a name is taken to be in its local header, 30 bytes after the header
    // starts. The data follows the name and the extra field, whose lengths are at 26 and 28.
    const localData = (name: string) => {
      const at = original.indexOf(name) - 30;
      return at + 30 + original.readUInt16LE(at + 26) + original.readUInt16LE(at + 28);
    };
    it.each([
      // what was changed, offset of the changed byte, SDK level of the reader
      ['a pixel of the stored icon', localData('res/mipmap-mdpi-v4/ic_launcher.png') + 60, 34],
      ['a certificate of the v3 signer', pairOf(0xf05368c0) + 300, 34],
      ['a certificate of the v2 signer, read before v3 existed', pairOf(0x7109871a) + 300, 27],
      ['the time stamp of an entry in the central directory', centralDirectory + 12, 34],
    ])('%s', async (_what, at, sdkInt) => {
      const apk = await read(written('changed.apk', flip(at)), sdkInt);
      if (apk === null) return; // a change that breaks the ZIP itself is no APK at all
      expect(apk.packageName).toBe('org.example.notes');
      // An empty list together with an error tells a broken signature from a missing one, which
      // has an empty list and no error.
      expect(apk.signing.certificates).toEqual([]);
      expect(apk.signing.error).not.toBeNull();
    });
  });

  describe('the v1 signature is checked as the platform checks it', () => {
    it('holds when the entries are packed anew, since it covers content and not layout', async () => {
      const entries = await entriesOf(fixture('legacy-v1-target-29.apk'));
      // Compressing the entries moves and re-encodes them, yet the v1 digests are taken over the
      // uncompressed content and still match.
      const repacked = written('repacked.apk', makeZip(entries.map((e) => ({ name: e.name, data: e.data, deflate: true }))));
      expect((await read(repacked))?.signing).toMatchObject({ scheme: 'v1', certificates: expected['legacy-v1-target-29.apk'].apksigner.signerSha256, error: null });
    });

    // Each row maps the entry list to a changed one and breaks a different link: an entry without
    // a manifest section, content against its digest, a manifest section against the .SF, the .SF
    // against its signature, and the signature block itself. The manifest edit goes through
    // latin1, which maps bytes one to one, so nothing but the replaced letter changes.
    it.each([
      ['an entry the manifest does not list', (entries: { name: string; data: Uint8Array }[]) => [...entries, { name: 'assets/extra.txt', data: Buffer.from('added later') }]],
      ['a changed entry', (entries: { name: string; data: Uint8Array }[]) => entries.map((e) => (e.name === 'resources.arsc' ? { ...e, data: Buffer.concat([e.data, Buffer.from([0])]) } : e))],
      ['a changed manifest section', (entries: { name: string; data: Uint8Array }[]) => entries.map((e) => (e.name === 'META-INF/MANIFEST.MF' ? { ...e, data: Buffer.from(Buffer.from(e.data).toString('latin1').replace('Name: res', 'Name: rez'), 'latin1') } : e))],
      ['a changed .SF file', (entries: { name: string; data: Uint8Array }[]) => entries.map((e) => (e.name.endsWith('.SF') ? { ...e, data: Buffer.concat([e.data, Buffer.from('X-Extra: 1\r\n\r\n')]) } : e))],
      ['no signature block', (entries: { name: string; data: Uint8Array }[]) => entries.filter((e) => !/\.(RSA|EC|DSA)$/.test(e.name))],
    ])('fails for %s', async (_what, change) => {
      const entries = change(await entriesOf(fixture('legacy-v1-target-29.apk')));
      const apk = await read(written('changed.apk', makeZip(entries)));
      // The package name must still be read, which shows that the signature failed and not the
      // whole archive.
      expect(apk?.packageName).toBe('org.example.legacy');
      expect(apk?.signing.certificates).toEqual([]);
    });

    // The .SF names the later schemes the APK was signed with. SDK 23 knows none of them and
    // accepts v1 alone, while SDK 24 knows v2 and must notice that it is gone.
    it.each([
      // SDK level, whether the v1 signature alone counts
      [23, true],
      [24, false],
    ])('an APK whose v2 and v3 signatures were cut off, on SDK %i: v1 counts %s', async (sdkInt, counts) => {
      // Without the signing block the central directory follows the entries directly.
      const original = readFileSync(fixture('notes-1.apk'));
      const cd = original.readUInt32LE(original.length - 22 + 16);
      // The stored size omits its own leading 8 bytes, hence the extra subtraction: with the
      // directory at 12288 and a size of 4088, the block starts at 8192.
      const blockStart = cd - Number(original.readBigUInt64LE(cd - 24)) - 8;
      // A copy, because `subarray` shares memory with `original`. The end record must then point
      // to where the directory lands once the block is gone.
      const eocd = Buffer.from(original.subarray(original.length - 22));
      eocd.writeUInt32LE(blockStart, 16);
      // The entries keep their positions, so the local header offsets inside the central directory
      // stay valid.
      const stripped = written('stripped.apk', Buffer.concat([original.subarray(0, blockStart), original.subarray(cd, original.length - 22), eocd]));
      const signing = (await read(stripped, sdkInt))?.signing;
      if (counts) expect(signing).toMatchObject({ scheme: 'v1', certificates: expected['notes-1.apk'].apksigner.signerSha256 });
      else expect(signing?.error).toMatch(/stripped/);
    });
  });

  describe('anything that is no readable APK gives none', () => {
    // These are the bytes of a whole APK, not of its manifest; the last case cuts off the first
    // 100.
    const manifest = readFileSync(fixture('notes-1.apk'));
    // The paths are given as functions so that temporary files are created while a test runs, not
    // while the table is built.
    it.each([
      ['a truncated APK', () => fixture('truncated.apk')],
      ['a ZIP without a manifest', () => fixture('not-an-apk.zip')],
      ['random bytes', () => fixture('garbage.apk')],
      ['an XAPK archive', () => fixture('org.example.split.xapk')],
      ['a missing file', () => join(tempDir(), 'missing.apk')],
      ['an empty file', () => written('empty.apk', new Uint8Array())],
      ['a manifest that is plain XML', () => written('text.apk', makeZip([{ name: 'AndroidManifest.xml', data: '<manifest package="a.b"/>' }]))],
      ['a manifest of zeros', () => written('zeros.apk', makeZip([{ name: 'AndroidManifest.xml', data: new Uint8Array(64) }]))],
      ['a manifest larger than any real one', () => written('huge.apk', makeZip([{ name: 'AndroidManifest.xml', data: new Uint8Array(5 * 1024 * 1024), deflate: true }]))],
      ['a folder', () => tempDir()],
      ['the start of a real APK', () => written('head.apk', manifest.subarray(0, 100))],
    ])('%s', async (_what, path) => {
      // The promise must resolve to null; a rejection would fail the test, even for a folder or a
      // missing file.
      await expect(read(path())).resolves.toBeNull();
    });
  });
});
