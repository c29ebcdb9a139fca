/*
 * Checks the adapter from URL recognition through resolving to downloading, against a simulated
 * internet instead of the real store. The resolving tests run the whole path through resolveApp,
 * with the store's handlers mounted before each of them. The last group calls the two parsing
 * helpers directly, without any request. Expected versions are the ten-digit build stamps taken
 * from redirect file names.
 */
import { InvalidURLError, NoReleasesError, NoVersionError } from '@/errors';
import { tr } from '@/i18n';
import { getDefaultValuesFromFormItems } from '@/forms/form-items';
import { downloadPreferredApk, failureOf, resolveApp, sourceContext } from '@/test-support/resolve-app';

import { apkManifestOf } from '../../../sim/internet/handlers/apk-bodies';
import { huaweiCdnHost, mountHuaweiAppGallery } from '../../../sim/internet/handlers/huawei-app-gallery';
import { withOfflineInternet } from '../../../sim/internet/jest';
import { HuaweiAppGallery, huaweiBuildDate, readHuaweiLocation } from './huawei-app-gallery';

const net = withOfflineInternet();

describe('Huawei AppGallery URLs', () => {
  // A function rather than a shared instance, so the context is built while a test runs and each
  // case gets a fresh adapter.
  const source = () => new HuaweiAppGallery(sourceContext(net.http));
  test.each([
    ['https://appgallery.huawei.com/app/C101184875', 'https://appgallery.huawei.com/app/C101184875'],
    ['https://appgallery.huawei.com/#/app/C101184875?sharePrepath=ag', 'https://appgallery.huawei.com/#/app/C101184875'],
    ['https://appgallery.huawei.com/app/C101184875?sharePrepath=ag&locale=en_US', 'https://appgallery.huawei.com/app/C101184875'],
    ['https://www.appgallery.huawei.com/app/C1/detail', 'https://www.appgallery.huawei.com/app/C1'],
    ['https://appgallery.cloud.huawei.com/appdl/C1', 'https://appgallery.cloud.huawei.com/appdl/C1'],
  ])('%s standardizes to %s', (url, expected) => {
    expect(source().sourceSpecificStandardizeURL(url)).toBe(expected);
  });

  // The last case guards the end of the host name: a longer domain that merely starts with the
  // store's host must not match.
  test.each(['https://appgallery.huawei.com/', 'https://appgallery.huawei.com/search/notes', 'https://appgallery.huawei.com.example/app/C1'])('%s is rejected', (url) => {
    expect(() => source().sourceSpecificStandardizeURL(url)).toThrow(InvalidURLError);
  });

  test('version detection is off and cannot be switched on; the release date may stand in', () => {
    const defaults = getDefaultValuesFromFormItems(source().combinedAppSpecificSettingFormItems);
    // Comparing with false also proves that the keys exist, since an undefined default would fail.
    expect([defaults.versionDetection, defaults.useVersionCodeAsOSVersion, defaults.releaseDateAsVersion]).toEqual([false, false, false]);
  });
});

describe('Huawei AppGallery apps', () => {
  beforeEach(() => mountHuaweiAppGallery(net.internet));

  test('the redirect of the download link names package and build stamp; the link itself stays the APK entry', async () => {
    const context = sourceContext(net.http);
    const { app, source } = await resolveApp(context, 'https://appgallery.huawei.com/#/app/C101184875');
    expect(app.id).toBe('org.lumen.notes');
    expect(app.latestVersion).toBe('2501151030');
    // The entry holds the store's link and not the redirect target, while the download below must
    // still end on the file host.
    expect(app.apkUrls).toEqual([['org.lumen.notes.apk', 'https://appgallery.cloud.huawei.com/appdl/C101184875']]);
    expect([app.name, app.author]).toEqual(['org.lumen.notes', 'Huawei AppGallery']);
    // The stamp 2501151030 reads as 2025-01-15 10:30. Months count from 0 in the constructor, and
    // both sides use local time, so the result does not depend on the time zone.
    expect(app.releaseDate?.getTime()).toBe(new Date(2025, 0, 15, 10, 30).getTime());

    const file = await downloadPreferredApk(context, source, app);
    expect(file.finalUrl).toContain(huaweiCdnHost);
    expect(apkManifestOf(file.body)).toContain('package=org.lumen.notes');
  });

  test('a 304 that names the file is accepted', async () => {
    const { app } = await resolveApp(sourceContext(net.http), 'https://appgallery.huawei.com/app/C101184876');
    expect([app.id, app.latestVersion]).toEqual(['com.lumen.maps.huawei', '2412312359']);
  });

  // A wrong stamp length still leaves a package id, so only the version is missing. Without a
  // location there is no file name at all, which counts as no release.
  test.each([
    ['a stamp of another length than ten', 'C101184877', NoVersionError],
    ['an answer without a location', 'C101184878', NoReleasesError],
  ])('%s fails with the matching error', async (_what, id, errorClass) => {
    expect(await failureOf(resolveApp(sourceContext(net.http), `https://appgallery.huawei.com/app/${id}`))).toBeInstanceOf(errorClass);
  });

  // The regional host is not among the default hosts, hence the explicit source name. The download
  // host is derived by inserting "cloud" into the web host, which keeps the ".ru" ending.
  test('a regional web host chosen by override downloads from its own cloud host', async () => {
    net.internet
      .host('appgallery.cloud.huawei.ru')
      .get('/appdl/:id', () => ({ status: 302, headers: { location: 'https://cdn.example.ru/dl/org.lumen.regional.2502011200.apk?sign=1' } }));
    const { app } = await resolveApp(sourceContext(net.http), 'https://appgallery.huawei.ru/app/C1', {}, 'HuaweiAppGallery');
    expect(app.apkUrls).toEqual([['org.lumen.regional.apk', 'https://appgallery.cloud.huawei.ru/appdl/C1']]);
    expect(app.overrideSource).toBe('HuaweiAppGallery');
  });

  test('an unknown app reports the HTTP status', async () => {
    await expect(resolveApp(sourceContext(net.http), 'https://appgallery.huawei.com/app/C404')).rejects.toThrow(tr('errorWithHttpStatusCode', ['404']));
  });
});

// The query is cut before splitting, so the dot in "x=1.2" does no harm. Without a stamp, the
// piece before ".apk" is taken for one: "notes" is returned here and fails only at the later
// length check.
describe('Huawei download names', () => {
  test.each([
    ['https://cdn.example/dl/a/org.lumen.notes.2501151030.apk?x=1.2', { packageId: 'org.lumen.notes', buildStamp: '2501151030' }],
    ['org.lumen.notes.apk', { packageId: 'org.lumen', buildStamp: 'notes' }],
    ['/dl/file', { packageId: '', buildStamp: '' }],
  ])('%s names %p', (location, expected) => {
    expect(readHuaweiLocation(location)).toEqual(expected);
  });

  // The second stamp has ten digits but names month 13; the third contains the letter O and fails
  // the digit check.
  test.each([
    ['2501151030', new Date(2025, 0, 15, 10, 30)],
    ['2513151030', null],
    ['25O1151030', null],
  ])('the stamp %s is built at %p', (stamp, expected) => {
    // Times are compared as numbers because toBe would compare two Date objects by identity; null
    // stands for no date on both sides.
    expect(huaweiBuildDate(stamp)?.getTime() ?? null).toBe(expected?.getTime() ?? null);
  });
});
