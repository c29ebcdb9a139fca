/*
 * Checks the f-droid.org source and the IzzyOnDroid source against simulated hosts: which URLs
 * they accept, which build a lookup selects, where author and change log come from, and how the
 * search page is read. Lookups go through resolve(), which picks the source from the URL or from
 * an override and fills in default settings. Expected APKs are written as version codes and
 * expanded into download URLs, so a row shows both the selection and its order. Several tests also
 * compare the recorded requests, because a needless or missing fetch would not show in the app
 * itself.
 */
import { InvalidURLError, NoReleasesError, NoVersionError } from '@/errors';
import { tr } from '@/i18n';
import type { AdditionalSettings } from '@/model/app';
import { createNodeDeviceInfo } from '@/platform/node/device-info';
import { noRepositoryMetadata, type SourceContext } from '@/sources/app-source';
import { RecordingLog } from '@/test-support/recording-log';
import { SourceProvider, defaultSettingsOf, detachedSourceContext } from '@/sources/source-provider';

import { fdroidHost, mountFDroid } from '../../../sim/internet/handlers/fdroid';
import { faults } from '../../../sim/internet';
import { izzyApiHost, mountIzzyOnDroid } from '../../../sim/internet/handlers/izzyondroid';
import { withOfflineInternet } from '../../../sim/internet/jest';
import { FDroid, maxChangeLogLength } from './fdroid';
import { IzzyOnDroid } from './izzyondroid';

const net = withOfflineInternet();

function context(): SourceContext {
  // Two ABIs are declared, and the APK filter by architecture is part of the resolution, so the
  // device can influence which files remain.
  return { http: net.http, deviceInfo: createNodeDeviceInfo({ abis: ['arm64-v8a', 'armeabi-v7a'], sdkInt: 34 }), logs: new RecordingLog(), repositoryMetadata: noRepositoryMetadata };
}

async function resolve(url: string, settings: Partial<AdditionalSettings> = {}, override: string | null = null) {
  const provider = new SourceProvider(context());
  // With a null override the source is chosen from the URL, so these tests also cover the
  // registry's choice.
  const source = provider.getSource(url, override);
  const all = { ...defaultSettingsOf(source.combinedAppSpecificSettingFormItems), ...settings } as AdditionalSettings;
  // The last argument tells getApp whether the source was chosen by override; it must agree with
  // the value given to getSource above.
  return { app: await provider.getApp(source, url, all, null, false, override !== null), source };
}

/**
 * Drops scheme and query and keeps host and path in request order, which is enough to tell the
 * API, metadata and change-log fetches apart.
 */
const paths = () => net.internet.requests.map((request) => `${new URL(request.url).host}${new URL(request.url).pathname}`);

describe('F-Droid URLs', () => {
  const source = new FDroid(detachedSourceContext);
  test.each([
    ['https://f-droid.org/en/packages/org.lumen.notes/', 'https://f-droid.org/packages/org.lumen.notes'],
    ['https://f-droid.org/pt_BR/packages/org.lumen.notes', 'https://f-droid.org/packages/org.lumen.notes'],
    ['https://f-droid.org/packages/org.lumen.notes/', 'https://f-droid.org/packages/org.lumen.notes'],
    ['https://www.f-droid.org/packages/org.lumen.notes', 'https://www.f-droid.org/packages/org.lumen.notes'],
    ['http://F-Droid.org/packages/org.lumen.notes', 'http://F-Droid.org/packages/org.lumen.notes'],
  ])('%s standardizes to %s', (url, expected) => {
    expect(source.standardizeUrl(url)).toBe(expected);
  });

  // The last URL starts with the right host name but belongs to a different domain, so the whole
  // host has to match, not just its beginning.
  test.each(['https://f-droid.org/en/docs/Notes', 'https://f-droid.org/', 'https://f-droid.org.evil.example/packages/x'])('%s is rejected', (url) => {
    expect(() => source.standardizeUrl(url)).toThrow(InvalidURLError);
  });

  test('a package page goes to the F-Droid source and its id is the package name', async () => {
    mountFDroid(net.internet);
    const provider = new SourceProvider(context());
    expect(provider.getSource('https://f-droid.org/en/packages/org.lumen.notes/').typeName).toBe('FDroid');
    // The id is the last path segment of the standardized URL.
    expect(await source.tryInferringAppId('https://f-droid.org/packages/org.lumen.notes')).toBe('org.lumen.notes');
  });
});

describe('F-Droid lookups', () => {
  beforeEach(() => mountFDroid(net.internet));

  test('resolves the newest build with the metadata author and the raw change log', async () => {
    const { app } = await resolve('https://f-droid.org/en/packages/org.lumen.notes/');
    expect(app.id).toBe('org.lumen.notes');
    expect(app.url).toBe('https://f-droid.org/packages/org.lumen.notes');
    expect(app.latestVersion).toBe('3.1');
    expect(app.apkUrls).toEqual([['org.lumen.notes_310.apk', 'https://f-droid.org/repo/org.lumen.notes_310.apk']]);
    // The display name is the package id here.
    expect(app.name).toBe('org.lumen.notes');
    // Only the first ": " separates the key; the rest of the line is the name.
    expect(app.author).toBe('Lumen Works: Notes Team');
    expect(app.changeLog).toBe('# Changelog\n\n## 2.1.0\n- Faster sync\n');
    // The order follows the data: the package list comes first, then the metadata file for that
    // id, and the change log last, because its address is found in the metadata.
    expect(paths()).toEqual([
      'f-droid.org/api/v1/packages/org.lumen.notes',
      'gitlab.com/fdroid/fdroiddata/-/raw/master/metadata/org.lumen.notes.yml',
      'gitlab.com/quilvane-test/notes-app/-/raw/main/CHANGELOG.md',
    ]);
  });

  // In the first row the suggested code 302 selects version 3.0 and keeps that build alone,
  // although 3.0 also has build 301. In the second the version filter takes precedence over the
  // suggestion: the first listed version matching "^2" is 2.9. Without switches, both builds of
  // org.lumen.split 1.0.1 are returned in listed order, and the suggestion in the last row narrows
  // them to 1012.
  test.each<[string, Partial<AdditionalSettings>, string, number[]]>([
    ['org.lumen.notes', { trySelectingSuggestedVersionCode: true }, '3.0', [302]],
    ['org.lumen.notes', { trySelectingSuggestedVersionCode: true, filterVersionsByRegEx: '^2' }, '2.9', [290]],
    ['org.lumen.split', {}, '1.0.1', [1011, 1012]],
    ['org.lumen.split', { autoSelectHighestVersionCode: true }, '1.0.1', [1011]],
    ['org.lumen.split', { trySelectingSuggestedVersionCode: true }, '1.0.1', [1012]],
  ])('%s with %p selects %s', async (id, settings, version, codes) => {
    const { app } = await resolve(`https://f-droid.org/packages/${id}`, settings);
    expect(app.latestVersion).toBe(version);
    expect(app.apkUrls.map(([, url]) => url)).toEqual(codes.map((code) => `https://f-droid.org/repo/${id}_${code}.apk`));
  });

  test('a fetched change log longer than the cap is cut and marked', async () => {
    const { app } = await resolve('https://f-droid.org/packages/org.lumen.longlog');
    expect(app.author).toBe('Long Logger');
    // The three extra characters are the "..." mark, which is added after the cut and does not
    // count towards the cap.
    expect(app.changeLog).toHaveLength(maxChangeLogLength + 3);
    expect(app.changeLog?.startsWith('# Changes\n')).toBe(true);
    expect(app.changeLog?.endsWith('...')).toBe(true);
  });

  test('a change-log link that is no code-host file view stays a link', async () => {
    const { app } = await resolve('https://f-droid.org/packages/org.lumen.elsewhere');
    expect(app.changeLog).toBe('https://lumenworks.dev/blob/changes.html');
    // The link has a "/blob/" piece like a code host's file view, but its host is not one, so no
    // "/raw/" address may be derived from it.
    expect(paths()).not.toContain('lumenworks.dev/raw/changes.html');
  });

  test('a change-log file view on GitHub is fetched raw', async () => {
    // This route is added to those mounted by beforeEach. The path has "raw" in it, so the lookup
    // succeeds only if the file view is turned into its raw address.
    net.internet.host('github.com').get('/lumen-works/githublog/raw/main/CHANGES.md', faults.reply(200, '* 7: first release'));
    const { app } = await resolve('https://f-droid.org/packages/org.lumen.githublog');
    expect(app.changeLog).toBe('* 7: first release');
    // With no author taken from the metadata, the source's name is used.
    expect(app.author).toBe(tr('fdroid'));
  });

  test('a metadata file with Windows line ends gives clean values', async () => {
    const { app } = await resolve('https://f-droid.org/packages/org.lumen.crlf');
    // The exact comparison matters: a carriage return left at the end of a line would become part
    // of the author and of the link.
    expect(app.author).toBe('Carriage Co');
    expect(app.changeLog).toBe('https://lumenworks.dev/c.html');
  });

  test('without a metadata file the author is the source name', async () => {
    const { app } = await resolve('https://f-droid.org/packages/org.lumen.nometa');
    expect(app.author).toBe(tr('fdroid'));
    // With no metadata there is no link either, so the change log is null and not an empty string.
    expect(app.changeLog).toBeNull();
  });

  test('a change-log fetch that breaks keeps the author and the link', async () => {
    // beforeEach has already mounted the normal routes. They are cleared so that the failing
    // change-log route can be registered ahead of the ones mountFDroid adds.
    net.internet.reset();
    net.internet.host('gitlab.com').get('/quilvane-test/longlog/-/raw/main/CHANGELOG.md', faults.reset());
    mountFDroid(net.internet);
    const { app } = await resolve('https://f-droid.org/packages/org.lumen.longlog');
    expect(app.author).toBe('Long Logger');
    // The link kept is the "/blob/" page a person can open, not the "/raw/" address that was
    // tried.
    expect(app.changeLog).toBe('https://gitlab.com/quilvane-test/longlog/-/blob/main/CHANGELOG.md');
  });

  test('a change log that answers with an error page keeps the link', async () => {
    net.internet.reset();
    // An error reply still has a body, so the status must be checked or "Internal error" would
    // appear as the change log.
    net.internet.host('gitlab.com').get('/quilvane-test/longlog/-/raw/main/CHANGELOG.md', faults.reply(500, 'Internal error'));
    mountFDroid(net.internet);
    const { app } = await resolve('https://f-droid.org/packages/org.lumen.longlog');
    expect(app.changeLog).toBe('https://gitlab.com/quilvane-test/longlog/-/blob/main/CHANGELOG.md');
  });

  // The two error types mark different stages. An APK filter that matches no download URL leaves
  // no builds at all, hence NoReleasesError. The version filter "^9\\." runs on builds that do
  // exist but finds no fitting name, hence NoVersionError.
  test.each<[string, Partial<AdditionalSettings>, new (...args: never[]) => Error]>([
    ['org.lumen.empty', {}, NoReleasesError],
    ['org.lumen.broken', {}, NoReleasesError],
    ['org.lumen.noversion', {}, NoVersionError],
    ['org.lumen.notes', { apkFilterRegEx: 'arm64' }, NoReleasesError],
    ['org.lumen.notes', { filterVersionsByRegEx: '^9\\.' }, NoVersionError],
  ])('%s with %p fails with the right error', async (id, settings, errorClass) => {
    await expect(resolve(`https://f-droid.org/packages/${id}`, settings)).rejects.toThrow(errorClass);
  });

  // The source filters the download URLs once, before it picks the version; the resolution
  // must not filter the file names it gave them a second time.
  test.each<[string, Partial<AdditionalSettings>, string, number[]]>([
    ['an inverted filter', { apkFilterRegEx: '_31\\d\\.apk$', invertAPKFilter: true }, '3.0', [302, 301]],
    ['an inverted filter within a version', { apkFilterRegEx: '_301\\.apk$', invertAPKFilter: true }, '3.1', [310]],
    ['a filter on the download host', { apkFilterRegEx: '^https://f-droid\\.org/repo/.*_29' }, '2.9', [290]],
  ])('%s applies once, to the download URLs', async (_label, settings, version, codes) => {
    const { app } = await resolve('https://f-droid.org/packages/org.lumen.notes', { ...settings, autoApkFilterByArch: false });
    expect(app.latestVersion).toBe(version);
    expect(app.apkUrls.map(([, apkUrl]) => apkUrl)).toEqual(codes.map((code) => `https://f-droid.org/repo/org.lumen.notes_${code}.apk`));
  });

  test('an unknown package reports the HTTP status', async () => {
    await expect(resolve('https://f-droid.org/packages/org.lumen.unknown')).rejects.toThrow(tr('errorWithHttpStatusCode', ['404']));
  });

  test('a compatible host reached by override is used for API and APKs, with no metadata lookup', async () => {
    // The same package is served from a second host, so an APK link that still pointed to
    // f-droid.org would show up below.
    mountFDroid(net.internet, { host: 'apps.hollowtree.net' });
    const { app } = await resolve('https://apps.hollowtree.net/packages/org.lumen.notes', {}, 'FDroid');
    expect(app.apkUrls).toEqual([['org.lumen.notes_310.apk', 'https://apps.hollowtree.net/repo/org.lumen.notes_310.apk']]);
    expect(app.author).toBe(tr('fdroid'));
    expect(app.overrideSource).toBe('FDroid');
    // The metadata repository describes packages of f-droid.org itself, so for another host it
    // must not be asked, and the author falls back to the source's name.
    expect(paths().filter((path) => path.startsWith('gitlab.com'))).toEqual([]);
  });
});

describe('F-Droid search', () => {
  test('reads the search page: names, summaries, skipped links, repeats replaced in place', async () => {
    mountFDroid(net.internet);
    const results = await new FDroid(context()).search('notes');
    // A repeated link overwrites the earlier entry but keeps its position, because a JavaScript
    // object keeps a key's place when its value is replaced. Hence the "(again)" entry comes
    // first. The keys keep the language part and slash as found on the page.
    expect(Object.entries(results)).toEqual([
      [`https://${fdroidHost}/en/packages/org.lumen.notes/`, ['Lumen Notes (again)', 'Second listing']],
      [`https://${fdroidHost}/de/packages/org.lumen.split`, ['Split Notes', tr('noDescription')]],
    ]);
    expect(net.internet.requests[0].url).toBe(`https://search.${fdroidHost}/?q=notes`);
  });

  test('a query is sent encoded and an empty page gives no results', async () => {
    mountFDroid(net.internet);
    expect(await new FDroid(context()).search('a&b c')).toEqual({});
    // Unencoded, the "&" would end the q parameter after "a". The space is sent as "%20", not as
    // "+".
    expect(net.internet.requests[0].url).toBe(`https://search.${fdroidHost}/?q=a%26b%20c`);
  });
});

describe('IzzyOnDroid', () => {
  const source = new IzzyOnDroid(detachedSourceContext);

  // Unlike F-Droid package pages, these URLs have no language part to remove, and an upper-case
  // host is accepted without being rewritten.
  test.each([
    'https://android.izzysoft.de/repo/apk/com.lumen.radio',
    'https://apt.izzysoft.de/fdroid/index/apk/com.lumen.radio',
    'https://APT.izzysoft.de/fdroid/index/apk/com.lumen.radio',
  ])('%s is accepted unchanged', (url) => {
    expect(source.standardizeUrl(url)).toBe(url);
  });

  // The first URL lacks the "android" or "apt" subdomain; the second has a valid host but a path
  // that is not a package page.
  test.each(['https://izzysoft.de/repo/apk/com.lumen.radio', 'https://android.izzysoft.de/apps/com.lumen.radio'])('%s is rejected', (url) => {
    expect(() => source.standardizeUrl(url)).toThrow(InvalidURLError);
  });

  test('shares the F-Droid settings items', () => {
    // The APK filter settings also influence the selection but are not among these items, so they
    // are not expected here.
    expect(source.appSettingFormItems.map((row) => row.map((item) => item.key))).toEqual([
      ['filterVersionsByRegEx'],
      ['trySelectingSuggestedVersionCode'],
      ['autoSelectHighestVersionCode'],
    ]);
  });

  // Both builds belong to 2.4.0, so the default returns the two in listed order, and the suggested
  // code 2040 narrows them to one.
  test.each<[string, Partial<AdditionalSettings>, number[]]>([
    ['https://apt.izzysoft.de/fdroid/index/apk/com.lumen.radio', {}, [2041, 2040]],
    ['https://android.izzysoft.de/repo/apk/com.lumen.radio', { trySelectingSuggestedVersionCode: true }, [2040]],
  ])('%s resolves through the registry', async (url, settings, codes) => {
    mountIzzyOnDroid(net.internet);
    const { app, source: chosen } = await resolve(url, settings);
    expect(chosen.typeName).toBe('IzzyOnDroid');
    expect(app.id).toBe('com.lumen.radio');
    expect(app.author).toBe('IzzyOnDroid');
    expect(app.latestVersion).toBe('2.4.0');
    // The download address is the same whichever of the two page hosts was entered.
    expect(app.apkUrls.map(([, apkUrl]) => apkUrl)).toEqual(codes.map((code) => `https://android.izzysoft.de/frepo/com.lumen.radio_${code}.apk`));
    // One request is the whole lookup: the author is fixed, so neither a metadata file nor a
    // change log is fetched.
    expect(paths()).toEqual([`${izzyApiHost}/fdroid/api/v1/packages/com.lumen.radio`]);
  });

  // The second pattern begins with the download host, so it can match full URLs but not the bare
  // file name com.lumen.radio_2041.apk. Filtering the names again would leave nothing.
  test.each<[string, Partial<AdditionalSettings>, number[]]>([
    ['an inverted filter', { apkFilterRegEx: '_2041\\.apk$', invertAPKFilter: true }, [2040]],
    ['a filter on the download host', { apkFilterRegEx: '^https://android\\.izzysoft\\.de/frepo/.*_2041' }, [2041]],
  ])('%s applies once, to the download URLs', async (_label, settings, codes) => {
    mountIzzyOnDroid(net.internet);
    const { app } = await resolve('https://apt.izzysoft.de/fdroid/index/apk/com.lumen.radio', settings);
    expect(app.apkUrls.map(([, apkUrl]) => apkUrl)).toEqual(codes.map((code) => `https://android.izzysoft.de/frepo/com.lumen.radio_${code}.apk`));
  });

  test('a package without builds fails with NoReleasesError', async () => {
    mountIzzyOnDroid(net.internet);
    // The API does answer for this package; it is the lack of builds, not an HTTP status, that
    // makes the lookup fail.
    await expect(resolve('https://apt.izzysoft.de/fdroid/index/apk/com.lumen.empty')).rejects.toThrow(NoReleasesError);
  });
});
