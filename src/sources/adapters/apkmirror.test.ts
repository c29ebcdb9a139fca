/*
 * Exercises the APKMirror source at two levels: its URL and title helpers called directly, and
 * whole lookups sent through resolveApp to a simulated internet. The lookup group mounts the
 * sample apps before each test, so the release feed is answered by those handlers. Requests are
 * recorded in net.internet.requests, where tests read the addresses and headers that were really
 * sent. Index 0 is taken as the test's own first request, so the record has to start empty for
 * each test.
 */
import { InvalidURLError, NoVersionError } from '@/errors';
import { tr } from '@/i18n';
import type { SourceContext } from '@/sources/app-source';
import { resolveApp, sourceContext } from '@/test-support/resolve-app';

import { apkMirrorOddities, apkMirrorSampleWorld, mountAPKMirror } from '../../../sim/internet/handlers/apkmirror';
import { withOfflineInternet } from '../../../sim/internet/jest';
import { APKMirror, apkMirrorAppNames, versionFromReleaseTitle, type APKMirrorContext } from './apkmirror';

const net = withOfflineInternet();
const notesUrl = 'https://www.apkmirror.com/apk/lumen-works/lumen-notes';
/**
 * The default context is evaluated on each call, so net.http is read while a test runs, not while
 * the module loads.
 */
const resolve = (url: string, settings = {}, context: SourceContext = sourceContext(net.http)) => resolveApp(context, url, settings);

describe('APKMirror URLs and titles', () => {
  const source = () => new APKMirror(sourceContext(net.http));
  // The pattern stops after two segments behind /apk/, which cuts release pages and queries back
  // to the app's page. The matched text is returned as it stands, so upper case and a missing www
  // survive.
  test.each([
    [notesUrl, notesUrl],
    ['https://apkmirror.com/apk/lumen-works/lumen-notes/lumen-notes-4-2-1-release/', 'https://apkmirror.com/apk/lumen-works/lumen-notes'],
    ['HTTPS://WWW.APKMIRROR.COM/APK/Lumen-Works/Lumen-Notes?q=1', 'HTTPS://WWW.APKMIRROR.COM/APK/Lumen-Works/Lumen-Notes'],
  ])('%s standardizes to %s', (url, expected) => {
    expect(source().sourceSpecificStandardizeURL(url)).toBe(expected);
  });

  test.each(['https://www.apkmirror.com/apk/lumen-works', 'https://www.apkmirror.com/uploads/lumen-notes/x', 'https://apkmirror.com.evil.example/apk/a/b'])('%s is rejected', (url) => {
    expect(() => source().sourceSpecificStandardizeURL(url)).toThrow(InvalidURLError);
  });

  test('names come from the developer and app segments; the change log is the page\'s notes', () => {
    expect(apkMirrorAppNames(notesUrl)).toEqual({ author: 'lumen-works', name: 'lumen-notes' });
    expect(source().changeLogPageFromStandardUrl(notesUrl)).toBe(`${notesUrl}/#whatsnew`);
  });

  // The version runs from the first digit to the last " by ". In "Lumen by Numbers 2 by Dev 3"
  // that is index 17 to 18, giving "2". In "Lumen by Studio 9" the " by " at 5 comes before the
  // digit at 16, so nothing is left and the whole title is used.
  test.each([
    ['Lumen Notes 4.2.1 by Lumen Works', '4.2.1'],
    ['Lumen Notes 4.3.0 beta 2 by Lumen Works', '4.3.0 beta 2'],
    ['Lumen by Numbers 2 by Dev 3', '2'],
    ['Lumen Notes 4.2.1', '4.2.1'],
    ['  Lumen Nightly  ', 'Lumen Nightly'],
    ['Lumen Nightly by Lumen Works', 'Lumen Nightly'],
    ['Lumen by Studio 9', 'Lumen by Studio 9'],
    ['3 by ', '3'],
  ])('title %p gives version %p', (title, version) => {
    expect(versionFromReleaseTitle(title)).toBe(version);
  });
});

describe('APKMirror releases', () => {
  beforeEach(() => mountAPKMirror(net.internet, [...apkMirrorSampleWorld.apps, ...apkMirrorOddities]));

  test('the newest release gives the version and its date; the app is track-only without files', async () => {
    const { app, source } = await resolve(notesUrl);
    expect(source.typeName).toBe('APKMirror');
    expect(app.latestVersion).toBe('4.3.0 beta 2');
    expect(app.releaseDate?.toISOString()).toBe('2025-12-12T17:03:41.000Z');
    expect(app.additionalSettings.trackOnly).toBe(true);
    expect(app.apkUrls).toEqual([]);
    expect(app.author).toBe('lumen-works');
    expect(app.name).toBe('lumen-notes');
    // The lookup passes null for the notes text; their page address comes from
    // changeLogPageFromStandardUrl instead.
    expect(app.changeLog).toBeNull();
    expect(net.internet.requests[0].url).toBe(`${notesUrl}/feed/`);
  });

  test('the client names itself by the installed version of this app, or 1.0.0 when that is unknown', async () => {
    const asked: string[] = [];
    const known: APKMirrorContext = {
      ...sourceContext(net.http),
      installedVersionName: (id) => {
        asked.push(id);
        return Promise.resolve('0.3.1');
      },
    };
    await resolve(notesUrl, {}, known);
    // The id asked for is the client's own package, not the tracked app's, and a lookup asks for
    // it once.
    expect(asked).toEqual(['org.pellwick.quilvane']);
    const failing: APKMirrorContext = { ...sourceContext(net.http), installedVersionName: () => Promise.reject(new Error('no package query')) };
    await resolve(notesUrl, {}, failing);
    await resolve(notesUrl);
    expect(net.internet.requests.map((request) => request.headers['user-agent'])).toEqual(['Harbrook/0.3.1', 'Harbrook/1.0.0', 'Harbrook/1.0.0']);
  });

  test('the bare domain redirects to www and is read there', async () => {
    const { app } = await resolve('https://apkmirror.com/apk/quarry-stone/tidewatch');
    expect(app.latestVersion).toBe('0.4.2');
    expect(app.releaseDate?.toISOString()).toBe('2025-09-09T12:00:00.000Z');
    // Standardizing keeps the bare domain, so the first request goes there and the redirect adds a
    // second recorded one.
    expect(net.internet.requests.map((request) => new URL(request.url).host)).toEqual(['apkmirror.com', 'www.apkmirror.com']);
  });

  // The first pattern matches titles without "beta". With fallback the loop skips the beta and
  // reaches 4.2.1; without it the loop gives up at index 1. Rows that omit the fallback setting
  // rely on its form default of true being filled in, because the source compares it with true.
  test.each<[string, Record<string, unknown>, string | null]>([
    ['a title filter with fallback picks the newest matching release', { filterReleaseTitlesByRegEx: '^((?!beta).)*$' }, '4.2.1'],
    ['a title filter is case-sensitive', { filterReleaseTitlesByRegEx: 'BETA' }, null],
    ['a title filter without fallback looks at the newest only', { filterReleaseTitlesByRegEx: '^((?!beta).)*$', fallbackToOlderReleases: false }, null],
    ['no filter without fallback takes the newest', { fallbackToOlderReleases: false }, '4.3.0 beta 2'],
  ])('%s', async (_what, settings, version) => {
    // Left unawaited so that a rejection can be handed to expect below.
    const result = resolve(notesUrl, settings);
    if (version === null) await expect(result).rejects.toThrow(NoVersionError);
    else expect((await result).app.latestVersion).toBe(version);
  });

  test('a filter that does not compile fails with its own message', async () => {
    await expect(resolve(notesUrl, { filterReleaseTitlesByRegEx: '(' })).rejects.toThrow(tr('invalidRegEx'));
  });

  // NoVersionError covers two cases: no item was chosen, or the chosen item has no title. An
  // untitled item is not skipped in favour of an older one.
  test.each<[string, string | null]>([
    ['nightly', 'Lumen Nightly'],
    ['studio', 'Lumen by Studio 9'],
    ['entities', '4.2.1 – Pro'],
    ['untitled', null],
    ['nothing-yet', null],
  ])('the feed of %s gives %p', async (app, version) => {
    const result = resolve(`https://www.apkmirror.com/apk/lumen-works/${app}`);
    if (version === null) await expect(result).rejects.toThrow(NoVersionError);
    else expect((await result).app.latestVersion).toBe(version);
  });

  test('an unreadable date leaves the date empty', async () => {
    const { app } = await resolve('https://www.apkmirror.com/apk/lumen-works/undated');
    expect(app.latestVersion).toBe('1.0');
    expect(app.releaseDate).toBeNull();
  });

  // Both bodies come with a successful status, so the status check lets them through and reading
  // the feed has to end without a version, even with an item tag or "9.9" in the text.
  test.each([
    ['a challenge page answered with 200', '<html><head><title>Just a moment...</title></head><body><item>not a release</item></body></html>'],
    ['JSON', '{"items":[{"title":"Lumen 9.9 by Lumen"}]}'],
  ])('a feed that is %s fails with NoVersionError', async (_what, body) => {
    net.internet.reset();
    net.internet.host('www.apkmirror.com').get('/apk/:developer/:app/feed', () => ({ headers: { 'content-type': 'text/html' }, body }));
    await expect(resolve(notesUrl)).rejects.toThrow(NoVersionError);
  });

  // The status is checked before the body is read, so a 404 is not reported as a missing version.
  test('an unknown app reports its status', async () => {
    await expect(resolve('https://www.apkmirror.com/apk/lumen-works/gone')).rejects.toThrow(tr('errorWithHttpStatusCode', ['404']));
  });
});
