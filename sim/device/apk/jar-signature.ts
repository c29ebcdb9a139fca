/**
 * The v1 (JAR) signature, checked as the platform checks it: the PKCS#7 block signs its .SF
 * file, the .SF vouches for META-INF/MANIFEST.MF, and the manifest holds the digest of every
 * entry outside META-INF/. A .SF that says the APK was also signed with a later scheme is
 * refused on platforms that know that scheme, since the later signature must have been cut off.
 */
import { createHash, verify as verifySignature, X509Certificate } from 'node:crypto';

import { MalformedApkError, toHex } from './bytes';

export interface JarEntries {
  names(): string[];
  read(name: string, limit: number): Promise<Uint8Array>;
  /** Digest of an entry's content, streamed: entries can be far larger than any manifest. */
  digest(name: string, algorithm: string): Promise<Uint8Array>;
}

const MAX_META_FILE = 16 * 1024 * 1024;

const DIGEST_NAMES: Record<string, string> = {
  'SHA-256': 'sha256',
  'SHA-384': 'sha384',
  'SHA-512': 'sha512',
  SHA1: 'sha1',
  'SHA-1': 'sha1',
};

const DIGEST_OIDS: Record<string, string> = {
  '2b0e03021a': 'sha1',
  '608648016503040201': 'sha256',
  '608648016503040202': 'sha384',
  '608648016503040203': 'sha512',
};
const MESSAGE_DIGEST_OID = '2a864886f70d010904';

/** Scheme ids a .SF may name in X-Android-APK-Signed, with the SDK level that knows each. */
const LATER_SCHEMES: Record<string, number> = { '2': 24, '3': 28 };

interface Der {
  tag: number;
  start: number;
  contentStart: number;
  end: number;
}

function derAt(bytes: Uint8Array, offset: number, limit = bytes.length): Der {
  if (offset + 2 > limit) throw new MalformedApkError('DER element cut off');
  const tag = bytes[offset];
  let length = bytes[offset + 1];
  let contentStart = offset + 2;
  if (length & 0x80) {
    const count = length & 0x7f;
    if (count === 0 || count > 4 || contentStart + count > limit) throw new MalformedApkError('unsupported DER length');
    length = 0;
    for (let i = 0; i < count; i++) length = length * 256 + bytes[offset + 2 + i];
    contentStart += count;
  }
  const end = contentStart + length;
  if (end > limit) throw new MalformedApkError('DER element leaves its parent');
  return { tag, start: offset, contentStart, end };
}

function children(bytes: Uint8Array, parent: Der): Der[] {
  const out: Der[] = [];
  for (let at = parent.contentStart; at < parent.end; ) {
    const child = derAt(bytes, at, parent.end);
    out.push(child);
    at = child.end;
    if (out.length > 10_000) throw new MalformedApkError('too many DER elements');
  }
  return out;
}

const content = (bytes: Uint8Array, d: Der) => bytes.subarray(d.contentStart, d.end);
const whole = (bytes: Uint8Array, d: Der) => bytes.subarray(d.start, d.end);
const stripZeros = (hex: string) => hex.replace(/^(00)+(?=.)/, '').toUpperCase();

interface SignedBlock {
  /** DER of every certificate the block carries, the signer's first. */
  certificates: Uint8Array[];
}

/** Checks the PKCS#7 SignedData over the .SF bytes; the signer's certificate first. */
function verifySignatureBlock(pkcs7: Uint8Array, signed: Uint8Array): SignedBlock {
  const contentInfo = derAt(pkcs7, 0);
  const [, explicit] = children(pkcs7, contentInfo);
  if (!explicit || explicit.tag !== 0xa0) throw new MalformedApkError('PKCS#7 without signed data');
  const [signedData] = children(pkcs7, explicit);
  if (!signedData) throw new MalformedApkError('PKCS#7 without signed data');
  const parts = children(pkcs7, signedData);
  const certificatesPart = parts.find((p) => p.tag === 0xa0);
  if (!certificatesPart) throw new MalformedApkError('PKCS#7 without certificates');
  const certificates = children(pkcs7, certificatesPart).map((c) => whole(pkcs7, c));
  const signerInfos = parts[parts.length - 1];
  if (!signerInfos || signerInfos.tag !== 0x31) throw new MalformedApkError('PKCS#7 without signer');
  const [info] = children(pkcs7, signerInfos);
  if (!info) throw new MalformedApkError('PKCS#7 without signer');
  const fields = children(pkcs7, info);
  const [, issuerAndSerial, digestAlgorithm] = fields;
  const serial = children(pkcs7, issuerAndSerial)[1];
  const wanted = stripZeros(toHex(content(pkcs7, serial)));
  const signerCert = certificates.find((der) => stripZeros(new X509Certificate(der).serialNumber) === wanted);
  if (!signerCert) throw new MalformedApkError('signer certificate missing');

  const digest = DIGEST_OIDS[toHex(content(pkcs7, children(pkcs7, digestAlgorithm)[0]))];
  if (!digest) throw new MalformedApkError('unsupported digest algorithm');
  const attributes = fields[3]?.tag === 0xa0 ? fields[3] : null;
  const signature = fields[fields.length - 1];
  let data = signed;
  if (attributes) {
    // Signed attributes: their messageDigest covers the .SF, and the signature covers them,
    // encoded as a SET rather than with the implicit tag they are stored under.
    const messageDigest = children(pkcs7, attributes).find((a) => toHex(content(pkcs7, children(pkcs7, a)[0])) === MESSAGE_DIGEST_OID);
    if (!messageDigest) throw new MalformedApkError('signed attributes without a message digest');
    const [digestValue] = children(pkcs7, children(pkcs7, messageDigest)[1]);
    if (!digestValue) throw new MalformedApkError('empty message digest');
    const expected = content(pkcs7, digestValue);
    if (!Buffer.from(createHash(digest).update(signed).digest()).equals(Buffer.from(expected))) throw new MalformedApkError('.SF digest does not match');
    data = Buffer.concat([Uint8Array.from([0x31]), whole(pkcs7, attributes).subarray(1)]);
  }
  if (!verifySignature(digest, data, new X509Certificate(signerCert).publicKey, content(pkcs7, signature))) {
    throw new MalformedApkError('v1 signature does not verify');
  }
  return { certificates: [signerCert, ...certificates.filter((c) => c !== signerCert)] };
}

interface ManifestSection {
  attributes: Map<string, string>;
  /** The section's bytes as written, blank line included: what a .SF entry digests. */
  raw: Uint8Array;
}

interface Manifest {
  main: Map<string, string>;
  /** The main section's bytes, what "-Digest-Manifest-Main-Attributes" covers. */
  mainRaw: Uint8Array;
  sections: Map<string, ManifestSection>;
}

/** A JAR manifest: sections split at blank lines, long lines continued by a leading space. */
function parseManifest(bytes: Uint8Array): Manifest {
  const sections: { raw: Uint8Array; attributes: Map<string, string> }[] = [];
  let start = 0;
  let at = 0;
  let lines: string[] = [];
  const decoder = new TextDecoder();
  const finish = (end: number) => {
    const attributes = new Map<string, string>();
    let last: string | null = null;
    for (const line of lines) {
      if (line.startsWith(' ') && last !== null) {
        attributes.set(last, attributes.get(last) + line.slice(1));
        continue;
      }
      const colon = line.indexOf(': ');
      if (colon <= 0) throw new MalformedApkError('malformed manifest line');
      last = line.slice(0, colon);
      attributes.set(last, line.slice(colon + 2));
    }
    sections.push({ raw: bytes.subarray(start, end), attributes });
    lines = [];
  };
  while (at < bytes.length) {
    let end = bytes.indexOf(0x0a, at);
    if (end < 0) end = bytes.length;
    const line = decoder.decode(bytes.subarray(at, end)).replace(/\r$/, '');
    at = end + 1;
    if (line === '') {
      if (lines.length > 0) finish(Math.min(at, bytes.length));
      start = at;
    } else {
      lines.push(line);
    }
  }
  if (lines.length > 0) finish(bytes.length);
  if (sections.length === 0) throw new MalformedApkError('empty manifest');
  const [main, ...rest] = sections;
  const byName = new Map<string, ManifestSection>();
  for (const section of rest) {
    const name = section.attributes.get('Name');
    if (name === undefined) throw new MalformedApkError('manifest section without a name');
    byName.set(name, section);
  }
  return { main: main.attributes, mainRaw: main.raw, sections: byName };
}

/** The first digest attribute of a section that names an algorithm we know, with its value. */
function digestAttribute(attributes: Map<string, string>, suffix: string): { algorithm: string; value: Uint8Array } | null {
  for (const [key, value] of attributes) {
    if (!key.endsWith(suffix)) continue;
    const algorithm = DIGEST_NAMES[key.slice(0, -suffix.length)];
    if (algorithm) return { algorithm, value: new Uint8Array(Buffer.from(value, 'base64')) };
  }
  return null;
}

const equal = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(Buffer.from(b));

/**
 * The SHA-256 of the signing certificate of each signer, after checking everything; fails
 * with `MalformedApkError` when anything does not hold.
 */
export async function verifyJarSignature(entries: JarEntries, sdkInt: number): Promise<string[]> {
  const names = entries.names();
  const blocks = names.filter((name) => /^META-INF\/[^/]+\.(RSA|EC|DSA)$/i.test(name)).sort();
  if (blocks.length === 0) throw new MalformedApkError('no v1 signature');
  if (!names.includes('META-INF/MANIFEST.MF')) throw new MalformedApkError('no META-INF/MANIFEST.MF');
  const manifestBytes = await entries.read('META-INF/MANIFEST.MF', MAX_META_FILE);
  const manifest = parseManifest(manifestBytes);

  const signers: string[] = [];
  for (const block of blocks) {
    const sfName = block.replace(/\.[^.]+$/, '.SF');
    if (!names.includes(sfName)) throw new MalformedApkError(`${block} without its .SF`);
    const sfBytes = await entries.read(sfName, MAX_META_FILE);
    const { certificates } = verifySignatureBlock(await entries.read(block, MAX_META_FILE), sfBytes);
    const sf = parseManifest(sfBytes);

    for (const id of (sf.main.get('X-Android-APK-Signed') ?? '').split(',').map((s) => s.trim()).filter(Boolean)) {
      const since = LATER_SCHEMES[id];
      if (since !== undefined && sdkInt >= since) throw new MalformedApkError(`the APK Signature Scheme v${id} signature was stripped`);
    }

    const whole = digestAttribute(sf.main, '-Digest-Manifest');
    const wholeMatches = whole !== null && equal(createHash(whole.algorithm).update(manifestBytes).digest(), whole.value);
    if (!wholeMatches) {
      // Then each entry's section of the manifest must match its digest in the .SF.
      for (const [name, section] of manifest.sections) {
        const listed = sf.sections.get(name);
        const digest = listed ? digestAttribute(listed.attributes, '-Digest') : null;
        if (!digest || !equal(createHash(digest.algorithm).update(section.raw).digest(), digest.value)) {
          throw new MalformedApkError(`.SF does not vouch for the manifest section of ${name}`);
        }
      }
    }
    signers.push(toHex(createHash('sha256').update(certificates[0]).digest()));
  }

  for (const name of names) {
    if (name.endsWith('/') || name.startsWith('META-INF/')) continue;
    const section = manifest.sections.get(name);
    const digest = section ? digestAttribute(section.attributes, '-Digest') : null;
    if (!digest) throw new MalformedApkError(`no certificates at entry ${name}`);
    if (!equal(await entries.digest(name, digest.algorithm), digest.value)) throw new MalformedApkError(`digest of ${name} does not match`);
  }
  return signers;
}
