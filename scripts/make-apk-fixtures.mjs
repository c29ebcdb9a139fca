// Builds the real APK files the simulated device is tested with, and records what Android's
// own tools say about them. Needs Debian's aapt, zipalign, apksigner (with its Java),
// jarsigner, openssl, zip, unzip and android-framework-res:
//   apt-get install -y aapt zipalign apksigner android-framework-res zip unzip openssl
//   node scripts/make-apk-fixtures.mjs
// The outputs are committed, so tests and CI need none of these tools. Every run makes two
// fresh signing keys (RSA-2048 and EC P-256) that are thrown away afterwards, so a rebuild
// changes every signature and fingerprint; sim/device/fixtures/apks/expected.json is
// rewritten from `aapt dump badging` and `apksigner verify --print-certs` in the same run.
import { Buffer } from 'node:buffer';
import { execFileSync } from 'node:child_process';
import { createHash, createPrivateKey, createPublicKey, sign as signData, X509Certificate } from 'node:crypto';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { encodePng } from './png.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const out = join(root, 'sim/device/fixtures/apks');
const frameworkRes = '/usr/share/android-framework-res/framework-res.apk';
// All tools are checked before any work, because `build` begins by deleting the committed
// fixtures. `command -v` is a shell built-in, hence the call through `sh`; a non-zero exit makes
// `execFileSync` throw.
for (const tool of ['aapt', 'zipalign', 'apksigner', 'jarsigner', 'openssl', 'zip', 'unzip']) {
  try {
    execFileSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' });
  } catch {
    console.error(`${tool} is missing: apt-get install -y aapt zipalign apksigner android-framework-res zip unzip openssl`);
    process.exit(1);
  }
}
// Read only to prove that the file is there. `aapt` needs it to resolve the `android:` attributes
// in the manifests.
try {
  readFileSync(frameworkRes);
} catch {
  console.error(`${frameworkRes} is missing: apt-get install -y android-framework-res`);
  process.exit(1);
}

/**
 * Holds the private keys, sources and half-finished archives; the `finally` at the end of the
 * script removes it.
 */
const work = mkdtempSync(join(tmpdir(), 'apk-fixtures-'));

/**
 * Returns standard output as text and throws on a non-zero exit, with both streams on the error,
 * which `badging` and `verify` rely on. `options` is spread last so that a caller can set `cwd` or
 * replace a default.
 */
function run(cmd, args, options = {}) {
  return execFileSync(cmd, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'], ...options });
}

// ---- PNG icons (a filled square with a lighter disc)
function icon(size, [r, g, b]) {
  const rgba = Buffer.alloc(size * size * 4);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      // For size 48 the centre is 24 and the radius 16: pixel (24, 10) is 14 away and turns white,
      // while (24, 8) is exactly 16 away and keeps the square's colour.
      const d = Math.hypot(x - size / 2, y - size / 2) < size / 3;
      const o = (y * size + x) * 4;
      rgba[o] = d ? 255 : r;
      rgba[o + 1] = d ? 255 : g;
      rgba[o + 2] = d ? 255 : b;
      rgba[o + 3] = 255;
    }
  }
  return encodePng(size, rgba);
}

// ---- keys
function makeKeys() {
  const keys = {};
  for (const [name, genArgs] of [
    ['rsa', ['-algorithm', 'RSA', '-pkeyopt', 'rsa_keygen_bits:2048']],
    ['ec', ['-algorithm', 'EC', '-pkeyopt', 'ec_paramgen_curve:P-256']],
  ]) {
    // Each key is kept in several forms because its users differ: `apksigner` reads the PKCS#8 DER
    // key and the PEM certificate, `jarsigner` the PKCS#12 store, and `addV31Signer` the PEM key.
    const dir = join(work, 'keys');
    mkdirSync(dir, { recursive: true });
    const pem = join(dir, `${name}.key.pem`);
    const pk8 = join(dir, `${name}.pk8`);
    const cert = join(dir, `${name}.pem`);
    const p12 = join(dir, `${name}.p12`);
    run('openssl', ['genpkey', ...genArgs, '-out', pem]);
    run('openssl', ['pkcs8', '-topk8', '-nocrypt', '-inform', 'PEM', '-outform', 'DER', '-in', pem, '-out', pk8]);
    run('openssl', ['req', '-new', '-x509', '-key', pem, '-out', cert, '-days', '10000', '-sha256', '-subj', `/CN=Quilvane test key ${name.toUpperCase()}/O=Quilvane fixtures`]);
    // The name becomes the alias inside the store. `jarSign` must pass the same alias and
    // password, so change them together.
    run('openssl', ['pkcs12', '-export', '-inkey', pem, '-in', cert, '-name', name, '-passout', 'pass:fixtures', '-out', p12]);
    keys[name] = { pk8, cert, p12, pem };
  }
  return keys;
}

// ---- sources
const ANDROID_NS = 'http://schemas.android.com/apk/res/android';

function manifestXml(app) {
  // Optional attributes yield an empty string, which `filter(Boolean)` drops. `versionName` is
  // compared with `undefined`, so a fixture can leave the attribute out altogether.
  const attrs = [
    `package="${app.package}"`,
    `android:versionCode="${app.versionCode}"`,
    app.versionName !== undefined ? `android:versionName="${app.versionName}"` : '',
    app.split ? `split="${app.split}"` : '',
    app.isSplitRequired ? 'android:isSplitRequired="true"' : '',
  ].filter(Boolean);
  const appAttrs = [
    app.label ? `android:label="${app.label.startsWith('@') ? app.label : app.label}"` : '',
    app.icon ? 'android:icon="@mipmap/ic_launcher"' : '',
    'android:hasCode="false"',
  ].filter(Boolean);
  const activity = app.launcher
    ? `
    <activity android:name=".MainActivity" android:exported="true">
      <intent-filter>
        <action android:name="android.intent.action.MAIN"/>
        <category android:name="android.intent.category.LAUNCHER"/>
      </intent-filter>
    </activity>`
    : '';
  // A split carries no `uses-sdk`, so split descriptions need no `minSdk` or `targetSdk`; any
  // other app must give both or the text "undefined" lands in the manifest.
  const sdk = app.split ? '' : `\n  <uses-sdk android:minSdkVersion="${app.minSdk}" android:targetSdkVersion="${app.targetSdk}"/>`;
  return `<?xml version="1.0" encoding="utf-8"?>
<manifest xmlns:android="${ANDROID_NS}" ${attrs.join(' ')}>${sdk}
  <application ${appAttrs.join(' ')}>${activity}
  </application>
</manifest>
`;
}

/** Writes the manifest, resources and native libraries of one APK into a fresh folder. */
function sources(name, app) {
  const dir = join(work, 'src', name);
  mkdirSync(join(dir, 'res/values'), { recursive: true });
  writeFileSync(join(dir, 'AndroidManifest.xml'), manifestXml(app));
  const strings = Object.entries(app.strings ?? {})
    .map(([k, v]) => `  <string name="${k}">${v}</string>`)
    .join('\n');
  // Written even when there are no strings, so `res` is never empty and `aapt` always finds a
  // valid, if empty, resource file.
  writeFileSync(join(dir, 'res/values/strings.xml'), `<resources>\n${strings}\n</resources>\n`);
  for (const [locale, values] of Object.entries(app.localeStrings ?? {})) {
    mkdirSync(join(dir, `res/values-${locale}`), { recursive: true });
    const body = Object.entries(values).map(([k, v]) => `  <string name="${k}">${v}</string>`).join('\n');
    writeFileSync(join(dir, `res/values-${locale}/strings.xml`), `<resources>\n${body}\n</resources>\n`);
  }
  if (app.icon) {
    // Both sizes stand for the same 48 dp icon: mdpi is one pixel per dp and xxhdpi three, so 48 ×
    // 3 = 144.
    for (const [density, size] of [['mdpi', 48], ['xxhdpi', 144]]) {
      mkdirSync(join(dir, `res/mipmap-${density}`), { recursive: true });
      writeFileSync(join(dir, `res/mipmap-${density}/ic_launcher.png`), icon(size, app.icon));
    }
  }
  // `aapt` adds the contents of a raw folder at the archive's root, so `raw/lib/x86/…` ends up as
  // `lib/x86/…`, where Android looks for native libraries. The list stays empty for an app without
  // `abis`.
  const rawDirs = [];
  if (app.abis) {
    const raw = join(dir, 'raw');
    for (const abi of app.abis) {
      mkdirSync(join(raw, 'lib', abi), { recursive: true });
      // Enough of an ELF header to look like a shared object to anyone peeking.
      writeFileSync(join(raw, 'lib', abi, 'libquilvanefixture.so'), Buffer.from([0x7f, 0x45, 0x4c, 0x46, 2, 1, 1, 0, 0, 0, 0, 0, 0, 0, 0, 0]));
    }
    rawDirs.push(raw);
  }
  return { dir, rawDirs };
}

function aaptPackage(name, app, { splitDensity } = {}) {
  const { dir, rawDirs } = sources(name, app);
  const unsigned = join(work, `${name}.unsigned.apk`);
  // `-f` overwrites an existing output, `-M` names the manifest, `-S` the resources, `-I` the
  // framework to link against and `-F` the APK to write.
  const args = ['package', '-f', '-M', join(dir, 'AndroidManifest.xml'), '-S', join(dir, 'res'), '-I', frameworkRes, '-F', unsigned];
  // With `--split`, `aapt` writes a second APK beside `unsigned` for the given density. Only the
  // base's path is returned, so the caller has to work out the split's name.
  if (splitDensity) args.push('--split', splitDensity);
  run('aapt', [...args, ...rawDirs]);
  return unsigned;
}

function align(input, output) {
  // Puts stored entries on 4-byte boundaries, and with `-p` stored shared objects on page
  // boundaries; `-f` replaces an earlier output.
  run('zipalign', ['-p', '-f', '4', input, output]);
  return output;
}

/**
 * Schemes left out of the options are on, so `{ v1: false }` means v2 and v3. When `lineage` is
 * given it supplies both signers and `key` is not used.
 */
function sign(input, output, key, { v1 = true, v2 = true, v3 = true, lineage } = {}) {
  // Alignment has to come before signing here: v2 and v3 signatures cover the bytes of the whole
  // file, so moving an entry afterwards would break them.
  const aligned = align(input, `${output}.aligned`);
  // For a rotated key the old signer is named first and the new one after `--next-signer`; the
  // lineage file carries the proof that the old key accepted the new one.
  const signerArgs = lineage
    ? ['--key', lineage.from.pk8, '--cert', lineage.from.cert, '--next-signer', '--key', lineage.to.pk8, '--cert', lineage.to.cert, '--lineage', lineage.file]
    : ['--key', key.pk8, '--cert', key.cert];
  run('apksigner', [
    'sign', ...signerArgs, '--min-sdk-version', '21',
    '--v1-signing-enabled', String(v1), '--v2-signing-enabled', String(v2), '--v3-signing-enabled', String(v3),
    '--out', output, aligned,
  ]);
  rmSync(aligned);
  // `apksigner` can leave a v4 signature file next to its output. `force` keeps this quiet when
  // there is none.
  rmSync(`${output}.idsig`, { force: true });
}

/** v1 only, for a target SDK apksigner refuses to sign that way: jarsigner has no such rule. */
function jarSign(input, output, key) {
  // `jarsigner` signs in place, so it gets a copy and the input stays unsigned. The signature
  // algorithm and alias are fixed to RSA, so `key` must be the RSA set.
  const copy = `${output}.jar`;
  copyFileSync(input, copy);
  run('jarsigner', ['-keystore', key.p12, '-storetype', 'PKCS12', '-storepass', 'fixtures', '-digestalg', 'SHA-256', '-sigalg', 'SHA256withRSA', copy, 'rsa']);
  // The reverse of the order in `sign`: `jarsigner` rewrites the archive and would undo alignment,
  // while a v1 signature covers the entries' contents and survives having them moved.
  align(copy, output);
  rmSync(copy);
}

// ---- XAPK (a ZIP of split APKs, an icon, OBB data and a manifest.json)
function zip(output, files) {
  // A random folder name for each call keeps files staged for one archive out of the next.
  const stage = join(work, 'zip-stage', String(Math.random()).slice(2));
  for (const [name, data] of files) {
    mkdirSync(dirname(join(stage, name)), { recursive: true });
    writeFileSync(join(stage, name), data);
  }
  // `zip` adds to an archive that already exists, so an old output would leak its entries into the
  // new one.
  rmSync(output, { force: true });
  // Names are passed one by one, relative to the stage, so entries keep the order of `files`, with
  // the manifest first in the XAPK. `-X` leaves out extra file attributes.
  run('zip', ['-X', '-q', '-r', output, ...files.map(([name]) => name)], { cwd: stage });
}


/** The same files with every entry deflated, resources.arsc among them. */
function recompressed(input, output) {
  const dir = join(work, 'recompress', String(Math.random()).slice(2));
  mkdirSync(dir, { recursive: true });
  // The input should still be unsigned: repacking changes the file's bytes, which a v2 or v3
  // signature would not survive. The caller signs the result.
  run('unzip', ['-q', input, '-d', dir]);
  rmSync(output, { force: true });
  run('zip', ['-X', '-q', '-r', '-9', output, '.'], { cwd: dir });
  return output;
}

// ---- a v3.1 signer, added by hand: the apksigner packaged here predates scheme v3.1.
// Format of the APK Signature Scheme v3 pages; the block is the v3 one under ID 0x1b93ad61.
const u32 = (n) => {
  const b = Buffer.alloc(4);
  // `>>> 0` turns the number into an unsigned 32-bit value, since `writeUInt32LE` throws on a
  // negative one.
  b.writeUInt32LE(n >>> 0);
  return b;
};
const u64 = (n) => {
  const b = Buffer.alloc(8);
  b.writeBigUInt64LE(BigInt(n));
  return b;
};
/**
 * Puts a little-endian 32-bit length in front: three bytes 61 62 63 become 03 00 00 00 61 62 63.
 * `lp(lp(x))` is therefore a sequence with the single element x, its outer length being that of x
 * plus 4.
 */
const lp = (bytes) => Buffer.concat([u32(bytes.length), bytes]);

/** The chunked SHA-256 content digest of the v2 and v3 schemes. */
function contentDigest(apk, blockStart, cdStart, eocdStart) {
  // A copy, because `subarray` shares memory with `apk` and the next line would otherwise patch
  // the caller's bytes.
  const eocd = Buffer.from(apk.subarray(eocdStart));
  // Offset 16 of the end record holds the start of the central directory. The digest is taken as
  // if the directory began where the signing block does, so the block's own size never affects it.
  eocd.writeUInt32LE(blockStart, 16);
  const chunks = [];
  for (const section of [apk.subarray(0, blockStart), apk.subarray(cdStart, eocdStart), eocd]) {
    // Chunks are at most 1 MiB and never span two sections. A section of 2.5 MiB gives three, the
    // last of 0.5 MiB, as `subarray` stops at the end.
    for (let at = 0; at < section.length; at += 1024 * 1024) {
      const chunk = section.subarray(at, at + 1024 * 1024);
      chunks.push(createHash('sha256').update(Buffer.from([0xa5])).update(u32(chunk.length)).update(chunk).digest());
    }
  }
  // The top digest hashes the chunk digests in file order, under its own prefix byte and their
  // count, so reordering or dropping a chunk changes the result.
  return createHash('sha256').update(Buffer.from([0x5a])).update(u32(chunks.length)).update(Buffer.concat(chunks)).digest();
}

/**
 * Adds one more signer to an APK that already has a signing block. The existing pairs are copied
 * unchanged and stay valid, since their digests leave the block out. `key` must be the EC set,
 * because the algorithm ID is fixed to ECDSA with SHA-256. Returns the certificate's SHA-256 in
 * hex for expected.json.
 */
function addV31Signer(input, output, key, minSdk) {
  const apk = readFileSync(input);
  // The end record is 22 bytes when the archive has no comment. With a comment the signature would
  // not be found at this position, and the function throws.
  const eocdStart = apk.length - 22;
  if (apk.readUInt32LE(eocdStart) !== 0x06054b50) throw new Error(`${input}: ZIP comment not expected`);
  const cdStart = apk.readUInt32LE(eocdStart + 16);
  // The block ends with its size (8 bytes) and a 16-byte magic, right before the central
  // directory. That size leaves out the leading size field, hence the extra 8 below: with the
  // directory at 9000 and a size of 4088, the block starts at 4904.
  const blockSize = Number(apk.readBigUInt64LE(cdStart - 24));
  const blockStart = cdStart - blockSize - 8;
  const pairs = apk.subarray(blockStart + 8, cdStart - 24);
  const ECDSA_SHA256 = 0x0201;
  const certificate = new X509Certificate(readFileSync(key.cert)).raw;
  // The order is fixed by the format: digests, certificates, lowest SDK, highest SDK, attributes.
  // 0x7fffffff leaves the range open at the top, and the attributes are an empty sequence.
  const signedData = Buffer.concat([
    lp(lp(Buffer.concat([u32(ECDSA_SHA256), lp(contentDigest(apk, blockStart, cdStart, eocdStart))]))),
    lp(lp(certificate)),
    u32(minSdk),
    u32(0x7fffffff),
    lp(Buffer.alloc(0)),
  ]);
  const signature = signData('sha256', signedData, createPrivateKey(readFileSync(key.pem)));
  const publicKey = createPublicKey(readFileSync(key.cert)).export({ type: 'spki', format: 'der' });
  // The SDK range is repeated outside the signed data and must equal the one inside. `signedData`
  // goes in byte for byte as it was signed.
  const signer = Buffer.concat([lp(signedData), u32(minSdk), u32(0x7fffffff), lp(lp(Buffer.concat([u32(ECDSA_SHA256), lp(signature)]))), lp(publicKey)]);
  const value = lp(lp(signer));
  // A pair's 64-bit length counts the 4-byte ID and the value, but not the length field itself.
  const newPairs = Buffer.concat([pairs, u64(4 + value.length), u32(0x1b93ad61), value]);
  // The size covers the pairs, the trailing size field and the magic. With 4000 bytes of pairs it
  // is 4024, and the block takes 4032 bytes in the file.
  const size = newPairs.length + 8 + 16;
  const block = Buffer.concat([u64(size), newPairs, u64(size), Buffer.from('APK Sig Block 42')]);
  const eocd = Buffer.from(apk.subarray(eocdStart));
  // This time the real offset is written, since the larger block has pushed the central directory
  // back.
  eocd.writeUInt32LE(blockStart + block.length, 16);
  writeFileSync(output, Buffer.concat([apk.subarray(0, blockStart), block, apk.subarray(cdStart, eocdStart), eocd]));
  return createHash('sha256').update(certificate).digest('hex');
}

// ---- the set
function build() {
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  const keys = makeKeys();
  const lineageFile = join(work, 'rsa-to-ec.lineage');
  run('apksigner', ['rotate', '--out', lineageFile, '--old-signer', '--key', keys.rsa.pk8, '--cert', keys.rsa.cert, '--new-signer', '--key', keys.ec.pk8, '--cert', keys.ec.cert]);

  const notes = (versionCode, versionName) => ({
    package: 'org.example.notes', versionCode, versionName, minSdk: 21, targetSdk: 34,
    label: '@string/app_name', strings: { app_name: 'Sample Notes' }, localeStrings: { de: { app_name: 'Beispielnotizen' } },
    icon: [0x1e, 0x88, 0xe5], launcher: true,
  });
  const made = [];
  // `signing` is 'unsigned', 'jarsigner' or an options object for `sign`. Files listed in `made`
  // get an entry in expected.json, so one written without this helper has to be pushed by hand.
  const apk = (file, app, signing, key = keys.rsa) => {
    const unsigned = aaptPackage(file, app);
    if (signing === 'unsigned') align(unsigned, join(out, file));
    else if (signing === 'jarsigner') jarSign(unsigned, join(out, file), key);
    else sign(unsigned, join(out, file), key, signing);
    made.push(file);
  };

  apk('notes-1.apk', notes(1, '1.0'), { v1: true, v2: true, v3: true });
  apk('notes-2.apk', notes(2, '1.1'), { v1: false, v2: true, v3: true });
  apk('notes-2-ec.apk', notes(2, '1.1'), { v1: false, v2: true, v3: true }, keys.ec);
  apk('notes-3-rotated.apk', notes(3, '1.2'), { v1: false, v2: true, v3: true, lineage: { from: keys.rsa, to: keys.ec, file: lineageFile } });
  apk('notes-2-v2only.apk', notes(2, '1.1'), { v1: false, v2: true, v3: false });
  apk('notes-2-unsigned.apk', notes(2, '1.1'), 'unsigned');

  // The label is the package's last part, "natives" for org.example.natives. `extra` is spread
  // last and can override anything, even with `undefined`, as the v1 fixture does to drop its
  // version name.
  const plain = (pkg, extra) => ({
    package: pkg, versionCode: 1, versionName: '1.0', minSdk: 21, targetSdk: 34,
    label: '@string/app_name', strings: { app_name: pkg.split('.').pop() }, launcher: true, ...extra,
  });
  apk('natives-arm.apk', plain('org.example.natives', { abis: ['arm64-v8a', 'armeabi-v7a'] }), { v1: false, v2: true, v3: true });
  apk('natives-x86.apk', plain('org.example.natives', { abis: ['x86', 'x86_64'] }), { v1: false, v2: true, v3: true });
  apk('future-min-sdk-35.apk', plain('org.example.future', { minSdk: 35, targetSdk: 35 }), { v1: false, v2: true, v3: true });
  apk('ancient-target-22.apk', plain('org.example.ancient', { minSdk: 21, targetSdk: 22 }), { v1: true, v2: true, v3: false });
  apk('legacy-v1-target-29.apk', plain('org.example.legacy', { targetSdk: 29, versionName: undefined }), { v1: true, v2: false, v3: false });
  apk('legacy-v1-target-30.apk', plain('org.example.legacy', { targetSdk: 30 }), 'jarsigner');
  apk('raw-label.apk', { ...plain('org.example.rawlabel'), label: 'Raw Label Text', strings: {}, launcher: false }, { v1: false, v2: true, v3: true });

  // From Android 11 an app targeting it must keep resources.arsc stored and aligned.
  for (const target of [34, 29]) {
    const name = `arsc-compressed-target-${target}.apk`;
    const unsigned = aaptPackage(name, plain(`org.example.arsc${target}`, { targetSdk: target }));
    sign(recompressed(unsigned, join(work, `${name}.deflated.apk`)), join(out, name), keys.rsa, { v1: false });
    made.push(name);
  }

  // Signed v2 and v3 with the RSA key, and v3.1 with the EC key from SDK 33 on.
  const v31 = addV31Signer(join(out, 'notes-2.apk'), join(out, 'notes-2-v31.apk'), keys.ec, 33);
  made.push('notes-2-v31.apk');

  // A split set: a base that cannot run alone, a density split made by aapt and an ABI split.
  const splitBase = {
    package: 'org.example.split', versionCode: 10, versionName: '10.0', minSdk: 21, targetSdk: 34, isSplitRequired: true,
    label: '@string/app_name', strings: { app_name: 'Split Sample' }, icon: [0x43, 0xa0, 0x47], launcher: true,
  };
  const unsignedBase = aaptPackage('split-base.apk', splitBase, { splitDensity: 'xxhdpi' });
  sign(unsignedBase, join(out, 'split-base.apk'), keys.rsa, { v1: false });
  // aapt names the density split after the output and the qualifier with its implied -v4.
  sign(unsignedBase.replace(/\.apk$/, '_xxhdpi-v4.apk'), join(out, 'split-config.xxhdpi.apk'), keys.rsa, { v1: false });
  made.push('split-base.apk', 'split-config.xxhdpi.apk');
  // Each variant differs from the matching split in one respect: package, version code or, through
  // the last argument of `apk`, signing key.
  const abiSplit = (extra) => ({ package: 'org.example.split', versionCode: 10, split: 'config.arm64_v8a', abis: ['arm64-v8a'], ...extra });
  apk('split-config.arm64_v8a.apk', abiSplit({}), { v1: false });
  apk('split-config.arm64_v8a-other-package.apk', abiSplit({ package: 'org.example.other' }), { v1: false });
  apk('split-config.arm64_v8a-version-11.apk', abiSplit({ versionCode: 11 }), { v1: false });
  apk('split-config.arm64_v8a-ec.apk', abiSplit({}), { v1: false }, keys.ec);

  // Files that are not APKs.
  const notes1 = readFileSync(join(out, 'notes-1.apk'));
  // Half the file loses its tail, and with it the central directory and end record that a ZIP
  // reader starts from.
  writeFileSync(join(out, 'truncated.apk'), notes1.subarray(0, Math.floor(notes1.length / 2)));
  zip(join(out, 'not-an-apk.zip'), [['readme.txt', 'Just a text file in a ZIP.\n']]);
  // A fixed formula, so the bytes are the same on every run; they begin 13, 252, 235. This file,
  // the truncated one and the two ZIP containers are not in `made`.
  writeFileSync(join(out, 'garbage.apk'), Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 7919 + 13) & 0xff)));

  // Reads signed APKs back from `out`, so it must follow the split set. The entry names below have
  // to match the `file` values in the manifest.
  zip(join(out, 'org.example.split.xapk'), [
    ['manifest.json', JSON.stringify({
      xapk_version: 2, package_name: 'org.example.split', name: 'Split Sample', version_code: '10', version_name: '10.0',
      min_sdk_version: '21', target_sdk_version: '34',
      split_apks: [
        { file: 'org.example.split.apk', id: 'base' },
        { file: 'config.xxhdpi.apk', id: 'config.xxhdpi' },
        { file: 'config.arm64_v8a.apk', id: 'config.arm64_v8a' },
      ],
      expansions: [{ file: 'Android/obb/org.example.split/main.10.org.example.split.obb', install_location: 'EXTERNAL_STORAGE', install_path: 'Android/obb/org.example.split/main.10.org.example.split.obb' }],
    }, null, 2)],
    ['org.example.split.apk', readFileSync(join(out, 'split-base.apk'))],
    ['config.xxhdpi.apk', readFileSync(join(out, 'split-config.xxhdpi.apk'))],
    ['config.arm64_v8a.apk', readFileSync(join(out, 'split-config.arm64_v8a.apk'))],
    ['icon.png', icon(96, [0x43, 0xa0, 0x47])],
    ['Android/obb/org.example.split/main.10.org.example.split.obb', Buffer.from('OBB data of the split sample, version 10.\n')],
  ]);

  return { made, handMade: { 'notes-2-v31.apk': { v31SignerSha256: v31, v31MinSdk: 33 } } };
}

// ---- what Android's tools say about each APK
function badging(file) {
  let text;
  try {
    text = run('aapt', ['dump', 'badging', file]);
  } catch (e) {
    // A rejected file is recorded as an error rather than stopping the run, so the tool's refusal
    // becomes part of the expectations.
    return { error: String(e.stderr || e.message).trim() };
  }
  const pkg = /^package: name='([^']*)' versionCode='([^']*)' versionName='([^']*)'(?: split='([^']*)')?/m.exec(text);
  const one = (re) => re.exec(text)?.[1] ?? null;
  // Missing numbers are tested for `null` first, because `Number(null)` would give 0. An empty
  // version name also becomes `null`, and a package without native code gets an empty list.
  return {
    packageName: pkg?.[1] ?? null,
    versionCode: pkg?.[2] ? Number(pkg[2]) : null,
    versionName: pkg?.[3] || null,
    split: pkg?.[4] ?? null,
    minSdkVersion: one(/^sdkVersion:'(\d+)'/m) === null ? null : Number(one(/^sdkVersion:'(\d+)'/m)),
    targetSdkVersion: one(/^targetSdkVersion:'(\d+)'/m) === null ? null : Number(one(/^targetSdkVersion:'(\d+)'/m)),
    label: one(/^application-label:'([^']*)'/m),
    nativeCode: (one(/^native-code: (.*)$/m) ?? '').split(' ').filter(Boolean).map((s) => s.replace(/'/g, '')),
    output: text,
  };
}

function verify(file) {
  let text;
  try {
    // As a device of SDK 24 or later checks it: v2 and later schemes stand on their own there.
    text = run('apksigner', ['verify', '--print-certs', '-v', '--min-sdk-version', '24', file]);
  } catch (e) {
    return { verified: false, error: String(e.stdout || '') + String(e.stderr || e.message) };
  }
  // Keeps only lines ending in "true": "Verified using v2 scheme (…): true" gives "v2", and a
  // scheme reported as false is left out.
  const schemes = [...text.matchAll(/^Verified using (v[\d.]+) scheme \(.*\): true$/gm)].map((m) => m[1]);
  const signers = [...text.matchAll(/^Signer #\d+ certificate SHA-256 digest: ([0-9a-f]+)$/gm)].map((m) => m[1]);
  return { verified: true, schemes, signerSha256: signers, output: text };
}

try {
  const { made, handMade } = build();
  const expected = {};
  // Sorting by name keeps the keys of expected.json in a stable order, whatever order `build` made
  // the files in.
  for (const file of made.sort()) {
    const path = join(out, file);
    // `handMade` has an entry only for the v3.1 file; spreading `undefined` for the others adds
    // nothing.
    expected[file] = { badging: badging(path), apksigner: verify(path), ...handMade[file] };
  }
  writeFileSync(join(out, 'expected.json'), JSON.stringify(expected, null, 2) + '\n');
  console.log(`Wrote ${made.length} APKs and their expectations to ${out}`);
} finally {
  rmSync(work, { recursive: true, force: true });
}
