/*
 * Checks how a source is picked for a URL and how its answer becomes a stored app, without
 * touching the network. Most cases run through `ScriptedSource`, which returns prepared details
 * and records what it was asked, so assertions can look at both the resulting app and the calls
 * behind it. The lookup tests pass their own factory list to `SourceProvider`, because the order
 * and hosts in that list decide the outcome. The `getApp` tests hand the source in directly, so it
 * need not be registered at all. Scripts and settings maps are mutable and held by reference, so
 * tests that count calls or inspect settings build their own.
 */
import { HarbrookError, NoAPKError, NoVersionError, UnsupportedURLError } from '@/errors';
import { GeneratedFormTextField } from '@/forms/form-items';
import { tr } from '@/i18n';
import { App, APKDetails, AppJsonError, AppNames, type AdditionalSettings, type ApkEntry } from '@/model/app';
import { createNodeDeviceInfo } from '@/platform/node/device-info';
import { registryOrder } from '@/test-support/source-order';

import { DirectAPKLink } from './adapters/direct-apk-link';
import { HTML } from './adapters/html';
import { AppSource, type SourceContext } from './app-source';
import {
  SourceProvider,
  detachedSourceContext,
  extractVersion,
  filterApks,
  filterApksByArch,
  generateTempID,
  getApkUrlsFromUrls,
  ifRequiredAppSpecificSettingsExist,
  registeredSourceNames,
  replaceMatchGroupsInString,
  type SourceFactory,
} from './source-provider';

/**
 * The `getApp` tests and most architecture cases depend on this ABI list: arm64-v8a is supported
 * alongside the 32-bit ARM names, while x86 and mips are not.
 */
const device = createNodeDeviceInfo({ abis: ['arm64-v8a', 'armeabi-v7a', 'armeabi'], sdkInt: 34 });
/**
 * Only `deviceInfo` is usable here. The other members come from `detachedSourceContext` and throw
 * when called, so a source that tried to reach the network in these tests would fail at once.
 */
const context: SourceContext = { ...detachedSourceContext, deviceInfo: device };

/** What a test source answers, and what it saw. */
interface Script {
  /**
   * A function rather than a value, because `getApp` overwrites `version` and `apkUrls` on the
   * object it receives. A shared `APKDetails` would carry one resolution's filtering into the
   * next.
   */
  details: () => APKDetails;
  /**
   * Null or absent means the source cannot tell, which makes `getApp` fall back to a temporary id.
   */
  inferredId?: string | null;
  inferCalls: number;
  /**
   * Holds the very maps passed in, not copies, so a later change to a settings map shows up here
   * too.
   */
  seenSettings: AdditionalSettings[];
}

/**
 * Stands in for a real adapter: its answers come from the `Script`, and its flags from the
 * `configure` callback.
 */
class ScriptedSource extends AppSource {
  constructor(
    typeName: string,
    ctx: SourceContext,
    hosts: string[],
    private readonly script: Script,
    configure: (source: ScriptedSource) => void = () => {},
  ) {
    super(typeName, ctx);
    this.hosts = hosts;
    // Runs last, so a test's callback can replace the hosts or any flag the base constructor set.
    configure(this);
  }

  override sourceSpecificStandardizeURL(url: string): string {
    return url.replace(/\/+$/, '');
  }

  override getLatestAPKDetails(url: string, settings: AdditionalSettings): Promise<APKDetails> {
    this.script.seenSettings.push(settings);
    return Promise.resolve(this.script.details());
  }

  override tryInferringAppId(): Promise<string | null> {
    this.script.inferCalls++;
    return Promise.resolve(this.script.inferredId ?? null);
  }
}

/**
 * Unlike the optional field in `Script`, the id defaults to an explicit null, so a source built
 * this way infers nothing unless told to.
 */
function script(details: () => APKDetails, inferredId: string | null = null): Script {
  return { details, inferredId, inferCalls: 0, seenSettings: [] };
}

const entries = (...names: string[]): ApkEntry[] => names.map((name): ApkEntry => [name, `https://dl.example/${name}`]);

/**
 * Keeps the order a registry needs: sources with hosts first, then the catch-alls, with
 * `DirectAPKLink` ahead of `HTML`. Were `HTML` listed earlier, it would take the ".apk" links as
 * well. The scripted sources share one script, since the lookups never ask for details.
 */
function registry(extra: SourceFactory[] = []): SourceProvider {
  const s = script(() => new APKDetails('1', entries('a.apk'), new AppNames('x', 'y')));
  const factories: SourceFactory[] = [
    (ctx) => new ScriptedSource('Plain', ctx, ['plainhost.example'], s),
    (ctx) => new ScriptedSource('Subs', ctx, ['subshost.example'], s, (src) => (src.allowSubdomains = true)),
    (ctx) => new ScriptedSource('Explicit', ctx, [], s, (src) => (src.requiresExplicitSelection = true)),
    ...extra,
    (ctx) => new DirectAPKLink(ctx),
    (ctx) => new HTML(ctx),
  ];
  return new SourceProvider(context, factories);
}

describe('getSource', () => {
  const choices: [url: string, typeName: string][] = [
    ['https://plainhost.example/app', 'Plain'],
    ['https://www.plainhost.example/app', 'Plain'],
    ['https://eu.plainhost.example/app', 'HTML'],
    ['https://notplainhost.example/app', 'HTML'],
    ['https://subshost.example/app', 'Subs'],
    ['https://a.b.subshost.example/app', 'Subs'],
    ['https://evilsubshost.example/app', 'HTML'],
    ['https://plainhost.example.evil.example/app', 'HTML'],
    ['https://files.elsewhere.example/app-1.2.APK', 'DirectAPKLink'],
    ['https://files.elsewhere.example/app-1.2.apk?x=1', 'HTML'],
    ['plainhost.example/x', 'Plain'],
  ];

  test.each(choices)('%s → %s', (url, typeName) => {
    expect(registry().getSource(url).typeName).toBe(typeName);
    expect(registry().getSourceTypeName(url)).toBe(typeName);
  });

  // The rules for choosing are built once per provider from private sample instances. If a
  // returned source were one of those samples, the changes made below would redirect later
  // lookups.
  test('one registry answers every lookup as a fresh one does, whatever was done to the sources it returned', () => {
    const provider = registry();
    for (const source of [provider.getSource('https://git.example/app', 'Plain'), provider.getSource('https://files.example/a.apk')]) {
      source.hosts = ['elsewhere.example'];
      source.requiresExplicitSelection = true;
      source.allowSubdomains = true;
    }
    // The list is walked twice so that answers from the already built rules are compared as well,
    // not just the first lookups.
    for (const [url, typeName] of [...choices, ...choices]) {
      expect([provider.getSource(url).typeName, provider.getSourceTypeName(url)]).toEqual([typeName, typeName]);
    }
    expect(provider.getSource('https://plainhost.example/app')).not.toBe(provider.getSource('https://plainhost.example/app'));
  });

  test('createSource builds a fresh source of a registered type as the registry lists it, and nothing else', () => {
    // The type name alone triggers the Jenkins settings, so a scripted source called "Jenkins"
    // receives them just as the real adapter would.
    const provider = new SourceProvider(context, [(ctx) => new ScriptedSource('Jenkins', ctx, [], script(() => new APKDetails('1', [], new AppNames('a', 'b')))), (ctx) => new HTML(ctx)]);
    const jenkins = provider.createSource('Jenkins');
    expect(jenkins).toMatchObject({ typeName: 'Jenkins', requiresExplicitSelection: true, versionDetectionUnsupported: true });
    expect(provider.createSource('Jenkins')).not.toBe(jenkins);
    expect(provider.createSource('HTML')).toBeInstanceOf(HTML);
    // An unregistered name gives null here, whereas `getSource` throws for an unknown override.
    expect(provider.createSource('GitHub')).toBeNull();
  });

  // Hostless sources are tried only after no host matched, and those with
  // `requiresExplicitSelection` are skipped. "Explicit" stands before `HTML` in the registry, so
  // without that skip it would be asked first.
  test('a hostless source that needs explicit selection is never chosen by itself', () => {
    const provider = registry();
    expect(provider.getSource('https://jenkins.example/job/x').typeName).toBe('HTML');
    expect(provider.getSource('https://jenkins.example/job/x', 'Explicit').typeName).toBe('Explicit');
  });

  test('an override adopts the URL’s host and says whether it was one of the source’s own', () => {
    const provider = registry();
    const foreign = provider.getSource('https://git.self-hosted.example:8443/app', 'Plain');
    // The adopted host includes the port, because an override records `host`. Ordinary matching
    // uses `hostname`, which leaves the port out.
    expect(foreign).toMatchObject({ hosts: ['git.self-hosted.example:8443'], hostChanged: true, hostIdenticalAfterOverride: false });
    const same = provider.getSource('https://plainhost.example/app', 'Plain');
    // `hostChanged` is true even though the host is the same; `hostIdenticalAfterOverride` is what
    // tells the two cases apart. It has to be computed before `hosts` is replaced, or it would be
    // true for every override.
    expect(same).toMatchObject({ hosts: ['plainhost.example'], hostChanged: true, hostIdenticalAfterOverride: true });
    // The trailing slash survives, although `sourceSpecificStandardizeURL` would strip it: after
    // an override the source's own URL rule no longer shapes the result.
    expect(same.standardizeUrl('https://plainhost.example/app/')).toBe('https://plainhost.example/app/');
    // Overrides change only the instance they were made on.
    expect(provider.getSource('https://plainhost.example/app').hostChanged).toBe(false);
  });

  // An unknown override fails before the URL's host is looked at and never falls back to automatic
  // choice. With a known override, a host that cannot be parsed must surface as
  // `UnsupportedURLError`, not as the `TypeError` that `URL` throws.
  test.each([
    ['an unknown override, even for a URL another source would take', 'https://plainhost.example/app', 'NoSuchSource'],
    ['a text without a usable dot', 'localhost', null],
    ['an override for a URL whose host cannot be read', 'https://exa mple.org/app', 'Plain'],
  ])('fails for %s', (_label, url, override) => {
    expect(() => registry().getSource(url, override)).toThrow(UnsupportedURLError);
    expect(() => registry().getSourceTypeName(url, override)).toThrow(UnsupportedURLError);
  });

  test('every read of the registry builds new sources', () => {
    const provider = new SourceProvider(context);
    const [first] = provider.sources;
    expect(provider.sources[0]).not.toBe(first);
    const names = provider.sources.map((source) => source.typeName);
    // Filtering the reference list to the names present keeps its order, so the comparison fails
    // on a misplaced source, a duplicate or a name the reference list lacks.
    const order = registryOrder.filter((name) => names.includes(name));
    expect(names).toEqual(order);
    expect(names.slice(-2)).toEqual(['DirectAPKLink', 'HTML']);
    // These are display names, which may be translated, while the line above compares type names,
    // which are not.
    expect(registeredSourceNames().slice(-2)).toEqual([tr('directAPKLink'), 'HTML']);
  });
});

test('the registry makes Jenkins explicit-only, date-versioned and without version detection', () => {
  const s = script(() => new APKDetails('1', [], new AppNames('a', 'b')));
  const provider = new SourceProvider(context, [(ctx) => new ScriptedSource('Jenkins', ctx, [], s), (ctx) => new HTML(ctx)]);
  const [jenkins] = provider.sources;
  expect(jenkins).toMatchObject({ versionDetectionUnsupported: true, requiresExplicitSelection: true, offersReleaseDateAsVersion: true });
  // With no hosts and explicit selection required, the Jenkins source is passed over and `HTML`
  // takes the URL.
  expect(provider.getSource('https://ci.example.org/job/app/').typeName).toBe('HTML');
  const keys = jenkins.combinedAppSpecificSettingFormItems.flat().map((item) => item.key);
  expect(keys).toContain('releaseDateAsVersion');
});

describe('extractVersion and replaceMatchGroupsInString', () => {
  // The last match in the text counts, so "v1 then v7" yields 7. A null or empty group gives the
  // whole match. Digits alone, trimmed, name a group: "  2  " on "1.2" gives "2". In a template,
  // "\$1" stays a literal "$1", "$10" means group ten rather than group one followed by a zero,
  // and a group that took no part becomes empty, hence "[b]". Inserted text is not expanded again:
  // a captured "$2" used twice gives "$2$2".
  test.each([
    ['\\d+\\.\\d+\\.\\d+', null, '1.2.3-beta', '1.2.3'],
    ['(\\d+)\\.(\\d+)', '$2.$1', '1.2.3-beta', '2.1'],
    ['(\\d+)\\.(\\d+)', '\\$1', '1.2.3-beta', '$1'],
    ['(\\d+)\\.(\\d+)', '  2  ', '1.2', '2'],
    ['v(\\d+)', '', 'v1 then v7', 'v7'],
    ['v(\\d+)', '$1', 'v1 then v7', '7'],
    ['(a)|(b)', '[$1$2]', 'b', '[b]'],
    ['(\\d)(\\d)(\\d)(\\d)(\\d)(\\d)(\\d)(\\d)(\\d)(\\d)', '$1-$10', '0123456789', '0-9'],
    ['(x)', '$1 and \\$1', 'x', 'x and $1'],
    ['(\\$\\d)', '$1$1', 'cost $2', '$2$2'],
  ])('%s with group %p on %p gives %p', (pattern, group, text, expected) => {
    expect(extractVersion(pattern, group, text)).toBe(expected);
  });

  // Null means "no change" to `getApp`, which then keeps the version the source reported.
  test.each([null, undefined, ''])('no pattern (%p) leaves the version alone', (pattern) => {
    expect(extractVersion(pattern, '$1', 'whatever')).toBeNull();
  });

  // Having a pattern makes a usable version mandatory. In the second case "(a)?b" does match "b",
  // but group one is empty, and an empty version is refused just like a missing match.
  test.each([
    ['a pattern that does not occur', 'x(\\d)', '1', '1.0'],
    ['a template that comes out empty', '(a)?b', '$1', 'b'],
    ['a template without a group token', '\\d', 'plain', '7'],
  ])('%s fails with NoVersionError', (_label, pattern, group, text) => {
    expect(() => extractVersion(pattern, group, text)).toThrow(NoVersionError);
  });

  // A group number the pattern does not have is a mistake in the settings, unlike a group that
  // exists but took no part, which just comes out empty.
  test('a group beyond the pattern’s groups fails the resolution with a clear error', () => {
    expect(() => extractVersion('(\\d+)', '$2', '12')).toThrow(HarbrookError);
    expect(() => extractVersion('(\\d+)', '$2', '12')).toThrow(tr('matchGroupNotInPattern', ['$2']));
  });

  test('a stored pattern that does not compile fails clearly', () => {
    expect(() => extractVersion('(', null, '1')).toThrow(tr('invalidRegEx'));
  });

  // Null lets the caller distinguish a template that names no group from one that expands to an
  // empty string.
  test('a digits-only template names a group; no token at all gives none', () => {
    const match = /(\d)-(\d)/.exec('4-5') as RegExpExecArray;
    expect(replaceMatchGroupsInString(match, '2')).toBe('5');
    expect(replaceMatchGroupsInString(match, 'none')).toBeNull();
  });
});

describe('APK list helpers', () => {
  // The pattern is searched anywhere in the name and is case-sensitive, so "arm" finds both ARM
  // files while "^APP" finds nothing. An empty pattern keeps the whole list even when inverted;
  // otherwise an unset filter with the invert switch on would remove every APK.
  test.each([
    ['arm', false, ['app-arm64-v8a.apk', 'app-armeabi-v7a.apk']],
    ['arm', true, ['app-x86_64.apk', 'universal.apk']],
    ['', true, ['app-arm64-v8a.apk', 'app-armeabi-v7a.apk', 'app-x86_64.apk', 'universal.apk']],
    ['^APP', false, []],
  ])('filterApks with %p (invert %p)', (pattern, invert, expected) => {
    const list = entries('app-arm64-v8a.apk', 'app-armeabi-v7a.apk', 'app-x86_64.apk', 'universal.apk');
    expect(filterApks(list, pattern, invert).map(([name]) => name)).toEqual(expected);
  });

  // The best ABI with a match wins, and several files for it are all kept. A file naming no ABI
  // loses to one that fits the device, as "universal.apk" does to the armeabi-v7a file. When
  // nothing fits, the list comes back unchanged, so this filter does not leave an app without
  // files.
  test.each([
    [['a-arm64-v8a.apk', 'a-armeabi-v7a.apk', 'a-x86_64.apk'], ['a-arm64-v8a.apk']],
    [['a-arm64-v8a.apk', 'b-arm64-v8a.apk'], ['a-arm64-v8a.apk', 'b-arm64-v8a.apk']],
    [['universal.apk'], ['universal.apk']],
    [['universal.apk', 'a-armeabi-v7a.apk'], ['a-armeabi-v7a.apk']],
    [['a-x86.apk', 'a-mips.apk'], ['a-x86.apk', 'a-mips.apk']],
  ])('filterApksByArch on an arm64 device: %p → %p', async (names, expected) => {
    const result = await filterApksByArch(entries(...names), device);
    expect(result.map(([name]) => name)).toEqual(expected);
  });

  // The name holds 300,000 digits. A pattern that backtracks over such a run would take time
  // growing far faster than the length, so this guards the matching as much as the result.
  test('a very long name without any ABI is ruled out without stalling', async () => {
    const long = `app-${'0123456789'.repeat(30000)}.apk`;
    const result = await filterApksByArch(entries(long, 'app-arm64-v8a.apk'), device);
    expect(result.map(([name]) => name)).toEqual(['app-arm64-v8a.apk']);
  });

  test('an x86 device also takes x86_64 files', async () => {
    const x86 = createNodeDeviceInfo({ abis: ['x86'], sdkInt: 30 });
    const result = await filterApksByArch(entries('a-x86_64.apk', 'a-arm64-v8a.apk'), x86);
    expect(result.map(([name]) => name)).toEqual(['a-x86_64.apk']);
  });

  // The check for ".apk" ignores case but the name keeps its original spelling. With no such piece
  // the last path segment is used, trailing slash aside, and blank text gives an empty name. The
  // URL itself is passed through untouched.
  test('getApkUrlsFromUrls names entries after their last ".apk" piece', () => {
    expect(
      getApkUrlsFromUrls(['https://dl.example/app.APK/download', 'https://dl.example/a.apk/b.apk/x', 'https://dl.example/get/', ' ']),
    ).toEqual([
      ['app.APK', 'https://dl.example/app.APK/download'],
      ['b.apk', 'https://dl.example/a.apk/b.apk/x'],
      ['get', 'https://dl.example/get/'],
      ['', ' '],
    ]);
  });

  // The id hashes the URL followed by the settings as JSON, so flipping a single setting yields a
  // different id. An app therefore has to keep its stored id rather than have it computed again.
  test('generateTempID is digits only and depends on the URL and the settings', () => {
    const id = generateTempID('https://x.example/a', { trackOnly: false });
    expect(id).toMatch(/^[0-9]+$/);
    expect(generateTempID('https://x.example/a', { trackOnly: false })).toBe(id);
    expect(generateTempID('https://x.example/a', { trackOnly: true })).not.toBe(id);
    expect(generateTempID('https://x.example/b', { trackOnly: false })).not.toBe(id);
  });
});

describe('getApp', () => {
  // Months count from zero in `Date.UTC`, so this is noon on 1 April 2026.
  const release = new Date(Date.UTC(2026, 3, 1, 12, 0, 0));

  // Returns the script next to the source so that a test can read `inferCalls` afterwards.
  function sourceWith(details: () => APKDetails, configure?: (s: ScriptedSource) => void, inferredId: string | null = 'org.example.inferred') {
    const s = script(details, inferredId);
    return { source: new ScriptedSource('Scripted', context, ['scripted.example'], s, configure), script: s };
  }

  // "mapping.txt" appears only in the full asset list, which lets tests see it sorted into
  // `otherAssetUrls`. The version carries a "release-" prefix so that extraction has something to
  // remove.
  const threeApks = () =>
    new APKDetails(
      'release-1.4.2',
      entries('app-arm64-v8a.apk', 'app-armeabi-v7a.apk', 'app-x86_64.apk'),
      new AppNames('Author', 'Name'),
      release,
      'notes',
      entries('app-arm64-v8a.apk', 'app-armeabi-v7a.apk', 'app-x86_64.apk', 'mapping.txt'),
    );

  test('a new app: extracted version, last APK preferred, inferred id, other assets kept apart', async () => {
    const { source } = sourceWith(threeApks);
    // The architecture filter is off, so all three APKs remain and the preferred index is the last
    // one, 3 - 1 = 2.
    const settings: AdditionalSettings = { versionExtractionRegEx: '\\d+\\.\\d+\\.\\d+', autoApkFilterByArch: false };
    const app = await new SourceProvider(context).getApp(source, 'https://scripted.example/app/', settings);
    expect(app).toMatchObject({
      id: 'org.example.inferred',
      url: 'https://scripted.example/app',
      latestVersion: '1.4.2',
      preferredApkIndex: 2,
      author: 'Author',
      name: 'Name',
      installedVersion: null,
      overrideSource: null,
      allowIdChange: false,
      pinned: false,
      changeLog: 'notes',
    });
    // Identity matters: the app keeps the caller's own map, so a "trackOnly" forced on during
    // resolution is stored with it.
    expect(app.additionalSettings).toBe(settings);
    expect(app.otherAssetUrls.map(([name]) => name)).toEqual(['mapping.txt']);
    expect(app.lastUpdateCheck).toBeInstanceOf(Date);
  });

  test('one APK gives preferred index 0; the arch filter narrows before the index is chosen', async () => {
    const { source } = sourceWith(threeApks);
    const app = await new SourceProvider(context).getApp(source, 'https://scripted.example/app', { autoApkFilterByArch: true });
    expect(app.apkUrls.map(([name]) => name)).toEqual(['app-arm64-v8a.apk']);
    expect(app.preferredApkIndex).toBe(0);
    // Other assets are worked out after filtering, as everything whose name is not among the
    // remaining APKs. The APKs dropped for their architecture therefore reappear here.
    expect(app.otherAssetUrls.map(([name]) => name)).toEqual(['app-armeabi-v7a.apk', 'app-x86_64.apk', 'mapping.txt']);
  });

  test('the release date becomes the version in microseconds when asked for', async () => {
    const { source } = sourceWith(threeApks);
    const app = await new SourceProvider(context).getApp(source, 'https://scripted.example/app', { releaseDateAsVersion: true });
    // Milliseconds times 1000: noon on 1 April 2026 gives "1775044800000000".
    expect(app.latestVersion).toBe(String(release.getTime() * 1000));
  });

  // The date is checked as soon as the details arrive, whether or not it will serve as the
  // version. Both settings must therefore fail in the same way.
  test.each([
    ['as it is', {}],
    ['as the version', { releaseDateAsVersion: true }],
  ])('a release date the source could not read is a record error, not a RangeError (%s)', async (_label, settings) => {
    const { source } = sourceWith(() => new APKDetails('1', entries('a.apk'), new AppNames('a', 'b'), new Date('not a date')));
    await expect(new SourceProvider(context).getApp(source, 'https://scripted.example/app', settings)).rejects.toThrow(AppJsonError);
  });

  // The fifth argument forces track-only. It is applied before the empty-list check, which is why
  // the same filter passes the second time.
  test('filtering away every APK fails a normal app but not a track-only one', async () => {
    const provider = new SourceProvider(context);
    const { source } = sourceWith(threeApks);
    await expect(provider.getApp(source, 'https://scripted.example/app', { apkFilterRegEx: 'nothing-matches' })).rejects.toThrow(NoAPKError);
    const settings: AdditionalSettings = { apkFilterRegEx: 'nothing-matches' };
    const app = await provider.getApp(source, 'https://scripted.example/app', settings, null, true);
    expect(settings.trackOnly).toBe(true);
    expect(app.apkUrls).toEqual([]);
    // An empty list gives 0, not length - 1, which would be -1.
    expect(app.preferredApkIndex).toBe(0);
  });

  // Here the source's own flag forces track-only, with no request from the caller. The id is then
  // a temporary one, so it has to stay changeable.
  test('track-only apps never ask the source for an id and may change it later', async () => {
    const { source, script: s } = sourceWith(threeApks, (src) => (src.alwaysTrackOnly = true));
    const app = await new SourceProvider(context).getApp(source, 'https://scripted.example/app', {});
    expect(s.inferCalls).toBe(0);
    expect(app.id).toMatch(/^[0-9]+$/);
    expect(app.allowIdChange).toBe(true);
    expect(app.additionalSettings.trackOnly).toBe(true);
  });

  // Inference is skipped only when the source calls it optional and the caller did not ask. The id
  // may change later only when it was optional and asked for, so the temporary id in the second
  // row stays fixed.
  test.each([
    // [inference optional, caller asks, expected id kind, allowIdChange]
    [false, false, 'inferred', false],
    [true, false, 'temp', false],
    [true, true, 'inferred', true],
  ])('inference optional %p, asked %p → %s id', async (optional, asked, kind, allowIdChange) => {
    const { source } = sourceWith(threeApks, (src) => (src.appIdInferenceOptional = optional));
    const app = await new SourceProvider(context).getApp(source, 'https://scripted.example/app', {}, null, false, false, asked);
    expect(kind === 'inferred' ? app.id === 'org.example.inferred' : /^[0-9]+$/.test(app.id)).toBe(true);
    expect(app.allowIdChange).toBe(allowIdChange);
  });

  // An id is looked for in a fixed order: the existing app's, the "appId" setting, inference, then
  // a temporary one. Each step runs only if those before it gave nothing.
  test('an "appId" setting wins over inference', async () => {
    const { source, script: s } = sourceWith(threeApks);
    const app = await new SourceProvider(context).getApp(source, 'https://scripted.example/app', { appId: 'org.example.given' });
    expect(app.id).toBe('org.example.given');
    expect(s.inferCalls).toBe(0);
  });

  test('re-resolving keeps the id, trimmed name, pin, categories, installed version and override', async () => {
    const { source } = sourceWith(threeApks);
    // The stored name has surrounding spaces to show trimming, and the author differs from the
    // source's to show that the author is refreshed while the name is kept.
    const current = new App('org.example.kept', 'https://scripted.example/app', 'Old', '  Kept name ', '1.0', '1.0', [], 0, {}, null, true, ['Tools']);
    current.overrideSource = 'Scripted';
    current.allowIdChange = true;
    const app = await new SourceProvider(context).getApp(source, current.url, {}, current);
    expect(app).toMatchObject({
      id: 'org.example.kept',
      name: 'Kept name',
      pinned: true,
      categories: ['Tools'],
      installedVersion: '1.0',
      overrideSource: 'Scripted',
      allowIdChange: true,
      author: 'Author',
    });
    // A name made only of spaces counts as none, so the source's name takes over.
    current.name = '   ';
    expect((await new SourceProvider(context).getApp(source, current.url, {}, current)).name).toBe('Name');
  });

  test('an overridden source is recorded by its type name', async () => {
    const { source } = sourceWith(threeApks);
    // The sixth argument says the source was an override. Without it a new app records null, as
    // the first test in this group expects.
    const app = await new SourceProvider(context).getApp(source, 'https://scripted.example/app', {}, null, false, true);
    expect(app.overrideSource).toBe('Scripted');
  });

  test('a version pattern that does not match fails the resolution', async () => {
    const { source } = sourceWith(threeApks);
    await expect(new SourceProvider(context).getApp(source, 'https://scripted.example/app', { versionExtractionRegEx: 'zzz' })).rejects.toThrow(
      NoVersionError,
    );
  });
});

describe('getAppsByURLNaive', () => {
  test('resolves what it can and records every failure under its URL', async () => {
    const s = script(() => new APKDetails('2.0', entries('a.apk'), new AppNames('x', 'y')));
    // No catch-all is registered, so a host nobody claims really fails; with `HTML` in the list it
    // would be accepted.
    const provider = new SourceProvider(context, [(ctx) => new ScriptedSource('Scripted', ctx, ['scripted.example'], s)]);
    const [apps, errors] = await provider.getAppsByURLNaive(
      ['https://scripted.example/one', 'https://scripted.example/tracked', 'https://nowhere.example/x', 'nodot'],
      ['https://scripted.example/tracked'],
    );
    // The tracked URL is skipped by comparing the text exactly as given, before any
    // standardization.
    expect(apps.map((app) => app.url)).toEqual(['https://scripted.example/one']);
    // New apps start from the source's defaults.
    expect(s.seenSettings[0]).toMatchObject({ versionDetection: true, trackOnly: false });
    // A `Map` iterates in insertion order, so the failures come out in the order the URLs were
    // given.
    expect([...errors.keys()]).toEqual(['https://scripted.example/tracked', 'https://nowhere.example/x', 'nodot']);
    expect(String(errors.get('https://scripted.example/tracked'))).toBe(tr('appAlreadyAdded'));
    expect(errors.get('https://nowhere.example/x')).toBeInstanceOf(UnsupportedURLError);
  });

  // An override bypasses `getSource`, so a URL on a host the source does not list is still
  // resolved with it.
  test('an override source is used for every URL and recorded', async () => {
    const s = script(() => new APKDetails('2.0', entries('a.apk'), new AppNames('x', 'y')));
    const override = new ScriptedSource('Scripted', context, ['scripted.example'], s);
    const [apps] = await new SourceProvider(context).getAppsByURLNaive(['https://other.example/a'], [], override);
    expect(apps[0].overrideSource).toBe('Scripted');
  });
});

test('ifRequiredAppSpecificSettingsExist looks for a required text field', () => {
  const s = script(() => new APKDetails('1', [], new AppNames('a', 'b')));
  const plain = new ScriptedSource('A', context, [], s);
  expect(ifRequiredAppSpecificSettingsExist(plain)).toBe(false);
  const needy = new ScriptedSource('B', context, [], s, (src) => {
    // A text field built without options counts as required, and the check covers the source's
    // combined form. The plain source above shows that the fields common to all sources do not
    // trigger it.
    src.appSettingFormItems = [[new GeneratedFormTextField('appId')]];
  });
  expect(ifRequiredAppSpecificSettingsExist(needy)).toBe(true);
});
