/*
 * Exercises the Vivo store source against a simulated internet held in net, from link clean-up
 * through resolving and searching to malformed answers. Store links of different shapes are
 * reduced to an app number and rebuilt as one app-detail page, which is the form an app is kept in
 * and the key of a search hit. Resolving takes the number back out of that page and asks the web
 * service for a record. The app and search tests use the mounted store, while the tests of
 * unexpected shapes register their own answers on the service's host.
 */
import { InvalidURLError, NoAPKError, NoReleasesError, NoVersionError } from '@/errors';
import { tr } from '@/i18n';
import { SourceProvider } from '@/sources/source-provider';
import { downloadPreferredApk, failureOf, resolveApp, sourceContext } from '@/test-support/resolve-app';

import { apkManifestOf } from '../../../sim/internet/handlers/apk-bodies';
import { mountVivo, vivoApiHost } from '../../../sim/internet/handlers/vivo';
import { withOfflineInternet } from '../../../sim/internet/jest';
import { VivoAppStore, vivoAppNumber } from './vivo-app-store';

const net = withOfflineInternet();
/**
 * The number is inserted as it stands, so a test with special characters has to pass it already
 * encoded, as in a%26b%3D1.
 */
const detailPage = (appNumber: string) => `https://h5coml.vivo.com.cn/h5coml/appdetail_h5/browser_v2/index.html?appId=${appNumber}`;

describe('Vivo URLs', () => {
  const source = () => new VivoAppStore(sourceContext(net.http));
  // A query behind "#/" belongs to the fragment and would read as empty, so "/#" is removed before
  // parsing: "/#/details?appId=3021455" becomes "/details?appId=3021455". A later "#top" stays a
  // fragment and is ignored, and a slash after the number is cut off.
  test.each([
    ['https://h5.appstore.vivo.com.cn/#/details?appId=3021455', detailPage('3021455')],
    ['https://h5.appstore.vivo.com.cn/#/details?frompage=share&appId=3021455#top', detailPage('3021455')],
    [detailPage('3021456'), detailPage('3021456')],
    ['https://h5.appstore.vivo.com.cn/details?appId=a%26b%3D1', detailPage('a%26b%3D1')],
    ['https://h5.appstore.vivo.com.cn/#/details?appId=3021455/', detailPage('3021455')],
  ])('%s standardizes to the app-detail page %s', (url, expected) => {
    expect(source().sourceSpecificStandardizeURL(url)).toBe(expected);
  });

  // An absent parameter, an empty one and one of another name all give a null number, which
  // standardizing turns into InvalidURLError.
  test.each(['https://h5.appstore.vivo.com.cn/#/details', 'https://h5.appstore.vivo.com.cn/#/details?appId=', 'https://h5.appstore.vivo.com.cn/#/details?id=1'])(
    '%s has no app number',
    (url) => {
      expect(() => source().sourceSpecificStandardizeURL(url)).toThrow(InvalidURLError);
    },
  );

  // The number is decoded on reading and encoded again when the page URL is built. Without the
  // second step, "a&b=1" would come back as "a", with b as a parameter of its own.
  test('an app number with query characters stays one parameter', () => {
    expect(vivoAppNumber(source().sourceSpecificStandardizeURL('https://h5.appstore.vivo.com.cn/details?appId=a%26b%3D1'))).toBe('a&b=1');
  });
});

describe('Vivo apps', () => {
  beforeEach(() => mountVivo(net.internet));

  test('a mobile-store link resolves through the detail service; numbers in the record are read as text', async () => {
    const context = sourceContext(net.http);
    const { app, source } = await resolveApp(context, 'https://h5.appstore.vivo.com.cn/#/details?appId=3021455');
    expect(source.typeName).toBe('VivoAppStore');
    expect(app.url).toBe(detailPage('3021455'));
    expect([app.id, app.latestVersion, app.name, app.author]).toEqual(['org.lumen.notes', '4.2.1', '流明笔记', '流明工作室']);
    // The file name joins package name and version code, here 40201. The link comes straight from
    // the record, so unlike a store with expiring links it needs no page of its own.
    expect(app.apkUrls).toEqual([['org.lumen.notes_40201.apk', 'https://apkdl.vivo.com.cn/appstore/developer/soft/20250115/202501150830123.apk']]);
    // The upload time is read as local time, and the month counts from zero.
    expect(app.releaseDate?.getTime()).toBe(new Date(2025, 0, 15, 8, 30).getTime());
    // The first request already goes to the service: the app-detail page only carries the number
    // and is not loaded before it.
    expect(net.internet.requests[0].url).toBe(`https://${vivoApiHost}/detail/3021455?frompage=messageh5&app_version=2100`);

    const file = await downloadPreferredApk(context, source, app);
    expect(apkManifestOf(file.body)).toContain('package=org.lumen.notes');
  });

  // A JSON number 7 must become the text "7", since versions are handled as text. The date stays
  // null without failing the app.
  test('a numeric version name is taken as text', async () => {
    const { app } = await resolveApp(sourceContext(net.http), detailPage('3021456'));
    expect([app.latestVersion, app.apkUrls[0][0], app.releaseDate]).toEqual(['7', 'org.lumen.maps_700.apk', null]);
  });

  // The checks run in this order: id, version, then link. The last record does have a link, but
  // storeLink accepts only hosts below the store's domain and gives null for it.
  test.each([
    ['a record without id', '3021457', NoReleasesError],
    ['a record without version', '3021458', NoVersionError],
    ['a download on a host outside the store', '3021459', NoAPKError],
  ])('%s fails with the matching error', async (_what, appNumber, errorClass) => {
    expect(await failureOf(resolveApp(sourceContext(net.http), detailPage(appNumber)))).toBeInstanceOf(errorClass);
  });

  // getDetailJson does not look at the status itself; the error comes out of the request and
  // answer helpers it calls, before the id is looked for.
  test('an unknown app number reports the HTTP status', async () => {
    await expect(resolveApp(sourceContext(net.http), detailPage('1'))).rejects.toThrow(tr('errorWithHttpStatusCode', ['404']));
  });

  // Standardizing looks only at appId and not at the host, so example.org with "?appId=1" would
  // become a Vivo page if it got this far. The host match in the registry is what prevents that,
  // and an override would go round it.
  test('is never given a URL by the registry unless it is one of its hosts, and is not offered as an override', () => {
    const provider = new SourceProvider(sourceContext(net.http));
    expect(provider.getSource('https://h5coml.vivo.com.cn/h5coml/appdetail_h5/browser_v2/index.html?appId=1').typeName).toBe('VivoAppStore');
    expect(provider.getSource('https://example.org/#/details?appId=1').typeName).toBe('HTML');
    expect(new VivoAppStore(sourceContext(net.http)).selectableAsOverride).toBe(false);
  });
});

describe('Vivo search', () => {
  beforeEach(() => mountVivo(net.internet));

  // The keys are the same URLs that standardizing gives, so a hit and a pasted link lead to the
  // same app.
  test('lists hits by their app-detail page, name first, then developer', async () => {
    const results = await new VivoAppStore(sourceContext(net.http)).search('流明');
    expect(results).toEqual({
      [detailPage('3021455')]: ['流明笔记', '流明工作室'],
      [detailPage('3021456')]: ['流明地图', '流明工作室'],
    });
    const asked = new URL(net.internet.requests[0].url);
    expect(asked.pathname).toBe('/h5appstore/search/result-list');
    expect(asked.searchParams.get('key')).toBe('流明');
    // A partial match, because the query also holds the key checked above.
    expect(Object.fromEntries(asked.searchParams)).toMatchObject({ app_version: '2100', page_index: '1', apps_per_page: '20', target: 'local', cfrom: '2' });
  });

  // A search goes on only with code 0 and a result flag of exactly true; failing either check
  // raises the error. An empty hit list that passes both would give an empty result instead.
  test.each([
    ['no hits', 'nothing'],
    ['an error code', 'broken'],
  ])('a search with %s fails with NoReleasesError', async (_what, query) => {
    await expect(new VivoAppStore(sourceContext(net.http)).search(query)).rejects.toThrow(NoReleasesError);
  });

  test('a query with URL characters reaches the store as one parameter', async () => {
    // Only the request sent matters here, so a failed search is swallowed. Unencoded, the key
    // would end at "a" and "b" would become a second parameter.
    await new VivoAppStore(sourceContext(net.http)).search('a&b=c d').catch(() => undefined);
    expect(new URL(net.internet.requests[0].url).searchParams.get('key')).toBe('a&b=c d');
  });
});

/**
 * The first three are not records at all; the fourth is one whose fields hold an object, a list
 * and a number where text is expected.
 */
const wrongShapes: [string, unknown][] = [
  ['a list', []],
  ['a text', 'maintenance'],
  ['null', null],
  ['records of the wrong kind', { id: { nested: true }, version_name: ['4'], download_url: 7 }],
];

describe('Vivo answers of an unexpected shape', () => {
  // Which field fails first depends on the shape, so one of the three known errors is enough. What
  // must not surface is a TypeError from reading into null or a list.
  test.each(wrongShapes)('a detail answer that is %s fails as an app without release, version or file', async (_what, answer) => {
    net.internet.host(vivoApiHost).get('/detail/:number', () => ({ json: answer }));
    const error = await failureOf(resolveApp(sourceContext(net.http), detailPage('1')));
    expect([NoReleasesError, NoVersionError, NoAPKError].some((errorClass) => error instanceof errorClass)).toBe(true);
  });

  // None of these shapes has a code of 0, so the first check already stops them.
  test.each(wrongShapes)('a search answer that is %s fails with NoReleasesError', async (_what, answer) => {
    net.internet.host(vivoApiHost).get('/h5appstore/search/result-list', () => ({ json: answer }));
    await expect(new VivoAppStore(sourceContext(net.http)).search('x')).rejects.toThrow(NoReleasesError);
  });

  // The null, the text and the entry without id are skipped. The id 5 is read as "5", while a
  // title that is a list and an absent developer both become empty text, so the hit itself
  // survives.
  test('search hits of the wrong kind are passed over', async () => {
    const value = [null, 'x', { title_zh: 'no id' }, { id: 5, title_zh: ['odd'] }];
    net.internet.host(vivoApiHost).get('/h5appstore/search/result-list', () => ({ json: { code: 0, data: { appSearchResponse: { result: true, value } } } }));
    expect(await new VivoAppStore(sourceContext(net.http)).search('x')).toEqual({ [detailPage('5')]: ['', ''] });
  });
});
