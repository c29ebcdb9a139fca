/*
 * Exercises the APKPure source from URL handling through version choice to the file download, with
 * a simulated store behind resolveApp. A lookup takes the package id from the last path segment,
 * asks the version-history API, groups the records by version name and tries the groups in order
 * until one yields a usable file. Settings passed to resolve steer that loop, and the tests
 * compare the resulting version, file list or error. Settings left out count on the defaults being
 * filled in, since the source compares its switches with true.
 */
import { InvalidURLError, NoAPKError, NoReleasesError } from '@/errors';
import { tr } from '@/i18n';
import { downloadPreferredApk, resolveApp, sourceContext } from '@/test-support/resolve-app';

import { apkManifestOf } from '../../../sim/internet/handlers/apk-bodies';
import { apkPureCdnHost, apkPureFileHost, apkPureOddities, apkPureSampleWorld, mountAPKPure } from '../../../sim/internet/handlers/apkpure';
import { withOfflineInternet } from '../../../sim/internet/jest';
import { APKPure, isAPKPureFileUrl } from './apkpure';

const net = withOfflineInternet();
const resolve = (url: string, settings = {}) => resolveApp(sourceContext(net.http), url, settings);
const notesUrl = 'https://apkpure.net/lumen-notes/com.lumen.notes';
/**
 * Builds the file address expected from the simulated store. The ABI list is encoded, so its comma
 * appears as %2C.
 */
const file = (pkg: string, code: number, abis: string, type = 'APK') =>
  `https://${apkPureFileHost}/b/${type}/${pkg}?versionCode=${code}&nc=${encodeURIComponent(abis)}&sv=24`;

describe('APKPure URLs', () => {
  const source = () => new APKPure(sourceContext(net.http));
  // A two-character first segment counts as a language, so /de/ is kept and the app name and
  // package id follow it. Mobile addresses are rebuilt from the parsed URL: "m.APKPure.net" is
  // lowercased, loses its first two characters and always gets https. A www prefix stays.
  test.each([
    [notesUrl, notesUrl],
    ['https://apkpure.com/de/lumen-notes/com.lumen.notes/download', 'https://apkpure.com/de/lumen-notes/com.lumen.notes'],
    ['https://m.apkpure.com/lumen-notes/com.lumen.notes/versions', 'https://apkpure.com/lumen-notes/com.lumen.notes'],
    ['http://m.APKPure.net/fr/lumen-notes/com.lumen.notes', 'https://apkpure.net/fr/lumen-notes/com.lumen.notes'],
    ['https://www.apkpure.net/lumen-notes/com.lumen.notes?ref=search', 'https://www.apkpure.net/lumen-notes/com.lumen.notes'],
  ])('%s standardizes to %s', (url, expected) => {
    expect(source().sourceSpecificStandardizeURL(url)).toBe(expected);
  });

  test.each(['https://apkpure.net/lumen-notes', 'https://apkpure.org/a/b', 'https://apkpure.net.evil.example/a/b'])('%s is rejected', (url) => {
    expect(() => source().sourceSpecificStandardizeURL(url)).toThrow(InvalidURLError);
  });

  // A host must equal a store domain or end with a dot and that domain, which is why
  // notapkpure.net fails. The javascript address parses as a URL, so it is the protocol check that
  // turns it down.
  test.each([
    [`https://${apkPureFileHost}/b/APK/x`, true],
    ['http://download.pureapk.com/b/APK/x', true],
    ['https://apkpure.com/x.apk', true],
    ['https://apkpure.net.elsewhere.example/x.apk', false],
    ['https://notapkpure.net/x.apk', false],
    ['javascript:alert(1)', false],
    ['ftp://d.apkpure.net/x.apk', false],
  ])('file URL %s is the store\'s: %p', (url, expected) => {
    expect(isAPKPureFileUrl(url)).toBe(expected);
  });
});

describe('APKPure versions', () => {
  beforeEach(() => mountAPKPure(net.internet, [...apkPureSampleWorld.apps, ...apkPureOddities]));

  test('the newest version gives its first file, id, names, date and notes; the API sees the store headers, the download none', async () => {
    const context = sourceContext(net.http);
    const { app, source } = await resolveApp(context, notesUrl);
    expect(source.typeName).toBe('APKPure');
    expect(app.id).toBe('com.lumen.notes');
    expect(app.latestVersion).toBe('4.2.1');
    // File names are built as package, version code and ABIs joined by hyphens, with the
    // lowercased asset type as extension. Only one entry appears because useFirstApkOfVersion is
    // on by default.
    expect(app.apkUrls).toEqual([['com.lumen.notes-4210-arm64-v8a.apk', file('com.lumen.notes', 4210, 'arm64-v8a')]]);
    expect(app.name).toBe('Lumen Notes');
    expect(app.author).toBe('Lumen Works');
    expect(app.releaseDate?.toISOString()).toBe('2025-12-01T02:00:00.000Z');
    expect(app.changeLog).toBe('<p>Faster sync.</p>');

    // The first request already goes to the API; the store's web page is not fetched.
    const api = net.internet.requests[0];
    expect(api.url).toBe('https://tapi.pureapk.com/v3/get_app_his_version?package_name=com.lumen.notes&hl=en');
    expect(api.headers['ual-access-businessid']).toBe('projecta');
    expect(api.headers['ual-access-projecta']).toBe('{"device_info":{"os_ver":"34"}}');

    const download = await downloadPreferredApk(context, source, app);
    expect(apkManifestOf(download.body)).toContain('versionName=4.2.1');
    // Dropping the API call leaves the download's two hops, from the file host on to the CDN host.
    // getRequestHeaders returns null for downloads, so neither hop may carry the store headers.
    const fileRequests = net.internet.requests.slice(1);
    expect(fileRequests.map((request) => new URL(request.url).host)).toEqual([apkPureFileHost, apkPureCdnHost]);
    expect(fileRequests.every((request) => request.headers['ual-access-businessid'] === undefined)).toBe(true);
  });

  test('with every file of a version, repeated names are dropped and the device ABI narrows the rest', async () => {
    const { app } = await resolve(notesUrl, { useFirstApkOfVersion: false });
    // One shared ABI is enough to keep a file, so the xapk listing both stays while the file for
    // armeabi-v7a alone goes.
    expect(app.apkUrls).toEqual([
      ['com.lumen.notes-4210-arm64-v8a.apk', file('com.lumen.notes', 4210, 'arm64-v8a')],
      ['com.lumen.notes-4210-arm64-v8a,armeabi-v7a.xapk', file('com.lumen.notes', 4210, 'arm64-v8a,armeabi-v7a', 'XAPK')],
    ]);
    const unfiltered = await resolve(notesUrl, { useFirstApkOfVersion: false, autoApkFilterByArch: false });
    expect(unfiltered.app.apkUrls.map(([name]) => name)).toEqual([
      'com.lumen.notes-4210-arm64-v8a.apk',
      'com.lumen.notes-4210-armeabi-v7a.apk',
      'com.lumen.notes-4210-arm64-v8a,armeabi-v7a.xapk',
    ]);
  });

  // Staying behind works by throwing NoReleasesError at index 0 inside the loop's try. With
  // fallback the error is swallowed and the second group, 4.2.0, is used; without fallback it is
  // rethrown.
  test.each<[string, Record<string, boolean>, string | (new (...args: never[]) => Error)]>([
    ['staying one version behind with fallback', { stayOneVersionBehind: true }, '4.2.0'],
    ['staying one version behind without fallback', { stayOneVersionBehind: true, fallbackToOlderReleases: false }, NoReleasesError],
  ])('%s', async (_what, settings, expected) => {
    const result = resolve(notesUrl, settings);
    if (typeof expected === 'string') expect((await result).app.latestVersion).toBe(expected);
    else await expect(result).rejects.toThrow(expected);
  });

  test('the version one behind has no change log when its notes are empty', async () => {
    const { app } = await resolve(notesUrl, { stayOneVersionBehind: true });
    expect(app.changeLog).toBeNull();
    // "universal" empties the ABI list for filtering, yet the name is built from the list as
    // received.
    expect(app.apkUrls).toEqual([['com.lumen.notes-4200-universal.apk', file('com.lumen.notes', 4200, 'universal')]]);
  });

  // Version 3.0 has no file for the device, so its NoAPKError moves the loop on to 2.9. That file
  // lists x86 too, but "unlimited" makes it fit any ABI.
  test('a newest version only for ABIs the device lacks falls back to one for any ABI', async () => {
    const { app } = await resolve('https://apkpure.com/lumen-x86/com.lumen.x86');
    expect(app.latestVersion).toBe('2.9');
    expect(app.apkUrls.map(([name]) => name)).toEqual(['com.lumen.x86-29-x86,unlimited.apk']);
  });

  test('without the architecture filter the newest version is taken whatever its ABIs', async () => {
    const { app } = await resolve('https://apkpure.com/lumen-x86/com.lumen.x86', { autoApkFilterByArch: false });
    expect(app.latestVersion).toBe('3.0');
  });

  // The same NoAPKError from the newest group reaches the caller when fallback is off.
  test('without fallback a newest version with no usable file fails with NoAPKError', async () => {
    await expect(resolve('https://apkpure.com/lumen-x86/com.lumen.x86', { fallbackToOlderReleases: false })).rejects.toThrow(NoAPKError);
  });

  test('files on hosts that are not the store\'s are no files of the version', async () => {
    const { app } = await resolve('https://apkpure.net/offsite/com.lumen.offsite');
    expect(app.latestVersion).toBe('1.0');
    // An empty list would also satisfy this check, but a version without usable files throws, so
    // at least one URL is tested here.
    expect(app.apkUrls.every(([, url]) => new URL(url).host === apkPureFileHost)).toBe(true);
  });

  test('records without a version name or of the wrong type are passed over', async () => {
    const { app } = await resolve('https://apkpure.net/mixed/com.lumen.mixed');
    expect(app.latestVersion).toBe('1.5');
    // With no ABIs the name has nothing between the last hyphen and the dot, and the architecture
    // filter does not apply.
    expect(app.apkUrls).toEqual([['com.lumen.mixed-15-.apk', `https://${apkPureFileHost}/b/APK/com.lumen.mixed?versionCode=15`]]);
    expect(app.releaseDate).toBeNull();
    // Without a developer the author becomes the store's name, and without a title the name
    // becomes the package id.
    expect(app.author).toBe('APKPure');
    expect(app.name).toBe('com.lumen.mixed');
  });

  // A history whose version_list is not an array reads as an empty one, so both give the same
  // message; an unknown package reports its status instead.
  test.each([
    ['an empty history', 'https://apkpure.net/empty/com.lumen.empty', tr('noReleaseFound')],
    ['a history of the wrong shape', 'https://apkpure.net/broken/com.lumen.broken', tr('noReleaseFound')],
    ['an unknown package', 'https://apkpure.net/gone/com.lumen.gone', tr('errorWithHttpStatusCode', ['404'])],
  ])('%s fails clearly', async (_what, url, message) => {
    await expect(resolve(url)).rejects.toThrow(message);
  });

  test('an answer that is not JSON fails with NoReleasesError', async () => {
    net.internet.reset();
    net.internet.host('tapi.pureapk.com').get('/v3/get_app_his_version', () => ({ headers: { 'content-type': 'text/html' }, body: '<html>Service paused</html>' }));
    await expect(resolve(notesUrl)).rejects.toThrow(NoReleasesError);
  });

  // The path pattern lets "&" through, so encoding has to keep it inside package_name. Unencoded,
  // the API would be asked for com.lumen.notes and find it; the 404 shows that the whole string
  // was looked up.
  test('a package id holding query characters stays one query value', async () => {
    await expect(resolve('https://apkpure.net/x/com.lumen.notes&hl=de')).rejects.toThrow(tr('errorWithHttpStatusCode', ['404']));
    expect(new URL(net.internet.requests[0].url).searchParams.get('package_name')).toBe('com.lumen.notes&hl=de');
  });
});
