/*
 * Pins down how app objects stored in older forms are brought to the current one, with the app's
 * source deciding which settings exist and what their defaults are. Most tests build an object
 * with stored, run it through migrate and look at the returned object and its decoded settings.
 * They cover renamed and retyped settings, settings kept by position, APK lists, apps moved to
 * preset pages and the choice of an override source. The closing tests run the migrations through
 * App.fromJson and check that failures leave an object readable and that a shared registry gives
 * the same results as a fresh one.
 */
import { App, type JsonObject } from '@/model/app';
import { SourceProvider, detachedSourceContext } from '@/sources/source-provider';
import { storedAppJson } from '@/test-support/stored-app';

import { appJSONCompatibilityModifiers, appJsonMigrations, fdroidMirrorUrlPrefix, legacyPresetUrls } from './app-json-migrations';

/**
 * Shared by the tests of this file, so they also run the migrations on a registry that has already
 * served other apps.
 */
const registry = new SourceProvider(detachedSourceContext);

/**
 * A link straight to an APK. Its source offers fewer settings than the default test app's, which
 * the arch filter test below depends on.
 */
const directUrl = 'https://mirror.quarrystone.example/quarry.apk';

/** A stored object as the current program writes it, with settings given as an object. */
function stored(overrides: Record<string, unknown> = {}, settings: Record<string, unknown> | null = {}): JsonObject {
  // Settings are stored as JSON text inside the object, hence the inner stringify; null stands for
  // an app without any. The overrides are spread last, so they can replace even the settings text.
  return storedAppJson({ additionalSettings: settings === null ? undefined : JSON.stringify(settings), ...overrides });
}

/**
 * Returns the migrated object together with its settings decoded from text, so tests can compare
 * real booleans and lists. It throws when the migration does.
 */
function migrate(m: JsonObject): { m: JsonObject; s: Record<string, unknown> } {
  const out = appJSONCompatibilityModifiers(m, registry);
  return { m: out, s: JSON.parse(out.additionalSettings as string) as Record<string, unknown> };
}

/**
 * The form is a list of rows; flattened, an item's index is the position its value has in the old
 * "additionalData" list.
 */
function itemsOf(url: string) {
  return registry.getSource(url).combinedAppSpecificSettingFormItems.flat();
}

describe('settings rebuilt from the source’s defaults', () => {
  // The text "true" becomes a switch value and the number 2 the text "2", each following the type
  // of its form item. A key unknown to the source is kept, and absent ones such as
  // versionDetection are filled in.
  test('an object in the current form keeps its settings; only value types are repaired', () => {
    const first = migrate(stored({}, { trackOnly: 'true', customLinkFilterRegex: 'x', matchGroupToUse: 2, notOfThisSource: 'kept' }));
    expect(first.s).toMatchObject({ trackOnly: true, customLinkFilterRegex: 'x', matchGroupToUse: '2', notOfThisSource: 'kept', versionDetection: true });
    // A second run over the result must change nothing, because an app in the current form goes
    // through the migrations again when it is read. The JSON round trip stands for storing and
    // loading in between.
    const again = migrate(JSON.parse(JSON.stringify(first.m)) as JsonObject);
    expect(again.m).toEqual(first.m);
  });

  test('missing settings take the source’s defaults', () => {
    const { s } = migrate(stored({}, null));
    expect(s).toMatchObject({ versionDetection: true, autoApkFilterByArch: true, defaultPseudoVersioningMethod: 'partialAPKHash', intermediateLink: [] });
  });

  // The setting once held one of three words where it now holds a boolean. The third word needs
  // two settings to express: detection off and the release date as version.
  test.each([
    ['standardVersionDetection', { versionDetection: true }],
    ['noVersionDetection', { versionDetection: false }],
    ['releaseDateAsVersion', { versionDetection: false, releaseDateAsVersion: true }],
  ])('"versionDetection": %p', (value, expected) => {
    expect(migrate(stored({}, { versionDetection: value })).s).toMatchObject(expected);
  });

  // A true flag switches detection off, alone or beside the release date. A false one changes
  // nothing, so the third case keeps its detection on. The old key is gone afterwards in all
  // three.
  test.each([
    [{ noVersionDetection: true }, { versionDetection: false }],
    [{ noVersionDetection: true, releaseDateAsVersion: true }, { versionDetection: false, releaseDateAsVersion: true }],
    [{ noVersionDetection: false, releaseDateAsVersion: true, versionDetection: true }, { versionDetection: true, releaseDateAsVersion: true }],
  ])('old flag in the settings %p', (settings, expected) => {
    const { s } = migrate(stored({}, settings));
    expect(s).toMatchObject(expected);
    expect(s).not.toHaveProperty('noVersionDetection');
  });

  // partialAPKHash is also the default, so the true case alone would pass without any conversion;
  // the false case is the one that shows the old key being read.
  test.each([
    [true, 'partialAPKHash'],
    [false, 'APKLinkHash'],
  ])('"supportFixedAPKURL" %p → %p', (value, method) => {
    expect(migrate(stored({}, { supportFixedAPKURL: value })).s.defaultPseudoVersioningMethod).toBe(method);
  });

  test('"dontSortReleasesList" becomes the "none" sort method', () => {
    expect(migrate(stored({}, { dontSortReleasesList: true })).s.sortMethodChoice).toBe('none');
  });

  // Nothing is stored here, yet the result is false, while the default test app above gets true.
  // The value is written even though this source's form has no such item.
  test('a source without the arch filter setting gets it switched off', () => {
    expect(migrate(stored({ url: directUrl }, {})).s.autoApkFilterByArch).toBe(false);
  });
});

describe('positional settings and top-level flags', () => {
  // The positions are looked up by key, so the test holds when the form is reordered. Items
  // without a value get empty text, and the extra entry at the end checks that a list longer than
  // the form does no harm.
  test('"additionalData" values go to the items in form order, switches from "true"', () => {
    const items = itemsOf(directUrl);
    const switchAt = items.findIndex((item) => item.key === 'allowInsecure');
    const textAt = items.findIndex((item) => item.key === 'appName');
    const values = items.map(() => '');
    values[switchAt] = 'true';
    values[textAt] = 'Quarry';
    // Comes after the last form item, so no setting belongs to it.
    values.push('beyond the form');
    const { s } = migrate(stored({ url: directUrl, additionalData: JSON.stringify(values), trackOnly: 'true' }, {}));
    expect(s).toMatchObject({ allowInsecure: true, appName: 'Quarry', trackOnly: true });
  });

  // With a positional list present, the stored trackOnly of true no longer counts: without a
  // top-level flag it ends as false. Top-level values are told apart by type as well, since a
  // boolean true for trackOnly also switches version detection off, while the text "true" leaves
  // it on.
  test.each([
    [{ trackOnly: true }, { trackOnly: true, versionDetection: false }],
    [{ trackOnly: 'true' }, { trackOnly: true, versionDetection: true }],
    [{ noVersionDetection: 'true' }, { trackOnly: false, versionDetection: false }],
    [{}, { trackOnly: false, versionDetection: true }],
  ])('with "additionalData", top-level %p → %p', (flags, expected) => {
    expect(migrate(stored({ additionalData: '[]', ...flags }, { trackOnly: true })).s).toMatchObject(expected);
  });

  // The reverse of the cases above: without a positional list the top-level trackOnly of false is
  // ignored and the stored true wins. A null list counts as none.
  test.each([
    ['without "additionalData"', {}],
    ['with "additionalData" null', { additionalData: null }],
  ])('%s the stored settings are migrated by key alone', (_label, overrides) => {
    const { s } = migrate(stored({ trackOnly: false, ...overrides }, { trackOnly: true, versionDetection: 'noVersionDetection' }));
    expect(s).toMatchObject({ trackOnly: true, versionDetection: false });
  });
});

describe('APK list and index', () => {
  // A negative or absent index falls back to the first APK, since no list entry could be read with
  // it; a usable one is left alone.
  test.each([
    [-1, 0],
    [undefined, 0],
    [2, 2],
  ])('"preferredApkIndex" %p → %p', (index, expected) => {
    expect(migrate(stored({ preferredApkIndex: index })).m.preferredApkIndex).toBe(expected);
  });

  // The name is the last path piece containing ".apk", not simply the last piece: the second link
  // ends in "download" but is named app.apk. The list is stored as JSON text, so it is parsed
  // before comparing.
  test('bare APK URLs become pairs named after their last ".apk" piece', () => {
    const { m } = migrate(stored({ apkUrls: JSON.stringify(['https://dl.example/v1/app-arm64.apk', 'https://dl.example/get/app.apk/download']) }));
    expect(JSON.parse(m.apkUrls as string)).toEqual([
      ['app-arm64.apk', 'https://dl.example/v1/app-arm64.apk'],
      ['app.apk', 'https://dl.example/get/app.apk/download'],
    ]);
  });
});

describe('HTML apps of older versions', () => {
  // A single filter pattern used to be all there was; it becomes a list with one step, and the
  // flag that went with it moves into that step as a real boolean.
  test('old sort and intermediate keys become their current forms', () => {
    const { s } = migrate(stored({}, { sortByFileNamesNotLinks: true, intermediateLinkRegex: 'download/$', intermediateLinkByText: 'true' }));
    expect(s.sortByLastLinkSegment).toBe(true);
    expect(s.intermediateLink).toEqual([{ customLinkFilterRegex: 'download/$', filterByLinkText: true }]);
  });

  // Of three steps only the one with a non-empty filter stays. Because a step list exists, the old
  // single pattern "old" is not added to it.
  test('steps without a filter are dropped; existing steps win over the old key', () => {
    const { s } = migrate(
      stored({}, { intermediateLinkRegex: 'old', intermediateLink: [{ customLinkFilterRegex: '' }, { customLinkFilterRegex: 'v/$' }, {}] }),
    );
    expect(s.intermediateLink).toEqual([{ customLinkFilterRegex: 'v/$' }]);
  });

  // The old app setting names the file, so it ends up inside the pattern and is then removed. The
  // same pattern picks the link and extracts the version. Other settings such as allowInsecure are
  // carried over, which the presets further down do not do.
  test('a Steam app becomes its mobile page with version links', () => {
    const { m, s } = migrate(stored({ url: 'https://store.steampowered.com', id: 'com.valvesoftware.android.steam.community' }, { app: 'steam-chat-app', allowInsecure: true }));
    expect(m.url).toBe('https://store.steampowered.com/mobile');
    const pattern = '/steam-chat-app-(([0-9]+\\.?){1,})\\.apk';
    expect(s).toMatchObject({ customLinkFilterRegex: pattern, versionExtractionRegEx: pattern, matchGroupToUse: '$1', allowInsecure: true });
    expect(s).not.toHaveProperty('app');
    // Group 1 wraps the repeated number pieces. On steam-chat-app-1.2.3.apk it takes "1.", "2."
    // and "3", leaving the last dot to ".apk", so it yields 1.2.3; the inner group would hold only
    // the final piece.
    expect(new RegExp(pattern).exec('https://cdn.example/steam-chat-app-1.2.3.apk')?.[1]).toBe('1.2.3');
  });

  // An entry that meets the conditions for its preset. The tests that expect no change start from
  // it too and alter one thing each.
  const signal = { url: legacyPresetUrls.signalHome, id: 'org.thoughtcrime.securesms', author: 'Signal', name: 'Signal' };

  // An entry recognised by its identity gets a new page and settings built afresh: allowInsecure
  // goes in as true and comes out false. For VLC the two steps first follow a link by its text
  // "APK" and then one ending in arm64-v8a.apk, and the version is the path piece after
  // /vlc-android/, so /vlc-android/1.2.3/ would give 1.2.3.
  test.each([
    ['Signal', signal, legacyPresetUrls.signalLatestRelease, { versionExtractionRegEx: '\\d+.\\d+.\\d+' }],
    [
      'WhatsApp',
      { url: legacyPresetUrls.whatsAppHome, id: 'com.whatsapp', author: 'Meta', name: 'WhatsApp' },
      legacyPresetUrls.whatsAppDownload,
      { refreshBeforeDownload: true, versionExtractionRegEx: '' },
    ],
    [
      'VLC',
      { url: legacyPresetUrls.videoLanHome, id: 'org.videolan.vlc', author: 'VideoLAN', name: 'VLC' },
      legacyPresetUrls.vlcDownload,
      {
        refreshBeforeDownload: true,
        versionExtractionRegEx: '/vlc-android/([^/]+)/',
        matchGroupToUse: '1',
        intermediateLink: [
          { customLinkFilterRegex: 'APK', filterByLinkText: true, skipSort: false, reverseSort: false, sortByLastLinkSegment: false },
          { customLinkFilterRegex: 'arm64-v8a\\.apk$', filterByLinkText: false, skipSort: false, reverseSort: false, sortByLastLinkSegment: false },
        ],
      },
    ],
  ])('the %s preset', (_name, identity, url, expected) => {
    const { m, s } = migrate(stored(identity, { allowInsecure: true }));
    expect(m.url).toBe(url);
    expect(s).toMatchObject({ ...expected, allowInsecure: false, trackOnly: false });
  });

  // Each case breaks one condition of the preset, so an entry that was never checked, that the
  // user has configured or that belongs to another app keeps its page and is not rewritten.
  test.each([
    ['never checked', { lastUpdateCheck: undefined }, {}],
    ['track-only', {}, { trackOnly: true }],
    ['with its own version pattern', {}, { versionExtractionRegEx: 'v(.*)' }],
    ['overridden', { overrideSource: 'HTML' }, {}],
    ['under another id', { id: 'org.example.fork' }, {}],
  ])('a Signal entry %s is left alone', (_label, overrides, settings) => {
    const { m } = migrate(stored({ ...signal, ...overrides }, settings));
    expect(m.url).toBe(legacyPresetUrls.signalHome);
  });
});

describe('override source inference', () => {
  // Columns are URL, stored override and expected override, where undefined means the key is
  // absent. A path ending in fdroid/repo is recognised with a trailing slash or a query too, but
  // only while the key is absent: a stored null is kept. The mirror prefix is stronger and
  // replaces even an explicit "HTML".
  test.each([
    ['https://apt.example.org/fdroid/repo', undefined, 'FDroidRepo'],
    ['https://apt.example.org/fdroid/repo/?fingerprint=AB', undefined, 'FDroidRepo'],
    ['https://apt.example.org/fdroid/repo', null, null],
    ['https://apt.example.org/fdroid/', undefined, undefined],
    ['https://apt.example.org/apps/fdroidish', undefined, undefined],
    [`${fdroidMirrorUrlPrefix}app/org.example`, 'HTML', 'FDroid'],
    ['https://apt.izzysoft.de/fdroid/index/apk/org.example', undefined, undefined],
    // A project of the "fdroid" group on GitLab is a GitLab app, not a repository.
    ['https://gitlab.com/fdroid/fdroidclient', undefined, undefined],
  ])('%s with override %p → %p', (url, override, expected) => {
    // An absent key and a key holding null lead to different results, so the key is deleted rather
    // than set to undefined, and the check below asks for its absence.
    const m = stored({ url });
    if (override === undefined) delete m.overrideSource;
    else m.overrideSource = override;
    const out = migrate(m).m;
    if (expected === undefined) expect(out).not.toHaveProperty('overrideSource');
    else expect(out.overrideSource).toBe(expected);
  });
});

describe('reading stored apps', () => {
  // Bound to the registry once and reused by the tests of this block.
  const migrations = appJsonMigrations(registry);

  test('App.fromJson runs the migrations it is given', () => {
    const app = App.fromJson(stored({ preferredApkIndex: -1 }, { versionDetection: 'noVersionDetection' }), { migrations });
    expect(app.preferredApkIndex).toBe(0);
    expect(app.additionalSettings.versionDetection).toBe(false);
  });

  // "nodot" finds no source, and the positional values are a number and a boolean instead of
  // texts. Either way the migration throws, and App.fromJson logs it and still returns an app with
  // its URL unchanged.
  test.each([
    ['a URL no source accepts', stored({ url: 'nodot' }, { trackOnly: false })],
    ['positional values that are not texts', stored({ additionalData: JSON.stringify([1, true]) }, {})],
  ])('%s: the failure is logged and the object read unmigrated', (_label, m) => {
    const lines: string[] = [];
    const app = App.fromJson(m, { migrations, logs: { add: (line: string) => Promise.resolve(lines.push(line)) } });
    expect(app.url).toBe(m.url);
    expect(app.preferredApkIndex).toBe(0);
    expect(lines).toHaveLength(1);
    // The line holds the cause and then the object as JSON. The pattern expects id as its first
    // key.
    expect(lines[0]).toMatch(/^Error running JSON compat modifiers: .+: \{"id":"org\.example\.app"/);
  });

  // Guards against anything remembered from one app, such as a source or its defaults, leaking
  // into the next. The eight objects mix sources, overrides, positional lists and absent settings,
  // and each is compared with a run that has no past.
  test('one set of migrations reads apps of every kind as a one-off migration does, whatever came before', () => {
    const objects: JsonObject[] = [
      stored({}, { intermediateLink: [{ customLinkFilterRegex: '' }, { customLinkFilterRegex: 'apk' }], sortByFileNamesNotLinks: true }),
      stored({ url: directUrl }, { trackOnly: 'true' }),
      stored({ url: 'https://github.com/example/app', additionalData: JSON.stringify(['true']) }),
      stored({ url: 'https://f-droid.org/packages/org.example.app' }, { versionDetection: 'releaseDateAsVersion' }),
      stored({ url: 'https://example.org/fdroid/repo', overrideSource: undefined }),
      stored({ url: 'https://git.example.org/example/app', overrideSource: 'GitHub' }, {}),
      stored({}, {}),
      stored({ url: `${fdroidMirrorUrlPrefix}packages/org.example.app` }, null),
    ];
    for (const m of objects) if (m.overrideSource === undefined) delete m.overrideSource;
    // Each run gets its own copy, so changes made to an object by one run cannot reach the other
    // or the second pass.
    const copy = (m: JsonObject) => JSON.parse(JSON.stringify(m)) as JsonObject;
    // Twice over, so that every object is also read after every other.
    for (const m of [...objects, ...objects]) {
      // The right side builds a new registry for each comparison, while the left side keeps using
      // the one that has served the objects before it.
      expect(migrations(copy(m))).toEqual(appJSONCompatibilityModifiers(copy(m), new SourceProvider(detachedSourceContext)));
    }
  });

  // "[1,2]" parses as JSON but is a list. Comparing the text before and after shows that the error
  // comes before any change is made, which lets a caller go on reading the object as it was
  // stored.
  test('settings that are not a JSON object abort the migration without touching the object', () => {
    const m = stored({}, null);
    m.additionalSettings = '[1,2]';
    const before = JSON.stringify(m);
    expect(() => appJSONCompatibilityModifiers(m, registry)).toThrow();
    expect(JSON.stringify(m)).toBe(before);
  });
});
