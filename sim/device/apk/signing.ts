/**
 * APK signatures: the APK Signing Block before the ZIP central directory (schemes v2, v3 and
 * v3.1), checked as the platform checks them: signature over the signed data, the content
 * digests of the whole file.
 */
import { createHash, createPublicKey, verify as verifySignature, X509Certificate, constants as cryptoConstants, type KeyObject } from 'node:crypto';
import type { FileHandle } from 'node:fs/promises';

import { ByteView, lengthPrefixed, lengthPrefixedItems, MalformedApkError, toHex } from './bytes';

export const SigningBlockId = {
  V2: 0x7109871a,
  V3: 0xf05368c0,
  V31: 0x1b93ad61,
} as const;

const PROOF_OF_ROTATION_ATTR = 0x3ba06f8c;
const MAGIC = 'APK Sig Block 42';
const CHUNK = 1024 * 1024;
const MAX_SIGNING_BLOCK = 64 * 1024 * 1024;

export type SignatureScheme = 'v3.1' | 'v3' | 'v2' | 'v1';

export interface Signer {
  /** SHA-256 of each certificate of the signer, the signing one first. */
  certificates: string[];
  minSdk: number;
  maxSdk: number;
  /**
   * Earlier signing certificates this signer's proof of rotation vouches for, oldest first,
   * ending with the current one; empty without a rotation.
   */
  lineage: string[];
}

export interface ZipLayout {
  fileSize: number;
  centralDirectoryOffset: number;
  centralDirectorySize: number;
  eocdOffset: number;
}

interface AlgorithmInfo {
  digest: 'sha256' | 'sha512';
  /** Content digests of the verity algorithms are a Merkle tree we do not check; others cover them. */
  verity: boolean;
  verify(data: Uint8Array, key: KeyObject, signature: Uint8Array): boolean;
}

const rsaPss = (digest: 'sha256' | 'sha512', saltLength: number) => (data: Uint8Array, key: KeyObject, signature: Uint8Array) =>
  verifySignature(digest, data, { key, padding: cryptoConstants.RSA_PKCS1_PSS_PADDING, saltLength }, signature);
const plainVerify = (digest: 'sha256' | 'sha512') => (data: Uint8Array, key: KeyObject, signature: Uint8Array) => verifySignature(digest, data, key, signature);

const ALGORITHMS = new Map<number, AlgorithmInfo>([
  [0x0101, { digest: 'sha256', verity: false, verify: rsaPss('sha256', 32) }],
  [0x0102, { digest: 'sha512', verity: false, verify: rsaPss('sha512', 64) }],
  [0x0103, { digest: 'sha256', verity: false, verify: plainVerify('sha256') }],
  [0x0104, { digest: 'sha512', verity: false, verify: plainVerify('sha512') }],
  [0x0201, { digest: 'sha256', verity: false, verify: plainVerify('sha256') }],
  [0x0202, { digest: 'sha512', verity: false, verify: plainVerify('sha512') }],
  [0x0301, { digest: 'sha256', verity: false, verify: plainVerify('sha256') }],
  [0x0421, { digest: 'sha256', verity: true, verify: plainVerify('sha256') }],
  [0x0423, { digest: 'sha256', verity: true, verify: plainVerify('sha256') }],
  [0x0425, { digest: 'sha256', verity: true, verify: plainVerify('sha256') }],
]);

async function readAt(file: FileHandle, position: number, length: number): Promise<Uint8Array> {
  const buffer = new Uint8Array(length);
  let done = 0;
  while (done < length) {
    const { bytesRead } = await file.read(buffer, done, length - done, position + done);
    if (bytesRead === 0) throw new MalformedApkError('file ends early');
    done += bytesRead;
  }
  return buffer;
}

/** Where the central directory and its end record are; fails for anything but a ZIP. */
export async function zipLayout(file: FileHandle): Promise<ZipLayout> {
  const fileSize = (await file.stat()).size;
  if (fileSize < 22) throw new MalformedApkError('too small for a ZIP');
  const tailSize = Math.min(fileSize, 22 + 0xffff);
  const tail = new ByteView(await readAt(file, fileSize - tailSize, tailSize));
  for (let at = tailSize - 22; at >= 0; at--) {
    if (tail.u32(at) !== 0x06054b50) continue;
    // The record ends the file exactly once its comment is counted.
    if (at + 22 + tail.u16(at + 20) !== tailSize) continue;
    const centralDirectorySize = tail.u32(at + 12);
    const centralDirectoryOffset = tail.u32(at + 16);
    const eocdOffset = fileSize - tailSize + at;
    if (centralDirectoryOffset + centralDirectorySize !== eocdOffset) throw new MalformedApkError('central directory not right before its end record');
    return { fileSize, centralDirectoryOffset, centralDirectorySize, eocdOffset };
  }
  throw new MalformedApkError('no ZIP end record');
}

export interface SigningBlock {
  /** File offset where the block starts (what the content digests put in place of the directory offset). */
  offset: number;
  pairs: Map<number, Uint8Array>;
}

export async function readSigningBlock(file: FileHandle, layout: ZipLayout): Promise<SigningBlock | null> {
  if (layout.centralDirectoryOffset < 32) return null;
  const footer = new ByteView(await readAt(file, layout.centralDirectoryOffset - 24, 24));
  if (new TextDecoder().decode(footer.slice(8, 16)) !== MAGIC) return null;
  const size = footer.u64(0);
  if (size < 24 || size > MAX_SIGNING_BLOCK || size + 8 > layout.centralDirectoryOffset) throw new MalformedApkError('signing block size out of range');
  const offset = layout.centralDirectoryOffset - size - 8;
  const block = new ByteView(await readAt(file, offset, size + 8));
  if (block.u64(0) !== size) throw new MalformedApkError('signing block sizes disagree');
  const pairs = new Map<number, Uint8Array>();
  let at = 8;
  while (at < size + 8 - 24) {
    const length = block.u64(at);
    if (length < 4 || at + 8 + length > size + 8 - 24) throw new MalformedApkError('signing block entry out of range');
    const id = block.u32(at + 8);
    if (!pairs.has(id)) pairs.set(id, block.slice(at + 12, length - 4));
    at += 8 + length;
  }
  return { offset, pairs };
}

function certificateSha256(der: Uint8Array): string {
  // Parsing proves it is a certificate; the fingerprint is of its DER bytes.
  new X509Certificate(der);
  return toHex(createHash('sha256').update(der).digest());
}

/**
 * The proof-of-rotation attribute: levels of (certificate, algorithm) each signed by the key
 * of the level before, oldest first.
 */
function parseLineage(value: Uint8Array): string[] {
  const view = new ByteView(value);
  if (view.u32(0) !== 1) throw new MalformedApkError('unknown proof-of-rotation version');
  const certificates: string[] = [];
  let previousKey: KeyObject | null = null;
  for (const level of lengthPrefixedItems(value.subarray(4), 64)) {
    const [signedData, afterSigned] = lengthPrefixed(level, 0);
    // After the signed data: the level's flags and the algorithm it signs the next level with.
    const [signature] = lengthPrefixed(level, afterSigned + 8);
    const [certificate, afterCertificate] = lengthPrefixed(signedData, 0);
    const algorithm = ALGORITHMS.get(new ByteView(signedData).u32(afterCertificate));
    if (previousKey !== null && (!algorithm || !algorithm.verify(signedData, previousKey, signature))) {
      throw new MalformedApkError('broken proof of rotation');
    }
    certificates.push(certificateSha256(certificate));
    previousKey = new X509Certificate(certificate).publicKey;
  }
  return certificates;
}

interface ParsedSigner extends Signer {
  digests: Map<number, Uint8Array>;
}

/** One signer of a v2/v3/v3.1 block, its signature checked against its own public key. */
function parseSigner(signer: Uint8Array, v3: boolean): ParsedSigner {
  const view = new ByteView(signer);
  const [signedData, afterSignedData] = lengthPrefixed(signer, 0);
  let at = afterSignedData;
  let minSdk = 0;
  let maxSdk = 0x7fffffff;
  if (v3) {
    minSdk = view.u32(at);
    maxSdk = view.u32(at + 4);
    at += 8;
  }
  const [signatures, afterSignatures] = lengthPrefixed(signer, at);
  const [publicKeyDer] = lengthPrefixed(signer, afterSignatures);

  const [digestsSeq, afterDigests] = lengthPrefixed(signedData, 0);
  const [certificatesSeq, afterCertificates] = lengthPrefixed(signedData, afterDigests);
  let attributesAt = afterCertificates;
  if (v3) {
    const signedView = new ByteView(signedData);
    if (signedView.u32(attributesAt) !== minSdk || signedView.u32(attributesAt + 4) !== maxSdk) {
      throw new MalformedApkError('signer SDK range differs from its signed data');
    }
    attributesAt += 8;
  }
  const [attributesSeq] = lengthPrefixed(signedData, attributesAt);

  const publicKey = createPublicKey({ key: Buffer.from(publicKeyDer), format: 'der', type: 'spki' });
  const signatureItems = lengthPrefixedItems(signatures, 64);
  let verified = 0;
  for (const item of signatureItems) {
    const algorithmId = new ByteView(item).u32(0);
    const algorithm = ALGORITHMS.get(algorithmId);
    if (!algorithm) continue;
    const [signature] = lengthPrefixed(item, 4);
    if (!algorithm.verify(signedData, publicKey, signature)) throw new MalformedApkError('signature does not verify');
    verified++;
  }
  if (verified === 0) throw new MalformedApkError('no signature with a known algorithm');

  const digests = new Map<number, Uint8Array>();
  for (const item of lengthPrefixedItems(digestsSeq, 64)) {
    const [digest] = lengthPrefixed(item, 4);
    digests.set(new ByteView(item).u32(0), digest);
  }
  const signatureAlgorithms = signatureItems.map((item) => new ByteView(item).u32(0)).sort();
  if (JSON.stringify([...digests.keys()].sort()) !== JSON.stringify(signatureAlgorithms)) {
    throw new MalformedApkError('digest and signature algorithms differ');
  }

  const certificates = lengthPrefixedItems(certificatesSeq, 64);
  if (certificates.length === 0) throw new MalformedApkError('signer without certificates');
  const first = new X509Certificate(certificates[0]);
  const certKey = first.publicKey.export({ format: 'der', type: 'spki' });
  if (!Buffer.from(publicKeyDer).equals(certKey)) throw new MalformedApkError('public key is not the certificate’s');

  let lineage: string[] = [];
  if (v3) {
    for (const attribute of lengthPrefixedItems(attributesSeq, 64)) {
      if (new ByteView(attribute).u32(0) === PROOF_OF_ROTATION_ATTR) lineage = parseLineage(attribute.subarray(4));
    }
  }
  return { certificates: certificates.map(certificateSha256), minSdk, maxSdk, lineage, digests };
}

/** The chunked content digest the v2 and v3 schemes sign: entries, central directory, end record. */
async function contentDigest(file: FileHandle, layout: ZipLayout, blockOffset: number, digest: 'sha256' | 'sha512'): Promise<Uint8Array> {
  const eocd = await readAt(file, layout.eocdOffset, layout.fileSize - layout.eocdOffset);
  // The end record is digested as if the central directory followed the entries directly.
  new DataView(eocd.buffer).setUint32(16, blockOffset, true);
  const sections: { start: number; end: number; bytes?: Uint8Array }[] = [
    { start: 0, end: blockOffset },
    { start: layout.centralDirectoryOffset, end: layout.eocdOffset },
    { start: 0, end: eocd.length, bytes: eocd },
  ];
  const chunkDigests: Uint8Array[] = [];
  for (const section of sections) {
    for (let at = section.start; at < section.end; at += CHUNK) {
      const size = Math.min(CHUNK, section.end - at);
      const data = section.bytes ? section.bytes.subarray(at, at + size) : await readAt(file, at, size);
      const prefix = new Uint8Array(5);
      prefix[0] = 0xa5;
      new DataView(prefix.buffer).setUint32(1, size, true);
      chunkDigests.push(createHash(digest).update(prefix).update(data).digest());
    }
  }
  const top = createHash(digest);
  const prefix = new Uint8Array(5);
  prefix[0] = 0x5a;
  new DataView(prefix.buffer).setUint32(1, chunkDigests.length, true);
  top.update(prefix);
  for (const d of chunkDigests) top.update(d);
  return top.digest();
}

export interface BlockSigners {
  scheme: Exclude<SignatureScheme, 'v1'>;
  signers: Signer[];
}

/**
 * The signers of one scheme's block, every signature and content digest checked; fails with
 * `MalformedApkError` when anything does not verify, as the platform refuses such a file.
 */
export async function verifySchemeBlock(
  file: FileHandle,
  layout: ZipLayout,
  block: SigningBlock,
  scheme: Exclude<SignatureScheme, 'v1'>,
): Promise<BlockSigners> {
  const id = scheme === 'v2' ? SigningBlockId.V2 : scheme === 'v3' ? SigningBlockId.V3 : SigningBlockId.V31;
  const value = block.pairs.get(id);
  if (!value) throw new MalformedApkError(`no ${scheme} block`);
  const [signerSequence] = lengthPrefixed(value, 0);
  const parsed = lengthPrefixedItems(signerSequence, 16).map((signer) => parseSigner(signer, scheme !== 'v2'));
  if (parsed.length === 0) throw new MalformedApkError(`${scheme} block without signers`);
  const computed = new Map<string, Uint8Array>();
  for (const signer of parsed) {
    let checked = 0;
    for (const [algorithmId, expected] of signer.digests) {
      const algorithm = ALGORITHMS.get(algorithmId);
      if (!algorithm || algorithm.verity) continue;
      let actual = computed.get(algorithm.digest);
      if (!actual) {
        actual = await contentDigest(file, layout, block.offset, algorithm.digest);
        computed.set(algorithm.digest, actual);
      }
      if (!Buffer.from(actual).equals(Buffer.from(expected))) throw new MalformedApkError('content digest does not match');
      checked++;
    }
    if (checked === 0) throw new MalformedApkError('no content digest that can be checked');
  }
  return { scheme, signers: parsed.map(({ certificates, minSdk, maxSdk, lineage }) => ({ certificates, minSdk, maxSdk, lineage })) };
}
