/**
 * The decisions behind the apps list: which apps it lists and in what order, how they group
 * into categories, what the mass actions act on, and the texts the share actions send. No
 * drawing and no store access here: everything comes in as plain values.
 */
import type { App, JsonValue } from '@/model/app';
import { SortColumnSettings, SortOrderSettings } from '@/settings/settings-provider';
import { exportTimeStamp, isTokenKey } from '@/transfer/export-file';

/** What the list needs of one tracked app: the record and the names it is shown by. */
export interface ListedEntry {
  app: App;
  /** The override name, else the name. */
  name: string;
  /** The override author, else the author. */
  author: string;
}

/** The filter of the list; kept in memory only, as long as the page is. */
export interface AppsFilter {
  nameFilter: string;
  authorFilter: string;
  idFilter: string;
  includeUptodate: boolean;
  includeNonInstalled: boolean;
  categoryFilter: ReadonlySet<string>;
  /** The type name of the source an app must resolve to; "" for any source. */
  sourceFilter: string;
}

export function defaultAppsFilter(): AppsFilter {
  return {
    nameFilter: '',
    authorFilter: '',
    idFilter: '',
    includeUptodate: true,
    includeNonInstalled: true,
    categoryFilter: new Set(),
    sourceFilter: '',
  };
}

/** The filter as the filter dialog's form values; the categories are not part of them. */
export function toFormValuesMap(filter: AppsFilter): Record<string, string | boolean> {
  return {
    appName: filter.nameFilter,
    author: filter.authorFilter,
    appId: filter.idFilter,
    upToDateApps: filter.includeUptodate,
    nonInstalledApps: filter.includeNonInstalled,
    sourceFilter: filter.sourceFilter,
  };
}

function textValue(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

function boolValue(value: unknown, fallback: boolean): boolean {
  return typeof value === 'boolean' ? value : fallback;
}

/** The filter with the dialog's values; a value missing from the map keeps the field as it was. */
export function setFormValuesFromMap(filter: AppsFilter, values: Readonly<Record<string, unknown>>): AppsFilter {
  return {
    ...filter,
    nameFilter: textValue(values['appName'], filter.nameFilter),
    authorFilter: textValue(values['author'], filter.authorFilter),
    idFilter: textValue(values['appId'], filter.idFilter),
    includeUptodate: boolValue(values['upToDateApps'], filter.includeUptodate),
    includeNonInstalled: boolValue(values['nonInstalledApps'], filter.includeNonInstalled),
    sourceFilter: textValue(values['sourceFilter'], filter.sourceFilter),
  };
}

export type SetEqual = (a: Iterable<string>, b: Iterable<string>) => boolean;

/** Texts compare after trimming; the category sets by `setEqual`. */
export function isIdenticalTo(a: AppsFilter, b: AppsFilter, setEqual: SetEqual): boolean {
  return (
    a.authorFilter.trim() === b.authorFilter.trim() &&
    a.nameFilter.trim() === b.nameFilter.trim() &&
    a.idFilter.trim() === b.idFilter.trim() &&
    a.sourceFilter.trim() === b.sourceFilter.trim() &&
    a.includeUptodate === b.includeUptodate &&
    a.includeNonInstalled === b.includeNonInstalled &&
    setEqual(a.categoryFilter, b.categoryFilter)
  );
}

/** The words of a name or author filter: split at single spaces, blank pieces dropped, lower-cased. */
export function filterWords(text: string): string[] {
  return text
    .split(' ')
    .filter((piece) => piece.trim() !== '')
    .map((piece) => piece.toLowerCase());
}

/** The type name of the source an app resolves to; null when no source takes it. */
export type SourceTypeOf = (app: App) => string | null;

/** A filter prepared once for a pass over many apps. */
function compiledFilter(filter: AppsFilter, sourceTypeOf: SourceTypeOf): (entry: ListedEntry) => boolean {
  const nameWords = filterWords(filter.nameFilter);
  const authorWords = filterWords(filter.authorFilter);
  const { idFilter, categoryFilter, sourceFilter, includeUptodate, includeNonInstalled } = filter;
  return ({ app, name, author }) => {
    if (!includeUptodate && app.installedVersion === app.latestVersion) return false;
    if (!includeNonInstalled && app.installedVersion === null) return false;
    if (nameWords.length > 0) {
      const shown = name.toLowerCase();
      if (!nameWords.every((word) => shown.includes(word))) return false;
    }
    if (authorWords.length > 0) {
      const shown = author.toLowerCase();
      if (!authorWords.every((word) => shown.includes(word))) return false;
    }
    if (idFilter !== '' && !app.id.includes(idFilter)) return false;
    if (categoryFilter.size > 0 && !app.categories.some((category) => categoryFilter.has(category))) return false;
    if (sourceFilter !== '' && sourceTypeOf(app) !== sourceFilter) return false;
    return true;
  };
}

export function passesFilter(entry: ListedEntry, filter: AppsFilter, sourceTypeOf: SourceTypeOf): boolean {
  return compiledFilter(filter, sourceTypeOf)(entry);
}

function compareText(a: string, b: string): number {
  if (a === b) return 0;
  return a < b ? -1 : 1;
}

/**
 * The comparator of a sort column. Under `releaseDate` an app without a release date counts
 * as released at the epoch, on either side of the comparison: an order in which a missing
 * date is "equal to everything" is no order, and would leave undated apps wherever the sort
 * happened to put them.
 */
export function appComparator(column: SortColumnSettings): (a: ListedEntry, b: ListedEntry) => number {
  switch (column) {
    case SortColumnSettings.authorName:
      return (a, b) => compareText((a.author + a.name).toLowerCase(), (b.author + b.name).toLowerCase());
    case SortColumnSettings.nameAuthor:
      return (a, b) => compareText((a.name + a.author).toLowerCase(), (b.name + b.author).toLowerCase());
    case SortColumnSettings.releaseDate:
      return (a, b) => Math.sign((a.app.releaseDate?.getTime() ?? 0) - (b.app.releaseDate?.getTime() ?? 0));
    default:
      return () => 0;
  }
}

/** The sort key of an entry under a column: computed once per app rather than once per comparison. */
function sortKey(entry: ListedEntry, column: SortColumnSettings): string | number {
  switch (column) {
    case SortColumnSettings.authorName:
      return (entry.author + entry.name).toLowerCase();
    case SortColumnSettings.nameAuthor:
      return (entry.name + entry.author).toLowerCase();
    case SortColumnSettings.releaseDate:
      return entry.app.releaseDate?.getTime() ?? 0;
    default:
      return 0;
  }
}

/** Entries sorted by a column; equal entries keep their order (the store's order). */
export function sortEntries<T extends ListedEntry>(entries: readonly T[], column: SortColumnSettings, order: SortOrderSettings): T[] {
  const keyed = entries.map((entry, index) => ({ entry, index, key: sortKey(entry, column) }));
  keyed.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : a.index - b.index));
  const sorted = keyed.map(({ entry }) => entry);
  return order === SortOrderSettings.descending ? sorted.reverse() : sorted;
}

/** Moves the entries that pass `test` in front of the others; both parts keep their order. */
export function moveToFront<T>(items: readonly T[], test: (item: T) => boolean): T[] {
  const front: T[] = [];
  const back: T[] = [];
  for (const item of items) (test(item) ? front : back).push(item);
  return [...front, ...back];
}

export interface ListSettings {
  sortColumn: SortColumnSettings;
  sortOrder: SortOrderSettings;
  pinUpdates: boolean;
  buryNonInstalled: boolean;
}

/**
 * The listed apps: filtered, sorted, then installed apps with updates to the front (with
 * `pinUpdates`), not-installed apps to the end (with `buryNonInstalled`), and pinned apps to
 * the front. `installedUpdates` holds the ids of every installed app with an update.
 */
export function listedApps<T extends ListedEntry>(
  entries: readonly T[],
  filter: AppsFilter,
  settings: ListSettings,
  installedUpdates: ReadonlySet<string>,
  sourceTypeOf: SourceTypeOf,
): T[] {
  const passes = compiledFilter(filter, sourceTypeOf);
  let listed = sortEntries(
    entries.filter((entry) => passes(entry)),
    settings.sortColumn,
    settings.sortOrder,
  );
  if (settings.pinUpdates) listed = moveToFront(listed, (entry) => installedUpdates.has(entry.app.id));
  if (settings.buryNonInstalled) listed = moveToFront(listed, (entry) => entry.app.installedVersion !== null);
  return moveToFront(listed, (entry) => entry.app.pinned);
}

/** The section of the apps without a category. */
export const noCategory = null;
export type ListedCategory = string | typeof noCategory;

/** The categories of the listed apps, each once, by lower-cased name; the no-category section last. */
export function listedCategories(listed: readonly ListedEntry[]): ListedCategory[] {
  const seen = new Set<ListedCategory>();
  for (const { app } of listed) {
    if (app.categories.length === 0) seen.add(noCategory);
    else for (const category of app.categories) seen.add(category);
  }
  const names = [...seen].filter((category): category is string => category !== noCategory);
  const keyed = names.map((name) => ({ name, key: name.toLowerCase() }));
  keyed.sort((a, b) => compareText(a.key, b.key));
  const sorted: ListedCategory[] = keyed.map(({ name }) => name);
  if (seen.has(noCategory)) sorted.push(noCategory);
  return sorted;
}

/** One line of the drawn list: a category's header, or an app (in the section of `category` when grouped). */
export type ListRow<T extends ListedEntry = ListedEntry> =
  | { kind: 'header'; key: string; category: ListedCategory; count: number; expanded: boolean }
  | { kind: 'app'; key: string; entry: T; category: ListedCategory | undefined };

/** Whether the list shows sections at all. */
export function isGrouped(groupByCategory: boolean, categories: readonly ListedCategory[]): boolean {
  return groupByCategory && categories.some((category) => category !== noCategory);
}

function sectionKey(category: ListedCategory): string {
  return category === noCategory ? '\u0000none' : `c:${category}`;
}

/**
 * The lines of the list: one per listed app when flat; otherwise a header per listed
 * category followed, unless collapsed, by its apps in listed order. An app with several
 * categories appears in each of their sections.
 */
export function listRows<T extends ListedEntry>(
  listed: readonly T[],
  groupByCategory: boolean,
  collapsed: ReadonlySet<string> = new Set(),
): ListRow<T>[] {
  const categories = listedCategories(listed);
  if (!isGrouped(groupByCategory, categories)) {
    return listed.map((entry) => ({ kind: 'app', key: entry.app.id, entry, category: undefined }));
  }
  const sections = new Map<ListedCategory, T[]>(categories.map((category) => [category, []]));
  for (const entry of listed) {
    if (entry.app.categories.length === 0) sections.get(noCategory)!.push(entry);
    else for (const category of new Set(entry.app.categories)) sections.get(category)!.push(entry);
  }
  const rows: ListRow<T>[] = [];
  for (const category of categories) {
    const members = sections.get(category)!;
    const key = sectionKey(category);
    const expanded = !collapsed.has(key);
    rows.push({ kind: 'header', key, category, count: members.length, expanded });
    if (expanded) for (const entry of members) rows.push({ kind: 'app', key: `${key}/${entry.app.id}`, entry, category });
  }
  return rows;
}

/** A section header's text: the name (or the no-category text) with its first character upper-cased. */
export function sectionTitle(category: ListedCategory, noCategoryText: string): string {
  const text = category === noCategory ? noCategoryText : category;
  return text.length === 0 ? text : text[0].toUpperCase() + text.slice(1);
}

/** The selection without the ids of apps no longer in the store; the same set when none left. */
export function prunedSelection(selection: ReadonlySet<string>, inStore: (id: string) => boolean): ReadonlySet<string> {
  for (const id of selection) {
    if (!inStore(id)) return new Set([...selection].filter((kept) => inStore(kept)));
  }
  return selection;
}

/** The selection with one id added or removed. */
export function toggled(selection: ReadonlySet<string>, id: string): ReadonlySet<string> {
  const next = new Set(selection);
  if (!next.delete(id)) next.add(id);
  return next;
}

/** The listed apps that are selected, in listed order. */
export function actingSet<T extends ListedEntry>(listed: readonly T[], selection: ReadonlySet<string>): T[] {
  return listed.filter((entry) => selection.has(entry.app.id));
}

export interface InstallCandidates {
  updates: string[];
  installs: string[];
  trackOnly: string[];
}

/**
 * What install-or-update would act on. From the store's ids with updates (installed, and
 * not installed) it keeps those in scope: the listed apps with nothing selected, else the
 * selected apps, listed or hidden by the filter. Track-only apps move to a list of their own.
 */
export function installCandidates(
  installedUpdates: readonly string[],
  nonInstalledUpdates: readonly string[],
  listedIds: ReadonlySet<string>,
  selection: ReadonlySet<string>,
  isTrackOnly: (id: string) => boolean,
): InstallCandidates {
  const scope = selection.size === 0 ? listedIds : selection;
  const trackOnly: string[] = [];
  const keep = (ids: readonly string[]) =>
    ids.filter((id) => {
      if (!scope.has(id)) return false;
      if (!isTrackOnly(id)) return true;
      trackOnly.push(id);
      return false;
    });
  const updates = keep(installedUpdates);
  const installs = keep(nonInstalledUpdates);
  return { updates, installs, trackOnly };
}

export function isTrackOnlyApp(app: App): boolean {
  return app.additionalSettings['trackOnly'] === true;
}

/** Which switches of the install-or-update dialog start on. */
export function installSwitchDefaults(candidates: InstallCandidates): { updates: boolean; installs: boolean; trackonlies: boolean } {
  const noUpdates = candidates.updates.length === 0;
  return {
    updates: true,
    installs: noUpdates,
    trackonlies: noUpdates && candidates.installs.length === 0,
  };
}

/** The ids install-or-update hands to the download flow, by the switches' values. */
export function chosenInstallIds(candidates: InstallCandidates, values: Readonly<Record<string, unknown>>): string[] {
  return [
    ...(values['updates'] === true ? candidates.updates : []),
    ...(values['installs'] === true ? candidates.installs : []),
    ...(values['trackonlies'] === true ? candidates.trackOnly : []),
  ];
}

/** The text of the URL share: one URL a line. */
export function sharedUrlsText(apps: readonly App[]): string {
  return apps.map((app) => app.url).join('\n');
}

/** Per-app settings without their access tokens: a shared link must never carry one. */
function withoutTokens(settings: Readonly<Record<string, JsonValue>>): Record<string, JsonValue> {
  const kept: Record<string, JsonValue> = {};
  for (const [key, value] of Object.entries(settings)) if (!isTokenKey(key)) kept[key] = value;
  return kept;
}

/** The configuration of one app as a link the program's deep-link handler adds it from. */
export function configLink(app: App, redirectHost: string): string {
  const config = {
    id: app.id,
    url: app.url,
    author: app.author,
    name: app.name,
    preferredApkIndex: app.preferredApkIndex,
    additionalSettings: JSON.stringify(withoutTokens(app.additionalSettings)),
    overrideSource: app.overrideSource,
  };
  return `https://${redirectHost}/redirect?r=harbrook://app/${encodeURIComponent(JSON.stringify(config))}`;
}

/** The text of the configuration-link share: each link followed by an empty line. */
export function configLinksText(apps: readonly App[], redirectHost: string): string {
  return apps.map((app) => `${configLink(app, redirectHost)}\n\n`).join('');
}

/** The name of a shared export file: the export prefix, the local time and the number of apps. */
export function sharedExportName(prefix: string, at: Date, count: number): string {
  return `${prefix}-${exportTimeStamp(at)}-count-${count}.json`;
}

/**
 * The category band at a row's left edge: the categories' colours, fully opaque, then
 * transparent, with their stops. None for an app without categories; a colourless category
 * takes `fallback`.
 */
export function categoryBand(
  categories: readonly string[],
  colours: ReadonlyMap<string, number>,
  fallback: number,
): { colours: number[]; stops: number[] } | null {
  const n = categories.length;
  if (n === 0) return null;
  const opaque = categories.map((name) => ((colours.get(name) ?? fallback) | 0xff000000) >>> 0);
  const stops = categories.map((_name, i) => (n === 1 ? 0.9999 : i / (n - 1) - 0.0001));
  return { colours: [...opaque, 0x00000000], stops: [...stops, 1.0] };
}

/** The release date as the row shows it, in local time: year-month-day. */
export function releaseDateText(date: Date): string {
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${String(date.getFullYear()).padStart(4, '0')}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/**
 * The refresh's progress: the share of the store's apps checked since the refresh began
 * (the count of apps, or 1 for none, as the whole).
 */
export function refreshFraction(apps: readonly { app: App }[], startedAt: Date): number {
  const start = startedAt.getTime();
  let done = 0;
  for (const { app } of apps) {
    const checked = app.lastUpdateCheck;
    if (checked !== null && checked.getTime() >= start) done += 1;
  }
  return done / Math.max(apps.length, 1);
}

/** The ids of the acting set whose installed version is set to the latest by mark-as-updated. */
export function markUpdatedIds(apps: readonly { app: App; detectable: boolean }[]): string[] {
  return apps.filter(({ app, detectable }) => app.installedVersion !== null && !detectable).map(({ app }) => app.id);
}
