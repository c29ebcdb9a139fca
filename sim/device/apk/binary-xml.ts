/**
 * Android's compiled resource formats: the string pool, typed values and the binary XML of
 * AndroidManifest.xml (chunk layout of the platform's ResourceTypes.h).
 */
import { ByteView, MalformedApkError } from './bytes';

export const ChunkType = {
  STRING_POOL: 0x0001,
  TABLE: 0x0002,
  XML: 0x0003,
  XML_START_NAMESPACE: 0x0100,
  XML_END_NAMESPACE: 0x0101,
  XML_START_ELEMENT: 0x0102,
  XML_END_ELEMENT: 0x0103,
  XML_CDATA: 0x0104,
  XML_RESOURCE_MAP: 0x0180,
  TABLE_PACKAGE: 0x0200,
  TABLE_TYPE: 0x0201,
  TABLE_TYPE_SPEC: 0x0202,
} as const;

export const ValueType = {
  NULL: 0x00,
  REFERENCE: 0x01,
  ATTRIBUTE: 0x02,
  STRING: 0x03,
  FLOAT: 0x04,
  INT_DEC: 0x10,
  INT_HEX: 0x11,
  INT_BOOLEAN: 0x12,
} as const;

/**
 * Bit in the pool's flags word that marks its strings as UTF-8; without it they are UTF-16.
 */
const UTF8_FLAG = 0x100;
/**
 * An index of all ones stands for "no string", which `StringPool.get` turns into null.
 */
const NO_INDEX = 0xffffffff;

export interface ChunkHeader {
  type: number;
  headerSize: number;
  size: number;
}

/**
 * Reads the 8 bytes that open a chunk: type, header size and total size, the last counting the
 * header too.
 */
export function chunkHeader(view: ByteView, offset: number): ChunkHeader {
  const type = view.u16(offset);
  const headerSize = view.u16(offset + 2);
  const size = view.u32(offset + 4);
  // These checks give a size of at least 8, which is what lets a loop over chunks move forward and
  // end. A header claiming size 0 fails because 0 is less than its header size.
  if (headerSize < 8 || size < headerSize || offset + size > view.length) {
    throw new MalformedApkError(`chunk 0x${type.toString(16)} at ${offset} has a bad size`);
  }
  return { type, headerSize, size };
}

/** A pool of strings decoded on demand (resource tables hold many that are never asked for). */
export class StringPool {
  private readonly cache = new Map<number, string>();
  private readonly count: number;
  private readonly utf8: boolean;
  private readonly stringsStart: number;
  /**
   * Non-fatal decoding puts replacement characters in place of bad sequences; a fatal decoder
   * would throw a `TypeError`, which callers do not expect from a damaged file.
   */
  private readonly utf16 = new TextDecoder('utf-16le', { fatal: false });
  private readonly utf8Decoder = new TextDecoder('utf-8', { fatal: false });

  constructor(private readonly view: ByteView, private readonly offset: number, private readonly header: ChunkHeader) {
    this.count = view.u32(offset + 8);
    const flags = view.u32(offset + 16);
    this.utf8 = (flags & UTF8_FLAG) !== 0;
    this.stringsStart = offset + view.u32(offset + 20);
    // One u32 offset per string follows the header. With a 28-byte header and 3 strings the table
    // ends at 40, so the chunk must be at least 40 bytes long.
    if (header.headerSize + this.count * 4 > header.size) throw new MalformedApkError('string pool offsets leave the pool');
  }

  get size(): number {
    return this.count;
  }

  get(index: number): string | null {
    if (index === NO_INDEX) return null;
    if (index >= this.count) throw new MalformedApkError(`string ${index} of a pool of ${this.count}`);
    const cached = this.cache.get(index);
    if (cached !== undefined) return cached;
    // Table entries count from the start of the string data, not from the start of the chunk.
    const start = this.stringsStart + this.view.u32(this.offset + this.header.headerSize + index * 4);
    const end = this.offset + this.header.size;
    const text = this.utf8 ? this.decodeUtf8(start, end) : this.decodeUtf16(start, end);
    this.cache.set(index, text);
    return text;
  }

  private decodeUtf8(start: number, end: number): string {
    let at = start;
    // The UTF-16 length comes first, then the byte length; each takes two bytes when large.
    at += (this.view.u8(at) & 0x80) !== 0 ? 2 : 1;
    // A set high bit means a second byte follows: 0x81 0x2c gives (1 << 8) | 0x2c, which is 300
    // bytes.
    let bytes = this.view.u8(at);
    if ((bytes & 0x80) !== 0) {
      bytes = ((bytes & 0x7f) << 8) | this.view.u8(at + 1);
      at += 2;
    } else {
      at += 1;
    }
    // `slice` checks against the whole buffer only, so this is what keeps a string from running
    // into the next chunk.
    if (at + bytes > end) throw new MalformedApkError('string leaves its pool');
    return this.utf8Decoder.decode(this.view.slice(at, bytes));
  }

  private decodeUtf16(start: number, end: number): string {
    let at = start;
    // The length counts 16-bit units, not bytes. With the high bit set it spans two words: 0x8001
    // 0x0002 gives 65538 units.
    let units = this.view.u16(at);
    if ((units & 0x8000) !== 0) {
      units = ((units & 0x7fff) << 16) | this.view.u16(at + 2);
      at += 4;
    } else {
      at += 2;
    }
    if (at + units * 2 > end) throw new MalformedApkError('string leaves its pool');
    return this.utf16.decode(this.view.slice(at, units * 2));
  }
}

export interface TypedValue {
  type: number;
  data: number;
}

/**
 * The value record is 8 bytes; its type is at byte 3 and its data at byte 4. Data is read
 * unsigned, so a stored -1 comes back as 4294967295.
 */
export function typedValue(view: ByteView, offset: number): TypedValue {
  return { type: view.u8(offset + 3), data: view.u32(offset + 4) };
}

export interface XmlAttribute {
  namespace: string | null;
  name: string;
  /** The attribute's resource id (0x0101xxxx for the platform's), 0 when it has none. */
  resourceId: number;
  /** The text the attribute was written with, when the compiler kept it. */
  raw: string | null;
  value: TypedValue;
}

export interface XmlElement {
  name: string;
  namespace: string | null;
  attributes: XmlAttribute[];
  children: XmlElement[];
}

export interface BinaryXmlLimits {
  /** Elements in the whole document. */
  maxElements: number;
  /**
   * Elements open at the same time, the root included: a limit of 2 admits the root and its
   * children but no grandchildren.
   */
  maxDepth: number;
}

const defaultLimits: BinaryXmlLimits = { maxElements: 100_000, maxDepth: 128 };

/** A compiled XML document as its element tree; any structural fault is a `MalformedApkError`. */
export function parseBinaryXml(bytes: Uint8Array, limits: BinaryXmlLimits = defaultLimits): XmlElement {
  // The document is a flat run of chunks inside one outer chunk. The loop steps from chunk to
  // chunk and rebuilds the nesting with a stack, without recursion, so deep input cannot exhaust
  // the call stack.
  const view = new ByteView(bytes);
  const top = chunkHeader(view, 0);
  if (top.type !== ChunkType.XML) throw new MalformedApkError('not a compiled XML document');
  const end = top.size;
  let offset = top.headerSize;
  let pool: StringPool | null = null;
  let resourceIds: number[] = [];
  const stack: XmlElement[] = [];
  let root: XmlElement | null = null;
  let elements = 0;

  // Names and texts are indices into the pool, so the pool chunk has to come before the first
  // element.
  const str = (index: number): string | null => {
    if (!pool) throw new MalformedApkError('XML node before its string pool');
    return pool.get(index);
  };

  while (offset < end) {
    const header = chunkHeader(view, offset);
    switch (header.type) {
      case ChunkType.STRING_POOL:
        pool = new StringPool(view, offset, header);
        break;
      case ChunkType.XML_RESOURCE_MAP: {
        const count = (header.size - header.headerSize) / 4;
        // Entry i of this map is the resource id of the attribute whose name is string i of the
        // pool.
        resourceIds = [];
        for (let i = 0; i < count; i++) resourceIds.push(view.u32(offset + header.headerSize + i * 4));
        break;
      }
      case ChunkType.XML_START_ELEMENT: {
        if (++elements > limits.maxElements) throw new MalformedApkError('too many elements');
        if (stack.length >= limits.maxDepth) throw new MalformedApkError('elements nested too deep');
        // Offsets in the element body count from here: namespace at 0, name at 4, then where the
        // attributes start, their record size and their number.
        const ext = offset + header.headerSize;
        const attributeStart = view.u16(ext + 8);
        const attributeSize = view.u16(ext + 10);
        const attributeCount = view.u16(ext + 12);
        // A record needs 20 bytes: three u32 indices and the 8-byte value. Larger records are
        // accepted, and the step by `attributeSize` passes over their extra bytes.
        if (attributeSize < 20) throw new MalformedApkError('attribute records too small');
        const attributes: XmlAttribute[] = [];
        for (let i = 0; i < attributeCount; i++) {
          const at = ext + attributeStart + i * attributeSize;
          if (at + 20 > offset + header.size) throw new MalformedApkError('attribute leaves its element');
          // This index serves twice, for the name's text and for its place in the resource map;
          // one past the end of the map gives resource id 0.
          const nameIndex = view.u32(at + 4);
          attributes.push({
            namespace: str(view.u32(at)),
            name: str(nameIndex) ?? '',
            resourceId: nameIndex < resourceIds.length ? resourceIds[nameIndex] : 0,
            raw: str(view.u32(at + 8)),
            value: typedValue(view, at + 12),
          });
        }
        const element: XmlElement = { namespace: str(view.u32(ext)), name: str(view.u32(ext + 4)) ?? '', attributes, children: [] };
        // The innermost open element is the parent. With none open, the element becomes the root,
        // and a second one at that level is refused.
        if (stack.length > 0) stack[stack.length - 1].children.push(element);
        else if (root === null) root = element;
        else throw new MalformedApkError('more than one root element');
        stack.push(element);
        break;
      }
      case ChunkType.XML_END_ELEMENT:
        if (stack.pop() === undefined) throw new MalformedApkError('end of an element never started');
        break;
      default:
        // Namespaces, text and chunks of later formats carry nothing the reader needs.
        break;
    }
    offset += header.size;
  }
  if (root === null) throw new MalformedApkError('document without elements');
  return root;
}
