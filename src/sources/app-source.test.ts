/*
 * Pins down the behaviour of the source base class through small subclasses that answer without a
 * network of their own. The checks go from pure URL helpers, through the combined settings form,
 * to the choice of token values and finally to real requests. The form tests use a detached
 * context, because building a form makes no request, while the request tests build a context
 * around a simulated internet. The subclasses set their fields after the base constructor has run,
 * so the form has to be worked out when it is read.
 */
import { UnsupportedURLError } from '@/errors';
import { GeneratedFormSwitch, GeneratedFormTextField, getDefaultValuesFromFormItems, type FormItem } from '@/forms/form-items';
import { tr } from '@/i18n';
import { APKDetails, AppNames, type AdditionalSettings } from '@/model/app';
import { createNodeDeviceInfo } from '@/platform/node/device-info';
import { withOfflineInternet } from '../../sim/internet/jest';

import { DirectAPKLink } from './adapters/direct-apk-link';
import { AppSource, buildCommonAppSettingFormItems, getSourceRegex, noRepositoryMetadata, preStandardizeUrl, type SourceContext } from './app-source';
import { RecordingLog } from '@/test-support/recording-log';
import { detachedSourceContext } from './source-provider';

/** A source with a token setting, the way hosted adapters declare theirs. */
class TokenSource extends AppSource {
  constructor(context: SourceContext) {
    // The base constructor must run first; the host list and the token item are then set on the
    // finished object.
    super('TokenSource', context);
    this.hosts = ['code.tokenhost.example'];
    this.sourceConfigFormItems = [new GeneratedFormTextField('tokenhost-token', { required: false, password: true })];
  }

  override getRequestHeaders(settings: AdditionalSettings): Promise<Record<string, string>> {
    // Marks the parameter as deliberately unused; the header is the same for every app, so tests
    // can recognise it in recorded requests.
    void settings;
    return Promise.resolve({ 'x-source': 'token-source' });
  }

  /**
   * A fixed result with an empty list, enough to make the class concrete; the tests here do not
   * depend on it.
   */
  override getLatestAPKDetails(): Promise<APKDetails> {
    return Promise.resolve(new APKDetails('1', [], new AppNames('a', 'b')));
  }
}

/**
 * Adds the two switches that shape the version rows of the form. The second is a parameter, so one
 * class covers sources with and without version detection.
 */
class DatedSource extends TokenSource {
  constructor(context: SourceContext, unsupported = false) {
    super(context);
    this.offersReleaseDateAsVersion = true;
    this.versionDetectionUnsupported = unsupported;
  }
}

/**
 * Keeps the row structure, so a test can check a whole row; callers that care just about order
 * flatten the result.
 */
const keysOf = (rows: FormItem[][]) => rows.map((row) => row.map((item) => item.key));

describe('preStandardizeUrl', () => {
  // The scheme is matched whatever its case and left as typed, and a missing one becomes https.
  // Runs of slashes shrink to one after the scheme, so "//a///b" becomes "/a/b", while a trailing
  // slash, query and port survive. "ftp.example.org" begins like a scheme but is a host, so it
  // gets the prefix too.
  test.each([
    ['example.org/app', 'https://example.org/app'],
    ['HTTP://Example.org/app', 'HTTP://Example.org/app'],
    ['https://example.org//a///b', 'https://example.org/a/b'],
    ['https://example.org/a/', 'https://example.org/a/'],
    ['https://example.org/a/?x=1', 'https://example.org/a/?x=1'],
    ['https://example.org', 'https://example.org'],
    ['https://example.org/', 'https://example.org/'],
    ['https://example.org:8443//a', 'https://example.org:8443/a'],
    ['ftp.example.org/x', 'https://ftp.example.org/x'],
  ])('%s → %s', (input, expected) => {
    expect(preStandardizeUrl(input)).toBe(expected);
  });

  // A dot has to have something after it: "trailing." contains one and still fails, and
  // "localhost" fails despite its scheme and slash.
  test.each(['no-dot-here', 'https://localhost/', 'trailing.', ''])('%p has no usable dot', (input) => {
    expect(() => preStandardizeUrl(input)).toThrow(UnsupportedURLError);
  });
});

test('getSourceRegex escapes dots and joins hosts as alternatives', () => {
  expect(getSourceRegex(['gitlab.com', 'git.example.org'])).toBe('(gitlab\\.com|git\\.example\\.org)');
  // With an unescaped dot the pattern "a.b" would also match "axb", so a lookalike host could be
  // taken for the source's own.
  expect(new RegExp(`^${getSourceRegex(['a.b'])}$`).test('axb')).toBe(false);
});

describe('combinedAppSpecificSettingFormItems', () => {
  test('the 16 common settings come in their order, after the source’s own', () => {
    // Flattening drops the row boundaries, so this fixes the order of the keys but not how they
    // are grouped into rows.
    expect(keysOf(buildCommonAppSettingFormItems()).flat()).toEqual([
      'trackOnly',
      'versionExtractionRegEx',
      'matchGroupToUse',
      'versionDetection',
      'useVersionCodeAsOSVersion',
      'apkFilterRegEx',
      'invertAPKFilter',
      'autoApkFilterByArch',
      'appName',
      'appAuthor',
      'shizukuPretendToBeGooglePlay',
      'allowInsecure',
      'exemptFromBackgroundUpdates',
      'skipUpdateNotifications',
      'about',
      'refreshBeforeDownload',
    ]);
    const defaults = getDefaultValuesFromFormItems(new TokenSource(detachedSourceContext).combinedAppSpecificSettingFormItems);
    expect(defaults).toMatchObject({ versionDetection: true, autoApkFilterByArch: true, trackOnly: false, matchGroupToUse: '' });
  });

  test('the release-date switch is inserted once, right after "versionDetection", however often the form is read', () => {
    const source = new DatedSource(detachedSourceContext);
    // The first read is thrown away on purpose: if reading inserted the switch into shared rows,
    // the second read would hold it twice.
    void source.combinedAppSpecificSettingFormItems;
    const keys = keysOf(source.combinedAppSpecificSettingFormItems).flat();
    expect(keys.filter((key) => key === 'releaseDateAsVersion')).toHaveLength(1);
    expect(keys.indexOf('releaseDateAsVersion')).toBe(keys.indexOf('versionDetection') + 1);
    const item = source.combinedAppSpecificSettingFormItems.flat().find((i) => i.key === 'releaseDateAsVersion');
    expect(item?.label).toBe(`${tr('releaseDateAsVersion')} (${tr('pseudoVersion')})`);
  });

  test('without a "versionDetection" row the release-date switch goes first', () => {
    const fresh = new DatedSource(detachedSourceContext);
    // Replaces the row list on this instance before the form is first read, which removes the
    // anchor the switch is normally placed after.
    fresh.commonAppSettingFormItems = fresh.commonAppSettingFormItems.filter((row) => row[0].key !== 'versionDetection');
    expect(keysOf(fresh.combinedAppSpecificSettingFormItems)[0]).toEqual(['releaseDateAsVersion']);
  });

  test('unsupported version detection disables both switches and makes new apps default to false', () => {
    const source = new DatedSource(detachedSourceContext, true);
    const items = source.combinedAppSpecificSettingFormItems.flat();
    for (const key of ['versionDetection', 'useVersionCodeAsOSVersion']) {
      const item = items.find((i) => i.key === key);
      expect(item).toBeInstanceOf(GeneratedFormSwitch);
      // The switches stay in the form but cannot be changed, so code that looks them up by key
      // still finds them.
      expect((item as GeneratedFormSwitch).disabled).toBe(true);
    }
    // The same default is true for a source that supports detection, so the flag changes the value
    // as well as the disabled state.
    expect(getDefaultValuesFromFormItems(source.combinedAppSpecificSettingFormItems).versionDetection).toBe(false);
  });

  test('DirectAPKLink drops six common settings and leaves no empty row behind', () => {
    const rows = new DirectAPKLink(detachedSourceContext).combinedAppSpecificSettingFormItems;
    const keys = keysOf(rows).flat();
    for (const key of ['versionExtractionRegEx', 'matchGroupToUse', 'versionDetection', 'useVersionCodeAsOSVersion', 'apkFilterRegEx', 'autoApkFilterByArch']) {
      expect(keys).not.toContain(key);
    }
    // Removing a key that was alone in its row must remove the row too.
    expect(rows.every((row) => row.length > 0)).toBe(true);
    expect(keys.slice(0, 2)).toEqual(['requestHeader', 'defaultPseudoVersioningMethod']);
    // Two rows come from the source itself and ten from the common settings: 16 less the six
    // dropped.
    expect(rows).toHaveLength(2 + 10);
  });
});

describe('getSourceConfigValues', () => {
  // A missing key and a null both read as null, while an empty string passes through unchanged,
  // which the third case below relies on.
  const store = (values: Record<string, string | null>) => ({ getSettingString: (key: string) => values[key] ?? null });

  // The app's own value wins in every case that has one. A stored token is used while the host is
  // unchanged or the override gives the same host; for a different host it is held back, so
  // "stored-t" yields an empty result. An empty stored value leaves the key out instead of passing
  // on an empty text.
  test.each([
    // [hostChanged, hostIdenticalAfterOverride, app's own value, stored value, expected]
    [false, false, undefined, 'stored-t', { 'tokenhost-token': 'stored-t' }],
    [false, false, 'own-t', 'stored-t', { 'tokenhost-token': 'own-t' }],
    [false, false, undefined, '', {}],
    [true, true, undefined, 'stored-t', { 'tokenhost-token': 'stored-t' }],
    [true, false, undefined, 'stored-t', {}],
    [true, false, 'own-t', 'stored-t', { 'tokenhost-token': 'own-t' }],
  ])('host changed %p, identical %p, own %p, stored %p', async (hostChanged, identical, own, stored, expected) => {
    const source = new TokenSource(detachedSourceContext);
    source.hostChanged = hostChanged;
    source.hostIdenticalAfterOverride = identical;
    // With no own value the key is absent altogether, not present with undefined.
    const settings: AdditionalSettings = own === undefined ? {} : { 'tokenhost-token': own };
    await expect(source.getSourceConfigValues(settings, store({ 'tokenhost-token': stored }))).resolves.toEqual(expected);
  });

  test('a store not loaded yet counts as having no value', async () => {
    const source = new TokenSource(detachedSourceContext);
    await expect(source.getSourceConfigValues({}, null)).resolves.toEqual({});
  });
});

describe('sourceRequest', () => {
  const net = withOfflineInternet();
  // A function, so that the simulated client is read when a test runs and every call gets a fresh
  // log.
  const context = (): SourceContext => ({
    http: net.http,
    deviceInfo: createNodeDeviceInfo({ abis: ['arm64-v8a'], sdkInt: 34 }),
    logs: new RecordingLog(),
    repositoryMetadata: noRepositoryMetadata,
  });

  test('sends the source’s headers, follows redirects and reports the first URL', async () => {
    const host = net.internet.host('code.tokenhost.example');
    host.get('/start', () => ({ status: 302, headers: { location: '/end' } }));
    host.get('/end', () => ({ body: 'done' }));
    const response = await new TokenSource(context()).sourceRequest('https://code.tokenhost.example/start', {});
    expect(response.status).toBe(200);
    expect(new TextDecoder().decode(response.body)).toBe('done');
    // The body came from "/end", yet the reported request keeps the address first asked for.
    expect(response.request).toEqual({ method: 'GET', url: 'https://code.tokenhost.example/start' });
    // Two entries, one per hop: the source's headers are sent again after the redirect within the
    // same host.
    expect(net.internet.requests.map((r) => r.headers['x-source'])).toEqual(['token-source', 'token-source']);
  });

  test('a post body makes it a POST with a JSON body', async () => {
    net.internet.host('code.tokenhost.example').post('/api', (req) => ({ json: { got: req.json() } }));
    // The body in the last argument is what switches the method; the server echoes the parsed
    // JSON, which shows that it arrived as JSON.
    const response = await new TokenSource(context()).sourceRequest('https://code.tokenhost.example/api', {}, true, { q: 1 });
    expect(response.request.method).toBe('POST');
    expect(JSON.parse(new TextDecoder().decode(response.body))).toEqual({ got: { q: 1 } });
  });

  test('a self-signed server is refused unless the app allows insecure connections', async () => {
    net.internet.host('self.tokenhost.example', { selfSigned: true }).get('/', () => ({ body: 'ok' }));
    // One source serves both calls, so the differing outcomes come from the settings passed with
    // each request, not from state kept on the source.
    const source = new TokenSource(context());
    await expect(source.sourceRequest('https://self.tokenhost.example/', {})).rejects.toThrow();
    await expect(source.sourceRequest('https://self.tokenhost.example/', { allowInsecure: true })).resolves.toMatchObject({ status: 200 });
  });
});
