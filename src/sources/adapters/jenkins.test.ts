/*
 * Runs the Jenkins source against simulated servers, from trimming job URLs through the registry
 * to whole resolutions and the raw record reader. Whole resolutions name the source explicitly,
 * because a Jenkins URL alone selects a different one. The shared net object links the two sides:
 * its http client feeds the source contexts, while its internet holds the routes and records the
 * requests that some tests inspect.
 */
import { InvalidURLError, NoReleasesError, NoVersionError } from '@/errors';
import { tr } from '@/i18n';
import { dateToMicros } from '@/model/app';
import { SourceProvider, defaultSettingsOf } from '@/sources/source-provider';
import { downloadPreferredApk, resolveApp, sourceContext } from '@/test-support/resolve-app';

import { apkManifestOf } from '../../../sim/internet/handlers/apk-bodies';
import { jenkinsHost, jenkinsOddities, jenkinsSampleWorld, mountJenkins } from '../../../sim/internet/handlers/jenkins';
import { withOfflineInternet } from '../../../sim/internet/jest';
import { Jenkins, jenkinsApkEntries, readJenkinsBuild } from './jenkins';

const net = withOfflineInternet();
const server = `https://${jenkinsHost}`;

/**
 * The last argument forces the Jenkins source; without it a job URL resolves as HTML, as the
 * registry test shows.
 */
const resolve = (url: string, settings = {}) => resolveApp(sourceContext(net.http), url, settings, 'Jenkins');

describe('Jenkins job URLs', () => {
  const source = () => new Jenkins(sourceContext(net.http));
  // The pattern is greedy up to the last /job/ that has a name after it, so /job/a/job/b/job/c/12
  // keeps all three job segments and loses only the 12. A build number, a console page or a
  // trailing slash falls away the same way.
  test.each([
    [`${server}/job/notes-android`, `${server}/job/notes-android`],
    [`${server}/job/notes-android/`, `${server}/job/notes-android`],
    [`${server}/job/notes-android/148/console`, `${server}/job/notes-android`],
    [`${server}/job/mobile/job/tidewatch/lastSuccessfulBuild/`, `${server}/job/mobile/job/tidewatch`],
    [`${server}/jenkins/job/a/job/b/job/c/12`, `${server}/jenkins/job/a/job/b/job/c`],
  ])('%s is the job %s', (url, job) => {
    expect(source().trimJobUrl(url)).toBe(job);
  });

  // The match is case-sensitive and needs at least one character after /job/, so
  // /JOB/notes-android and a bare /job/ both throw.
  test.each([`${server}/view/all/`, `${server}/JOB/notes-android`, `${server}/job/`])('%s names no job', (url) => {
    expect(() => source().trimJobUrl(url)).toThrow(InvalidURLError);
  });

  test("the change log is the last successful build's changes", () => {
    // The 148 is trimmed before the suffix is added, so the page follows the latest success and
    // not the build in the URL.
    expect(source().changeLogPageFromStandardUrl(`${server}/job/notes-android/148`)).toBe(`${server}/job/notes-android/lastSuccessfulBuild/changes`);
    // The InvalidURLError from trimming is caught inside the method and becomes null.
    expect(source().changeLogPageFromStandardUrl(`${server}/view/all`)).toBeNull();
  });
});

describe('Jenkins in the registry', () => {
  test('is chosen only by override, with version detection off and release dates offered', () => {
    const provider = new SourceProvider(sourceContext(net.http));
    // Jenkins sets no hosts of its own, so nothing in this URL can select it.
    expect(provider.getSource(`${server}/job/notes-android`).typeName).toBe('HTML');
    const source = provider.getSource(`${server}/job/notes-android`, 'Jenkins');
    expect(source.typeName).toBe('Jenkins');
    const defaults = defaultSettingsOf(source.combinedAppSpecificSettingFormItems);
    expect(defaults.versionDetection).toBe(false);
    // A missing option would read as undefined and fail here, so this also proves that the setting
    // is offered.
    expect(defaults.releaseDateAsVersion).toBe(false);
  });
});

describe('Jenkins builds', () => {
  beforeEach(() => mountJenkins(net.internet, [...jenkinsSampleWorld.jobs, ...jenkinsOddities]));

  test('the last successful build gives number, date and APK artifacts only, and an artifact downloads', async () => {
    const context = sourceContext(net.http);
    const { app, source } = await resolveApp(context, `${server}/job/notes-android/148/`, {}, 'Jenkins');
    expect(app.latestVersion).toBe('148');
    expect(app.releaseDate?.toISOString()).toBe('2025-12-14T17:05:12.000Z');
    // The build record supplies no author or app name: the host of the job URL stands in for the
    // one, its last path segment for the other.
    expect(app.author).toBe(jenkinsHost);
    expect(app.name).toBe('notes-android');
    // The common architecture filter keeps the device's ABI among the two APKs.
    expect(app.apkUrls).toEqual([
      ['notes-arm64-v8a-release.apk', `${server}/job/notes-android/lastSuccessfulBuild/artifact/app/build/outputs/apk/release/notes-arm64-v8a-release.apk`],
    ]);
    // The version 148 above comes from the number field of this answer; the 148 in the given URL
    // was dropped before the request.
    expect(net.internet.requests[0].url).toBe(`${server}/job/notes-android/lastSuccessfulBuild/api/json`);
    const download = await downloadPreferredApk(context, source, app);
    expect(apkManifestOf(download.body)).toContain('versionName=build-148');
  });

  test('a job inside a folder keeps both job segments; an upper-case ".APK" is an APK', async () => {
    const { app } = await resolve(`${server}/job/mobile/job/tidewatch/7/`);
    expect(app.name).toBe('tidewatch');
    // Lower case is used only to compare the suffix, so the entry and its URL keep the spelling
    // "Tidewatch.APK".
    expect(app.apkUrls).toEqual([['Tidewatch.APK', `${server}/job/mobile/job/tidewatch/lastSuccessfulBuild/artifact/dist/Tidewatch.APK`]]);
  });

  test('the release date can stand in for the version', async () => {
    const { app } = await resolve(`${server}/job/notes-android`, { releaseDateAsVersion: true });
    // Date.UTC counts months from 0, so 11 is December and this is the same instant as the release
    // date in the test above, written as text.
    expect(app.latestVersion).toBe(String(dateToMicros(new Date(Date.UTC(2025, 11, 14, 17, 5, 12)))));
  });

  test('artifacts are named by file name, else by path; those without a path are left out', async () => {
    // With the architecture filter off, the list is not narrowed to the device's ABI.
    const { app } = await resolve(`${server}/job/odd-artifacts`, { autoApkFilterByArch: false });
    expect(app.releaseDate).toBeNull();
    // The first entry has no file name and shows its whole path; the second shows its file name,
    // which may differ from the path.
    expect(app.apkUrls.map(([name]) => name)).toEqual(['out/unnamed.apk', 'renamed.apk']);
  });

  // The first job fails on the HTTP status, before there is a record to read. The second gives a
  // record whose number reads as null.
  test.each([
    ['a job that never succeeded', 'never-built', tr('errorWithHttpStatusCode', ['404'])],
    ['a build without a number', 'no-number', tr('noVersionFound')],
  ])('%s fails clearly', async (_what, job, message) => {
    await expect(resolve(`${server}/job/${job}`)).rejects.toThrow(message);
  });

  test('a URL naming no job fails before anything is requested', async () => {
    await expect(resolve(`${server}/view/all/`)).rejects.toThrow(InvalidURLError);
    // An exact count of zero holds only if the request log starts empty for this test.
    expect(net.internet.requests).toHaveLength(0);
  });

  test('an answer that is not JSON fails with NoReleasesError', async () => {
    // A sign-in page in place of the API answer has to end as a missing release, not as a raw
    // parse error.
    net.internet.host('ci.other.example').get('/job/x/lastSuccessfulBuild/api/json', () => ({ headers: { 'content-type': 'text/html' }, body: '<html>Sign in</html>' }));
    await expect(resolve('https://ci.other.example/job/x')).rejects.toThrow(NoReleasesError);
  });
});

describe('build records of other shapes', () => {
  // The number must already be a safe integer: the text "12" is not converted and 1.5 is not
  // rounded. A value that is no record is read as an empty one.
  test.each<[string, unknown]>([
    ['a list', []],
    ['a text number', { number: '12' }],
    ['a fractional number', { number: 1.5 }],
    ['null', null],
  ])('%s has no build number', (_what, json) => {
    expect(readJenkinsBuild(json).number).toBeNull();
  });

  test('artifacts of the wrong type are no entries', () => {
    // The plain text and the null read as empty records, and the path 5 reads as null, so those
    // three are skipped for want of a path. In the last one the file name 7 reads as null, so the
    // path b.apk names the entry.
    const build = readJenkinsBuild({ number: 1, artifacts: ['x.apk', { relativePath: 5, fileName: 'a.apk' }, null, { relativePath: 'b.apk', fileName: 7 }] });
    expect(jenkinsApkEntries('https://ci.example/job/j', build)).toEqual([['b.apk', 'https://ci.example/job/j/lastSuccessfulBuild/artifact/b.apk']]);
  });

  test('a build without a number fails the source with NoVersionError', async () => {
    // The null number alone causes the failure: it is checked before the artifacts are turned into
    // entries, so the empty list plays no part.
    net.internet.host('ci.other.example').get('/job/y/lastSuccessfulBuild/api/json', () => ({ json: { number: null, artifacts: [] } }));
    await expect(resolve('https://ci.other.example/job/y')).rejects.toThrow(NoVersionError);
  });
});
