/*
 * Exercises the repository index reader from raw bytes to chosen builds. One group parses a sample
 * index and feeds in hostile or damaged documents, another checks which encoding wins when
 * byte-order mark, response charset and XML declaration disagree, and the last covers lookup,
 * build selection and date reading. The parsing and lookup groups share one sample document, so
 * changing it shifts expectations in both.
 */
import {
  InvalidRepoIndexError,
  decodeXmlDocument,
  defaultIndexLimits,
  findIndexApplications,
  parseRepoIndex,
  parseIndexDate,
  selectIndexPackages,
  type IndexApplication,
} from './fdroid-index';

/**
 * The gaps and repeats are deliberate: two builds share version 2.1, the 2.0 build has no added
 * date, and the second application's build has no apkname. The second application also lacks an id
 * element, so its id can come only from the attribute.
 */
const sample = `<?xml version="1.0" encoding="utf-8"?>
<fdroid>
  <repo icon="icon.png" name="Tom &amp; Ann's Repo" pubkey="30820" timestamp="1700000000" url="https://repo.example/fdroid/repo" version="21">
    <description>Test repository</description>
  </repo>
  <application id="org.example.notes">
    <id>org.example.notes</id>
    <added>2023-01-02</added>
    <name>Quick Notes</name>
    <summary>Take notes</summary>
    <desc><![CDATA[<p>Notes &amp; lists</p>]]></desc>
    <package>
      <version>2.1</version>
      <versioncode>21</versioncode>
      <apkname>org.example.notes_21.apk</apkname>
      <hash type="sha256">aa</hash>
      <added>2024-03-01</added>
      <nativecode>arm64-v8a</nativecode>
    </package>
    <package>
      <version>2.1</version>
      <versioncode>2102</versioncode>
      <apkname>org.example.notes_2102.apk</apkname>
      <added>2024-03-01</added>
    </package>
    <package>
      <version>2.0</version>
      <versioncode>20</versioncode>
      <apkname>org.example.notes_20.apk</apkname>
    </package>
  </application>
  <application id="org.example.quicknotes.pro">
    <name>Notes Pro</name>
    <package><version>1</version><versioncode>1</versioncode></package>
  </application>
</fdroid>`;

describe('parseRepoIndex', () => {
  it('reads the repository name, applications and their builds in order', () => {
    const index = parseRepoIndex(new TextEncoder().encode(sample));
    expect(index.repoName).toBe("Tom & Ann's Repo");
    expect(index.applications.map((app) => app.id)).toEqual(['org.example.notes', 'org.example.quicknotes.pro']);
    const notes = index.applications[0];
    expect(notes.name).toBe('Quick Notes');
    // The description sits in a CDATA section, where references are not decoded, so "&amp;" stays
    // as written, while the one in the repository name attribute becomes "&".
    expect(notes.desc).toBe('<p>Notes &amp; lists</p>');
    expect(notes.packages).toEqual([
      { version: '2.1', versionCode: '21', added: '2024-03-01', apkName: 'org.example.notes_21.apk' },
      { version: '2.1', versionCode: '2102', added: '2024-03-01', apkName: 'org.example.notes_2102.apk' },
      { version: '2.0', versionCode: '20', added: null, apkName: 'org.example.notes_20.apk' },
    ]);
    // The build without an apkname is still listed; selection decides what to do with it.
    expect(index.applications[1].packages).toEqual([{ version: '1', versionCode: '1', added: null, apkName: null }]);
  });

  it('leaves undefined entity references as literal text', () => {
    // The numeric reference 66 is decoded to "B", but a custom name has no definition to expand,
    // because document types are refused.
    const index = parseRepoIndex('<fdroid><application id="a"><name>A &custom; &#66;</name></application></fdroid>');
    expect(index.applications[0].name).toBe('A &custom; B');
  });

  // Forty nested elements inside the root make a depth of 41, over the default limit of 32; the
  // fault is set at the 33rd open tag.
  const deep = `<fdroid>${'<x>'.repeat(40)}${'</x>'.repeat(40)}</fdroid>`;
  // Expanded, lol3 would be 10 times 10 copies of "lol", 300 characters. The document type alone
  // is enough for refusal, so the expansion never takes place.
  const billionLaughs = `<?xml version="1.0"?>
<!DOCTYPE fdroid [
  <!ENTITY lol "lol">
  <!ENTITY lol2 "&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;">
  <!ENTITY lol3 "&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;">
]>
<fdroid><application id="a"><name>&lol3;</name></application></fdroid>`;
  const externalEntity = '<!DOCTYPE fdroid [<!ENTITY x SYSTEM "file:///etc/passwd">]><fdroid><repo name="&x;"/></fdroid>';

  // The reason column matters as much as the rejection. The HTML page has a wrong root too, yet
  // must report its document type, since that fault is recorded first and takes precedence over
  // the root check. The shortened sample ends inside an open application, which the parser closes
  // by itself, and that implied close is what counts as malformed.
  it.each([
    ['entity definitions', billionLaughs, 'document type'],
    ['an external entity', externalEntity, 'document type'],
    ['deep nesting', deep, 'nested too deeply'],
    ['a document cut short', sample.substring(0, sample.indexOf('</application>')), 'malformed'],
    ['mismatched end tags', '<fdroid><application id="a"><name>x</application></fdroid>', 'malformed'],
    ['an HTML page', '<!doctype html><html><body>Not found</body></html>', 'document type'],
    ['another XML document', '<rss><channel/></rss>', 'no F-Droid index'],
    ['an empty body', '', 'no F-Droid index'],
  ])('rejects %s with a clear error', (_name, xml, reason) => {
    // Catching by hand lets one call be checked for both class and message; if nothing is thrown,
    // this stays undefined and the class check fails.
    let caught: unknown;
    try {
      parseRepoIndex(xml);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(InvalidRepoIndexError);
    expect((caught as Error).message).toContain(reason);
  });

  it('rejects an index over the size limit before parsing it', () => {
    // One byte over the limit of 1024 used below; a body of exactly 1024 bytes would pass the size
    // check.
    const big = new Uint8Array(1025);
    expect(() => parseRepoIndex(big, { maxBytes: 1024, maxDepth: 32 })).toThrow(/too large/);
  });

  it('rejects an index over the default limit', () => {
    // The smallest body the default limit refuses, 64 MiB plus one byte.
    const body = new Uint8Array(64 * 1024 * 1024 + 1);
    expect(() => parseRepoIndex(body)).toThrow(InvalidRepoIndexError);
  });
});

describe('decodeXmlDocument', () => {
  // Works only for characters up to U+00FF, whose code equals their Latin-1 byte; higher codes
  // would be cut to their low eight bits.
  const latin1 = (text: string) => Uint8Array.from([...text].map((c) => c.charCodeAt(0)));
  // The bytes come out in the platform's own order, so this yields little-endian text only on a
  // little-endian machine.
  const utf16le = (text: string) => new Uint8Array(Uint16Array.from([...text].map((c) => c.charCodeAt(0))).buffer);
  // Flipping the lowest index bit swaps each pair of bytes: position 0 takes byte 1, position 1
  // takes byte 0, and so on.
  const utf16be = (text: string) => Uint8Array.from([...utf16le(text)].map((_, i, bytes) => bytes[i ^ 1]));
  const utf8 = (text: string) => new TextEncoder().encode(text);
  const declaration = (encoding: string | null) => (encoding === null ? '<?xml version="1.0"?>' : `<?xml version="1.0" encoding='${encoding}'?>`);
  const doc = (encoding: string | null, name: string) => `${declaration(encoding)}<fdroid><application id="a"><name>${name}</name></application></fdroid>`;
  /** A document whose name is given as bytes of its encoding. */
  const withNameBytes = (encoding: string | null, name: number[]) =>
    Uint8Array.from([...latin1(`${declaration(encoding)}<fdroid><application id="a"><name>`), ...name, ...latin1('</name></application></fdroid>')]);

  // The rows follow the order of precedence. Latin-1 "Café" holds the byte E9 followed by "<",
  // which is invalid UTF-8, so the response's claim fails and the declaration is tried next. The
  // reverse gives no such signal: Latin-1 accepts any byte, so UTF-8 bytes read that way would
  // quietly become "CafÃ©", which is why the charset order is tested as well.
  it.each<[string, Uint8Array, string | null, string]>([
    ['Latin-1 named by the declaration', latin1(doc('ISO-8859-1', 'Café')), null, 'Café'],
    ['Shift_JIS named by the declaration', withNameBytes('Shift_JIS', [0x93, 0xfa, 0x96, 0x7b]), null, '日本'],
    ['Latin-1 named by the response only', latin1(doc(null, 'Größe')), 'ISO-8859-1', 'Größe'],
    ['the response charset over the declaration', utf8(doc('ISO-8859-1', 'Café')), 'utf-8', 'Café'],
    ['the declaration when the response calls Latin-1 bytes UTF-8', latin1(doc('ISO-8859-1', 'Café')), 'UTF-8', 'Café'],
    ['UTF-16 with a byte-order mark over a wrong charset', Uint8Array.from([0xff, 0xfe, ...utf16le(doc(null, 'Ωmega'))]), 'ISO-8859-1', 'Ωmega'],
    ['UTF-16 big-endian without a byte-order mark', utf16be(doc('UTF-16', 'Ωmega')), null, 'Ωmega'],
    ['UTF-8 with a byte-order mark', Uint8Array.from([0xef, 0xbb, 0xbf, ...utf8(doc(null, 'Ωmega'))]), null, 'Ωmega'],
    ['UTF-8 when only unknown encodings are named', utf8(doc('x-no-such-charset', 'Ωmega')), 'x-nor-this', 'Ωmega'],
    ['UTF-8 when nothing is named', utf8(doc(null, 'Ωmega')), null, 'Ωmega'],
  ])('reads %s', (_label, body, charset, name) => {
    expect(decodeXmlDocument(body, charset)).toContain(`<name>${name}</name>`);
    // Parsing repeats the check end to end, proving that the response charset passed as third
    // argument reaches the decoder.
    expect(parseRepoIndex(body, defaultIndexLimits, charset).applications[0].name).toBe(name);
  });

  it('keeps bytes that are no UTF-8 as replacement characters rather than failing', () => {
    // E9 opens a three-byte UTF-8 sequence, but "<" follows. Strict decoding fails for the only
    // candidate, so the lenient fallback replaces that one byte and leaves the markup after it
    // intact.
    expect(parseRepoIndex(withNameBytes(null, [0x43, 0xe9])).applications[0].name).toBe('C\ufffd');
  });
});

describe('finding and selecting in an index', () => {
  const index = parseRepoIndex(sample);

  // The steps run from id to equal name to contained name, stopping at the first that finds
  // something. "NOTES" equals no name, so it reaches the last step and returns both applications;
  // "quick NOTES" stops at the equal name.
  it.each([
    ['the exact id', 'org.example.notes', ['org.example.notes']],
    ['the exact name in other case', 'quick NOTES', ['org.example.notes']],
    ['part of a name in other case', 'NOTES', ['org.example.notes', 'org.example.quicknotes.pro']],
    ['part of a name only', 'pro', ['org.example.quicknotes.pro']],
    ['nothing', 'calendar', []],
  ])('finds by %s', (_name, wanted, ids) => {
    expect(findIndexApplications(index, wanted).map((app) => app.id)).toEqual(ids);
  });

  // The decoy is listed first, so a search that merged id and name matches would return it too.
  it('prefers an id match over a name that also contains the text', () => {
    const apps: IndexApplication[] = [
      { id: 'x', name: 'Contains org.example.a', desc: null, packages: [] },
      { id: 'org.example.a', name: 'Other', desc: null, packages: [] },
    ];
    expect(findIndexApplications({ repoName: null, applications: apps }, 'org.example.a').map((app) => app.id)).toEqual(['org.example.a']);
  });

  it('returns every build of a version, or only the highest version code when asked', () => {
    const notes = index.applications[0];
    expect(selectIndexPackages(notes, '2.1', false).map((pkg) => pkg.apkName)).toEqual(['org.example.notes_21.apk', 'org.example.notes_2102.apk']);
    expect(selectIndexPackages(notes, '2.1', true).map((pkg) => pkg.apkName)).toEqual(['org.example.notes_2102.apk']);
  });

  // As text "9" would sort above "10". An unreadable code such as "x" ranks below every number,
  // and the build with code 99 is removed before comparing because it has no file.
  it('compares version codes as numbers and drops builds without a file', () => {
    const app: IndexApplication = {
      id: 'a',
      name: null,
      desc: null,
      packages: [
        { version: '1', versionCode: '9', added: null, apkName: 'a9.apk' },
        { version: '1', versionCode: '10', added: null, apkName: 'a10.apk' },
        { version: '1', versionCode: 'x', added: null, apkName: 'ax.apk' },
        { version: '1', versionCode: '99', added: null, apkName: null },
      ],
    };
    expect(selectIndexPackages(app, '1', true).map((pkg) => pkg.apkName)).toEqual(['a10.apk']);
  });

  it.each([
    ['2024-03-01', Date.UTC(2024, 2, 1)],
    ['', null],
    [null, null],
    ['not a date', null],
  ])('reads the added date %p', (text, expected) => {
    expect(parseIndexDate(text)?.getTime() ?? null).toBe(expected);
  });
});
