/*
 * Pins down how a packages answer becomes one version and its list of download URLs. Raw JSON goes
 * through readPackagesApiAnswer, and selectFDroidBuilds then applies the settings to the result.
 * The cases cover the selection switches, how they interact, and which of two errors an unusable
 * answer leads to.
 */
import { NoReleasesError, NoVersionError } from '@/errors';

import { readPackagesApiAnswer, selectFDroidBuilds, type BuildSelectionSettings } from './fdroid-packages';

/**
 * Expected URLs are this prefix plus an underscore, the version code and ".apk", so code 301 gives
 * a path ending in "org.example.app_301.apk".
 */
const base = 'https://f-droid.org/repo/org.example.app';
/**
 * Everything is off here, so each case names just the settings it changes.
 */
const defaults: BuildSelectionSettings = {
  filterVersionsByRegEx: '',
  trySelectingSuggestedVersionCode: false,
  autoSelectHighestVersionCode: false,
  apkFilterRegEx: '',
  invertAPKFilter: false,
};

// Newest first: two builds of 3.0 (per ABI), then 2.5 and 2.0.
const answer = readPackagesApiAnswer({
  packageName: 'org.example.app',
  suggestedVersionCode: 302,
  packages: [
    { versionName: '3.0', versionCode: 301 },
    { versionName: '3.0', versionCode: 302 },
    { versionName: '2.5', versionCode: 250 },
    { versionName: '2.0', versionCode: 200 },
  ],
});

describe('selectFDroidBuilds', () => {
  // Code 302 is both the suggested build and the second listed, which separates the two switches:
  // autoSelectHighestVersionCode expects 301, the first in the answer, and the suggestion expects
  // 302. The APK filter for 250 or 200 matches two versions, yet only the newer, 2.5, is returned.
  it.each<[string, Partial<BuildSelectionSettings>, string, number[]]>([
    ['every build of the newest version', {}, '3.0', [301, 302]],
    ['only the first listed with autoSelectHighestVersionCode', { autoSelectHighestVersionCode: true }, '3.0', [301]],
    ['only the suggested build among equals', { trySelectingSuggestedVersionCode: true }, '3.0', [302]],
    ['the newest version the filter matches', { filterVersionsByRegEx: '^2\\.' }, '2.5', [250]],
    ['an APK filter on the download URL', { apkFilterRegEx: '_(250|200)\\.apk$' }, '2.5', [250]],
    ['the newest version the inverted APK filter leaves', { apkFilterRegEx: '_30[12]\\.apk$', invertAPKFilter: true }, '2.5', [250]],
    ['the builds an inverted filter leaves of the newest version', { apkFilterRegEx: '_301\\.apk$', invertAPKFilter: true }, '3.0', [302]],
  ])('picks %s', (_name, overrides, version, codes) => {
    const result = selectFDroidBuilds(answer, base, { ...defaults, ...overrides });
    expect(result).toEqual({ version, urls: codes.map((code) => `${base}_${code}.apk`) });
  });

  it('picks the suggested build even when newer ones are listed, unless a version filter is set', () => {
    // Here the suggested code belongs to an older version, so following it changes the version and
    // not just the build.
    const older = readPackagesApiAnswer({ suggestedVersionCode: 250, packages: [{ versionName: '3.0', versionCode: 300 }, { versionName: '2.5', versionCode: 250 }] });
    expect(selectFDroidBuilds(older, base, { ...defaults, trySelectingSuggestedVersionCode: true }).version).toBe('2.5');
    // The filter "3" matches 3.0 but not 2.5; with a version filter set, the suggestion no longer
    // pulls the result back to 2.5.
    expect(selectFDroidBuilds(older, base, { ...defaults, trySelectingSuggestedVersionCode: true, filterVersionsByRegEx: '3' }).version).toBe('3.0');
    // The suggestion is read only when the switch is on.
    expect(selectFDroidBuilds(older, base, defaults).version).toBe('3.0');
  });

  // Code 999 matches nothing, so the suggestion is ignored and both 3.0 builds remain instead of
  // an empty list.
  it('keeps all equal builds when the suggested code is not among them', () => {
    const other = readPackagesApiAnswer({ suggestedVersionCode: 999, packages: answer.packages });
    expect(selectFDroidBuilds(other, base, { ...defaults, trySelectingSuggestedVersionCode: true }).urls).toHaveLength(2);
  });

  it('lists a repeated version code once', () => {
    const twice = readPackagesApiAnswer({ packages: [{ versionName: '1', versionCode: 1 }, { versionName: '1', versionCode: 1 }] });
    expect(selectFDroidBuilds(twice, base, defaults).urls).toEqual([`${base}_1.apk`]);
  });

  // NoReleasesError is expected when no usable build is left, including when codes are the string
  // "1" or the fraction 1.5. NoVersionError is expected when builds exist but no version can be
  // named. A nameless newest build is an error even though a named older one follows it.
  it.each<[string, unknown, Partial<BuildSelectionSettings>, new () => Error]>([
    ['an APK filter that excludes every build', { packages: answer.packages }, { apkFilterRegEx: 'nothing-like-this' }, NoReleasesError],
    ['an inverted APK filter that every build matches', { packages: answer.packages }, { apkFilterRegEx: '\\.apk$', invertAPKFilter: true }, NoReleasesError],
    ['no packages at all', { packages: [] }, {}, NoReleasesError],
    ['packages of the wrong type', { packages: { versionName: '1' } }, {}, NoReleasesError],
    ['a body that is not an object', ['x'], {}, NoReleasesError],
    ['builds without integer version codes', { packages: [{ versionName: '1', versionCode: '1' }, { versionName: '2', versionCode: 1.5 }] }, {}, NoReleasesError],
    ['a version filter matching nothing', { packages: answer.packages }, { filterVersionsByRegEx: '^9' }, NoVersionError],
    ['a newest build without a version name', { packages: [{ versionCode: 3 }, { versionName: '2', versionCode: 2 }] }, {}, NoVersionError],
    ['a version name of the wrong type', { packages: [{ versionName: 3, versionCode: 3 }] }, {}, NoVersionError],
  ])('fails cleanly on %s', (_name, json, overrides, errorClass) => {
    // Reading and selecting both run inside the callback, so an error thrown by either step
    // satisfies the check.
    expect(() => selectFDroidBuilds(readPackagesApiAnswer(json), base, { ...defaults, ...overrides })).toThrow(errorClass);
  });
});
