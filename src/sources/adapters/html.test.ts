/*
 * Runs the HTML and direct-APK sources end to end against a simulated internet, from a URL and
 * settings to the finished app. Most tests go through `addApp` or `direct`, which build a new
 * `SourceProvider` on a context wired to the shared `net`, then check the app's APK URL and
 * version or the error thrown. Where the request itself matters, they read back what
 * `net.internet.requests` recorded. The pages are registered before each test, and the expected
 * URLs and versions depend on their content.
 */
import { HarbrookError, NoReleasesError, NoVersionError } from '@/errors';
import { getDefaultValuesFromFormItems } from '@/forms/form-items';
import { tr } from '@/i18n';
import type { AdditionalSettings, App } from '@/model/app';
import { createNodeDeviceInfo } from '@/platform/node/device-info';
import { checkETagHeader } from '@/sources/download-probes';
import { SourceProvider, defaultSettingsOf, detachedSourceContext } from '@/sources/source-provider';
import { hashText } from '@/sources/version-formats';
import {
  cdnHost,
  manyLinksPage,
  mirrorHost,
  registerHtmlPages,
  releaseApiHost,
  vendorHost,
} from '../../../sim/internet/handlers/html-pages';
import { withOfflineInternet } from '../../../sim/internet/jest';

import { noRepositoryMetadata, type SourceContext } from '../app-source';
import { RecordingLog } from '@/test-support/recording-log';

import { DirectAPKLink } from './direct-apk-link';
import { HTML, defaultRequestHeaderRow, htmlRequestHeaders, requestHeaderValidator } from './html';

const net = withOfflineInternet();
/**
 * The order of the ABIs matters: arm64-v8a comes first, and the architecture filter in the
 * intermediate-step tests is expected to pick that build although armeabi-v7a is listed as well.
 */
const device = createNodeDeviceInfo({ abis: ['arm64-v8a', 'armeabi-v7a', 'armeabi'], sdkInt: 34 });

beforeEach(() => registerHtmlPages(net.internet));

/**
 * Each call gives a new context with its own log, but all of them send through the same
 * `net.http`, so requests end up in one record. No `settings` are supplied, so the sources work
 * from what a test passes in.
 */
function context(): SourceContext {
  return { http: net.http, deviceInfo: device, logs: new RecordingLog(), repositoryMetadata: noRepositoryMetadata };
}

/** A new app from a URL, the way the add-app screen makes one: defaults plus the user's changes. */
async function addApp(url: string, changes: AdditionalSettings = {}): Promise<App> {
  // The source is chosen from the URL alone, so an ".apk" URL is handled by `DirectAPKLink` and a
  // page by `HTML`.
  const provider = new SourceProvider(context());
  const source = provider.getSource(url);
  // The merge is shallow and the changes win. A list such as `requestHeader` or `intermediateLink`
  // replaces the default list as a whole, so a test that wants the default row as well must repeat
  // it.
  const settings = { ...defaultSettingsOf(source.combinedAppSpecificSettingFormItems), ...changes };
  return provider.getApp(source, url, settings);
}

const vendorPage = `https://${vendorHost}/android/`;
/**
 * An entry is a pair of name and URL. This reads the URL of the first one and throws when the app
 * has none.
 */
const apkUrl = (app: App) => app.apkUrls[0][1];

describe('HTML source on a download page', () => {
  test.each([
    ['digit-aware order takes 1.10', {}, `https://${vendorHost}/android/files/lumenkeep-1.10.apk`],
    ['"reverseSort" takes the first of that order', { reverseSort: true }, `https://${cdnHost}/android/lumenkeep-1.2.apk`],
    ['"skipSort" takes the last link of the page', { skipSort: true }, `https://${vendorHost}/android/files/lumenkeep-1.9.apk`],
    [
      'sorting by the last segment ignores the host',
      { sortByLastLinkSegment: true, customLinkFilterRegex: 'lumenkeep-1\\.(2|9)\\.apk$' },
      `https://${vendorHost}/android/files/lumenkeep-1.9.apk`,
    ],
  ])('%s', async (_label, changes, expected) => {
    // The last link of the ordered list is the one taken. Ascending order therefore gives 1.10,
    // while `reverseSort` puts the first link, the CDN's 1.2, at the end. `matchGroupToUse`
    // selects the bracketed part, so the version is "1.10" and not the whole file name.
    const app = await addApp(vendorPage, { ...changes, versionExtractionRegEx: 'lumenkeep-([0-9.]+)\\.apk', matchGroupToUse: '$1' });
    expect(apkUrl(app)).toBe(expected);
    // The expected version is read from the expected URL, so each row needs to state only the URL.
    expect(app.latestVersion).toBe(/lumenkeep-([0-9.]+)\.apk/.exec(expected)?.[1]);
    expect(app).toMatchObject({ author: vendorHost, name: tr('app'), url: vendorPage, preferredApkIndex: 0 });
    // The entry's name starts with a hash of the full URL, which keeps files with the same last
    // segment on different hosts apart.
    expect(app.apkUrls[0][0]).toBe(`${hashText(expected)}-${expected.substring(expected.lastIndexOf('/') + 1)}`);
  });

  test('links that are not http(s) never become candidates, whatever the filter', async () => {
    // Turning the rejection into a value lets both its class and its exact message be checked. If
    // `addApp` succeeded, the value would be an app and the class check would fail.
    const app = await addApp(vendorPage, { customLinkFilterRegex: '9\\.9\\.apk', defaultPseudoVersioningMethod: 'APKLinkHash' }).catch(
      (error: unknown) => error,
    );
    expect(app).toBeInstanceOf(NoReleasesError);
    expect((app as Error).message).toBe(`${tr('noReleaseFound')}\n\n${vendorPage}`);
  });

  test('"filterByLinkText" keeps a download script whose text names the APK', async () => {
    // The custom filter takes the place of the ".apk" test and looks at the link's text, so "beta"
    // can select a URL ending in "get.php?id=77". That ending holds no dotted number, which is why
    // the version has to be searched for in the page.
    const app = await addApp(vendorPage, {
      filterByLinkText: true,
      versionExtractionRegEx: '\\d+\\.\\d+(-beta)?',
      versionExtractWholePage: true,
      customLinkFilterRegex: 'beta',
    });
    expect(apkUrl(app)).toBe(`https://${vendorHost}/get.php?id=77`);
    // The whole page was searched: the last version on it is the beta's.
    expect(app.latestVersion).toBe('2.0-beta');
  });

  test('the APK filter of the common settings narrows the links (by URL) before the last is taken', async () => {
    // The filter leaves only the CDN's 1.2, although 1.10 sorts later. Inverted, it removes that
    // link and 1.10 is last again. The link hash supplies the version, so no extraction expression
    // is needed.
    const app = await addApp(vendorPage, { apkFilterRegEx: 'cdn', defaultPseudoVersioningMethod: 'APKLinkHash' });
    expect(apkUrl(app)).toBe(`https://${cdnHost}/android/lumenkeep-1.2.apk`);
    const inverted = await addApp(vendorPage, { apkFilterRegEx: 'cdn', invertAPKFilter: true, defaultPseudoVersioningMethod: 'APKLinkHash' });
    expect(apkUrl(inverted)).toBe(`https://${vendorHost}/android/files/lumenkeep-1.10.apk`);
  });

  test('relative links are resolved against the page a redirect landed on', async () => {
    // The files lie under "/releases/2.4/", a path that appears only after the redirect. Resolving
    // against "/latest" would give an address directly under the host.
    const app = await addApp(`https://${vendorHost}/latest`, { versionExtractionRegEx: '\\d+\\.\\d+' });
    expect(apkUrl(app)).toBe(`https://${vendorHost}/releases/2.4/lumenkeep-2.4.apk`);
    expect(app.latestVersion).toBe('2.4');
    // The app keeps the URL it was added with, not the redirect's target, so a later lookup starts
    // from "/latest" again.
    expect(app.url).toBe(`https://${vendorHost}/latest`);
  });

  test('a page answering with an error status fails with that status', async () => {
    await expect(addApp(`https://${vendorHost}/missing/`)).rejects.toThrow(tr('errorWithHttpStatusCode', ['404']));
  });
});

describe('pages without anchors', () => {
  test.each([
    ['a release API whose links are only in its JSON', `https://${releaseApiHost}/v1/releases/latest`, `https://${releaseApiHost}/download/v3.1.0/tidewell-3.1.0.apk`],
    ['a JSON answer with relative paths', `https://${releaseApiHost}/v1/channels/stable`, `https://${releaseApiHost}/v1/channels/files/tidewell-3.2.0.apk`],
    ['a plain-text page listing URLs', `https://${mirrorHost}/notes.txt`, `https://${mirrorHost}/quarry/1.9/quarry-arm64-v8a.apk`],
  ])('%s', async (_label, url, expected) => {
    // The relative row shows how the base counts: "files/tidewell-3.2.0.apk" replaces the last
    // segment "stable" and lands in "/v1/channels/files/". The optional third group lets the
    // expression accept both "3.1.0" and "1.9".
    const app = await addApp(url, { versionExtractionRegEx: '\\d+\\.\\d+(\\.\\d+)?' });
    expect(apkUrl(app)).toBe(expected);
  });

  test('a binary body has no links, and says so', async () => {
    await expect(addApp(`https://${mirrorHost}/binary`)).rejects.toThrow(NoReleasesError);
  });
});

describe('intermediate steps', () => {
  const listing = `https://${mirrorHost}/quarry/`;

  test('a version-folder step follows the highest version, then the device’s ABI is taken', async () => {
    // The step's filter keeps links ending in digits and a slash, and 1.10 is followed because it
    // sorts after 1.9 as a number. The version is then cut out of the APK's own URL, between
    // "/quarry/" and the next slash. The group is written as "1" here and as "$1" in the download
    // page tests; both forms are accepted.
    const app = await addApp(listing, {
      intermediateLink: [{ customLinkFilterRegex: '([0-9]+.)*[0-9]+/$' }],
      versionExtractionRegEx: '/quarry/([^/]+)/',
      matchGroupToUse: '1',
      customLinkFilterRegex: 'arm',
    });
    expect(app.latestVersion).toBe('1.10');
    // Digit runs split "arm64" but not "armeabi", so armeabi-v7a sorts last of the two.
    expect(apkUrl(app)).toBe(`https://${mirrorHost}/quarry/1.10/quarry-armeabi-v7a.apk`);
    expect(app.author).toBe(mirrorHost);
  });

  test('steps without a filter are dropped; a step’s own arch filter picks the link to follow', async () => {
    // The empty step is removed, the second goes to the 1.9 folder although 1.10 exists, and the
    // third picks an APK in it. With `directAPKLink` the link reached by the last step is itself
    // the APK instead of a page to search for more links.
    const settings: AdditionalSettings = {
      intermediateLink: [
        { customLinkFilterRegex: '' },
        { customLinkFilterRegex: '1\\.9/$' },
        { customLinkFilterRegex: '\\.apk$', autoLinkFilterByArch: true },
      ],
      directAPKLink: true,
      versionExtractionRegEx: '/quarry/([^/]+)/',
      matchGroupToUse: '1',
    };
    const app = await addApp(listing, settings);
    expect(apkUrl(app)).toBe(`https://${mirrorHost}/quarry/1.9/quarry-arm64-v8a.apk`);
    // Three steps went in. The one without a filter is gone from the app's settings too, not just
    // passed over during the lookup.
    expect((app.additionalSettings.intermediateLink as unknown[]).length).toBe(2);
  });

  test('a step that finds nothing names the page it looked at', async () => {
    // The failing step's page URL follows the message after a blank line, so a user with several
    // steps can tell which one to correct.
    await expect(addApp(listing, { intermediateLink: [{ customLinkFilterRegex: 'nothing' }] })).rejects.toThrow(`\n\n${listing}`);
  });
});

describe('pseudo-versions', () => {
  const mirror = (path: string) => `https://${mirrorHost}${path}`;
  // Passes the source explicitly, so the URL plays no part in choosing it. Unlike `addApp` it adds
  // no form defaults: the source sees just the method and `extra`, and a key in `extra` wins.
  const direct = (url: string, method: string, extra: AdditionalSettings = {}) =>
    new SourceProvider(context()).getApp(new DirectAPKLink(context()), url, { defaultPseudoVersioningMethod: method, ...extra });

  test('ETag: the same version with and without quotes; none is no version', async () => {
    // Quotes are part of the ETag header's syntax, not of the value. The hash is taken of the bare
    // "qa-77f1", so a server that starts or stops sending the quotes does not cause a false
    // update.
    const quoted = await direct(mirror('/etag/quoted.apk'), 'ETag');
    const bare = await direct(mirror('/etag/bare.apk'), 'ETag');
    expect(quoted.latestVersion).toBe(String(hashText('qa-77f1')));
    expect(bare.latestVersion).toBe(quoted.latestVersion);
    await expect(direct(mirror('/etag/none.apk'), 'ETag')).rejects.toThrow(NoVersionError);
  });

  test('APK link hash changes exactly when the link does', async () => {
    // The hash covers the URL and not the file. The same link gives the same version on a second
    // lookup, and `reverseSort` changes the version only because it selects the CDN's link
    // instead.
    const first = await addApp(vendorPage, { defaultPseudoVersioningMethod: 'APKLinkHash' });
    const again = await addApp(vendorPage, { defaultPseudoVersioningMethod: 'APKLinkHash' });
    const other = await addApp(vendorPage, { defaultPseudoVersioningMethod: 'APKLinkHash', reverseSort: true });
    expect(first.latestVersion).toBe(String(hashText(apkUrl(first))));
    expect(again.latestVersion).toBe(first.latestVersion);
    expect(other.latestVersion).not.toBe(first.latestVersion);
  });

  test('partial hash: the same whether the server honours ranges, ignores them or redirects first', async () => {
    // HTTP ranges include both ends, so "bytes=0-1024" asks for 1025 bytes. A server that ignores
    // the range may send the whole file, and the hash must still cover the same leading part, or
    // the version would depend on the server's behaviour.
    const honoured = await direct(mirror('/ranges/honoured.apk'), 'partialAPKHash');
    const ignored = await direct(mirror('/ranges/ignored.apk'), 'partialAPKHash');
    const redirected = await direct(mirror('/short/quarry.apk'), 'partialAPKHash');
    expect(honoured.latestVersion).toMatch(/^[0-9]+$/);
    expect(ignored.latestVersion).toBe(honoured.latestVersion);
    expect(redirected.latestVersion).toBe(honoured.latestVersion);
    const ranged = net.internet.requests.filter((r) => r.url.endsWith('/ranges/honoured.apk'));
    expect(ranged.every((r) => r.headers.range === 'bytes=0-1024')).toBe(true);
  });

  test('partial hash: an unknown method falls back to it; answers that never agree are no version', async () => {
    const fallback = await direct(mirror('/ranges/honoured.apk'), 'somethingNew');
    const honoured = await direct(mirror('/ranges/honoured.apk'), 'partialAPKHash');
    expect(fallback.latestVersion).toBe(honoured.latestVersion);
    // This file's answers never agree. Each size is asked for twice, and after a mismatch the end
    // of the range drops by 256: 1024, 768, 512, 256. When the last pair differs as well, there is
    // no version.
    await expect(direct(mirror('/ranges/shifting.apk'), 'partialAPKHash')).rejects.toThrow(NoVersionError);
    const shifting = net.internet.requests.filter((r) => r.url.endsWith('/ranges/shifting.apk'));
    expect(shifting.map((r) => r.headers.range)).toEqual(['bytes=0-1024', 'bytes=0-1024', 'bytes=0-768', 'bytes=0-768', 'bytes=0-512', 'bytes=0-512', 'bytes=0-256', 'bytes=0-256']);
  });

  test('partial hash: a refused range request fails with an error, not a version', async () => {
    // The second check keeps two failures apart: a server that refuses the request must not look
    // like a file whose answers merely disagree.
    const error = await direct(mirror('/ranges/refused.apk'), 'partialAPKHash').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HarbrookError);
    expect(error).not.toBeInstanceOf(NoVersionError);
  });

  test('the ETag probe sends the app’s headers and reads no body', async () => {
    // The probe is called directly here and its result is not used. It is awaited so that its
    // request is the last one recorded when the header is read.
    await checkETagHeader(net.http, mirror('/etag/quoted.apk'), false, { 'x-probe': '1' });
    expect(net.internet.requests.at(-1)?.headers['x-probe']).toBe('1');
  });
});

describe('DirectAPKLink', () => {
  // Detection goes by the ".apk" ending: "download?file=quoted" falls to `HTML` unless the source
  // is named. Once it is named, the URL comes back unchanged, query included, since the query may
  // be what identifies the file.
  test('is chosen for ".apk" URLs only, but accepts any URL when chosen explicitly', () => {
    const provider = new SourceProvider(context());
    expect(provider.getSource(`https://${mirrorHost}/etag/quoted.apk`).typeName).toBe('DirectAPKLink');
    expect(provider.getSource(`https://${mirrorHost}/download?file=quoted`).typeName).toBe('HTML');
    const chosen = provider.getSource(`https://${mirrorHost}/download?file=quoted`, 'DirectAPKLink');
    expect(chosen.standardizeUrl(`https://${mirrorHost}/download?file=quoted`)).toBe(`https://${mirrorHost}/download?file=quoted`);
  });

  test('resolves end to end: the URL is the APK, only HTML settings are passed on', async () => {
    const url = `https://${mirrorHost}/etag/quoted.apk`;
    // The link filter "never" matches nothing here, yet the lookup succeeds, because the URL
    // itself is the APK and no page links are filtered. The entry's name is built as for a link
    // found on a page.
    const app = await addApp(url, { defaultPseudoVersioningMethod: 'ETag', customLinkFilterRegex: 'never', unrelated: 'x' });
    expect(app.apkUrls).toEqual([[`${hashText(url)}-quoted.apk`, url]]);
    expect(app.latestVersion).toBe(String(hashText('qa-77f1')));
    expect(app.author).toBe(mirrorHost);
    // The app's own settings are untouched by the HTML settings used for the lookup.
    expect(app.additionalSettings.directAPKLink).toBeUndefined();
  });
});

describe('request headers', () => {
  test.each([
    [undefined, null],
    ['User-Agent: Quilvane', null],
    ['Referer: https://example.org/page', null],
    ['NoColonHere', tr('invalidInput')],
    ['Name:', tr('invalidInput')],
    [': value', tr('invalidInput')],
    ['', tr('invalidInput')],
    ['X-A: b\r\nX-Injected: 1', tr('invalidInput')],
    ['X-A: b\nGET / HTTP/1.1', tr('invalidInput')],
    ['Bad Name: value', tr('invalidInput')],
  ])('row %p → %p', (row, expected) => {
    // Null means the row is accepted, and an absent row counts as acceptable. A line break is
    // refused because it would end the header and let the rest of the value pass as another header
    // or request.
    expect(requestHeaderValidator(row)).toBe(expected);
  });

  test('rows become headers: later names replace earlier ones, colons stay in values, unsafe rows are dropped', () => {
    const settings: AdditionalSettings = {
      requestHeader: [
        { requestHeader: 'Referer: https://a.example/x' },
        { requestHeader: '' },
        { requestHeader: 'X-Evil: a\r\nX-Injected: yes' },
        { requestHeader: 'referer: https://b.example:8443/y' },
        { requestHeader: 'X-Empty:' },
      ],
    };
    // Names match without regard to case, so the second referer replaces the first and its
    // spelling is kept. Only the first colon separates name from value, which leaves ":8443"
    // intact. "X-Empty:" becomes a header with an empty value, although the form's validator
    // refuses a row without one.
    expect(htmlRequestHeaders(settings)).toEqual({ referer: 'https://b.example:8443/y', 'X-Empty': '' });
    // Five rows went in and the blank one is removed from the settings object itself. The row with
    // the line break stays stored but is not sent.
    expect((settings.requestHeader as unknown[]).length).toBe(4);
    // A settings map with no entries gives null, while one holding unrelated settings gives an
    // empty header map, so callers have to handle both.
    expect(htmlRequestHeaders({})).toBeNull();
    expect(htmlRequestHeaders({ trackOnly: false })).toEqual({});
  });

  test('the default row sends a browser user agent; a configured header reaches the page', async () => {
    const defaults = getDefaultValuesFromFormItems(new HTML(detachedSourceContext).combinedAppSpecificSettingFormItems);
    expect(defaults.requestHeader).toEqual([{ requestHeader: defaultRequestHeaderRow }]);
    // The given list replaces the default one, so the default row is repeated to keep the browser
    // user agent beside the member key.
    const app = await addApp(`https://${vendorHost}/members/`, {
      requestHeader: [{ requestHeader: defaultRequestHeaderRow }, { requestHeader: 'X-Member-Key: k-123' }],
      defaultPseudoVersioningMethod: 'APKLinkHash',
    });
    expect(apkUrl(app)).toBe(`https://${vendorHost}/android/files/lumenkeep-1.9.apk`);
    const page = net.internet.requests.find((r) => r.url.endsWith('/members/'));
    // The row holds the whole header line; cutting off the name and separator leaves the value the
    // server should have received.
    expect(page?.headers['user-agent']).toBe(defaultRequestHeaderRow.substring('User-Agent: '.length));
  });

  test('an injected line break is never sent', async () => {
    await addApp(vendorPage, {
      requestHeader: [{ requestHeader: 'X-Note: a\r\nX-Injected: 1' }],
      defaultPseudoVersioningMethod: 'APKLinkHash',
    });
    // Without this check the loop would pass even if nothing had been sent.
    expect(net.internet.requests.length).toBeGreaterThan(0);
    for (const request of net.internet.requests) {
      expect(request.headers['x-injected']).toBeUndefined();
      // The harmless first half must be missing too: a row with a line break is dropped whole, not
      // cut off at the break.
      expect(request.headers['x-note']).toBeUndefined();
    }
  });
});

describe('hostile pages', () => {
  test('a page of 30,000 links resolves to the highest version', async () => {
    // Compared as text, "99" would come after "299", so only numeric order makes 299.99 the last
    // link. Filtering by architecture is switched off, which leaves the choice to the order alone.
    net.internet.host('huge.lumenkeep.example').get('/', () => ({ headers: { 'content-type': 'text/html' }, body: manyLinksPage(30000, 'huge.lumenkeep.example') }));
    const app = await addApp('https://huge.lumenkeep.example/', { defaultPseudoVersioningMethod: 'APKLinkHash', autoApkFilterByArch: false });
    expect(apkUrl(app)).toBe('https://huge.lumenkeep.example/builds/app-299.99.apk');
  });

  test('the HTML form relabels the two version-extraction items', () => {
    // The form is a list of rows, flattened here to search by key.
    const items = new HTML(detachedSourceContext).combinedAppSpecificSettingFormItems.flat();
    expect(items.find((i) => i.key === 'versionExtractionRegEx')?.label).toBe(tr('versionExtractionRegEx'));
    expect(items.find((i) => i.key === 'matchGroupToUse')?.label).toBe(tr('matchGroupToUse'));
    // The order of the items is part of the expectation: these nine come before the rest of the
    // combined form, and moving or inserting one among them fails the test.
    expect(items.slice(0, 9).map((i) => i.key)).toEqual([
      'intermediateLink',
      'customLinkFilterRegex',
      'filterByLinkText',
      'skipSort',
      'reverseSort',
      'sortByLastLinkSegment',
      'versionExtractWholePage',
      'requestHeader',
      'defaultPseudoVersioningMethod',
    ]);
  });
});
