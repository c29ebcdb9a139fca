/*
 * Checks the helpers behind exporting and importing that need no device, mostly as tables of an
 * input and its expected result. Values go straight into a function and the answer is compared,
 * from file names and folder paths through typed preferences to size limits and links. No state is
 * shared, so the cases hold in any order.
 */
import { ImportedSettingError, exportDirDisplayPath, exportFileName, exportTimeStamp, importedPreference, isAutoExportName } from './export-file';
import { exceedsBytes, jsonDepth, utf8Length } from './import-limits';
import { urlsInText } from './urls-in-text';

import { MicroDate } from '@/model/app';
import type { PreferenceValue } from '@/platform/ports';

describe('export file names', () => {
  // Built from local date parts (month 0 is January), because the stamp reads the local getters;
  // the expected texts therefore hold in whatever zone the tests run.
  const local = new Date(2026, 0, 5, 7, 8, 9, 45);

  // For the second case the micros less the whole milliseconds leave 7, padded to "007" and put
  // after "045", which gives ".045007".
  it.each<[string, Date, string]>([
    ['milliseconds always, as three digits', local, '2026-01-05T07-08-09.045'],
    ['microseconds only when there are any', MicroDate.fromMicros(local.getTime() * 1000 + 7), '2026-01-05T07-08-09.045007'],
    ['no microsecond digits for a whole millisecond', MicroDate.fromMicros(local.getTime() * 1000), '2026-01-05T07-08-09.045'],
    ['midnight on the last day of a year', new Date(2025, 11, 31, 0, 0, 0, 0), '2025-12-31T00-00-00.000'],
  ])('writes the local time with %s', (_name, date, expected) => {
    expect(exportTimeStamp(date)).toBe(expected);
  });

  it('names manual and automatic exports', () => {
    expect(exportFileName(local, false)).toBe('quilvane-export-2026-01-05T07-08-09.045.json');
    expect(exportFileName(local, true)).toBe('quilvane-export-2026-01-05T07-08-09.045-auto.json');
  });

  // Only the ending counts, and its case matters. The prefix is translated, so a name with a
  // different one must still be recognised.
  it.each<[string, boolean]>([
    ['quilvane-export-2026-01-05T07-08-09.045-auto.json', true],
    ['another-prefix-auto.json', true],
    ['quilvane-export-2026-01-05T07-08-09.045.json', false],
    ['quilvane-export-auto.json.bak', false],
    ['notes-auto.JSON', false],
  ])('%s is an automatic export: %s', (name, expected) => {
    expect(isAutoExportName(name)).toBe(expected);
  });
});

describe('the export folder as the user reads it', () => {
  // The path is split before it is decoded, so "%2F" does not start a new segment: "tree" and
  // "primary:Documents/Backups" are joined and "tree/primary:" becomes "/". Another volume lacks
  // that prefix and keeps its "tree/" form.
  it.each<[string, string]>([
    ['content://com.android.externalstorage.documents/tree/primary%3ADocuments', '/Documents'],
    ['content://com.android.externalstorage.documents/tree/primary%3ADocuments%2FBackups', '/Documents/Backups'],
    ['content://com.android.externalstorage.documents/tree/1A2B-3C4D%3AExports', 'tree/1A2B-3C4D:Exports'],
    ['file:///storage/emulated/0/Documents', '/storage/emulated/0/Documents'],
    ['file:///storage/emulated/0/My%20Exports', '/storage/emulated/0/My Exports'],
    ['not a uri', 'not a uri'],
  ])('%s reads %s', (uri, shown) => {
    expect(exportDirDisplayPath(uri)).toBe(shown);
  });
});

describe('imported settings by the kind of their value', () => {
  // 2 ** 60 is whole but above the safe integer range, so it falls through to a real. An empty
  // list passes because a check on every element holds when there are none.
  it.each<[string, unknown, PreferenceValue]>([
    ['a boolean', false, { type: 'boolean', value: false }],
    ['a whole number', 360, { type: 'integer', value: 360 }],
    ['a negative whole number', -10209099, { type: 'integer', value: -10209099 }],
    ['a fraction', 6.5, { type: 'real', value: 6.5 }],
    ['a whole number too large for an integer', 2 ** 60, { type: 'real', value: 2 ** 60 }],
    ['a list of texts', ['GitHub', 'GitLab'], { type: 'textList', value: ['GitHub', 'GitLab'] }],
    ['an empty list', [], { type: 'textList', value: [] }],
    ['a text', 'main', { type: 'text', value: 'main' }],
  ])('stores %s', (_name, value, expected) => {
    expect(importedPreference('key', value)).toEqual(expected);
  });

  // `typeof null` is "object", so null reaches the final throw. Infinity can come out of parsed
  // JSON, since a literal such as 1e999 overflows to it.
  it.each<[string, unknown]>([
    ['null', null],
    ['a list holding a number', ['GitHub', 1]],
    ['a list holding a list', [['GitHub']]],
    ['an object', { nested: true }],
    ['an infinite number', Infinity],
  ])('refuses %s, naming the key', (_name, value) => {
    expect(() => importedPreference('searchDeselected', value)).toThrow(ImportedSettingError);
    expect(() => importedPreference('searchDeselected', value)).toThrow('"searchDeselected"');
  });
});

describe('import limits', () => {
  // In the last case the first backslash skips the second, so the quote after them closes the
  // string and the brackets behind it count, giving 3. Looking only at the character before the
  // quote would take it as escaped and give 1.
  it.each<[string, string, number]>([
    ['a scalar', '5', 0],
    ['an empty list', '[]', 1],
    ['nested lists and objects', '{"apps": [{"categories": ["a"]}]}', 4],
    ['brackets inside strings', '["[[{{", "]]}}"]', 1],
    ['an escaped quote before brackets in a string', '["\\"[[[[", 1]', 1],
    ['an escaped backslash ending a string', '["\\\\", [[]]]', 3],
  ])('measures the depth of %s', (_name, text, depth) => {
    expect(jsonDepth(text)).toBe(depth);
  });

  it('stops counting past the limit', () => {
    // The 65th bracket ends the scan, so the answer means "deeper than 64" and is not the true
    // depth of 100,000.
    expect(jsonDepth('['.repeat(100_000), 64)).toBe(65);
  });

  // The lone surrogate is followed by "x", not by its other half, so it counts three bytes and the
  // "x" one.
  it.each<[string, string, number]>([
    ['ASCII', 'abc', 3],
    ['two-byte letters', 'éß', 4],
    ['a three-byte letter', '€', 3],
    ['a surrogate pair', '😀', 4],
    ['a lone surrogate (written as a replacement character)', '\ud800x', 4],
  ])('counts the UTF-8 bytes of %s', (_name, text, bytes) => {
    expect(utf8Length(text)).toBe(bytes);
  });

  // Four euro signs are 4 units, but 4 × 3 = 12 is over 10, so the exact count of 12 decides.
  // Three give 9 and are accepted without counting.
  it.each<[string, string, number, boolean]>([
    ['ASCII at the limit', 'a'.repeat(10), 10, false],
    ['ASCII past the limit', 'a'.repeat(11), 10, true],
    ['few units that take more bytes than the limit', '€'.repeat(4), 10, true],
    ['few units within the limit', '€'.repeat(3), 10, false],
  ])('%s', (_name, text, limit, exceeds) => {
    expect(exceedsBytes(text, limit)).toBe(exceeds);
  });
});

describe('app URLs found in a text', () => {
  const supported = (url: string) => !url.includes('unsupported');

  // Quotes, angle brackets and white space end a link, but a full stop does not, so "d." keeps its
  // dot.
  it.each<[string, string, string[]]>([
    ['one per line, repeats dropped', 'https://github.com/a/b\nhttps://github.com/a/b\nhttps://unsupported.example/x\n', ['https://github.com/a/b']],
    ['in JSON strings', '{"x": "https://gitlab.com/g/p", "y": ["http://f-droid.org/packages/org.x"]}', ['https://gitlab.com/g/p', 'http://f-droid.org/packages/org.x']],
    ['in an HTML page', '<a href="https://github.com/a/b">https://github.com/c/d</a> <https://codeberg.org/e/f>', ['https://github.com/a/b', 'https://github.com/c/d', 'https://codeberg.org/e/f']],
    ['separated by spaces and tabs', 'see https://github.com/a/b\tand https://github.com/c/d.', ['https://github.com/a/b', 'https://github.com/c/d.']],
    ['other schemes and bare hosts left out', 'ftp://github.com/a/b javascript:alert(1) github.com/a/b file:///etc/passwd', []],
    ['a scheme without a host left out', 'https:///path and https://', []],
    ['first occurrences keep their order', 'https://b.example/2 https://a.example/1 https://b.example/2', ['https://b.example/2', 'https://a.example/1']],
  ])('finds links %s', (_name, text, urls) => {
    expect(urlsInText(text, supported)).toEqual({ urls, capped: false });
  });

  it('stops at the cap and says so; exactly the cap is not cut', () => {
    const links = (n: number) => Array.from({ length: n }, (_, i) => `https://github.com/owner/app${i}`);
    expect(urlsInText(links(4).join('\n'), supported, 3)).toEqual({ urls: links(3), capped: true });
    expect(urlsInText(links(3).join('\n'), supported, 3)).toEqual({ urls: links(3), capped: false });
    // Repeats and unsupported links do not count against the cap.
    const mixed = [...links(3), ...links(3), 'https://unsupported.example/x'].join(' ');
    // The text holds seven links, but only three distinct supported ones, which is exactly the
    // cap.
    expect(urlsInText(mixed, supported, 3)).toEqual({ urls: links(3), capped: false });
  });
});
