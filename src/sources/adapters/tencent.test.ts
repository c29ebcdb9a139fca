/*
 * Tests the Tencent source from store URL to downloaded file against a simulated app-info service.
 * The package name in the URL is posted to that service, and its answer supplies version, names,
 * date and file link. One group mounts the sample service before each test, while the groups on
 * malformed answers install a single handler themselves. The tests also fix which error each kind
 * of bad answer leads to.
 */
import { InvalidURLError, NoAPKError, NoReleasesError, NoVersionError } from '@/errors';
import { tr } from '@/i18n';
import { downloadPreferredApk, failureOf, resolveApp, sourceContext } from '@/test-support/resolve-app';

import { apkManifestOf } from '../../../sim/internet/handlers/apk-bodies';
import { mountTencent, tencentApiHost } from '../../../sim/internet/handlers/tencent';
import { withOfflineInternet } from '../../../sim/internet/jest';
import { Tencent, tencentFileName } from './tencent';

const net = withOfflineInternet();

describe('Tencent URLs', () => {
  const source = () => new Tencent(sourceContext(net.http));
  // The standard form ends after the package name and keeps the host as typed, capitals included.
  test.each([
    ['https://sj.qq.com/appdetail/org.lumen.notes', 'https://sj.qq.com/appdetail/org.lumen.notes'],
    ['https://SJ.QQ.com/appdetail/org.lumen.notes/reviews', 'https://SJ.QQ.com/appdetail/org.lumen.notes'],
    ['https://sj.qq.com/appdetail/org.lumen.notes?from=wechat#top', 'https://sj.qq.com/appdetail/org.lumen.notes'],
  ])('%s standardizes to %s', (url, expected) => {
    expect(source().sourceSpecificStandardizeURL(url)).toBe(expected);
  });

  test.each(['https://www.sj.qq.com/appdetail/a', 'https://sj.qq.com/search?q=a', 'https://sj.qq.com.example/appdetail/a'])('%s is rejected', (url) => {
    expect(() => source().sourceSpecificStandardizeURL(url)).toThrow(InvalidURLError);
  });
});

describe('Tencent apps', () => {
  beforeEach(() => mountTencent(net.internet));

  test('an app resolves through a JSON POST to the app-info service; its file keeps the name the link gives', async () => {
    const context = sourceContext(net.http);
    const { app, source } = await resolveApp(context, 'https://sj.qq.com/appdetail/org.lumen.notes');
    expect(source.name).toBe(tr('tencentAppStore'));
    // The id is the package name from the URL, so it is known without opening the APK.
    expect([app.id, app.latestVersion, app.name, app.author]).toEqual(['org.lumen.notes', '4.2.1', '流明笔记', 'Lumen Works']);
    // The last path piece of the link is an opaque name. The readable one comes from the "fsname"
    // parameter, and the link itself keeps its query.
    expect(app.apkUrls).toEqual([
      ['org.lumen.notes_4.2.1_40201.apk', 'https://imtt2.dd.qq.com/sjy.00009/sjy.00004/16891/apk/6A1F3B0E8D2C4E5F.apk?fsname=org.lumen.notes_4.2.1_40201.apk'],
    ]);
    expect(app.releaseDate?.toISOString()).toBe('2025-01-15T08:30:00.000Z');

    // The request is looked up by its full URL because the log may hold others. Its body is
    // recorded as bytes and has to be decoded before the comparison, which allows no key besides
    // the package name.
    const post = net.internet.requests.find((request) => request.url === `https://${tencentApiHost}/wechat-apkinfo`);
    expect(post?.method).toBe('POST');
    expect(JSON.parse(new TextDecoder().decode(post?.body))).toEqual({ packagename: 'org.lumen.notes' });

    const file = await downloadPreferredApk(context, source, app);
    expect(apkManifestOf(file.body)).toContain('package=org.lumen.notes');
  });

  test('a link without a file name gets one made of package and version; no update time gives no date', async () => {
    const { app } = await resolveApp(sourceContext(net.http), 'https://sj.qq.com/appdetail/org.lumen.plain');
    // Package "org.lumen.plain" and version "1.0" are joined by an underscore, with ".apk" added.
    expect(app.apkUrls[0][0]).toBe('org.lumen.plain_1.0.apk');
    expect(app.releaseDate).toBeNull();
  });

  test('a file on the store\'s older download domain is the store\'s own', async () => {
    const context = sourceContext(net.http);
    const { app, source } = await resolveApp(context, 'https://sj.qq.com/appdetail/org.lumen.legacy');
    // The link is on myapp.com, not qq.com, so both domains have to be accepted as the store's.
    // Dropping the older one would leave this app without a file.
    expect(app.apkUrls).toEqual([['org.lumen.legacy_0.8_8.apk', 'https://dd.myapp.com/16891/apk/LEGACY.apk?fsname=org.lumen.legacy_0.8_8.apk']]);
    expect(apkManifestOf((await downloadPreferredApk(context, source, app)).body)).toContain('versionName=0.8');
  });

  // The three rows fail at successive stages: no record for the package, a record without a
  // version, and a version whose one link is refused because of its host.
  test.each([
    ['an unknown package', 'org.lumen.unknown', NoReleasesError],
    ['a record without file data', 'org.lumen.nodata', NoVersionError],
    ['a file on a host outside the store', 'org.lumen.offsite', NoAPKError],
  ])('%s fails with the matching error', async (_what, id, errorClass) => {
    const error = await failureOf(resolveApp(sourceContext(net.http), `https://sj.qq.com/appdetail/${id}`));
    expect(error).toBeInstanceOf(errorClass);
  });

  test('a redirect from the service is not followed but reported as its status', async () => {
    await expect(resolveApp(sourceContext(net.http), 'https://sj.qq.com/appdetail/org.lumen.moved')).rejects.toThrow(tr('errorWithHttpStatusCode', ['302']));
    // A single logged request proves that the redirect target was not contacted. The 302 then
    // surfaces like any other status that is not 200.
    expect(net.internet.requests).toHaveLength(1);
  });
});

// A blank "fsname" and a text that does not parse as a URL both fall back to package and version,
// here "p" and "1", giving "p_1.apk".
test.each([
  ['https://d.qq.com/a.apk?fsname=x_1.apk&k=2', 'x_1.apk'],
  ['https://d.qq.com/a.apk?fsname=', 'p_1.apk'],
  ['not a url', 'p_1.apk'],
])('the file name of %s is %s', (url, expected) => {
  expect(tencentFileName(url, 'p', '1')).toBe(expected);
});

/**
 * The first three have no object at the top level. The last one has a record under the right
 * package name, but its inner fields are a text and a list, so it tests the deeper lookups.
 */
const wrongShapes: [string, unknown][] = [
  ['a list', []],
  ['a text', 'maintenance'],
  ['null', null],
  ['records of the wrong kind', { ret: 0, app_detail_records: { 'org.lumen.odd': { app_info: 'x', apk_all_data: [1, 2] } } }],
];

describe('Tencent answers of an unexpected shape', () => {
  test.each(wrongShapes)('%s fails as an app without release, version or file, never as a TypeError', async (_what, answer) => {
    // The handler returns the malformed answer as JSON with the right address and method, so the
    // shape alone is what goes wrong.
    net.internet.host(tencentApiHost).post('/wechat-apkinfo', () => ({ json: answer }));
    const error = await failureOf(resolveApp(sourceContext(net.http), 'https://sj.qq.com/appdetail/org.lumen.odd'));
    // Any of the three errors will do, since the shape decides how far the reading gets. A
    // TypeError from an unchecked field would match none of them and fail the test.
    expect([NoReleasesError, NoVersionError, NoAPKError].some((errorClass) => error instanceof errorClass)).toBe(true);
  });

  test('a body that is not JSON has no release', async () => {
    net.internet.host(tencentApiHost).post('/wechat-apkinfo', () => ({ headers: { 'content-type': 'text/html' }, body: '<html>busy</html>' }));
    // A page served in place of JSON, such as a "busy" notice, must not escape as a parse error.
    await expect(resolveApp(sourceContext(net.http), 'https://sj.qq.com/appdetail/org.lumen.odd')).rejects.toThrow(NoReleasesError);
  });
});
