/** A structural fault in a file being read: the reader turns it into "no readable APK". */
export class MalformedApkError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MalformedApkError';
  }
}

/** Little-endian reads with bounds checks: a read past the end is a `MalformedApkError`. */
export class ByteView {
  private readonly view: DataView;
  constructor(readonly bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }
  get length(): number {
    return this.bytes.length;
  }
  private check(offset: number, size: number): void {
    if (!Number.isInteger(offset) || offset < 0 || offset + size > this.bytes.length) {
      throw new MalformedApkError(`read of ${size} bytes at ${offset} leaves a ${this.bytes.length}-byte structure`);
    }
  }
  u8(offset: number): number {
    this.check(offset, 1);
    return this.view.getUint8(offset);
  }
  u16(offset: number): number {
    this.check(offset, 2);
    return this.view.getUint16(offset, true);
  }
  u32(offset: number): number {
    this.check(offset, 4);
    return this.view.getUint32(offset, true);
  }
  i32(offset: number): number {
    this.check(offset, 4);
    return this.view.getInt32(offset, true);
  }
  /** A 64-bit length; beyond the safe-integer range it cannot describe anything in a file. */
  u64(offset: number): number {
    this.check(offset, 8);
    const value = this.view.getBigUint64(offset, true);
    if (value > BigInt(Number.MAX_SAFE_INTEGER)) throw new MalformedApkError(`length ${value} out of range`);
    return Number(value);
  }
  slice(offset: number, size: number): Uint8Array {
    this.check(offset, size);
    return this.bytes.subarray(offset, offset + size);
  }
}

/**
 * A sequence of uint32-length-prefixed items, as the APK Signing Block nests them. Each item
 * is returned without its prefix.
 */
export function lengthPrefixedItems(data: Uint8Array, limit = 10_000): Uint8Array[] {
  const view = new ByteView(data);
  const items: Uint8Array[] = [];
  let offset = 0;
  while (offset < data.length) {
    if (items.length >= limit) throw new MalformedApkError('too many items in a sequence');
    const size = view.u32(offset);
    items.push(view.slice(offset + 4, size));
    offset += 4 + size;
  }
  return items;
}

/** The uint32-length-prefixed item at an offset, and the offset after it. */
export function lengthPrefixed(data: Uint8Array, offset: number): [Uint8Array, number] {
  const view = new ByteView(data);
  const size = view.u32(offset);
  return [view.slice(offset + 4, size), offset + 4 + size];
}

export function toHex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}
