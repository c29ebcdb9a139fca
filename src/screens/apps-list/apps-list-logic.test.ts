/*
 * Checks the rules behind the apps list: which apps pass the filter, how they are sorted,
 * partitioned and grouped into rows, what a selection acts on, and the texts shared from it. Most
 * cases build entries from stored JSON with a few overrides and compare ids, so that the order of
 * the result is checked as well as its content. The list cases follow the data from filter and
 * comparator through listedApps to listRows. Sources, store lookups and update ids are passed in
 * as plain functions and sets, which lets a case choose them freely.
 */
import { App } from '@/model/app';
import { SortColumnSettings, SortOrderSettings } from '@/settings/settings-provider';
import { storedAppJson } from '@/test-support/stored-app';
import type { JsonObject } from '@/util/json';

import {
  actingSet,
  appComparator,
  categoryBand,
  chosenInstallIds,
  configLink,
  configLinksText,
  defaultAppsFilter,
  installCandidates,
  installSwitchDefaults,
  isIdenticalTo,
  listedApps,
  listedCategories,
  listRows,
  markUpdatedIds,
  noCategory,
  passesFilter,
  prunedSelection,
  refreshFraction,
  sectionTitle,
  setFormValuesFromMap,
  sharedExportName,
  sharedUrlsText,
  sortEntries,
  toFormValuesMap,
  type AppsFilter,
  type ListedEntry,
} from './apps-list-logic';

/**
 * Mirrors how an entry gets its shown texts: an override wins over the app's own name or author.
 * The filter and the sort then work on these resolved texts.
 */
function entry(overrides: JsonObject = {}): ListedEntry {
  const app = App.fromJson(storedAppJson(overrides), { migrations: null });
  return { app, name: app.overrideName ?? app.name, author: app.overrideAuthor ?? app.finalAuthor };
}

/**
 * Compares after removing duplicates, so order and repetition do not count: a, b, a equals b, a.
 * With equal sizes, checking one direction is enough.
 */
const setEqual = (a: Iterable<string>, b: Iterable<string>) => {
  const left = new Set(a);
  const right = new Set(b);
  return left.size === right.size && [...left].every((item) => right.has(item));
};

const ids = (entries: readonly ListedEntry[]) => entries.map((e) => e.app.id);
/**
 * Places every app in the same source, so that only the source filter cases depend on it.
 */
const anySource = () => 'HTML';

describe('filter', () => {
  // Installed equals latest, so this entry counts as up to date; the case that hides up-to-date
  // apps relies on that.
  const app = entry({ id: 'org.Example.notes', name: 'Quick Notes Pro', author: 'Lumen Keep', installedVersion: '1.0', latestVersion: '1.0' });
  it.each<[string, Partial<AppsFilter>, boolean]>([
    ['two words split by two spaces, any order and case', { nameFilter: 'pro  QUICK' }, true],
    ['a word missing from the name', { nameFilter: 'quick lite' }, false],
    ['a blank name filter', { nameFilter: '   ' }, true],
    ['author words', { authorFilter: 'keep lumen' }, true],
    ['author word elsewhere only (in the name)', { authorFilter: 'notes' }, false],
    ['id filter is case-sensitive', { idFilter: 'example' }, false],
    ['id filter matching case', { idFilter: 'Example.no' }, true],
    ['id filter is not trimmed', { idFilter: ' org' }, false],
    ['up-to-date app hidden', { includeUptodate: false }, false],
    ['category not in the filter', { categoryFilter: new Set(['Games']) }, false],
    ['source filter of another source', { sourceFilter: 'GitHub' }, false],
    ['source filter of its source', { sourceFilter: 'HTML' }, true],
  ])('%s', (_name, overrides, expected) => {
    // Each case changes one field of the default filter, which lets the entry through otherwise,
    // so a false can only come from that field.
    expect(passesFilter(app, { ...defaultAppsFilter(), ...overrides }, anySource)).toBe(expected);
  });

  it.each<[string, JsonObject, Partial<AppsFilter>, boolean]>([
    ['a not-installed app without non-installed apps', { installedVersion: null }, { includeNonInstalled: false }, false],
    ['a not-installed app is never up to date', { installedVersion: null }, { includeUptodate: false }, true],
    ['the override name is searched, not the name', { name: 'Plain', additionalSettings: JSON.stringify({ appName: 'Fancy' }) }, { nameFilter: 'plain' }, false],
    ['one of two categories in the filter', { categories: ['Tools', 'Games'] }, { categoryFilter: new Set(['Games', 'Music']) }, true],
  ])('%s', (_name, stored, overrides, expected) => {
    // These cases need differently stored apps. A null installed version never equals the latest
    // one, so such an app survives hiding the up-to-date ones and is removed only by its own
    // switch.
    expect(passesFilter(entry(stored), { ...defaultAppsFilter(), ...overrides }, anySource)).toBe(expected);
  });

  it('an app no source takes fails a source filter', () => {
    // A null source matches no named source, so the app is dropped rather than let through.
    expect(passesFilter(entry(), { ...defaultAppsFilter(), sourceFilter: 'HTML' }, () => null)).toBe(false);
  });

  it('form values round-trip without touching the categories', () => {
    const filter: AppsFilter = { ...defaultAppsFilter(), nameFilter: 'a', categoryFilter: new Set(['X']) };
    const values = toFormValuesMap(filter);
    // The form carries six values and no categories, which is why writing them back has to start
    // from the existing filter.
    expect(Object.keys(values)).toEqual(['appName', 'author', 'appId', 'upToDateApps', 'nonInstalledApps', 'sourceFilter']);
    const changed = setFormValuesFromMap(filter, { ...values, appId: 'org.', upToDateApps: false });
    expect(changed).toEqual({ ...filter, idFilter: 'org.', includeUptodate: false });
    // Identity, not just equality: the category set must be carried over from the old filter
    // untouched.
    expect(changed.categoryFilter).toBe(filter.categoryFilter);
  });

  it.each<[string, Partial<AppsFilter>, boolean]>([
    ['defaults', {}, true],
    ['texts that differ only by outer spaces', { nameFilter: '  ', idFilter: ' ' }, true],
    ['a word', { authorFilter: 'x' }, false],
    ['a switch', { includeNonInstalled: false }, false],
    ['a category', { categoryFilter: new Set(['A']) }, false],
  ])('identical to the defaults: %s', (_name, overrides, expected) => {
    // The set comparison is handed in because two separately built sets are never the same object.
    // Texts are compared trimmed here, although the id filter itself matches untrimmed.
    expect(isIdenticalTo({ ...defaultAppsFilter(), ...overrides }, defaultAppsFilter(), setEqual)).toBe(expected);
  });
});

describe('sorting', () => {
  // Stored dates are microseconds, so this is 1,600,000,000 seconds after the epoch, in September
  // 2020.
  const dated = entry({ id: 'dated', releaseDate: 1_600_000_000_000_000 });
  const undated = entry({ id: 'undated', releaseDate: null });

  // Treating a missing date as zero gives the comparator an answer for every pair, including 0 for
  // two undated apps. Without that, sorting a mix of both could depend on the order of the input.
  it('a release date is later than a missing one, which counts as the epoch', () => {
    const compare = appComparator(SortColumnSettings.releaseDate);
    expect(compare(dated, undated)).toBeGreaterThan(0);
    expect(compare(undated, dated)).toBeLessThan(0);
    expect(compare(undated, undated)).toBe(0);
  });

  it('undated apps gather before dated ones whatever the store order', () => {
    const later = entry({ id: 'later', releaseDate: 1_700_000_000_000_000 });
    const other = entry({ id: 'other-undated', releaseDate: null });
    // The two undated apps tie, so they keep their store order, undated before other-undated,
    // although dated ones stood between and before them.
    expect(ids(sortEntries([later, undated, dated, other], SortColumnSettings.releaseDate, SortOrderSettings.ascending))).toEqual([
      'undated',
      'other-undated',
      'dated',
      'later',
    ]);
  });

  // Name+author and author+name compare as one lower-cased text each:
  // "alphaamy" < "alphazed" < "zetabob"; "amyalpha" < "bobzeta" < "zedalpha".
  it.each<[string, SortColumnSettings, SortOrderSettings, string[]]>([
    ['name and author', SortColumnSettings.nameAuthor, SortOrderSettings.ascending, ['c', 'b', 'a']],
    ['name and author, descending', SortColumnSettings.nameAuthor, SortOrderSettings.descending, ['a', 'b', 'c']],
    ['author and name', SortColumnSettings.authorName, SortOrderSettings.ascending, ['c', 'a', 'b']],
    ['added keeps the store order', SortColumnSettings.added, SortOrderSettings.ascending, ['a', 'b', 'c']],
    ['added, descending, reverses it', SortColumnSettings.added, SortOrderSettings.descending, ['c', 'b', 'a']],
  ])('%s', (_name, column, order, expected) => {
    // Entries b and c share a name apart from case, so the author decides between them. Compared
    // without lower-casing, the capital A of b would sort before c and the first expectation would
    // fail.
    const apps = [
      entry({ id: 'a', name: 'zeta', author: 'Bob' }),
      entry({ id: 'b', name: 'Alpha', author: 'zed' }),
      entry({ id: 'c', name: 'alpha', author: 'Amy' }),
    ];
    // The added column has no text to compare: ascending returns the store order a, b, c and
    // descending its exact reverse.
    expect(ids(sortEntries(apps, column, order))).toEqual(expected);
  });
});

describe('partitions', () => {
  // Both moving settings are on here; the second case below switches them off and keeps the rest.
  const settings = { sortColumn: SortColumnSettings.nameAuthor, sortOrder: SortOrderSettings.ascending, pinUpdates: true, buryNonInstalled: true };
  // Names run from a to g in array order, so name sorting alone changes nothing and every move in
  // the results comes from partitioning. The pinned flag decides, not the id: u-pin-none is
  // pinned.
  const apps = [
    entry({ id: 'u-pin-none', name: 'a', pinned: true, installedVersion: null, latestVersion: '2' }),
    entry({ id: 'u-current', name: 'b', installedVersion: '2', latestVersion: '2' }),
    entry({ id: 'u-update', name: 'c', installedVersion: '1', latestVersion: '2' }),
    entry({ id: 'p-current', name: 'd', pinned: true, installedVersion: '2', latestVersion: '2' }),
    entry({ id: 'u-none', name: 'e', installedVersion: null, latestVersion: '2' }),
    entry({ id: 'p-update', name: 'f', pinned: true, installedVersion: '1', latestVersion: '2' }),
    entry({ id: 'u-update2', name: 'g', installedVersion: '1', latestVersion: '3' }),
  ];
  // Updates are given as ids rather than worked out from the versions, so this set has to agree
  // with the entries above.
  const updates = new Set(['u-update', 'p-update', 'u-update2']);

  it('pinned with updates, pinned installed, pinned not installed, then the same unpinned, each in sort order', () => {
    // Pinned apps come first as f, d, a: update, installed, not installed. The unpinned follow as
    // c, g, b, e, where c and g both have updates and keep their name order.
    expect(ids(listedApps(apps, defaultAppsFilter(), settings, updates, anySource))).toEqual([
      'p-update',
      'p-current',
      'u-pin-none',
      'u-update',
      'u-update2',
      'u-current',
      'u-none',
    ]);
  });

  it('without the two settings only pinned apps move', () => {
    // Only the pinned split remains: a, d, f and then b, c, e, g, each group in name order.
    expect(ids(listedApps(apps, defaultAppsFilter(), { ...settings, pinUpdates: false, buryNonInstalled: false }, updates, anySource))).toEqual([
      'u-pin-none',
      'p-current',
      'p-update',
      'u-current',
      'u-update',
      'u-none',
      'u-update2',
    ]);
  });
});

describe('grouping', () => {
  // Games here and games on c differ only in case and must stay two categories.
  const a = entry({ id: 'a', categories: ['tools', 'Games'] });
  const b = entry({ id: 'b', categories: [] });
  const c = entry({ id: 'c', categories: ['games'] });

  it('orders categories by lower-cased name, the no-category section last', () => {
    // Games and games tie once lower-cased, and the expected order is the one in which the entries
    // bring them. Plain code-unit sorting could not be told apart here, but the section for
    // uncategorised apps must still come last.
    expect(listedCategories([b, a, c])).toEqual(['Games', 'games', 'tools', noCategory]);
  });

  it.each<[string, ListedEntry[], boolean]>([
    ['no app categorised', [b, entry({ id: 'd' })], false],
    ['grouping off', [a, b], false],
  ])('flat list when %s', (_name, listed, group) => {
    // Without grouping there are no headers and every entry gives exactly one row, even one with
    // two categories.
    const rows = listRows(listed, group);
    expect(rows.every((row) => row.kind === 'app')).toBe(true);
    expect(rows).toHaveLength(listed.length);
  });

  it('shows an app with two categories in both sections and the uncategorised last', () => {
    // Entry a has two categories and so gives two rows, making eight rows from three entries.
    // Counts are per section and therefore add up to four.
    const rows = listRows([a, b, c], true);
    expect(rows.map((row) => (row.kind === 'header' ? `# ${String(row.category)} ${row.count}` : row.entry.app.id))).toEqual([
      '# Games 1',
      'a',
      '# games 1',
      'c',
      '# tools 1',
      'a',
      '# null 1',
      'b',
    ]);
    // Entry a appears twice, so its id alone could not serve as the key; every row needs a
    // distinct one.
    expect(new Set(rows.map((row) => row.key)).size).toBe(rows.length);
  });

  it('a collapsed section keeps its header and count', () => {
    // The key is read from a first, fully expanded result instead of being spelled out, so the
    // case does not depend on how keys are formed.
    const key = listRows([a, b], true).find((row) => row.kind === 'header' && row.category === 'tools')!.key;
    const rows = listRows([a, b], true, new Set([key]));
    // The tools header still reports one app but has no app row after it. Entry a stays visible
    // under Games, because collapsing works per section and not per app.
    expect(rows.map((row) => (row.kind === 'header' ? `# ${row.count} ${row.expanded}` : row.entry.app.id))).toEqual([
      '# 1 true',
      'a',
      '# 1 false',
      '# 1 true',
      'b',
    ]);
  });

  it.each([
    ['games', 'Games'],
    ['', ''],
    ['élan', 'Élan'],
  ])('section title of %j', (category, title) => {
    // Only the first letter is raised, accented ones included; the second argument plays no part
    // for a named category.
    expect(sectionTitle(category, 'x')).toBe(title);
  });

  it('the no-category section takes its text', () => {
    // The given text is capitalised in the same way as a category name.
    expect(sectionTitle(noCategory, 'no category')).toBe('No category');
  });
});

describe('selection and mass actions', () => {
  it('pruning drops removed apps but keeps apps hidden by the filter', () => {
    const selection = new Set(['gone', 'hidden', 'shown']);
    const store = new Set(['hidden', 'shown', 'other']);
    // Pruning asks whether the store still has an app, not whether it is listed, so a filter
    // change does not lose selected apps.
    expect([...prunedSelection(selection, (id) => store.has(id))]).toEqual(['hidden', 'shown']);
    const kept = new Set(['a']);
    // With nothing to remove the very same set comes back, so code comparing by identity sees no
    // change.
    expect(prunedSelection(kept, (id) => id === 'a')).toBe(kept);
  });

  it('the acting set is the selected listed apps in listed order', () => {
    const listed = [entry({ id: 'x' }), entry({ id: 'y' }), entry({ id: 'z' })];
    // The listed order wins over the order of selection, and the selected but unlisted id is left
    // out, unlike in the install candidates below.
    expect(ids(actingSet(listed, new Set(['z', 'hidden', 'x'])))).toEqual(['x', 'z']);
  });

  it.each<[string, string[], string[], { updates: string[]; installs: string[]; trackOnly: string[] }]>([
    ['nothing selected: the listed apps', [], ['u1', 'i1', 't1'], { updates: ['u1'], installs: ['i1'], trackOnly: ['t1'] }],
    ['selected apps hidden by the filter still count', ['u2', 'i1'], ['u1'], { updates: ['u2'], installs: ['i1'], trackOnly: [] }],
    ['a track-only update and a track-only install', ['t1', 't2'], [], { updates: [], installs: [], trackOnly: ['t1', 't2'] }],
  ])('install candidates, %s', (_name, selected, listed, expected) => {
    // The known updates are u1, u2, t1 and the known installs i1, t2. With a selection, the listed
    // ids are ignored, so u2 counts although only u1 is listed; without one, the listed ids limit
    // the result. Ids starting with t count as track-only and move out of both other groups into
    // their own.
    const result = installCandidates(['u1', 'u2', 't1'], ['i1', 't2'], new Set(listed), new Set(selected), (id) => id.startsWith('t'));
    expect(result).toEqual(expected);
  });

  it.each<[string, { updates: string[]; installs: string[]; trackOnly: string[] }, { updates: boolean; installs: boolean; trackonlies: boolean }]>([
    ['updates present', { updates: ['u'], installs: ['i'], trackOnly: ['t'] }, { updates: true, installs: false, trackonlies: false }],
    ['no updates', { updates: [], installs: ['i'], trackOnly: ['t'] }, { updates: true, installs: true, trackonlies: false }],
    ['only track-only', { updates: [], installs: [], trackOnly: ['t'] }, { updates: true, installs: true, trackonlies: true }],
  ])('install switch defaults with %s', (_name, candidates, expected) => {
    // Each switch starts on only when the groups before it are empty: installs need no updates,
    // and track-only needs neither. The updates switch is on in all three cases, even without
    // updates.
    expect(installSwitchDefaults(candidates)).toEqual(expected);
  });

  it('chosen ids follow the switches, updates then installs then track-only', () => {
    const candidates = { updates: ['u'], installs: ['i'], trackOnly: ['t'] };
    expect(chosenInstallIds(candidates, { updates: false, installs: true, trackonlies: true })).toEqual(['i', 't']);
    // A switch missing from the form values counts as off, so only the updates are chosen.
    expect(chosenInstallIds(candidates, { updates: true })).toEqual(['u']);
  });

  it('mark-as-updated leaves not-installed and version-detected apps alone', () => {
    const apps = [
      { app: entry({ id: 'installed-manual', installedVersion: '1' }).app, detectable: false },
      { app: entry({ id: 'installed-detected', installedVersion: '1' }).app, detectable: true },
      { app: entry({ id: 'absent', installedVersion: null }).app, detectable: false },
    ];
    // An app qualifies only if it is installed and its version cannot be detected; each of the
    // other two entries fails exactly one of these conditions.
    expect(markUpdatedIds(apps)).toEqual(['installed-manual']);
  });
});

describe('share texts', () => {
  it('URLs one a line without a trailing line break', () => {
    expect(sharedUrlsText([entry({ url: 'https://a.example/' }).app, entry({ url: 'https://b.example/' }).app])).toBe('https://a.example/\nhttps://b.example/');
  });

  it('a configuration link holds the keys in order, null for no override source, and is fully escaped', () => {
    // The space, quote, brackets, ampersand and accented letter are there to test escaping, since
    // an unescaped ampersand would end the query value early.
    const app = entry({ id: 'org.x', url: 'https://a.example/ä?x=1&y', name: "N (1)'", additionalSettings: JSON.stringify({ trackOnly: true }) }).app;
    const link = configLink(app, 'links.example');
    const prefix = 'https://links.example/redirect?r=harbrook://app/';
    expect(link.startsWith(prefix)).toBe(true);
    const encoded = link.slice(prefix.length);
    // These are the characters that encodeURIComponent leaves alone, plus the percent sign of its
    // escapes. Anything else means part of the payload was left raw.
    expect(encoded).toMatch(/^[A-Za-z0-9\-_.!~*'()%]+$/);
    const decoded = decodeURIComponent(encoded);
    // Compared as text because parsing would hide the key order. The settings are JSON text inside
    // JSON, hence the doubled escaping, and a missing override source is written as null instead
    // of being dropped.
    expect(decoded).toBe(
      '{"id":"org.x","url":"https://a.example/ä?x=1&y","author":"Example","name":"N (1)\'","preferredApkIndex":0,' +
        '"additionalSettings":"{\\"trackOnly\\":true}","overrideSource":null}',
    );
  });

  it('a configuration link never carries an access token', () => {
    const app = entry({ additionalSettings: JSON.stringify({ 'github-creds': 'ghp_secret', trackOnly: false }) }).app;
    const link = decodeURIComponent(configLink(app, 'h.example'));
    expect(link).not.toContain('ghp_secret');
    // The payload starts at the first brace and is parsed twice, once for the link and once for
    // the settings text in it. The harmless setting must survive, so removing all settings would
    // not pass.
    expect(JSON.parse(JSON.parse(link.slice(link.indexOf('{'))).additionalSettings)).toEqual({ trackOnly: false });
  });

  it('configuration links are each followed by an empty line', () => {
    const text = configLinksText([entry({ id: 'a' }).app, entry({ id: 'b' }).app], 'h.example');
    // Two links, each followed by a blank line, split into three parts, the last one being empty.
    expect(text.split('\n\n')).toHaveLength(3);
    expect(text.endsWith('\n\n')).toBe(true);
  });

  it('the export file name holds the local time with dashes and the count', () => {
    // Colons in the time become dashes, while the dot before the milliseconds stays. The date is
    // built from local parts, so the result does not vary with the time zone.
    expect(sharedExportName('quilvane-export', new Date(2024, 0, 31, 13, 5, 9, 7), 3)).toBe('quilvane-export-2024-01-31T13-05-09.007-count-3.json');
  });
});

describe('row details', () => {
  it.each<[string, string[], Map<string, number>, { colours: number[]; stops: number[] } | null]>([
    ['no category: no band', [], new Map(), null],
    ['one category: a solid band', ['A'], new Map([['A', 0x80112233]]), { colours: [0xff112233, 0], stops: [0.9999, 1] }],
    [
      'three categories, one without a colour',
      ['A', 'B', 'C'],
      new Map([
        ['A', 0xff0000ff],
        ['C', 0x00ff0000],
      ]),
      { colours: [0xff0000ff, 0xffeeeeee, 0xffff0000, 0], stops: [-0.0001, 0.4999, 0.9999, 1] },
    ],
  ])('%s', (_name, categories, colours, expected) => {
    // Alpha is forced to opaque, 0x80112233 becoming 0xff112233, and B without a colour takes the
    // fallback 0xffeeeeee. A transparent 0 is added at the end. With three categories the stops
    // are 0, 0.5 and 1, each less 0.0001, and then a final 1.
    const band = categoryBand(categories, colours, 0xffeeeeee);
    if (expected === null) expect(band).toBeNull();
    else {
      expect(band!.colours).toEqual(expected.colours);
      // Stops are results of floating-point arithmetic, so they are compared to six decimals while
      // the colours must match exactly.
      band!.stops.forEach((stop, i) => expect(stop).toBeCloseTo(expected.stops[i], 6));
    }
  });

  it('refresh progress counts apps checked since the start, of at least one', () => {
    const start = new Date(1_700_000_000_000);
    // Checks are stored in microseconds and the start is in milliseconds. The first entry was
    // checked exactly at the start and counts, the second one millisecond earlier does not, the
    // third was never checked, and the fourth came half a second later.
    const apps = [
      entry({ lastUpdateCheck: 1_700_000_000_000_000 }),
      entry({ lastUpdateCheck: 1_699_999_999_999_000 }),
      entry({ lastUpdateCheck: null }),
      entry({ lastUpdateCheck: 1_700_000_000_500_000 }),
    ];
    // Two of the four entries count, giving 0.5.
    expect(refreshFraction(apps, start)).toBe(0.5);
    // An empty list divides by one instead of zero, so the result is 0 and not NaN.
    expect(refreshFraction([], start)).toBe(0);
  });
});
