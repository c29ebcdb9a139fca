/*
 * Pins down how an `App` is turned into a stored JSON object and back, and how its computed
 * properties and text form behave. Most reads go through `App.fromJson` with `current`, which
 * turns migrations off, so a failure there points at the decoding itself. The helpers start from
 * one valid record or one directly built app, and each test changes just the part it is about.
 * Hand-picked edge cases come first, and generated apps and dates then check the same round trip
 * more widely. The tests share no changing state, so their order does not matter.
 */
import * as fc from 'fast-check';

import { storedAppApk, storedAppJson } from '@/test-support/stored-app';

import {
  App,
  AppJsonError,
  MicroDate,
  assumed2DlistToStringMapList,
  dateToMicros,
  harbrookTempId,
  stringMapListTo2DList,
  type ApkEntry,
  type AppJsonMigrations,
  type JsonObject,
} from './app';

/** A stored object as the current program writes it. */
function stored(overrides: JsonObject = {}): JsonObject {
  // The overrides are spread last so they win over the defaults. The default time ends in 456
  // microseconds, which a plain Date cannot hold, so losing them shows up.
  return storedAppJson({ additionalSettings: JSON.stringify({ trackOnly: false }), lastUpdateCheck: 1_700_000_000_123_456, ...overrides });
}

/**
 * Really removes the key, because a key set to undefined or null is a different case from one that
 * is absent.
 */
function withoutKey(key: string): JsonObject {
  const json = stored();
  delete json[key];
  return json;
}

/**
 * Builds the app through the constructor, without decoding. The cast lets a test pass settings of
 * any shape, such as a number where text is usual.
 */
function app(settings: Record<string, unknown> = {}, installedVersion: string | null = '1.0', id = 'com.example.app'): App {
  return new App(id, 'https://example.com', 'author', 'name', installedVersion, '2.0', [], 0, settings as App['additionalSettings'], null, false);
}

/**
 * Stores the line before returning its promise, so a test can look at `lines` straight after the
 * synchronous `App.fromJson` without awaiting.
 */
class RecordingLog {
  lines: string[] = [];
  add(message: string): Promise<void> {
    this.lines.push(message);
    return Promise.resolve();
  }
}

/** Reads an object in the current form, as a file this program wrote. */
const current = { migrations: null };

describe('stored form', () => {
  it('writes exactly the 17 keys in their order, lists and settings as JSON text', () => {
    const json = App.fromJson(stored({ categories: ['a'] }), current).toJson();
    // Comparing the key list as an array checks the order as well as the names; comparing the
    // objects would ignore order.
    expect(Object.keys(json)).toEqual([
      'id', 'url', 'author', 'name', 'installedVersion', 'latestVersion', 'apkUrls', 'otherAssetUrls', 'preferredApkIndex',
      'additionalSettings', 'lastUpdateCheck', 'pinned', 'categories', 'releaseDate', 'changeLog', 'overrideSource', 'allowIdChange',
    ]);
    expect(typeof json.apkUrls).toBe('string');
    expect(typeof json.otherAssetUrls).toBe('string');
    expect(typeof json.additionalSettings).toBe('string');
    expect(json.categories).toEqual(['a']);
    expect(JSON.parse(json.apkUrls as string)).toEqual([storedAppApk]);
  });

  it('keeps microsecond times exactly, including before the epoch', () => {
    // 1 and 999 lie within the first millisecond, and -1 and -1_000_001 fail if the split into
    // milliseconds and a rest rounds towards zero on one side only. 0 must stay a time and not be
    // taken for an absent one.
    for (const micros of [1_700_000_000_123_456, 1, 999, -1, -1_000_001, 0]) {
      const read = App.fromJson(stored({ lastUpdateCheck: micros, releaseDate: micros + 7 }), current);
      expect(read.toJson().lastUpdateCheck).toBe(micros);
      expect(read.toJson().releaseDate).toBe(micros + 7);
      expect(read.deepCopy().toJson().lastUpdateCheck).toBe(micros);
    }
    const read = App.fromJson(stored({ lastUpdateCheck: 1_700_000_000_123_456 }), current);
    // The Date part holds whole milliseconds only: 1_700_000_000_123_456 gives 1_700_000_000_123,
    // and the remaining 456 are kept beside it for writing back.
    expect(read.lastUpdateCheck?.getTime()).toBe(1_700_000_000_123);
  });

  it('stores a plain Date as whole milliseconds and a changed MicroDate without its stale microseconds', () => {
    const a = app();
    a.lastUpdateCheck = new Date(1_700_000_000_123);
    expect(a.toJson().lastUpdateCheck).toBe(1_700_000_000_123_000);
    // 5_000_777 is 5000 ms and 777 µs. After `setTime(9)` the result must be 9000, not 9777, since
    // the old rest belongs to the old time.
    const micro = MicroDate.fromMicros(5_000_777);
    micro.setTime(9);
    expect(dateToMicros(micro)).toBe(9000);
  });

  /** The stored form of a date, as it is after the file was written and read again. */
  function throughFile(date: Date): { written: number; read: App } {
    const a = app();
    a.releaseDate = date;
    // Going through real JSON text matters: it turns the number into digits and back, and would
    // drop undefined values that a direct hand-over keeps.
    const json = JSON.parse(JSON.stringify(a.toJson())) as JsonObject;
    return { written: json.releaseDate as number, read: App.fromJson(json, current) };
  }

  // The rows sit around the limit of exact integers, 9_007_199_254_740_991. 9_007_199_254_740 ms
  // times 1000 is still below it, one millisecond more is above it, and the largest dates reach
  // 8.64e18, where neighbouring doubles are 1024 apart.
  it.each<[string, Date]>([
    ['a source’s "9999-12-31" placeholder', new Date('9999-12-31T00:00:00Z')],
    ['the last millisecond written exactly (2255-06-05)', new Date(9_007_199_254_740)],
    ['the first millisecond beyond it', new Date(9_007_199_254_741)],
    ['a date before 1684-07-28', new Date('1600-01-01T00:00:00.001Z')],
    ['the latest date there is', new Date(8.64e15)],
    ['the earliest date there is', new Date(-8.64e15)],
    ['a millisecond before the latest date', new Date(8.64e15 - 1)],
    ['a far date whose microseconds a file cannot hold exactly', new Date(8_639_999_999_999_999)],
    ['a far date before the epoch', new Date(-8_639_999_999_999_997)],
  ])('reads back %s, less than a millisecond away, and writes it again unchanged', (_name, date) => {
    const { written, read } = throughFile(date);
    const back = read.releaseDate as Date;
    // Rounding to the nearest double is off by at most 512 µs at the far end of the range, so a
    // bound of one millisecond can be met for these dates.
    expect(Math.abs(dateToMicros(back) - date.getTime() * 1000)).toBeLessThan(1000);
    // One millisecond of difference is allowed because rounding can cross a boundary:
    // 8_639_999_999_999_999 ms becomes 8_639_999_999_999_998_976 µs, whose whole milliseconds end
    // in 998.
    expect(Math.abs(back.getTime() - date.getTime())).toBeLessThanOrEqual(1);
    // Only the first write may round. If a later one moved the value again, a date would drift a
    // little with each save.
    expect(read.toJson().releaseDate).toBe(written);
    expect(read.deepCopy().toJson().releaseDate).toBe(written);
    expect(App.fromJson(read.toJson(), current).toJson().releaseDate).toBe(written);
  });

  it('keeps the milliseconds exactly where a file holds microseconds to a few of them', () => {
    // In microseconds this is 253_402_300_799_999_000, where doubles are 32 apart. It rounds up by
    // 8, so the whole milliseconds stay the same.
    const date = new Date('9999-12-31T23:59:59.999Z');
    expect(throughFile(date).read.releaseDate?.getTime()).toBe(date.getTime());
  });

  // The first four rows must throw on construction or assignment, before anything is written, so
  // the error appears where the bad date came in.
  it.each<[string, (a: App) => void]>([
    ['given to the constructor', () => new App('a', 'u', 'a', 'n', null, '1', [], 0, {}, new Date(NaN), false)],
    ['given as the release date', () => new App('a', 'u', 'a', 'n', null, '1', [], 0, {}, null, false, [], new Date('garbage'))],
    ['set as the last update check', (a) => (a.lastUpdateCheck = new Date(NaN))],
    ['set as the release date', (a) => (a.releaseDate = new Date('9999-99-99'))],
    ['set, then made invalid in place', (a) => {
      a.releaseDate = new Date(0);
      // Changing the Date in place bypasses the assignment check, so `toJson` has to check the
      // date again before writing it.
      a.releaseDate.setTime(NaN);
      a.toJson();
    }],
  ])('an invalid date %s is a record error, not a RangeError', (_name, enter) => {
    const a = app();
    expect(() => enter(a)).toThrow(AppJsonError);
    // Uses a new app because the first call may have left the other one half changed. The message
    // must name the field at fault.
    expect(() => enter(app())).toThrow(/Invalid app record: "(releaseDate|lastUpdateCheck)" is not a valid date/);
  });

  it('reads the defaults of absent optional keys', () => {
    const json = stored();
    // Removes optional keys only; id, url, author, name and the settings text stay, since a record
    // without them is rejected. An absent APK list becomes one placeholder pair, while absent
    // other assets become an empty list.
    for (const key of ['installedVersion', 'latestVersion', 'apkUrls', 'otherAssetUrls', 'preferredApkIndex', 'lastUpdateCheck', 'pinned', 'categories', 'changeLog', 'overrideSource', 'allowIdChange']) {
      delete json[key];
    }
    const read = App.fromJson(json, current);
    expect(read.installedVersion).toBeNull();
    expect(read.latestVersion).toBe('Unknown');
    expect(read.apkUrls).toEqual([['placeholder', 'placeholder']]);
    expect(read.otherAssetUrls).toEqual([]);
    expect(read.preferredApkIndex).toBe(-1);
    expect(read.lastUpdateCheck).toBeNull();
    expect(read.pinned).toBe(false);
    expect(read.categories).toEqual([]);
    expect(read.allowIdChange).toBe(false);
  });

  it.each([
    ['older "category" alone', { category: 'Games', categories: undefined }, ['Games']],
    ['"categories" wins over "category"', { category: 'Games', categories: ['Tools'] }, ['Tools']],
    ['non-text categories in their text form', { categories: [1, true] }, ['1', 'true']],
  ])('categories: %s', (_name, overrides, expected) => {
    const json = stored(overrides);
    // The spread leaves `categories` present with the value undefined, which parsed JSON never
    // contains. Deleting it gives the true older form, where only `category` exists.
    if (overrides.categories === undefined) delete json.categories;
    expect(App.fromJson(json, current).categories).toEqual(expected);
  });

  // Each row breaks a single field of an otherwise valid record, so the error can only come from
  // that field. The out-of-range date, 9e18 µs, is 9e15 ms, beyond the 8.64e15 ms a Date can hold.
  it.each<[string, JsonObject]>([
    ['missing id', withoutKey('id')],
    ['numeric id', stored({ id: 5 })],
    ['missing url', withoutKey('url')],
    ['null author', stored({ author: null })],
    ['name as list', stored({ name: ['App'] })],
    ['missing settings', withoutKey('additionalSettings')],
    ['settings as an object, not text', stored({ additionalSettings: { a: 1 } })],
    ['settings text of a list', stored({ additionalSettings: '[1]' })],
    ['settings text that is not JSON', stored({ additionalSettings: '{oops' })],
    ['APK list of one-element lists', stored({ apkUrls: '[["a"]]' })],
    ['APK list with a numeric URL', stored({ apkUrls: '[["a", 1]]' })],
    ['APK list as an object', stored({ apkUrls: '{"a":"b"}' })],
    ['other assets not JSON', stored({ otherAssetUrls: 'nope' })],
    ['APK list as a real array', stored({ apkUrls: [['a', 'b']] })],
    ['fractional date', stored({ lastUpdateCheck: 1.5 })],
    ['date as text', stored({ releaseDate: '1700000000000000' })],
    ['date beyond the range of dates', stored({ releaseDate: 9e18 })],
    ['fractional preferred index', stored({ preferredApkIndex: 0.5 })],
    ['pinned as text', stored({ pinned: 'true' })],
  ])('rejects %s with a clear error', (_name, json) => {
    expect(() => App.fromJson(json, current)).toThrow(AppJsonError);
    expect(() => App.fromJson(json, current)).toThrow(/Invalid app record/);
  });

  // `typeof` reports "object" for both null and a list, so a check by `typeof` alone would let
  // these two through.
  it.each([null, [], 'text', 5])('rejects a stored value that is not an object (%p)', (json) => {
    expect(() => App.fromJson(json, current)).toThrow(AppJsonError);
  });
});

describe('migrations given by the reader', () => {
  it('runs them before decoding, leaving the caller’s object alone', () => {
    const migrations: AppJsonMigrations = (json) => {
      // Changes its argument in place, which `AppJsonMigrations` permits, so the caller's object
      // stays intact only if the migration is given a copy.
      json.additionalSettings = JSON.stringify({ migrated: true });
      return json;
    };
    const json = stored();
    const read = App.fromJson(json, { migrations });
    expect(read.additionalSettings).toEqual({ migrated: true });
    expect(json.additionalSettings).toBe(JSON.stringify({ trackOnly: false }));
  });

  it('runs those of each call only: one reader’s migrations never reach another read', () => {
    const migrations: AppJsonMigrations = (json) => ({ ...json, name: 'Migrated' });
    expect(App.fromJson(stored(), { migrations }).name).toBe('Migrated');
    // This read must come second: migrations left behind by the first one would rename this app
    // too.
    expect(App.fromJson(stored(), current).name).toBe(stored().name);
  });

  it('logs a failing migration and decodes the object as it was before it', () => {
    const log = new RecordingLog();
    const migrations: AppJsonMigrations = (json) => {
      // Changes the object before throwing, so the test fails if decoding or the log line uses the
      // half-migrated object instead of the one from before.
      json.id = 'half.changed';
      throw new Error('no source for URL');
    };
    const read = App.fromJson(stored(), { migrations, logs: log });
    expect(read.id).toBe('org.example.app');
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^Error running JSON compat modifiers: no source for URL: \{"id":"org.example.app"/);
  });

  // The three places need different handling: inside JSON text nested in the record, inside text
  // that no longer parses, and as a plain key. Hiding tokens therefore cannot depend on the
  // settings being readable.
  it.each<[string, JsonObject]>([
    ['in the settings text', stored({ additionalSettings: JSON.stringify({ trackOnly: false, 'github-creds': 'ghp_SECRET', 'gitlab-creds': '' }) })],
    ['in a settings text that is cut short', stored({ additionalSettings: '{"trackOnly": false, "gitlab-creds": "glpat-SECRET' })],
    ['at the top level of an older record', stored({ 'github-creds': 'ghp_SECRET' })],
  ])('never writes a token found %s into the log line', (_name, json) => {
    const log = new RecordingLog();
    // The record with cut-short settings still fails to decode after the migration error, and that
    // throw must not end the test before the log is checked.
    try {
      App.fromJson(json, { logs: log, migrations: () => { throw new Error('x'); } });
    } catch {
      // A record that cannot be read is still logged first.
    }
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).not.toMatch(/SECRET/);
    // The key name has to remain, so a reader of the log can see that a token was set though its
    // value is hidden.
    expect(log.lines[0]).toMatch(/creds/);
    expect(log.lines[0]).toContain('"id":"org.example.app"');
  });

  it('still fails on a malformed object when the migration fails too', () => {
    const log = new RecordingLog();
    // Falling back to the unmigrated object does not skip validation: the migration error is
    // logged once, then the missing name is thrown.
    expect(() => App.fromJson(withoutKey('name'), { logs: log, migrations: () => { throw new Error('x'); } })).toThrow(AppJsonError);
    expect(log.lines).toHaveLength(1);
  });
});

describe('deepCopy', () => {
  it('gives settings, lists and dates of its own', () => {
    const original = App.fromJson(stored({ categories: ['a'], lastUpdateCheck: 1_000_001 }), current);
    const copy = original.deepCopy();
    copy.additionalSettings.trackOnly = true;
    copy.categories.push('b');
    // Changes a pair inside the list; copying only the outer list would still share the pairs and
    // change the original as well.
    copy.apkUrls[0][1] = 'changed';
    copy.lastUpdateCheck?.setTime(0);
    expect(original.additionalSettings.trackOnly).toBe(false);
    expect(original.categories).toEqual(['a']);
    expect(original.apkUrls[0][1]).toBe(storedAppApk[1]);
    // 1_000_001 is 1000 ms and 1 µs, so this catches both a shared Date and a lost microsecond.
    expect(original.toJson().lastUpdateCheck).toBe(1_000_001);
    expect(copy.toJson()).not.toEqual(original.toJson());
  });
});

describe('round trip of generated apps', () => {
  const text = fc.string({ maxLength: 12 });
  const entry: fc.Arbitrary<ApkEntry> = fc.tuple(text, text);
  // Stays below 2^53 in both directions, where each integer is exact, so the property can demand
  // equality instead of closeness.
  const micros = fc.option(fc.integer({ min: -8_000_000_000_000_000, max: 8_000_000_000_000_000 }), { nil: null });
  // Only kinds of value that JSON carries unchanged; undefined or NaN would not survive the text
  // form, whatever `App` did.
  const settingValue = fc.oneof(fc.boolean(), text, fc.array(text, { maxLength: 3 }), fc.array(fc.dictionary(text, text, { maxKeys: 2 }), { maxLength: 2 }));
  const generated = fc.record({
    id: text, url: text, author: text, name: text,
    installedVersion: fc.option(text, { nil: null }), latestVersion: text,
    apkUrls: fc.array(entry, { maxLength: 3 }), preferredApkIndex: fc.integer({ min: -1, max: 5 }),
    additionalSettings: fc.dictionary(text, settingValue, { maxKeys: 4 }),
    lastUpdateCheck: micros, pinned: fc.boolean(), categories: fc.array(text, { maxLength: 3 }), releaseDate: micros,
    changeLog: fc.option(text, { nil: null }), overrideSource: fc.option(text, { nil: null }),
    allowIdChange: fc.boolean(), otherAssetUrls: fc.array(entry, { maxLength: 3 }),
  });

  it('fromJson(toJson(app)) keeps every field', () => {
    fc.assert(
      fc.property(generated, (g) => {
        const a = new App(
          g.id, g.url, g.author, g.name, g.installedVersion, g.latestVersion, g.apkUrls, g.preferredApkIndex,
          g.additionalSettings, g.lastUpdateCheck === null ? null : MicroDate.fromMicros(g.lastUpdateCheck), g.pinned,
          g.categories, g.releaseDate === null ? null : MicroDate.fromMicros(g.releaseDate), g.changeLog, g.overrideSource,
          g.allowIdChange, g.otherAssetUrls,
        );
        // Through text as well, the way files and exports carry it.
        const back = App.fromJson(JSON.parse(JSON.stringify(a.toJson())), current);
        // Two equal stored forms could both lack the same data, so the lines after this compare
        // with the generated values themselves.
        expect(back.toJson()).toEqual(a.toJson());
        expect(back.additionalSettings).toEqual(g.additionalSettings);
        expect(back.apkUrls).toEqual(g.apkUrls);
        expect(back.toJson().lastUpdateCheck).toBe(g.lastUpdateCheck);
        expect(back.toJson().releaseDate).toBe(g.releaseDate);
      }),
    );
  });

  it('every date there is reads back less than a millisecond away, and is then written unchanged', () => {
    fc.assert(
      fc.property(fc.integer({ min: -8.64e15, max: 8.64e15 }), fc.boolean(), (ms, plain) => {
        // The milliseconds are exact integers, but times 1000 they may need rounding. Both ways of
        // making a date must cope with that.
        const date = plain ? new Date(ms) : MicroDate.fromMicros(ms * 1000);
        const written = dateToMicros(date);
        const back = MicroDate.fromMicros(written);
        expect(Math.abs(dateToMicros(back) - ms * 1000)).toBeLessThan(1000);
        expect(dateToMicros(back)).toBe(written);
        // A copy rebuilt from its milliseconds alone would lose the rest and be written
        // differently.
        expect(dateToMicros(back.copy())).toBe(written);
      }),
    );
  });
});

describe('predicates and overrides', () => {
  it.each([
    ['three spaces', '   ', null],
    ['a name with spaces around it, untrimmed', '  My App ', '  My App '],
    ['absent', undefined, null],
    ['a number in its text form', 5, '5'],
  ])('overrideName from %s', (_name, value, expected) => {
    // Leaves the key out for the absent case. Blank text counts as no override, but other text
    // keeps its outer spaces.
    const a = app(value === undefined ? {} : { appName: value });
    expect(a.overrideName).toBe(expected);
  });

  it('finalAuthor prefers a non-blank appAuthor', () => {
    expect(app({ appAuthor: 'Someone' }).finalAuthor).toBe('Someone');
    expect(app({ appAuthor: ' ' }).finalAuthor).toBe('author');
    // The override affects `finalAuthor` only; the record keeps the author it was given, so
    // removing the setting brings that author back.
    expect(app({ appAuthor: 'Someone' }).toJson().author).toBe('author');
  });

  // Only digits from first to last character count, and at least one is needed. The last row makes
  // sure a trailing newline is not overlooked.
  it.each([
    ['12345', true],
    ['', false],
    ['-12', false],
    ['com.example.app', false],
    ['123.456', false],
    ['12345\n', false],
  ])('isTempId(%p) is %p', (id, expected) => {
    expect(app({}, null, id).isTempId).toBe(expected);
  });

  // Track-only is enough by itself. Otherwise an installed version is needed together with a
  // `versionDetection` that is not the boolean true, which is why the text "true" still gives
  // true.
  it.each<[string, Record<string, unknown>, string | null, boolean]>([
    ['track-only, not installed', { trackOnly: true }, null, true],
    ['installed, version detection off', { versionDetection: false }, '1.0', true],
    ['not installed, version detection off', { versionDetection: false }, null, false],
    ['installed, version detection on', { versionDetection: true }, '1.0', false],
    ['installed, version detection as text "true"', { versionDetection: 'true' }, '1.0', true],
  ])('isVersionPseudo: %s', (_name, settings, installed, expected) => {
    expect(app(settings, installed).isVersionPseudo).toBe(expected);
  });

  it('harbrookTempId is the fixed id on the GitHub host', () => {
    expect(harbrookTempId).toBe('pellwick-org_harbrook_github.com');
  });

  it('toString hides source tokens among the settings', () => {
    const text = app({ 'github-creds': 'ghp_SECRET', trackOnly: true }).toString();
    expect(text).not.toMatch(/SECRET/);
    // The token is replaced by some non-empty text, while its key, the order of the settings and
    // the other values stay readable.
    expect(text).toMatch(/"github-creds":"[^"]+","trackOnly":true/);
  });

  it('toString prints the debug form', () => {
    const a = app({ x: 1 }, null);
    // `app()` starts with an empty APK list, so a pair is set here to show how entries are
    // printed.
    a.apkUrls = [['a.apk', 'https://e/a.apk']];
    expect(a.toString()).toBe(
      'ID: com.example.app URL: https://example.com INSTALLED: null LATEST: 2.0 APK: [(a.apk, https://e/a.apk)] ' +
        'PREFERREDAPK: 0 ADDITIONALSETTINGS: {"x":1} LASTCHECK: null PINNED false',
    );
  });
});

describe('list converters', () => {
  it('keep order and repeated names, and take the first two elements', () => {
    // The name "a" appears twice on purpose: a conversion through an object or Map would keep only
    // one of the two.
    const entries: ApkEntry[] = [['a', '1'], ['a', '2']];
    expect(assumed2DlistToStringMapList(stringMapListTo2DList(entries))).toEqual(entries);
    expect(assumed2DlistToStringMapList([['a', 'b', 'extra']])).toEqual([['a', 'b']]);
  });

  // `it.each` spreads each row, so the inputs are a pair with one element, a pair with null, the
  // bare text "a", and an object with keys 0 and 1. The last two can be indexed like lists but are
  // not lists.
  it.each([[[['a']]], [[['a', null]]], ['a'], [[{ 0: 'a', 1: 'b' }]]])('reject %j', (input) => {
    expect(() => assumed2DlistToStringMapList(input)).toThrow(TypeError);
  });
});
