/**
 * F-Droid: the packages API and the APK files of the official repository, the search site,
 * and the package metadata files of the data repository (served on GitLab).
 */
import type { OfflineInternet } from '../../index';
import type { OfflineReply } from '../../router';
import { gitLabHost, mountGitLab } from '../gitlab';

export const fdroidHost = 'f-droid.org';
/**
 * Built from the main host, giving "search.f-droid.org"; an overridden packages host does not
 * change it.
 */
export const fdroidSearchHost = `search.${fdroidHost}`;

/**
 * The version fields are typed as unknown so that fixtures can hold malformed answers, such as a
 * string where the list belongs.
 */
export interface PackagesAnswer {
  packageName: string;
  suggestedVersionCode?: unknown;
  packages: unknown;
}

/**
 * For the notes app the suggested code 302 is neither the highest (310) nor the only one named
 * 3.0, so picking the first entry, or matching by name alone, can give a different result. The
 * split app suggests 1012, which is listed after 1011 with the same name. Later entries have no
 * suggested code, and the last three hold an empty list, a list that is a string, and a package
 * without a version name.
 */
export const fdroidPackages: Record<string, PackagesAnswer> = {
  'org.lumen.notes': {
    packageName: 'org.lumen.notes',
    suggestedVersionCode: 302,
    packages: [
      { versionName: '3.1', versionCode: 310 },
      { versionName: '3.0', versionCode: 302 },
      { versionName: '3.0', versionCode: 301 },
      { versionName: '2.9', versionCode: 290 },
    ],
  },
  'org.lumen.split': {
    packageName: 'org.lumen.split',
    suggestedVersionCode: 1012,
    packages: [
      { versionName: '1.0.1', versionCode: 1011 },
      { versionName: '1.0.1', versionCode: 1012 },
      { versionName: '1.0.0', versionCode: 1001 },
    ],
  },
  'org.lumen.longlog': { packageName: 'org.lumen.longlog', packages: [{ versionName: '5.0', versionCode: 50 }] },
  'org.lumen.elsewhere': { packageName: 'org.lumen.elsewhere', packages: [{ versionName: '0.1', versionCode: 1 }] },
  'org.lumen.githublog': { packageName: 'org.lumen.githublog', packages: [{ versionName: '7', versionCode: 7 }] },
  'org.lumen.nometa': { packageName: 'org.lumen.nometa', packages: [{ versionName: '1.2', versionCode: 12 }] },
  'org.lumen.crlf': { packageName: 'org.lumen.crlf', packages: [{ versionName: '2', versionCode: 2 }] },
  'org.lumen.empty': { packageName: 'org.lumen.empty', packages: [] },
  'org.lumen.broken': { packageName: 'org.lumen.broken', packages: 'none' },
  'org.lumen.noversion': { packageName: 'org.lumen.noversion', packages: [{ versionCode: 3 }] },
};

const longChangeLog = `# Changes\n\n${'- Another small improvement to the sync engine.\n'.repeat(80)}`;

/** Raw files of the data repository and of projects its change logs point at. */
export const fdroidDataFiles: Record<string, string> = {
  'fdroid/fdroiddata/master/metadata/org.lumen.notes.yml': [
    'Categories:',
    '  - Writing',
    'License: GPL-3.0-only',
    'AuthorName: Lumen Works: Notes Team',
    'AuthorEmail: notes@lumenworks.dev',
    'SourceCode: https://gitlab.com/quilvane-test/notes-app',
    'Changelog: https://gitlab.com/quilvane-test/notes-app/-/blob/main/CHANGELOG.md',
    '',
    'AutoName: Lumen Notes',
    '',
  ].join('\n'),
  'fdroid/fdroiddata/master/metadata/org.lumen.longlog.yml': 'AuthorName: Long Logger\nChangelog: https://gitlab.com/quilvane-test/longlog/-/blob/main/CHANGELOG.md\n',
  'quilvane-test/longlog/main/CHANGELOG.md': longChangeLog,
  'fdroid/fdroiddata/master/metadata/org.lumen.elsewhere.yml': 'AuthorName: Somebody Else\nChangelog: https://lumenworks.dev/blob/changes.html\n',
  'fdroid/fdroiddata/master/metadata/org.lumen.crlf.yml': 'License: MIT\r\nAuthorName: Carriage Co\r\nChangelog: https://lumenworks.dev/c.html\r\n',
  'fdroid/fdroiddata/master/metadata/org.lumen.githublog.yml': 'Changelog: https://github.com/lumen-works/githublog/blob/main/CHANGES.md\n',
};

/** The search page, shaped like the real one (result anchors with name and summary). */
export function fdroidSearchPage(query: string): string {
  // Each null leaves out its part entirely: the href attribute, the name heading or the summary
  // span. Values go into the markup unescaped, so they must be plain text.
  const result = (href: string | null, name: string | null, summary: string | null): string =>
    `<a class="package-header"${href === null ? '' : ` href="${href}"`}>
      <img class="package-icon" src="https://${fdroidHost}/repo/icons/icon.png" alt="">
      <div class="package-info">
        ${name === null ? '' : `<h4 class="package-name">\n  ${name}\n</h4>`}
        ${summary === null ? '' : `<span class="package-summary">${summary}</span>`}
        <span class="package-license">GPL-3.0-only</span>
      </div>
    </a>`;
  // Only the whole word matches, in any letter case: "Notes" gives five results, while "note" or
  // "notes app" gives none. Beyond the plain hit, the list has a link in another language without
  // a trailing slash, a link that is not a package page, an entry without a link, and a repeat of
  // the first package.
  const results =
    query.toLowerCase() === 'notes'
      ? [
          result(`https://${fdroidHost}/en/packages/org.lumen.notes/`, 'Lumen Notes', 'Notes for everyone'),
          result(`https://${fdroidHost}/de/packages/org.lumen.split`, 'Split Notes', null),
          result(`https://${fdroidHost}/en/docs/Notes`, 'Docs', 'Not a package'),
          result(null, 'No link', 'Skipped'),
          result(`https://${fdroidHost}/en/packages/org.lumen.notes/`, 'Lumen Notes (again)', 'Second listing'),
        ]
      : [];
  // Characters that could end the attribute or open a tag are removed, not escaped, so the query
  // a"b<c is echoed as abc.
  return `<!DOCTYPE html><html lang="en"><head><title>Search - F-Droid</title></head><body>
  <form action="/"><input name="q" value="${query.replace(/[<>"&]/g, '')}"></form>
  <div class="search-results">${results.join('\n')}</div></body></html>`;
}

/** Bytes served as an APK file, naming the file so tests can tell them apart. */
export function fdroidApkBytes(name: string): Uint8Array {
  // The text is encoded as UTF-8 and depends on the name alone, so asking twice for one file gives
  // equal bytes.
  return new TextEncoder().encode(`fixture apk ${name}\n`);
}

export interface FDroidMountOptions {
  /** The packages API host (the default host, or an override target). */
  host?: string;
  /**
   * A given map replaces the default packages as a whole; the two are not merged.
   */
  packages?: Readonly<Record<string, PackagesAnswer>>;
}

/** Registers the official repository, its search site and its data repository. */
export function mountFDroid(internet: Pick<OfflineInternet, 'host'>, options: FDroidMountOptions = {}): void {
  const host = options.host ?? fdroidHost;
  const packages = options.packages ?? fdroidPackages;
  const router = internet.host(host);
  router.get('/api/v1/packages/:id', (req): OfflineReply => {
    // An id that is not in the map answers 404, whereas a known app with an empty or malformed
    // list still answers with its record, so a reader has to tell the two apart.
    const answer = packages[req.params.id];
    return answer === undefined ? { status: 404, body: 'Not Found' } : { json: answer };
  });
  // Any file name is answered, whether or not a package with that version code exists in the map.
  router.get('/repo/:file', (req) => ({ headers: { 'content-type': 'application/vnd.android.package-archive' }, body: fdroidApkBytes(req.params.file) }));
  // An override host gets only the packages API and the files. The search site and the data
  // repository belong to the official host, and stopping here keeps a second mount under another
  // host from registering them again.
  if (host !== fdroidHost) return;
  // A request without "q" is treated as an empty query, which yields a page with no results.
  internet.host(fdroidSearchHost).get('/', (req) => ({
    headers: { 'content-type': 'text/html; charset=utf-8' },
    body: fdroidSearchPage(req.query.get('q') ?? ''),
  }));
  // The metadata files and the long change log are served through the GitLab handler. Packages
  // without an entry in this map, such as "org.lumen.nometa", stand for apps whose metadata cannot
  // be found there.
  mountGitLab(internet, { host: gitLabHost, rawFiles: fdroidDataFiles });
}
