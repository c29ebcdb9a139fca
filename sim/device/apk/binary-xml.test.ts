/*
 * Checks the binary XML parser and the resource table against one real APK from the fixtures. A
 * small ZIP reader of its own pulls the manifest and the resource table out, so a fault in the
 * project's own archive code cannot hide here. The tests then compare exact names and ids, match
 * the element order with aapt, and try limits and hand-made bad chunks. Random byte changes go
 * through `mutate`, and `onlyMalformed` lets a parse end in a result or a `MalformedApkError`.
 */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { inflateRawSync } from 'node:zlib';
import { readFileSync } from 'node:fs';

import * as fc from 'fast-check';

import { parseBinaryXml, ChunkType } from './binary-xml';
import { MalformedApkError } from './bytes';
import { ResourceTable } from './resources';

/** One entry of a committed fixture, read without the code under test. */
function entry(apk: string, name: string): Uint8Array {
  const zip = readFileSync(join(__dirname, '../fixtures/apks', apk));
  // The end record is 22 bytes long when the archive has no comment, and the central directory's
  // offset sits 16 bytes into it. A fixture with an archive comment would be misread here.
  const cdOffset = zip.readUInt32LE(zip.length - 22 + 16);
  for (let at = cdOffset; zip.readUInt32LE(at) === 0x02014b50; ) {
    const nameLength = zip.readUInt16LE(at + 28);
    const extra = zip.readUInt16LE(at + 30);
    const comment = zip.readUInt16LE(at + 32);
    if (zip.toString('utf8', at + 46, at + 46 + nameLength) === name) {
      const local = zip.readUInt32LE(at + 42);
      // The local header repeats the name and extra lengths, and its extra field may differ in
      // length from the central one, so the data start is taken from the local values after the 30
      // fixed bytes.
      const data = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
      const raw = zip.subarray(data, data + zip.readUInt32LE(at + 20));
      // Method 8 is deflate. The copy into a plain `Uint8Array` matters for `mutate`: `slice` on a
      // Node `Buffer` would share memory, and one run's changes would leak into the next.
      return new Uint8Array(zip.readUInt16LE(at + 10) === 8 ? inflateRawSync(raw) : raw);
    }
    at += 46 + nameLength + extra + comment;
  }
  throw new Error(`${name} not in ${apk}`);
}

const manifest = entry('notes-1.apk', 'AndroidManifest.xml');
const table = entry('notes-1.apk', 'resources.arsc');

/** Either an answer or a `MalformedApkError`: no other exception and no hang. */
function onlyMalformed(parse: () => unknown) {
  try {
    parse();
  } catch (error) {
    if (!(error instanceof MalformedApkError)) throw error;
  }
}

const mutation = (length: number) =>
  fc.array(fc.tuple(fc.nat(length - 1), fc.integer({ min: 0, max: 255 })), { minLength: 1, maxLength: 8 });

function mutate(bytes: Uint8Array, changes: [number, number][]): Uint8Array {
  const copy = bytes.slice();
  for (const [at, value] of changes) copy[at] = value;
  return copy;
}

describe('binary XML', () => {
  it('reads the element tree aapt wrote', () => {
    const root = parseBinaryXml(manifest);
    expect(root.name).toBe('manifest');
    expect(root.children.map((c) => c.name)).toEqual(['uses-sdk', 'application']);
    const pkg = root.attributes.find((a) => a.name === 'package');
    expect(pkg?.raw).toBe('org.example.notes');
    // Android attributes carry their platform resource ids (versionCode is 0x0101021b).
    expect(root.attributes.find((a) => a.name === 'versionCode')?.resourceId).toBe(0x0101021b);
  });

  it('finds the elements aapt finds, in its order', () => {
    let tree: string;
    try {
      tree = execFileSync('aapt', ['dump', 'xmltree', join(__dirname, '../fixtures/apks/notes-1.apk'), 'AndroidManifest.xml'], { encoding: 'utf8' });
    } catch {
      return; // aapt is only on machines that rebuild the fixtures
    }
    const names: string[] = [];
    const walk = (e: ReturnType<typeof parseBinaryXml>) => {
      names.push(e.name);
      e.children.forEach(walk);
    };
    walk(parseBinaryXml(manifest));
    expect(names).toEqual([...tree.matchAll(/E: (\S+)/g)].map((m) => m[1]));
  });

  it('refuses documents beyond the element and depth limits', () => {
    // The manifest has more than three elements and nests deeper than two, so each call trips one
    // limit while the other stays generous.
    expect(() => parseBinaryXml(manifest, { maxElements: 3, maxDepth: 128 })).toThrow(MalformedApkError);
    expect(() => parseBinaryXml(manifest, { maxElements: 1000, maxDepth: 2 })).toThrow(MalformedApkError);
  });

  it.each([
    ['an empty buffer', new Uint8Array()],
    ['a chunk claiming more bytes than there are', Uint8Array.from([3, 0, 8, 0, 0xff, 0xff, 0, 0])],
    ['a chunk of size zero', Uint8Array.from([3, 0, 8, 0, 0, 0, 0, 0])],
    ['a resource table where a document is expected', table],
    ['a document without elements', Uint8Array.from([ChunkType.XML, 0, 8, 0, 8, 0, 0, 0])],
  ])('refuses %s', (_what, bytes) => {
    expect(() => parseBinaryXml(bytes)).toThrow(MalformedApkError);
  });

  it('never fails otherwise than as malformed, whatever bytes are changed', () => {
    fc.assert(fc.property(mutation(manifest.length), (changes) => onlyMalformed(() => parseBinaryXml(mutate(manifest, changes)))), { numRuns: 500 });
  });
});

describe('resource table', () => {
  it('never fails otherwise than as malformed, whatever bytes are changed', () => {
    fc.assert(
      fc.property(mutation(table.length), fc.nat(0xffff), (changes, entryId) =>
        onlyMalformed(() => {
          const t = new ResourceTable(mutate(table, changes));
          // Builds ids such as 0x7f020003 for type 2 and entry number 7, since 7 % 4 is 3. Type 3
          // is a string value, whose data is an index to look up.
          for (const type of [1, 2, 3, 4]) for (const v of t.values(0x7f000000 | (type << 16) | (entryId % 4))) if (v.value.type === 3) t.string(v.value.data);
        }),
      ),
      { numRuns: 500 },
    );
  });
});
