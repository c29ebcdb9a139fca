/**
 * Reads an APK file as the platform's package parser does: the binary manifest, the resource
 * table for label and icon, native ABIs from `lib/<abi>/`, and the signer certificates.
 */
import { createHash } from 'node:crypto';
import { open, type FileHandle } from 'node:fs/promises';

import yauzl from 'yauzl';

import { parseBinaryXml, ValueType, type TypedValue, type XmlAttribute, type XmlElement } from './binary-xml';
import { MalformedApkError } from './bytes';
import { resolveValues, ResourceTable, type ResourceValue } from './resources';
import { verifyJarSignature, type JarEntries } from './jar-signature';
import { readSigningBlock, verifySchemeBlock, zipLayout, type SignatureScheme, type Signer } from './signing';

export interface ApkSigning {
  /** The scheme whose signers count on the SDK level the file was read for; null when unsigned. */
  scheme: SignatureScheme | null;
  /** SHA-256 of each signer's signing certificate under that scheme. */
  certificates: string[];
  /** Certificates a v3 proof of rotation vouches for, oldest first (the current one last). */
  lineage: string[];
  /** Why the signature does not hold, when a signature is present but broken; null otherwise. */
  error: string | null;
}

export interface ApkInfo {
  packageName: string;
  versionCode: number;
  versionName: string | null;
  minSdkVersion: number;
  targetSdkVersion: number;
  /** null for a base APK. */
  splitName: string | null;
  isSplitRequired: boolean;
  /** Whether the manifest declares an application (splits usually carry none of interest). */
  label: string | null;
  /** The launcher icon (PNG bytes) at the highest density the file offers as a bitmap. */
  icon: Uint8Array | null;
  /** ABIs with native libraries, in the order their folders first appear. */
  abis: string[];
  hasLauncherActivity: boolean;
  /**
   * Whether resources.arsc is stored uncompressed at a 4-byte boundary (the platform maps it
   * into memory); null when the file has none.
   */
  resourcesArscStoredAligned: boolean | null;
  signing: ApkSigning;
}

export interface ReadApkOptions {
  /** The SDK level of the device reading the file: it picks between v3.1, v3, v2 and v1 signers. */
  sdkInt: number;
  /** Device language for labels ("en" by default). */
  language?: string;
}

const ANDROID_NS = 'http://schemas.android.com/apk/res/android';
const MAX_MANIFEST = 4 * 1024 * 1024;
const MAX_RESOURCES = 64 * 1024 * 1024;
const MAX_ICON = 8 * 1024 * 1024;
const MAX_ENTRIES = 200_000;
/** The platform's value for a development codename in minSdkVersion: no release device matches it. */
const CODENAME_SDK = 10_000;
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

const Attr = {
  label: 0x01010001,
  icon: 0x01010002,
  name: 0x01010003,
  versionCode: 0x0101021b,
  versionName: 0x0101021c,
  minSdkVersion: 0x0101020c,
  targetSdkVersion: 0x01010270,
  versionCodeMajor: 0x01010576,
  isSplitRequired: 0x01010591,
} as const;

interface ZipEntries {
  zip: yauzl.ZipFile;
  entries: Map<string, yauzl.Entry>;
}

function openZip(path: string): Promise<ZipEntries> {
  return new Promise((resolve, reject) => {
    yauzl.open(path, { lazyEntries: true, autoClose: false, strictFileNames: false, validateEntrySizes: true }, (error, zip) => {
      if (error || !zip) {
        reject(error ?? new MalformedApkError('unreadable ZIP'));
        return;
      }
      const entries = new Map<string, yauzl.Entry>();
      zip.on('entry', (entry: yauzl.Entry) => {
        if (entries.size >= MAX_ENTRIES) {
          zip.close();
          reject(new MalformedApkError('too many entries'));
          return;
        }
        if (!entries.has(entry.fileName)) entries.set(entry.fileName, entry);
        zip.readEntry();
      });
      zip.on('end', () => resolve({ zip, entries }));
      zip.on('error', (e: unknown) => {
        zip.close();
        reject(e);
      });
      zip.readEntry();
    });
  });
}

function readEntry(zip: yauzl.ZipFile, entry: yauzl.Entry, limit: number): Promise<Uint8Array> {
  if (entry.uncompressedSize > limit) return Promise.reject(new MalformedApkError(`${entry.fileName} is too large`));
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry, (error, stream) => {
      if (error || !stream) {
        reject(error ?? new MalformedApkError(`cannot read ${entry.fileName}`));
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      stream.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > limit) {
          stream.destroy(new MalformedApkError(`${entry.fileName} is too large`));
          return;
        }
        chunks.push(chunk);
      });
      stream.on('error', reject);
      stream.on('end', () => resolve(new Uint8Array(Buffer.concat(chunks))));
    });
  });
}

function attribute(element: XmlElement, resourceId: number, name: string): XmlAttribute | undefined {
  return (
    element.attributes.find((a) => a.resourceId === resourceId) ??
    element.attributes.find((a) => a.resourceId === 0 && a.namespace === ANDROID_NS && a.name === name)
  );
}

function plainAttribute(element: XmlElement, name: string): XmlAttribute | undefined {
  return element.attributes.find((a) => a.namespace === null && a.name === name);
}

interface Resolver {
  table: ResourceTable | null;
  language: string;
}

/** Values of an attribute after following references, with their configurations. */
function candidates(resolver: Resolver, attr: XmlAttribute): ResourceValue[] {
  if (attr.value.type === ValueType.REFERENCE) return resolver.table ? resolveValues(resolver.table, attr.value) : [];
  return [{ config: { language: '', country: '', density: 0, sdkVersion: 0 }, value: attr.value }];
}

function valueText(resolver: Resolver, value: TypedValue, raw: string | null): string | null {
  if (value.type === ValueType.STRING) return resolver.table && raw === null ? resolver.table.string(value.data) : raw;
  if (value.type === ValueType.INT_DEC || value.type === ValueType.INT_HEX) return String(value.data | 0);
  if (value.type === ValueType.FLOAT) return String(new Float32Array(new Uint32Array([value.data]).buffer)[0]);
  return raw;
}

/** A text attribute resolved for the device's language: its language first, then the default. */
function textAttribute(resolver: Resolver, attr: XmlAttribute | undefined): string | null {
  if (!attr) return null;
  if (attr.value.type === ValueType.STRING) return attr.raw;
  if (attr.value.type !== ValueType.REFERENCE) return valueText(resolver, attr.value, attr.raw);
  const values = candidates(resolver, attr);
  const rank = (v: ResourceValue) => (v.config.language === resolver.language ? 0 : v.config.language === '' ? 1 : 2);
  const best = values.filter((v) => v.value.type === ValueType.STRING).sort((a, b) => rank(a) - rank(b))[0];
  if (!best || rank(best) === 2) return null;
  return resolver.table?.string(best.value.data) ?? null;
}

function intAttribute(resolver: Resolver, attr: XmlAttribute | undefined): number | null {
  if (!attr) return null;
  const value = attr.value.type === ValueType.REFERENCE ? candidates(resolver, attr)[0]?.value : attr.value;
  if (!value) return null;
  if (value.type === ValueType.INT_DEC || value.type === ValueType.INT_HEX) return value.data | 0;
  if (value.type === ValueType.STRING) {
    const text = attr.raw ?? (resolver.table ? resolver.table.string(value.data) : null);
    if (text !== null && /^\d+$/.test(text)) return Number(text);
    return text === null ? null : Number.NaN;
  }
  return null;
}

function sdkAttribute(resolver: Resolver, attr: XmlAttribute | undefined): number | null {
  const value = intAttribute(resolver, attr);
  // A codename ("VanillaIceCream") only matches a preview build of that very platform.
  return value !== null && Number.isNaN(value) ? CODENAME_SDK : value;
}

function hasLauncher(application: XmlElement | undefined): boolean {
  if (!application) return false;
  const nameOf = (e: XmlElement) => attribute(e, Attr.name, 'name')?.raw ?? null;
  return application.children
    .filter((e) => e.name === 'activity' || e.name === 'activity-alias')
    .some((activity) =>
      activity.children
        .filter((f) => f.name === 'intent-filter')
        .some(
          (filter) =>
            filter.children.some((c) => c.name === 'action' && nameOf(c) === 'android.intent.action.MAIN') &&
            filter.children.some((c) => c.name === 'category' && nameOf(c) === 'android.intent.category.LAUNCHER'),
        ),
    );
}

async function readIcon(zip: ZipEntries, resolver: Resolver, attr: XmlAttribute | undefined): Promise<Uint8Array | null> {
  if (!attr) return null;
  const files = candidates(resolver, attr)
    .filter((v) => v.value.type === ValueType.STRING)
    .map((v) => ({ density: v.config.density, path: resolver.table?.string(v.value.data) ?? '' }))
    .filter((f) => f.path.toLowerCase().endsWith('.png'))
    // Bitmaps at the highest real density look best when scaled to the launcher's size.
    .sort((a, b) => (b.density >= 0xfffe ? -1 : b.density) - (a.density >= 0xfffe ? -1 : a.density));
  for (const file of files) {
    const entry = zip.entries.get(file.path);
    if (!entry) continue;
    const bytes = await readEntry(zip.zip, entry, MAX_ICON);
    if (PNG_SIGNATURE.every((b, i) => bytes[i] === b)) return bytes;
  }
  return null;
}

function nativeAbis(entries: Iterable<string>): string[] {
  const abis: string[] = [];
  for (const name of entries) {
    const match = /^lib\/([^/]+)\/[^/]+\.so$/.exec(name);
    if (match && !abis.includes(match[1])) abis.push(match[1]);
  }
  return abis;
}

function jarEntries(zip: ZipEntries): JarEntries {
  const entry = (name: string) => {
    const found = zip.entries.get(name);
    if (!found) throw new MalformedApkError(`no entry ${name}`);
    return found;
  };
  return {
    names: () => [...zip.entries.keys()],
    read: (name, limit) => readEntry(zip.zip, entry(name), limit),
    digest: (name, algorithm) =>
      new Promise((resolve, reject) => {
        zip.zip.openReadStream(entry(name), (error, stream) => {
          if (error || !stream) {
            reject(error ?? new MalformedApkError(`cannot read ${name}`));
            return;
          }
          const hash = createHash(algorithm);
          stream.on('data', (chunk: Buffer) => hash.update(chunk));
          stream.on('error', reject);
          stream.on('end', () => resolve(new Uint8Array(hash.digest())));
        });
      }),
  };
}

async function storedAligned(path: string, entry: yauzl.Entry): Promise<boolean> {
  if (entry.compressionMethod !== 0) return false;
  const file = await open(path, 'r');
  try {
    const header = new Uint8Array(30);
    const { bytesRead } = await file.read(header, 0, 30, entry.relativeOffsetOfLocalHeader);
    if (bytesRead < 30) throw new MalformedApkError('local header cut off');
    const view = new DataView(header.buffer);
    const dataOffset = entry.relativeOffsetOfLocalHeader + 30 + view.getUint16(26, true) + view.getUint16(28, true);
    return dataOffset % 4 === 0;
  } finally {
    await file.close();
  }
}

async function readSigning(path: string, zip: ZipEntries, sdkInt: number): Promise<ApkSigning> {
  const none: ApkSigning = { scheme: null, certificates: [], lineage: [], error: null };
  let file: FileHandle | null = null;
  try {
    file = await open(path, 'r');
    const layout = await zipLayout(file);
    const block = await readSigningBlock(file, layout);
    const order: { scheme: Exclude<SignatureScheme, 'v1'>; fromSdk: number; id: number }[] = [
      { scheme: 'v3.1', fromSdk: 33, id: 0x1b93ad61 },
      { scheme: 'v3', fromSdk: 28, id: 0xf05368c0 },
      { scheme: 'v2', fromSdk: 24, id: 0x7109871a },
    ];
    for (const { scheme, fromSdk, id } of order) {
      if (!block || sdkInt < fromSdk || !block.pairs.has(id)) continue;
      const { signers } = await verifySchemeBlock(file, layout, block, scheme);
      const inRange = signers.filter((s: Signer) => s.minSdk <= sdkInt && sdkInt <= s.maxSdk);
      // A v3.1 block only covers the platforms its signer names; older ones read the v3 block.
      if (inRange.length === 0 && scheme === 'v3.1') continue;
      if (inRange.length === 0) return { ...none, error: `no ${scheme} signer for SDK ${sdkInt}` };
      return {
        scheme,
        certificates: inRange.map((s) => s.certificates[0]),
        lineage: inRange.length === 1 ? inRange[0].lineage : [],
        error: null,
      };
    }
    if (![...zip.entries.keys()].some((name) => /^META-INF\/[^/]+\.(RSA|EC|DSA)$/i.test(name))) return none;
    const certificates = await verifyJarSignature(jarEntries(zip), sdkInt);
    return { scheme: 'v1', certificates, lineage: [], error: null };
  } catch (error) {
    return { ...none, error: error instanceof Error ? error.message : String(error) };
  } finally {
    await file?.close();
  }
}

/** The package an APK file holds, or null when the file is missing or no readable APK. */
export async function readApk(path: string, options: ReadApkOptions): Promise<ApkInfo | null> {
  let zip: ZipEntries | null = null;
  try {
    zip = await openZip(path);
    const manifestEntry = zip.entries.get('AndroidManifest.xml');
    if (!manifestEntry) return null;
    const manifest = parseBinaryXml(await readEntry(zip.zip, manifestEntry, MAX_MANIFEST));
    if (manifest.name !== 'manifest') return null;
    const tableEntry = zip.entries.get('resources.arsc');
    const resolver: Resolver = {
      table: tableEntry ? new ResourceTable(await readEntry(zip.zip, tableEntry, MAX_RESOURCES)) : null,
      language: options.language ?? 'en',
    };

    const packageName = plainAttribute(manifest, 'package')?.raw ?? null;
    if (!packageName || !/^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/.test(packageName)) return null;
    const minor = intAttribute(resolver, attribute(manifest, Attr.versionCode, 'versionCode')) ?? 0;
    const major = intAttribute(resolver, attribute(manifest, Attr.versionCodeMajor, 'versionCodeMajor')) ?? 0;
    if (Number.isNaN(minor) || Number.isNaN(major)) return null;
    const versionCode = major * 2 ** 32 + (minor >>> 0);
    const usesSdk = manifest.children.find((e) => e.name === 'uses-sdk');
    const minSdkVersion = (usesSdk && sdkAttribute(resolver, attribute(usesSdk, Attr.minSdkVersion, 'minSdkVersion'))) ?? 1;
    const targetSdkVersion = (usesSdk && sdkAttribute(resolver, attribute(usesSdk, Attr.targetSdkVersion, 'targetSdkVersion'))) ?? minSdkVersion;
    const application = manifest.children.find((e) => e.name === 'application');
    const splitRequired = attribute(manifest, Attr.isSplitRequired, 'isSplitRequired');

    return {
      packageName,
      versionCode,
      versionName: textAttribute(resolver, attribute(manifest, Attr.versionName, 'versionName')),
      minSdkVersion,
      targetSdkVersion,
      splitName: plainAttribute(manifest, 'split')?.raw ?? null,
      isSplitRequired: splitRequired?.value.type === ValueType.INT_BOOLEAN && splitRequired.value.data !== 0,
      label: application ? textAttribute(resolver, attribute(application, Attr.label, 'label')) : null,
      icon: application ? await readIcon(zip, resolver, attribute(application, Attr.icon, 'icon')) : null,
      abis: nativeAbis(zip.entries.keys()),
      hasLauncherActivity: hasLauncher(application),
      resourcesArscStoredAligned: tableEntry ? await storedAligned(path, tableEntry) : null,
      signing: await readSigning(path, zip, options.sdkInt),
    };
  } catch {
    // Anything the parser trips over (truncation, a hostile structure, a file that vanished)
    // means the file is no readable APK, which is an answer and not a failure.
    return null;
  } finally {
    zip?.zip.close();
  }
}
