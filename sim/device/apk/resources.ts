/** The compiled resource table (resources.arsc): enough of it to resolve a label and an icon. */
import { chunkHeader, ChunkType, StringPool, typedValue, ValueType, type TypedValue } from './binary-xml';
import { ByteView, MalformedApkError } from './bytes';

export interface ResourceConfig {
  /** Two-letter language, "" for the default. */
  language: string;
  country: string;
  /** Dots per inch; 0 for the default, 0xfffe for any density, 0xffff for none. */
  density: number;
  /**
   * Stays 0 when the stored config is shorter than 28 bytes.
   */
  sdkVersion: number;
}

/**
 * The value can still be a reference or a string pool index; `resolveValues` follows the former,
 * `ResourceTable.string` looks up the latter.
 */
export interface ResourceValue {
  config: ResourceConfig;
  value: TypedValue;
}

const NO_ENTRY = 0xffffffff;
const FLAG_COMPLEX = 0x0001;
const FLAG_COMPACT = 0x0008;
const TYPE_FLAG_SPARSE = 0x01;

function twoLetters(view: ByteView, offset: number): string {
  const a = view.u8(offset);
  const b = view.u8(offset + 1);
  if (a === 0) return '';
  // Three-letter codes are packed into two bytes with the high bit set; none of ours need them.
  if ((a & 0x80) !== 0) return '';
  return String.fromCharCode(a, b);
}

/**
 * The config states its own length, and a field is read only if that length covers it, so a
 * shorter config gets defaults instead of bytes that belong to whatever follows it. A 16-byte
 * config still yields a density, but its SDK version is 0.
 */
function readConfig(view: ByteView, offset: number): ResourceConfig {
  const size = view.u32(offset);
  return {
    language: size >= 12 ? twoLetters(view, offset + 8) : '',
    country: size >= 12 ? twoLetters(view, offset + 10) : '',
    density: size >= 16 ? view.u16(offset + 14) : 0,
    sdkVersion: size >= 28 ? view.u16(offset + 24) : 0,
  };
}

interface TypeChunk {
  offset: number;
  headerSize: number;
  entryCount: number;
  /**
   * Absolute position in the table: a chunk at 1000 whose header says 84 gives 1084.
   */
  entriesStart: number;
  sparse: boolean;
  config: ResourceConfig;
}

/**
 * Construction only indexes the type chunk headers; entries are decoded from the retained bytes on
 * each `values` call, so a malformed entry surfaces there and not in the constructor.
 */
export class ResourceTable {
  private readonly view: ByteView;
  private valuePool: StringPool | null = null;
  /** Type chunks of the app's own package, by type id. */
  private readonly types = new Map<number, TypeChunk[]>();
  /**
   * -1 until a package is read. It matches no id, since the top byte of a resource id is 0 to 255,
   * and it also makes the constructor take only the first package.
   */
  private packageId = -1;

  constructor(bytes: Uint8Array) {
    this.view = new ByteView(bytes);
    const top = chunkHeader(this.view, 0);
    if (top.type !== ChunkType.TABLE) throw new MalformedApkError('not a resource table');
    let offset = top.headerSize;
    while (offset < top.size) {
      const header = chunkHeader(this.view, offset);
      if (header.type === ChunkType.STRING_POOL && this.valuePool === null) {
        this.valuePool = new StringPool(this.view, offset, header);
      } else if (header.type === ChunkType.TABLE_PACKAGE && this.packageId < 0) {
        this.readPackage(offset, header.headerSize, header.size);
      }
      offset += header.size;
    }
  }

  private readPackage(start: number, headerSize: number, size: number): void {
    this.packageId = this.view.u32(start + 8);
    let offset = start + headerSize;
    let typeChunks = 0;
    while (offset < start + size) {
      const header = chunkHeader(this.view, offset);
      if (header.type === ChunkType.TABLE_TYPE) {
        if (++typeChunks > 100_000) throw new MalformedApkError('too many resource types');
        const id = this.view.u8(offset + 8);
        const chunk: TypeChunk = {
          offset,
          headerSize: header.headerSize,
          sparse: (this.view.u8(offset + 9) & TYPE_FLAG_SPARSE) !== 0,
          entryCount: this.view.u32(offset + 12),
          entriesStart: offset + this.view.u32(offset + 16),
          config: readConfig(this.view, offset + 20),
        };
        const list = this.types.get(id) ?? [];
        // File order is kept and carries through to `values`; `intAttribute` relies on it by
        // taking the first candidate.
        list.push(chunk);
        this.types.set(id, list);
      }
      offset += header.size;
    }
  }

  string(index: number): string | null {
    return this.valuePool?.get(index) ?? null;
  }

  /** Every value a resource id has, one per configuration that defines it. */
  values(resourceId: number): ResourceValue[] {
    // An id splits into package, type and entry: 0x7f020003 is package 0x7f, type 2, entry 3. Ids
    // of another package, such as the framework's, yield an empty list.
    if (resourceId >>> 24 !== this.packageId) return [];
    const typeId = (resourceId >>> 16) & 0xff;
    const entryId = resourceId & 0xffff;
    const out: ResourceValue[] = [];
    for (const chunk of this.types.get(typeId) ?? []) {
      const entryOffset = this.entryOffset(chunk, entryId);
      if (entryOffset === null) continue;
      const at = chunk.entriesStart + entryOffset;
      const size = this.view.u16(at);
      const flags = this.view.u16(at + 2);
      // Compact entries have to be tested first: they hold the value type in the high byte of the
      // flags and the data right after, so flags 0x0308 mean type 3. Their first two bytes are not
      // a size. Complex entries match neither branch and add nothing.
      if ((flags & FLAG_COMPACT) !== 0) {
        out.push({ config: chunk.config, value: { type: flags >>> 8, data: this.view.u32(at + 4) } });
      } else if ((flags & FLAG_COMPLEX) === 0) {
        // The plain value follows the entry header, whose length is `size`.
        out.push({ config: chunk.config, value: typedValue(this.view, at + size) });
      }
    }
    return out;
  }

  private entryOffset(chunk: TypeChunk, entryId: number): number | null {
    const table = chunk.offset + chunk.headerSize;
    if (chunk.sparse) {
      // Pairs of (entry id, offset / 4), sorted by entry id.
      for (let i = 0; i < chunk.entryCount; i++) {
        // Offsets are stored divided by four, so a stored 5 means byte 20 of the entries area.
        if (this.view.u16(table + i * 4) === entryId) return this.view.u16(table + i * 4 + 2) * 4;
      }
      return null;
    }
    // A dense chunk may end before the highest entry id of its type; a later id has no value in
    // this configuration.
    if (entryId >= chunk.entryCount) return null;
    const offset = this.view.u32(table + entryId * 4);
    return offset === NO_ENTRY ? null : offset;
  }
}

/** Follows references to the value itself; null for a loop or a missing resource. */
export function resolveValues(table: ResourceTable, value: TypedValue, depth = 0): ResourceValue[] {
  if (value.type !== ValueType.REFERENCE) return [{ config: { language: '', country: '', density: 0, sdkVersion: 0 }, value }];
  // Cuts off reference cycles: the ninth nested hop returns an empty list, so that branch adds no
  // values.
  if (depth > 8) return [];
  const out: ResourceValue[] = [];
  for (const candidate of table.values(value.data)) {
    if (candidate.value.type === ValueType.REFERENCE) {
      // The outer configuration replaces the inner one, so `readIcon` and `textAttribute` rank
      // such a value by the entry that referred to it. One candidate can expand into several
      // values sharing a configuration.
      for (const inner of resolveValues(table, candidate.value, depth + 1)) out.push({ config: candidate.config, value: inner.value });
    } else {
      out.push(candidate);
    }
  }
  return out;
}
