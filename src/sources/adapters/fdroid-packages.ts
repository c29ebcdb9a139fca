import { NoReleasesError, NoVersionError } from '@/errors';
import { compileSettingPattern, filterApks } from '@/sources/resolution';
import { isRecord } from '@/util/json';

/** One published build as the packages API lists it. */
export interface PackagesApiBuild {
  versionName: string | null;
  versionCode: number;
}

export interface PackagesApiAnswer {
  suggestedVersionCode: number | null;
  /** Newest first, as the repository lists them. */
  packages: PackagesApiBuild[];
}

/**
 * The parts of a packages API answer the selection reads. Fields of the wrong type count as
 * absent, and a build without an integer version code is left out: its download URL could
 * not be formed.
 */
export function readPackagesApiAnswer(json: unknown): PackagesApiAnswer {
  if (!isRecord(json)) return { suggestedVersionCode: null, packages: [] };
  const suggested = json.suggestedVersionCode;
  const list = Array.isArray(json.packages) ? json.packages : [];
  const packages: PackagesApiBuild[] = [];
  for (const entry of list) {
    if (!isRecord(entry) || typeof entry.versionCode !== 'number' || !Number.isSafeInteger(entry.versionCode)) continue;
    packages.push({
      versionName: typeof entry.versionName === 'string' ? entry.versionName : null,
      versionCode: entry.versionCode,
    });
  }
  return {
    suggestedVersionCode: typeof suggested === 'number' && Number.isSafeInteger(suggested) ? suggested : null,
    packages,
  };
}

export interface BuildSelectionSettings {
  filterVersionsByRegEx: string;
  trySelectingSuggestedVersionCode: boolean;
  autoSelectHighestVersionCode: boolean;
  apkFilterRegEx: string;
  invertAPKFilter: boolean;
}

export function buildApkUrl(apkBase: string, build: PackagesApiBuild): string {
  return `${apkBase}_${build.versionCode}.apk`;
}

/**
 * Picks the version to track and the download URLs of its builds. The APK filter applies
 * first, to the download URLs, so that it also decides which version is tracked; then the suggested build, a version filter or simply the newest
 * build decides the version, and the builds of that version are narrowed by the two
 * version-code switches.
 */
export function selectFDroidBuilds(
  answer: PackagesApiAnswer,
  apkBase: string,
  settings: BuildSelectionSettings,
): { version: string; urls: string[] } {
  const versionFilter = settings.filterVersionsByRegEx;
  const suggested = settings.trySelectingSuggestedVersionCode ? answer.suggestedVersionCode : null;

  let packages = answer.packages;
  if (settings.apkFilterRegEx !== '') {
    const kept = new Set(filterApks(packages.map((build) => [buildApkUrl(apkBase, build), ''] as const), settings.apkFilterRegEx, settings.invertAPKFilter).map(([url]) => url));
    packages = packages.filter((build) => kept.has(buildApkUrl(apkBase, build)));
  }
  if (packages.length === 0) throw new NoReleasesError();

  let version: string | null = null;
  let candidates: PackagesApiBuild[] = [];
  if (suggested !== null && versionFilter === '') {
    const matching = packages.filter((build) => build.versionCode === suggested);
    if (matching.length > 0 && matching[0].versionName !== null) {
      version = matching[0].versionName;
      candidates = matching;
    }
  }
  if (versionFilter !== '') {
    const pattern = compileSettingPattern(versionFilter);
    const first = packages.find((build) => build.versionName !== null && pattern.test(build.versionName));
    if (first === undefined) throw new NoVersionError();
    version = first.versionName;
    candidates = [];
  }
  version ??= packages[0].versionName;
  if (version === null) throw new NoVersionError();

  if (candidates.length === 0) candidates = packages.filter((build) => build.versionName === version);
  if (candidates.length > 1) {
    if (settings.autoSelectHighestVersionCode) {
      candidates = [candidates[0]];
    } else if (suggested !== null) {
      const preferred = candidates.filter((build) => build.versionCode === suggested);
      if (preferred.length > 0) candidates = preferred;
    }
  }
  if (candidates.length === 0) throw new NoReleasesError();

  const urls: string[] = [];
  for (const build of candidates) {
    const url = buildApkUrl(apkBase, build);
    if (!urls.includes(url)) urls.push(url);
  }
  return { version, urls };
}
