/**
 * F-Droid-format repositories serving "index.xml": one whose index sits under
 * "/fdroid/repo", one whose index sits under "/repo", and hostile or broken indexes beside
 * them, with the APK files each index names.
 */
import type { OfflineInternet } from '../../index';

/**
 * Both hosts are used twice below: to register the routes and to build the address each index
 * gives for itself, so a change here keeps the two in step.
 */
export const lumenRepoHost = 'fdroid.lumenworks.dev';
export const hollowRepoHost = 'repo.hollowtree.net';

/**
 * The optional fields become elements only when set, so leaving one out yields an index entry
 * without that element rather than an empty one.
 */
export interface RepoPackage {
  version: string;
  versionCode: number;
  apkName?: string;
  added?: string;
  nativecode?: string;
}

/**
 * An app with an empty package list still gets its application element, which gives readers an app
 * that has nothing to install.
 */
export interface RepoApp {
  id: string;
  name?: string;
  desc?: string;
  packages: RepoPackage[];
}

/**
 * The ampersand has to be replaced first: with "<" done before it, "&lt;" would turn into
 * "&amp;lt;". Apostrophes stay as they are, so an escaped value may go into element text or a
 * double-quoted attribute, not a single-quoted one.
 */
function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/**
 * An index in the shape F-Droid's server tools write. `encoding` is what the XML declaration
 * names; null leaves it out.
 */
export function repoIndexXml(repoName: string | null, address: string, apps: readonly RepoApp[], encoding: string | null = 'utf-8'): string {
  // The encoding is only a label in the declaration. The function returns a string, and the caller
  // must turn it into bytes that suit the label, as the legacy route does.
  const lines = [encoding === null ? '<?xml version="1.0"?>' : `<?xml version="1.0" encoding="${encoding}"?>`, '<fdroid>'];
  // A null name drops the whole attribute, which differs from an empty string, where name="" would
  // be written.
  const nameAttribute = repoName === null ? '' : ` name="${escapeXml(repoName)}"`;
  // The address is inserted unescaped, so it must hold no quote or bare ampersand; the timestamp
  // and version are the same in every index.
  lines.push(`  <repo icon="icon.png"${nameAttribute} pubkey="308204e1308202c9a003" timestamp="1735000000" url="${address}" version="20002">`);
  lines.push('    <description>Apps built by the team.</description>', '  </repo>');
  for (const app of apps) {
    // The id appears both as an attribute and as a child element, so a reader may take it from
    // either place.
    lines.push(`  <application id="${escapeXml(app.id)}">`, `    <id>${escapeXml(app.id)}</id>`, '    <added>2024-01-10</added>');
    if (app.name !== undefined) lines.push(`    <name>${escapeXml(app.name)}</name>`);
    lines.push('    <summary>Summary</summary>');
    if (app.desc !== undefined) lines.push(`    <desc>${escapeXml(app.desc)}</desc>`);
    lines.push('    <license>Apache-2.0</license>');
    // Packages keep the order of the array; nothing is sorted by version code here, so a fixture's
    // order is what a reader gets.
    for (const pkg of app.packages) {
      lines.push('    <package>', `      <version>${escapeXml(pkg.version)}</version>`, `      <versioncode>${pkg.versionCode}</versioncode>`);
      if (pkg.apkName !== undefined) lines.push(`      <apkname>${escapeXml(pkg.apkName)}</apkname>`);
      // Hash and size are constants shared by every package and are not computed from the bytes
      // the file routes return.
      lines.push('      <hash type="sha256">9f86d081884c7d659a2feaa0c55ad015a3bf4f1b2b0b822cd15d6c15b0f00a08</hash>', '      <size>123456</size>');
      lines.push('      <sdkver>24</sdkver>', '      <targetSdkVersion>34</targetSdkVersion>');
      if (pkg.added !== undefined) lines.push(`      <added>${pkg.added}</added>`);
      if (pkg.nativecode !== undefined) lines.push(`      <nativecode>${pkg.nativecode}</nativecode>`);
      lines.push('      <permissions>INTERNET</permissions>', '    </package>');
    }
    lines.push('  </application>');
  }
  // The trailing empty string makes the join end the document with a newline.
  lines.push('</fdroid>', '');
  return lines.join('\n');
}

/**
 * The camera app has two packages of version 4.2 that differ in code and architecture (4201 and
 * 4202), then an older one with no architecture. Its description holds an ampersand to exercise
 * the escaping. The last two apps cover a missing name and an empty package list.
 */
export const lumenRepoApps: RepoApp[] = [
  {
    id: 'dev.lumen.camera',
    name: 'Lumen Camera',
    desc: 'A camera & nothing else',
    packages: [
      { version: '4.2', versionCode: 4201, apkName: 'dev.lumen.camera_4201.apk', added: '2025-02-14', nativecode: 'armeabi-v7a' },
      { version: '4.2', versionCode: 4202, apkName: 'dev.lumen.camera_4202.apk', added: '2025-02-14', nativecode: 'arm64-v8a' },
      { version: '4.1', versionCode: 4100, apkName: 'dev.lumen.camera_4100.apk', added: '2025-01-02' },
    ],
  },
  {
    id: 'dev.lumen.weather',
    name: 'Weather Glass',
    desc: 'Forecasts',
    packages: [{ version: '1.7.3', versionCode: 173, apkName: 'dev.lumen.weather_173.apk', added: '2024-12-01' }],
  },
  { id: 'dev.lumen.unnamed', packages: [{ version: '0.1', versionCode: 1, apkName: 'dev.lumen.unnamed_1.apk' }] },
  { id: 'dev.lumen.noversion', name: 'Empty Shell', packages: [] },
];

export const hollowRepoApps: RepoApp[] = [
  {
    id: 'net.hollowtree.reader',
    name: 'Hollow Reader',
    desc: 'Reads books',
    packages: [{ version: '9.0', versionCode: 90, apkName: 'net.hollowtree.reader_90.apk', added: '2024-06-30' }],
  },
];

/** Billion laughs: ten levels of ten, never to be expanded. */
export const entityBombIndex = [
  '<?xml version="1.0"?>',
  '<!DOCTYPE fdroid [',
  '  <!ENTITY lol "lol">',
  ...Array.from({ length: 9 }, (_, level) => `  <!ENTITY lol${level + 1} "${`&lol${level === 0 ? '' : level};`.repeat(10)}">`),
  ']>',
  '<fdroid><repo name="&lol9;"/><application id="dev.lumen.camera"><name>&lol9;</name>',
  '<package><version>1</version><versioncode>1</versioncode><apkname>a.apk</apkname></package></application></fdroid>',
].join('\n');

/**
 * The tags are balanced, so the document is well formed and only its depth is unusual: 5000 nested
 * elements inside the root, enough to strain a parser that recurses once per level.
 */
export const deepIndex = `<fdroid>${'<application>'.repeat(5000)}${'</application>'.repeat(5000)}</fdroid>`;

/** An app whose texts need more than ASCII, for indexes written in a legacy encoding. */
export const legacyRepoApps: RepoApp[] = [
  {
    id: 'dev.lumen.cafe',
    name: 'Café Größe',
    desc: 'Überall à la carte',
    packages: [{ version: '2.0-é', versionCode: 20, apkName: 'dev.lumen.cafe_20.apk', added: '2025-03-01' }],
  },
];

/**
 * Latin-1 indexes as older repository servers publish them, each telling its encoding in
 * another way: by the XML declaration alone, by the response's charset alone, or by the
 * declaration while the server labels every text UTF-8.
 */
export const legacyIndexVariants: Record<string, { declaration: string | null; contentType: string }> = {
  declared: { declaration: 'ISO-8859-1', contentType: 'application/xml' },
  'by-header': { declaration: null, contentType: 'text/xml; charset=ISO-8859-1' },
  mislabelled: { declaration: 'ISO-8859-1', contentType: 'text/xml; charset=UTF-8' },
};

/**
 * The bytes are plain text rather than a real archive; the name inside them lets a caller tell
 * which file was served.
 */
function apk(name: string): Uint8Array {
  return new TextEncoder().encode(`fixture apk ${name}\n`);
}

export function mountFDroidRepos(internet: Pick<OfflineInternet, 'host'>): void {
  // No charset is given here, so for indexes sent with these headers the encoding is told only by
  // the XML declaration, where there is one.
  const xml = { 'content-type': 'application/xml' };
  const lumen = internet.host(lumenRepoHost);
  // The ":file" pattern below would also fit "index.xml", so the fixed path is registered ahead of
  // it for a router that tries routes in order.
  lumen.get('/fdroid/repo/index.xml', () => ({
    headers: xml,
    body: repoIndexXml('Lumen Works F-Droid Repo', `https://${lumenRepoHost}/fdroid/repo`, lumenRepoApps),
  }));
  // The name is not looked up in the index: any file name under this path gets an answer,
  // including one that no package lists.
  lumen.get('/fdroid/repo/:file', (req) => ({ headers: { 'content-type': 'application/vnd.android.package-archive' }, body: apk(req.params.file) }));
  lumen.get('/hostile/index.xml', () => ({ headers: xml, body: entityBombIndex }));
  lumen.get('/deep/index.xml', () => ({ headers: xml, body: deepIndex }));
  // Cutting at half the length, rounded down, loses the closing root tag, so the body starts as a
  // proper index and then breaks off.
  lumen.get('/truncated/index.xml', () => {
    const full = repoIndexXml('Cut', `https://${lumenRepoHost}/truncated`, lumenRepoApps);
    return { headers: xml, body: full.substring(0, Math.floor(full.length / 2)) };
  });

  lumen.get('/legacy/:variant/index.xml', (req) => {
    // The path segment is the key into the variants, so "by-header" selects the index without a
    // declared encoding, and an unknown key ends in the 404 below.
    const variant = legacyIndexVariants[req.params.variant];
    if (variant === undefined) return { status: 404, body: 'Not Found' };
    const text = repoIndexXml('Lumen Café Repo', `https://${lumenRepoHost}/legacy/${req.params.variant}`, legacyRepoApps, variant.declaration);
    // Latin-1 writes one byte per character, so "é" becomes E9, where UTF-8 would give C3 A9. This
    // works because all texts of the legacy apps fit in Latin-1. The body is handed over as bytes
    // to keep that encoding, even for the variant whose header claims UTF-8.
    return { headers: { 'content-type': variant.contentType }, body: new Uint8Array(Buffer.from(text, 'latin1')) };
  });

  const hollow = internet.host(hollowRepoHost);
  // This index has no repository name, so a reader has to cope without one.
  hollow.get('/repo/index.xml', () => ({ headers: xml, body: repoIndexXml(null, `https://${hollowRepoHost}/repo`, hollowRepoApps) }));
  hollow.get('/repo/:file', (req) => ({ headers: { 'content-type': 'application/vnd.android.package-archive' }, body: apk(req.params.file) }));
}
