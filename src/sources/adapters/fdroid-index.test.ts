import {
  InvalidRepoIndexError,
  findIndexApplications,
  parseRepoIndex,
  parseIndexDate,
  selectIndexPackages,
  type IndexApplication,
} from './fdroid-index';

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
    const index = parseRepoIndex('<fdroid><application id="a"><name>A &custom; &#66;</name></application></fdroid>');
    expect(index.applications[0].name).toBe('A &custom; B');
  });

  const deep = `<fdroid>${'<x>'.repeat(40)}${'</x>'.repeat(40)}</fdroid>`;
  const billionLaughs = `<?xml version="1.0"?>
<!DOCTYPE fdroid [
  <!ENTITY lol "lol">
  <!ENTITY lol2 "&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;">
  <!ENTITY lol3 "&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;">
]>
<fdroid><application id="a"><name>&lol3;</name></application></fdroid>`;
  const externalEntity = '<!DOCTYPE fdroid [<!ENTITY x SYSTEM "file:///etc/passwd">]><fdroid><repo name="&x;"/></fdroid>';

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
    const big = new Uint8Array(1025);
    expect(() => parseRepoIndex(big, { maxBytes: 1024, maxDepth: 32 })).toThrow(/too large/);
  });

  it('rejects an index over the default limit', () => {
    const body = new Uint8Array(64 * 1024 * 1024 + 1);
    expect(() => parseRepoIndex(body)).toThrow(InvalidRepoIndexError);
  });
});

describe('finding and selecting in an index', () => {
  const index = parseRepoIndex(sample);

  it.each([
    ['the exact id', 'org.example.notes', ['org.example.notes']],
    ['the exact name in other case', 'quick NOTES', ['org.example.notes']],
    ['part of a name in other case', 'NOTES', ['org.example.notes', 'org.example.quicknotes.pro']],
    ['part of a name only', 'pro', ['org.example.quicknotes.pro']],
    ['nothing', 'calendar', []],
  ])('finds by %s', (_name, wanted, ids) => {
    expect(findIndexApplications(index, wanted).map((app) => app.id)).toEqual(ids);
  });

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
