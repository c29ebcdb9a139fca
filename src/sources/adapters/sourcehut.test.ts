/*
 * Exercises the SourceHut source from URL to downloaded APK against a simulated internet, so no
 * real request leaves the machine. Repositories are mounted on the shared net.internet first; a
 * resolve call then reads the refs feed and the ref pages through net.http, and the recorded
 * requests show which pages were fetched and in what order. A mount has to come before the resolve
 * that needs it. The last two groups mostly call the pure helpers for ref ownership and page links
 * directly, without any network.
 */
import { InvalidURLError, NoReleasesError, NoVersionError } from '@/errors';
import { tr } from '@/i18n';
import { downloadPreferredApk, failureOf, resolveApp, sourceContext } from '@/test-support/resolve-app';

import { apkManifestOf } from '../../../sim/internet/handlers/apk-bodies';
import { mountSourceHut, sourceHutOddities, sourceHutSampleWorld } from '../../../sim/internet/handlers/sourcehut';
import { withOfflineInternet } from '../../../sim/internet/jest';
import { SourceHut, apkLinksOfRefPage, isRefOf } from './sourcehut';

const net = withOfflineInternet();

/**
 * Builds a new source context on each call, but they share net's request log, so two calls within
 * one test add up there. The override names the source to use for a host that the source does not
 * list itself.
 */
const resolve = (url: string, settings = {}, override: string | null = null) => resolveApp(sourceContext(net.http), url, settings, override);
/**
 * Reduces the log to paths in request order. Host and query are dropped, so a test that cares
 * about the host has to check it elsewhere.
 */
const requestedPaths = () => net.internet.requests.map((request) => new URL(request.url).pathname);

describe('SourceHut URLs', () => {
  const source = () => new SourceHut(sourceContext(net.http));
  test.each([
    ['https://git.sr.ht/~lumen/notes-android', 'https://git.sr.ht/~lumen/notes-android'],
    ['https://git.sr.ht/~lumen/notes-android/refs/v2.1.0', 'https://git.sr.ht/~lumen/notes-android'],
    ['https://git.sr.ht/~lumen/notes-android?tab=log#top', 'https://git.sr.ht/~lumen/notes-android'],
    ['http://www.Git.SR.ht/~lumen/notes-android/tree', 'http://www.Git.SR.ht/~lumen/notes-android'],
  ])('%s standardizes to %s', (url, expected) => {
    expect(source().sourceSpecificStandardizeURL(url)).toBe(expected);
  });

  // The first URL has one path piece where the rule needs owner and repository. The third carries
  // on with more host labels where the pattern demands a slash.
  test.each(['https://git.sr.ht/~lumen', 'https://hg.sr.ht/~lumen/notes', 'https://git.sr.ht.evil.example/~lumen/notes'])('%s is rejected', (url) => {
    expect(() => source().sourceSpecificStandardizeURL(url)).toThrow(InvalidURLError);
  });
});

describe('SourceHut refs', () => {
  // The oddities are mounted next to the sample repositories because the tests below take their
  // repositories from both lists.
  beforeEach(() => mountSourceHut(net.internet, [...sourceHutSampleWorld.repos, ...sourceHutOddities]));

  test('the newest ref gives version, files, date and author, and its APK downloads', async () => {
    const context = sourceContext(net.http);
    // With the architecture filter off, the arm64 and the universal file both stay in the list
    // compared below.
    const { app, source } = await resolveApp(context, 'https://git.sr.ht/~lumen/notes-android', { autoApkFilterByArch: false });
    expect(source.typeName).toBe('SourceHut');
    expect(app.url).toBe('https://git.sr.ht/~lumen/notes-android');
    expect(app.latestVersion).toBe('v2.1.0');
    // The name is the last piece of the repository URL, while the author comes from the feed item.
    expect(app.name).toBe('notes-android');
    expect(app.author).toBe('Lumen Works');
    expect(app.releaseDate?.toISOString()).toBe('2025-12-14T17:05:12.000Z');
    expect(app.changeLog).toBeNull();
    // The checksum file ends in ".sha256", not ".apk".
    expect(app.apkUrls).toEqual([
      ['notes-2.1.0-arm64-v8a.apk', 'https://git.sr.ht/~lumen/notes-android/refs/download/v2.1.0/notes-2.1.0-arm64-v8a.apk'],
      ['notes-2.1.0-universal.apk', 'https://git.sr.ht/~lumen/notes-android/refs/download/v2.1.0/notes-2.1.0-universal.apk'],
    ]);
    const download = await downloadPreferredApk(context, source, app);
    expect(download.status).toBe(200);
    expect(apkManifestOf(download.body)).toContain('versionName=2.1.0');
    // The slice leaves out the requests made by the download. The feed comes first, then the page
    // of the newest ref; that page has files, so the loop returns there.
    expect(requestedPaths().slice(0, 2)).toEqual(['/~lumen/notes-android/refs/rss.xml', '/~lumen/notes-android/refs/v2.1.0']);
  });

  test('a URL ending in "/refs" resolves like the repository URL', async () => {
    // If "/refs" stayed on the URL, the feed would be sought at "/refs/refs/rss.xml" and the app
    // would be named "refs". The adapter therefore cuts the suffix before it derives either.
    const viaRefs = await resolve('https://git.sr.ht/~lumen/notes-android/refs', {}, 'SourceHut');
    const plain = await resolve('https://git.sr.ht/~lumen/notes-android');
    expect(viaRefs.app.latestVersion).toBe(plain.app.latestVersion);
    expect(viaRefs.app.apkUrls).toEqual(plain.app.apkUrls);
    expect(viaRefs.app.name).toBe('notes-android');
  });

  test('a ref without an author is authored by the repository; a single ref is read completely', async () => {
    const { app } = await resolve('https://git.sr.ht/~quarry/tidewatch');
    // The feed gives no author here, so the last piece of the repository URL stands in.
    expect(app.author).toBe('tidewatch');
    expect(app.latestVersion).toBe('0.4.2');
  });

  test('with fallback, a newest ref without files gives way to the next ref that has some', async () => {
    const { app } = await resolve('https://git.sr.ht/~lumen/fallback');
    // The page of v3.0.0-nightly yields an empty list, so the loop goes on, and v2.9.0 is the
    // first ref with a file.
    expect(app.latestVersion).toBe('v2.9.0');
    expect(app.apkUrls.map(([name]) => name)).toEqual(['fallback-2.9.0.apk']);
  });

  test('without fallback the newest ref is taken, files or not', async () => {
    // Track-only lets the empty file list through. The same settings without it fail below with
    // the "no APK" message, although the adapter returns the same ref.
    const trackOnly = await resolve('https://git.sr.ht/~lumen/fallback', { fallbackToOlderReleases: false, trackOnly: true });
    expect(trackOnly.app.latestVersion).toBe('v3.0.0-nightly');
    await expect(resolve('https://git.sr.ht/~lumen/fallback', { fallbackToOlderReleases: false })).rejects.toThrow(tr('noAPKFound'));
    // The path appears twice because two resolves ran, one request each. The page of v2.9.0 is
    // absent, which shows that the loop stopped at the first item.
    expect(requestedPaths().filter((path) => path.includes('/refs/v'))).toEqual(['/~lumen/fallback/refs/v3.0.0-nightly', '/~lumen/fallback/refs/v3.0.0-nightly']);
  });

  test('a track-only app with fallback keeps the newest ref even without files', async () => {
    const { app } = await resolve('https://git.sr.ht/~lumen/fallback', { trackOnly: true });
    // Fallback is left at its default, on, yet track-only makes the first ref acceptable before
    // the file count matters.
    expect(app.latestVersion).toBe('v3.0.0-nightly');
    expect(app.apkUrls).toEqual([]);
  });

  test('only the six newest refs count: files on the seventh are not looked for', async () => {
    const failure = await failureOf(resolve('https://git.sr.ht/~lumen/many-tags'));
    expect(failure).toBeInstanceOf(NoReleasesError);
    const pages = requestedPaths().filter((path) => path.startsWith('/~lumen/many-tags/refs/v'));
    // The feed is cut to six items before the loop, so v8 down to v3 are fetched and nothing after
    // them. The cut counts feed items, so an item of another repository would use up one of the
    // six places.
    expect(pages).toEqual(['v8', 'v7', 'v6', 'v5', 'v4', 'v3'].map((name) => `/~lumen/many-tags/refs/${name}`));
  });

  test("items of another repository's feed are passed over; an unreadable date leaves the date empty", async () => {
    const { app } = await resolve('https://git.sr.ht/~lumen/mixed-feed');
    expect(app.latestVersion).toBe('v1.2.0');
    expect(app.releaseDate).toBeNull();
    // Ownership is tested before the page request. The compared prefix is
    // "/~lumen/mixed-feed/refs", which "/~lumen/mixed-feed-fork/refs/v9.9.9" does not start with.
    expect(requestedPaths()).not.toContain('/~lumen/mixed-feed-fork/refs/v9.9.9');
  });

  test('without fallback an item of another repository still counts as the first one looked at', async () => {
    // The index counts feed items, not matching refs. The foreign item at index 0 is skipped, the
    // repository's own ref comes at an index above 0, and the loop breaks without a result.
    await expect(resolve('https://git.sr.ht/~lumen/mixed-feed', { fallbackToOlderReleases: false })).rejects.toThrow(NoReleasesError);
  });

  test('a ref without a title fails with NoVersionError', async () => {
    // A missing title ends the whole resolve, even with fallback on, instead of moving to the next
    // ref.
    await expect(resolve('https://git.sr.ht/~lumen/untitled')).rejects.toThrow(NoVersionError);
  });

  test('ref pages that fail or drop the connection only leave those refs without files', async () => {
    const { app } = await resolve('https://git.sr.ht/~lumen/broken-pages');
    // A status other than 200 and a thrown request both leave the file list empty, so fallback
    // carries on to v4.0.0.
    expect(app.latestVersion).toBe('v4.0.0');
  });

  test('only http(s) links ending in ".apk", in any case, are files; other hosts are allowed', async () => {
    const { app } = await resolve('https://git.sr.ht/~lumen/hostile-links');
    // Lower-casing serves the suffix test alone; the file name and the link keep ".APK" as
    // written.
    expect(app.apkUrls).toEqual([['hostile-1.0.0.APK', 'https://mirror.lumenworks.example/hostile-1.0.0.APK']]);
  });

  test('a feed declaring Latin-1 only in its XML declaration is read in Latin-1', async () => {
    const { app } = await resolve('https://git.sr.ht/~jose/cafe');
    // An accented letter is a single byte in Latin-1 and would be garbled if read as UTF-8, so the
    // encoding has to be settled before the feed is parsed.
    expect(app.author).toBe('José Café');
  });

  // The 404 stops at the status check of the feed. The other body arrives but gives no items, so
  // the loop has nothing to do and the method ends in its "no release" error.
  test.each([
    ['a missing repository', 'https://git.sr.ht/~lumen/nothing', tr('errorWithHttpStatusCode', ['404'])],
    ['a feed that is not RSS', 'https://git.sr.ht/~lumen/not-rss', tr('noReleaseFound')],
  ])('%s fails with a clear error', async (_what, url, message) => {
    await expect(resolve(url)).rejects.toThrow(message);
  });

  test('a self-hosted instance reached by override is read on its own host', async () => {
    // The setup before each test mounts the default host, so the second host needs a mount of its
    // own.
    mountSourceHut(net.internet, sourceHutSampleWorld.repos, 'git.lumenworks.example');
    // The extra "/tree/main/" has to be cut by the source's own URL rule, or the feed address
    // would be built below it.
    const { app } = await resolve('https://git.lumenworks.example/~quarry/tidewatch/tree/main/', {}, 'SourceHut');
    expect(app.latestVersion).toBe('0.4.2');
    expect(app.apkUrls[0][1]).toBe('https://git.lumenworks.example/~quarry/tidewatch/refs/download/0.4.2/tidewatch.apk');
  });
});

describe('refs of a repository', () => {
  // Parsing lower-cases the host but not the path, so "Git.SR.ht" matches and "~A" does not.
  // "~a/bc" fails because the prefix includes the slash before "refs". The "javascript:" row has
  // the right host and path, and it is the separate scheme test that refuses it.
  test.each([
    ['https://git.sr.ht/~a/b/refs/v1', 'https://git.sr.ht/~a/b', true],
    ['https://git.sr.ht/~a/b/refs/v1', 'http://www.Git.SR.ht/~a/b', true],
    ['https://git.sr.ht/~a/bc/refs/v1', 'https://git.sr.ht/~a/b', false],
    ['https://git.sr.ht/~A/b/refs/v1', 'https://git.sr.ht/~a/b', false],
    ['https://git.sr.ht.evil.example/~a/b/refs/v1', 'https://git.sr.ht/~a/b', false],
    ['https://evil.example/~a/b/refs/v1', 'https://git.sr.ht/~a/b', false],
    ['javascript://git.sr.ht/~a/b/refs/v1', 'https://git.sr.ht/~a/b', false],
    ['', 'https://git.sr.ht/~a/b', false],
  ])('%s belongs to %s: %p', (guid, repoUrl, expected) => {
    expect(isRefOf(guid, repoUrl)).toBe(expected);
  });

  test('a URL typed with http and capitals finds the refs the feed lists', async () => {
    mountSourceHut(net.internet);
    // Standardizing keeps "http" and the capitals, while the feed writes its own form of the
    // address. A plain text comparison would pass over each ref and end in NoReleasesError.
    const { app } = await resolve('http://Git.SR.ht/~quarry/tidewatch');
    expect(app.latestVersion).toBe('0.4.2');
  });
});

describe('ref page links', () => {
  // The base has no trailing slash, so "dl/x.apk" replaces "b" and becomes "/~a/dl/x.apk". The
  // suffix test looks at the whole href, which is why "x.apk?sig=1" is left out. The last row
  // passes that test but is dropped for its schemes.
  test.each([
    ['<a href="dl/x.apk">x</a>', [['x.apk', 'https://git.sr.ht/~a/dl/x.apk']]],
    ['<a href="/~a/b/refs/download/v1/App.Apk">x</a>', [['App.Apk', 'https://git.sr.ht/~a/b/refs/download/v1/App.Apk']]],
    ['<a href="x.apk?sig=1">x</a><a>none</a><a href="">empty</a>', []],
    ['<a href="vbscript:x.apk">x</a><a href="ftp://h/x.apk">x</a>', []],
  ])('%s', (html, expected) => {
    expect(apkLinksOfRefPage(html, 'https://git.sr.ht/~a/b')).toEqual(expected);
  });
});
