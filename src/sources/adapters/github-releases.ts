/**
 * Release selection over the decoded JSON of a GitHub-style releases (or tags) list: ordering,
 * the walk that picks a release, its asset URLs, its dates and its version. Forgejo serves
 * the same records, so these functions know nothing about hosts or requests.
 *
 * API answers are outside input: every field is read defensively, so an answer of the wrong
 * shape ends in "no release" rather than a TypeError.
 */
import type { ApkEntry } from '@/model/app';
import { compileSettingPattern, filterApks } from '@/sources/resolution';
import { compareAlphaNumeric, findStandardFormatsForVersion, firstMatchOfFormat } from '@/sources/version-formats';
import { isRecord } from '@/util/json';

/** One decoded release or tag record. */
export type ReleaseRecord = Readonly<Record<string, unknown>>;

export type SortMethod = 'date' | 'smartname' | 'none' | 'smartname-datefallback' | 'name';

export const sortMethods: readonly SortMethod[] = ['date', 'smartname', 'none', 'smartname-datefallback', 'name'];

/** What an app whose settings hold no sort method at all is ordered by. */
export const defaultSortMethod: SortMethod = 'smartname-datefallback';

/** A text field of a record; numbers count as their text, anything else as absent. */
export function textField(record: unknown, key: string): string | null {
  if (!isRecord(record)) return null;
  const value = record[key];
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

/** Identifies a release in a list: its tag, or (for tag records) its name. */
export function releaseKey(release: ReleaseRecord): string | null {
  return textField(release, 'tag_name') ?? textField(release, 'name');
}

function parseIsoTime(text: string | null): Date | null {
  if (text === null) return null;
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? null : new Date(ms);
}

export function getPublishDateFromRelease(release: ReleaseRecord): Date | null {
  const published = parseIsoTime(textField(release, 'published_at'));
  if (published !== null) return published;
  return parseIsoTime(textField(release.commit, 'created'));
}

function assetsOf(release: ReleaseRecord): readonly unknown[] {
  return Array.isArray(release.assets) ? (release.assets as unknown[]) : [];
}

/**
 * The latest "updated_at" among the given assets, or among all of the release's assets when
 * no filtered list is known yet (as while ordering).
 */
export function getNewestAssetDateFromRelease(release: ReleaseRecord, filteredAssets?: readonly unknown[] | null): Date | null {
  let newest: Date | null = null;
  for (const asset of filteredAssets ?? assetsOf(release)) {
    const date = parseIsoTime(textField(asset, 'updated_at'));
    if (date !== null && (newest === null || date.getTime() > newest.getTime())) newest = date;
  }
  return newest;
}

export function getReleaseDateFromRelease(release: ReleaseRecord, useAssetDate: boolean, filteredAssets?: readonly unknown[] | null): Date | null {
  return useAssetDate ? getNewestAssetDateFromRelease(release, filteredAssets) : getPublishDateFromRelease(release);
}

/**
 * The (name, URL) pair of an asset. APKs are fetched from the API address (which serves the
 * file to a token holder, so private releases work); other files from the web address.
 */
export function releaseAssetPair(asset: unknown): ApkEntry {
  const name = textField(asset, 'name');
  const apiUrl = textField(asset, 'url');
  const webUrl = textField(asset, 'browser_download_url');
  if (name === null || (apiUrl === null && webUrl === null)) return ['', ''];
  const url = name.toLowerCase().endsWith('.apk') ? (apiUrl ?? webUrl) : (webUrl ?? apiUrl);
  return [name, url as string];
}

export function findReleaseAssetUrls(release: ReleaseRecord): ApkEntry[] {
  return assetsOf(release).map(releaseAssetPair);
}

/** A comparison of releases, oldest first. */
export function releaseComparator(method: SortMethod, useAssetDate: boolean): (a: ReleaseRecord, b: ReleaseRecord) => number {
  // Finding a key's formats runs every standard pattern over it; a sort asks about each key
  // many times.
  const formatsByKey = new Map<string, Set<string>>();
  const formatsOf = (key: string): Set<string> => {
    let formats = formatsByKey.get(key);
    if (!formats) {
      formats = findStandardFormatsForVersion(key, false);
      formatsByKey.set(key, formats);
    }
    return formats;
  };
  const dates = new Map<ReleaseRecord, number | null>();
  const dateOf = (release: ReleaseRecord): number | null => {
    if (!dates.has(release)) dates.set(release, getReleaseDateFromRelease(release, useAssetDate)?.getTime() ?? null);
    return dates.get(release) ?? null;
  };

  return (a, b) => {
    if (a === b) return 0;
    let keyA = releaseKey(a) ?? '';
    let keyB = releaseKey(b) ?? '';
    const formatsB = formatsOf(keyB);
    const shared = [...formatsOf(keyA)].filter((format) => formatsB.has(format));
    if (method === 'date' || (method === 'smartname-datefallback' && shared.length === 0)) {
      const dateA = dateOf(a);
      const dateB = dateOf(b);
      // Undated releases are older than dated ones; two undated ones are not told apart.
      if (dateA === null) return dateB === null ? 0 : -1;
      if (dateB === null) return 1;
      return Math.sign(dateA - dateB);
    }
    if (method !== 'name' && shared.length > 0) {
      const format = shared[shared.length - 1];
      keyA = firstMatchOfFormat(format, keyA) ?? keyA;
      keyB = firstMatchOfFormat(format, keyB) ?? keyB;
    }
    return compareAlphaNumeric(keyA, keyB);
  };
}

/**
 * The releases newest first. For "none" the API's order stands; otherwise they are sorted.
 * A release whose key equals `latestKey` (the one the latest-release endpoint names) is put
 * first whatever the order says.
 */
export function orderReleases(releases: readonly ReleaseRecord[], method: SortMethod, useAssetDate: boolean, latestKey: string | null = null): ReleaseRecord[] {
  // The API lists newest first and the sort runs oldest first: turned around before a stable
  // sort, releases the comparison cannot tell apart (tags, which carry no dates) keep the
  // API's order instead of coming out in its reverse.
  const oldestFirst = [...releases].reverse();
  const list = method === 'none' ? oldestFirst : oldestFirst.sort(releaseComparator(method, useAssetDate));
  if (latestKey !== null && list.length > 0) {
    const index = list.findIndex((release) => releaseKey(release) === latestKey);
    if (index >= 0) list.push(...list.splice(index, 1));
  }
  return list.reverse();
}

export interface SelectionSettings {
  includePrereleases: boolean;
  fallbackToOlderReleases: boolean;
  /** Empty or null means no filter. */
  titleFilter: string | null;
  notesFilter: string | null;
  trackOnly: boolean;
  apkFilterRegEx: string | null;
  invertAPKFilter: boolean;
}

export interface SelectedRelease {
  release: ReleaseRecord;
  /** The release title, falling back to the tag when the title is blank. */
  title: string | null;
  /** Every asset's pair, in asset order. */
  assetUrls: ApkEntry[];
  /** The APK pairs left by the APK filter. */
  apkUrls: ApkEntry[];
  /** The APK asset records behind `apkUrls`. */
  filteredAssets: unknown[];
}

export function releaseTitle(release: ReleaseRecord): string | null {
  const name = textField(release, 'name');
  if (name !== null && name.trim() !== '') return name;
  return textField(release, 'tag_name');
}

/**
 * Walks the newest-first list for the first acceptable release. Without fallback only the
 * newest release that is not a skipped prerelease may be chosen.
 */
export function selectRelease(newestFirst: readonly ReleaseRecord[], settings: SelectionSettings): SelectedRelease | null {
  const titlePattern = settings.titleFilter ? compileSettingPattern(settings.titleFilter) : null;
  const notesPattern = settings.notesFilter ? compileSettingPattern(settings.notesFilter) : null;
  let skippedPrereleases = 0;
  for (let i = 0; i < newestFirst.length; i++) {
    if (!settings.fallbackToOlderReleases && i > skippedPrereleases) return null;
    const release = newestFirst[i];
    if (!settings.includePrereleases && release.prerelease === true) {
      skippedPrereleases++;
      continue;
    }
    if (release.draft === true) continue;
    const title = releaseTitle(release);
    if (titlePattern && !titlePattern.test((title ?? '').trim())) continue;
    if (notesPattern && !notesPattern.test((textField(release, 'body') ?? '').trim())) continue;

    const assets = assetsOf(release);
    const assetUrls = assets.map(releaseAssetPair);
    const apkIndexes = assetUrls.flatMap(([name], index) => (name.toLowerCase().endsWith('.apk') ? [index] : []));
    const apkUrls = filterApks(
      apkIndexes.map((index) => assetUrls[index]),
      settings.apkFilterRegEx,
      settings.invertAPKFilter,
    );
    const keptNames = new Set(apkUrls.map(([name]) => name));
    const filteredAssets = apkIndexes.filter((index) => keptNames.has(assetUrls[index][0])).map((index) => assets[index]);
    if (filteredAssets.length > 0 || settings.trackOnly) return { release, title, assetUrls, apkUrls, filteredAssets };
  }
  return null;
}

/** The version of a chosen release: its title when asked for, else its tag, else its name. */
export function releaseVersion(selected: SelectedRelease, releaseTitleAsVersion: boolean): string | null {
  if (releaseTitleAsVersion) return selected.title;
  return releaseKey(selected.release);
}

/**
 * The asset list with the source archives the release offers appended, named after the
 * version.
 */
export function withSourceArchives(selected: SelectedRelease, version: string | null): ApkEntry[] {
  const out = [...selected.assetUrls];
  const base = version ?? 'source';
  const tarball = textField(selected.release, 'tarball_url');
  if (tarball !== null) out.push([`${base}.tar.gz`, tarball]);
  const zipball = textField(selected.release, 'zipball_url');
  if (zipball !== null) out.push([`${base}.zip`, zipball]);
  return out;
}

export function releaseChangeLog(release: ReleaseRecord): string | null {
  const body = textField(release, 'body');
  return body === null || body === '' ? null : body;
}
