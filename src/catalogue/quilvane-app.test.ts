/*
 * Pins how parsed YAML becomes `QuilvaneApp` entries, and how entries are then searched, filtered
 * by the settings and compared with the apps already tracked. The parsing tests mostly run YAML
 * text through the real `yaml` parser, so the types it gives to scalars are part of what they
 * check. The later groups build entries directly with the constructor, leaving out fields to rely
 * on their defaults. The tests need no network, and the fixtures they share are only read.
 */
import { parse } from 'yaml';

import { QuilvaneApp, TrackedAppIndex, entriesFromDocument, isAdmittedBySettings, isAppAlreadyAdded } from './quilvane-app';

/**
 * The text must be a YAML list with a mapping as its first item; destructuring takes that item and
 * ignores the rest.
 */
function entryFrom(yamlText: string): QuilvaneApp {
  const [map] = parse(yamlText) as Record<string, unknown>[];
  return QuilvaneApp.fromYaml(map);
}

describe('QuilvaneApp.fromYaml', () => {
  test('a bare mapping gets the defaults and cannot be added', () => {
    const entry = entryFrom('- {}');
    expect(entry).toMatchObject({ name: 'Unknown', description: 'No description', author: null, icon: null, url: null, verified: false, commercial: false });
    expect(entry.categories).toEqual([]);
  });

  // A key that is present but null counts as absent, so `authors` still supplies the name in the
  // last row.
  test.each([
    ['authors only', '- { authors: Ann }', 'Ann'],
    ['both: author wins', '- { author: Bob, authors: Ann }', 'Bob'],
    ['author null falls back', '- { author: null, authors: Ann }', 'Ann'],
  ])('author: %s', (_label, yamlText, author) => {
    expect(entryFrom(yamlText).author).toBe(author);
  });

  // A null inside the sequence is merely dropped, unlike a nested list, which makes
  // `entriesFromDocument` skip the whole entry.
  test.each([
    ['a single category', '- { category: tools }', ['tools']],
    ['a sequence, in order; category ignored', '- { categories: [b, a], category: c }', ['b', 'a']],
    ['a categories text is not a sequence', '- { categories: b, category: c }', ['c']],
    ['numbers become text, nulls are dropped', '- { categories: [1, null, x] }', ['1', 'x']],
  ])('categories: %s', (_label, yamlText, categories) => {
    expect(entryFrom(yamlText).categories).toEqual(categories);
  });

  test.each([
    ['YAML boolean true', 'true', true],
    ['quoted "true"', '"true"', false],
    ['yes (a text in YAML 1.2)', 'yes', false],
  ])('verified/commercial from %s', (_label, value, expected) => {
    // The value is spliced in as YAML source, so the parser decides its type: `true` arrives as a
    // boolean, while `"true"` and `yes` arrive as texts. Only the boolean may set the flags.
    const entry = entryFrom(`- { verified: ${value}, commercial: ${value} }`);
    expect(entry.verified).toBe(expected);
    expect(entry.commercial).toBe(expected);
  });

  test('scalars of any kind become text; releases.url only from a mapping with a url', () => {
    const entry = entryFrom('- { name: 42, description: false, icon: https://i/x.png, releases: { url: https://github.com/a/b } }');
    expect(entry).toMatchObject({ name: '42', description: 'false', icon: 'https://i/x.png', url: 'https://github.com/a/b' });
    expect(entryFrom('- { releases: https://github.com/a/b }').url).toBeNull();
    // A null `url` must stay null; general conversion to text would turn it into the word "null"
    // and look like an address.
    expect(entryFrom('- { releases: { url: null } }').url).toBeNull();
  });

  test('is immutable', () => {
    const entry = entryFrom('- { name: A, categories: [x] }');
    expect(Object.isFrozen(entry)).toBe(true);
    // `Object.freeze` is shallow, so a frozen entry alone would not protect its list. The cast
    // gets past the compile-time type, and `push` throws only because the array itself is frozen.
    expect(() => (entry.categories as string[]).push('y')).toThrow();
    expect(entry.categories).toEqual(['x']);
  });
});

describe('entriesFromDocument', () => {
  test('keeps document order, ignores non-maps, skips malformed entries with a debug line', () => {
    // Of the six items, the text and the 7 are passed over silently, the two maps with a
    // non-scalar where text belongs are each reported, and First and Third remain.
    const document = parse(`
- name: First
- just a text
- name: { nested: map }
- 7
- name: Second
  categories: [ok, [not, scalar]]
- name: Third
`);
    const lines: string[] = [];
    const entries = entriesFromDocument(document, (line) => lines.push(line));
    expect(entries.map((entry) => entry.name)).toEqual(['First', 'Third']);
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/^Error parsing app data: .*"name"/);
    // The message points at the offending element by its zero-based index: `ok` is 0 and the
    // nested list is 1.
    expect(lines[1]).toMatch(/^Error parsing app data: .*categories\[1\]/);
  });

  test.each([['a map', { name: 'x' }], ['a text', 'apps'], ['null', null]])('a top level that is %s holds no entries', (_label, document) => {
    expect(entriesFromDocument(document)).toEqual([]);
  });
});

describe('matchesSearch', () => {
  // The search rows reach each field in turn: name, description, author and categories. `NAVIG`
  // finds `navigation` and `travel` finds `Travel`, so part of a word is enough and letter case is
  // ignored on both sides.
  const entry = new QuilvaneApp({ name: 'Pocket Maps', description: 'Offline maps', author: 'Jane Roe', categories: ['navigation', 'Travel'] });
  const authorless = new QuilvaneApp({ name: 'Tool', description: 'Does things' });

  test.each([
    ['', true],
    ['POCKET', true],
    ['offline', true],
    ['roe', true],
    ['NAVIG', true],
    ['travel', true],
    ['weather', false],
  ])('%p → %p', (search, expected) => {
    expect(entry.matchesSearch(search)).toBe(expected);
  });

  test('an entry without author does not match on the missing author', () => {
    // Joining or converting the fields carelessly would turn the null author into the text "null",
    // which this search would then find.
    expect(authorless.matchesSearch('null')).toBe(false);
  });
});

describe('isAdmittedBySettings', () => {
  // One entry for each combination of the two flags; a flag left out is false.
  const kinds = {
    verifiedFree: new QuilvaneApp({ name: 'a', description: '', verified: true }),
    unverifiedFree: new QuilvaneApp({ name: 'b', description: '' }),
    verifiedCommercial: new QuilvaneApp({ name: 'c', description: '', verified: true, commercial: true }),
    unverifiedCommercial: new QuilvaneApp({ name: 'd', description: '', commercial: true }),
  };

  // Each setting lifts only its own restriction, so an entry that is both unverified and
  // commercial needs both of them on.
  test.each([
    [false, false, ['verifiedFree']],
    [true, false, ['verifiedFree', 'unverifiedFree']],
    [false, true, ['verifiedFree', 'verifiedCommercial']],
    [true, true, ['verifiedFree', 'unverifiedFree', 'verifiedCommercial', 'unverifiedCommercial']],
  ])('allowUnverified=%p allowCommercial=%p', (allowUnverified, allowCommercial, admitted) => {
    // The names compared are the keys of `kinds`, not the entries' own names, and `Object.entries`
    // yields them in the order written above, which the expected lists follow.
    const names = Object.entries(kinds)
      .filter(([, entry]) => isAdmittedBySettings(entry, allowUnverified, allowCommercial))
      .map(([name]) => name);
    expect(names).toEqual(admitted);
  });
});

describe('isAppAlreadyAdded', () => {
  // Each tracked app serves a different route to a match: the first by URL, the second by name and
  // author together, the third by name with an empty author standing equal to an entry's missing
  // one.
  const tracked = [
    { url: 'https://github.com/Owner/Repo', name: 'Other Name', author: 'someone' },
    { url: 'https://example.org/app', name: 'Pocket Maps', author: 'Jane Roe' },
    { url: 'https://example.org/anon', name: 'Anon', author: '' },
  ];

  test.each([
    ['same URL in other letter case and spaces', { name: 'x', description: '', url: '  HTTPS://GITHUB.COM/owner/repo ' }, true],
    ['same name and author in other case', { name: 'POCKET MAPS', description: '', author: 'jane roe', url: 'https://other' }, true],
    ['authorless entry against an app with empty author', { name: 'anon', description: '' }, true],
    ['same name, other author', { name: 'Pocket Maps', description: '', author: 'John' }, false],
    ['no URL and no name match', { name: 'New', description: '' }, false],
  ])('%s', (_label, fields, expected) => {
    const entry = new QuilvaneApp(fields);
    // Each row is put to both the function and the index, so a change to the matching rules in
    // just one of them shows up here.
    expect(isAppAlreadyAdded(entry, tracked)).toBe(expected);
    expect(new TrackedAppIndex(tracked).includes(entry)).toBe(expected);
  });
});
