/*
 * Checks the version reconciliation rules with table-driven cases, from the regex comparison up to
 * the correction of a whole app. Small builders make an app, a device record and a context, so
 * that a table row states only what differs. Real source lookup runs behind them, so an app's
 * address or source override decides which source rules apply. The correction changes the app it
 * is given, so its cases check the returned value, the installed version and the detection setting
 * together.
 */
import { UnsupportedURLError } from '@/errors';
import { App, type AdditionalSettings } from '@/model/app';
import type { PackageInfo } from '@/platform/ports';
import { SourceProvider, detachedSourceContext } from '@/sources/source-provider';
import { installedPackage } from '@/test-support/package-info';
import { RecordingLog } from '@/test-support/recording-log';

import {
  doStringsMatchUnderRegEx,
  getCorrectedInstallStatusAppIfPossible,
  isVersionDetectionPossible,
  reconcileVersionDifferences,
  SourceFacts,
  type ReconcileContext,
} from './reconcile';

/**
 * No override is given with these in most rows, so the address alone selects the source type. That
 * type matters: web pages need an extraction pattern, direct APK links are refused, and the
 * F-Droid rows rely on naive detection.
 */
const urls = {
  github: 'https://github.com/example/notes',
  fdroid: 'https://f-droid.org/packages/org.example.notes',
  html: 'https://www.lumenkeep.example/android/',
  direct: 'https://cdn.lumenkeep.example/notes.apk',
};

/**
 * Detection is on unless a row's settings override it, because the settings are spread after the
 * default. Each call builds a new app, which keeps an in-place correction in one row from reaching
 * another.
 */
function app(url: string, installedVersion: string | null, latestVersion: string, settings: AdditionalSettings = {}, overrideSource: string | null = null): App {
  return new App(
    'org.example.notes',
    url,
    'Example',
    'Notes',
    installedVersion,
    latestVersion,
    [['notes.apk', `${url}/notes.apk`]],
    0,
    { versionDetection: true, ...settings },
    null,
    false,
    [],
    null,
    null,
    overrideSource,
  );
}

/**
 * The version code counts only for apps with `useVersionCodeAsOSVersion`; the other rows can leave
 * it at 1.
 */
function record(versionName: string | null, versionCode = 1): PackageInfo {
  return installedPackage('org.example.notes', versionName, versionCode);
}

/**
 * The same log is returned twice: as `logs` for the code under test, and as `log` with the type
 * that lets a test read its lines.
 */
function context(): ReconcileContext & { log: RecordingLog } {
  const log = new RecordingLog();
  return { sources: new SourceFacts(new SourceProvider(detachedSourceContext)), logs: log, log };
}

describe('doStringsMatchUnderRegEx', () => {
  it.each([
    ['the same first match in both', '[0-9]+\\.[0-9]+', '1.2.3', 'release-1.2-beta', true],
    ['no match in one', '[0-9]+\\.[0-9]+', '1.2.3', 'no digits', false],
    ['different matches', '[0-9]+\\.[0-9]+', '1.3', '1.2', false],
    ['only the first match counts', '[0-9]+\\.[0-9]+', 'build 1.2 of 3.4', '3.4', false],
  ])('%s', (_what, format, a, b, expected) => {
    expect(doStringsMatchUnderRegEx(format, a, b)).toBe(expected);
  });
});

describe('reconcileVersionDifferences', () => {
  // Columns are template, comparison and result, and the order matters: "1.2.3" against
  // "release-1.2.3" matches, while the reverse gives null because a template must fit a format as
  // a whole. A match returns the comparison's text, a mismatch the template's.
  it.each([
    ['same shape, other version', '1.2.3', '1.2.4', { matched: false, version: '1.2.3' }],
    ['three parts against two', '3.05.01', '1.0', null],
    ['comparison falls back to a match anywhere', '1.2.3', 'Version 1.2.3 final', { matched: true, version: 'Version 1.2.3 final' }],
    ['a prefixed tag', '1.2.3', 'release-1.2.3', { matched: true, version: 'release-1.2.3' }],
    ['the template never falls back', 'release-1.2.3', '1.2.3', null],
    ['a comparison of its own strict shape does not fall back', '1.2.3', '1.2.3-beta', null],
    ['no digits in the comparison', '1.0', 'release-two', null],
  ])('%s', (_what, template, comparison, expected) => {
    expect(reconcileVersionDifferences(template, comparison)).toEqual(expected);
  });
});

describe('getCorrectedInstallStatusAppIfPossible', () => {
  // The last two columns are the installed version and the detection setting afterwards. An
  // expected null means the installed version was cleared; 'unchanged' means nothing was
  // corrected. When notations cannot be compared, "release-two" becomes the latest version,
  // "release-three", and detection ends up false.
  it.each<[string, App, PackageInfo | null, string | null | 'unchanged', boolean]>([
    ['same version in the source notation', app(urls.github, 'release-1.2.3', 'release-1.2.3'), record('1.2.3'), 'unchanged', true],
    // Naive detection takes the device's notation, and the source's notation of the same
    // version then wins again: the app is reported as changed all the same.
    [
      'same version, naive detection asked for by the app',
      app(urls.github, 'release-1.2.3', 'release-1.2.3', { naiveStandardVersionDetection: true }),
      record('1.2.3'),
      'release-1.2.3',
      true,
    ],
    ['same version, naive detection of the source', app(urls.fdroid, 'v1.2.3', 'v1.2.3'), record('1.2.3'), 'v1.2.3', true],
    ['naive detection, latest version newer', app(urls.fdroid, 'v1.2.3', 'v1.2.4'), record('1.2.3'), '1.2.3', true],
    ['a newer version installed outside', app(urls.github, 'release-1.2.3', 'release-1.2.3'), record('1.2.4'), '1.2.4', true],
    ['installed outside the program', app(urls.github, null, '3.1'), record('3.0'), '3.0', true],
    ['installed outside, version code as version', app(urls.github, null, '42', { useVersionCodeAsOSVersion: true }), record('1.0', 42), '42', true],
    ['uninstalled outside the program', app(urls.github, '1.0', '1.0'), null, null, true],
    ['a track-only app without a package keeps its version', app(urls.github, '1.0', '1.0', { trackOnly: true }), null, 'unchanged', true],
    ['up to date in the device notation', app(urls.github, '1.0', '1.0'), record('1.0'), 'unchanged', true],
    ['up to date, written as the source writes it', app(urls.github, '1.2.3', 'v1.2.3'), record('1.2.3'), 'v1.2.3', true],
    ['detection off: the device version is not taken', app(urls.github, '1.2.3', '1.2.3', { versionDetection: false }), record('1.2.4'), 'unchanged', false],
    ['notations that cannot be compared', app(urls.github, 'release-two', 'release-three'), record('1.0'), 'release-three', false],
    ['a web page without version extraction', app(urls.html, '1.0', '1.1'), record('1.0'), '1.1', false],
  ])('%s', (_what, given, device, expected, detectionAfter) => {
    const ctx = context();
    // Read before the call, since the correction writes to this same object.
    const before = given.installedVersion;
    const result = getCorrectedInstallStatusAppIfPossible(given, device, ctx);
    if (expected === 'unchanged') {
      expect(result).toBeNull();
      expect(given.installedVersion).toBe(before);
    } else {
      // Identity, not equality: the correction must return the app it was given, not a copy.
      expect(result).toBe(given);
      expect(given.installedVersion).toBe(expected);
    }
    expect(given.additionalSettings.versionDetection).toBe(detectionAfter);
  });

  it('logs the id of an app whose version detection it switches off', () => {
    const ctx = context();
    getCorrectedInstallStatusAppIfPossible(app(urls.github, 'release-two', 'release-three'), record('1.0'), ctx);
    // The whole list is compared, so a second log entry would fail this too. The entry's second
    // element may be anything except null or undefined.
    expect(ctx.log.lines).toEqual([['Could not reconcile version formats for: org.example.notes', expect.anything()]]);
  });

  it('fails for an app no source takes', () => {
    // The address is one GitHub would take, so the failure comes from the override. It is thrown
    // while naive detection is looked up, before the app is changed.
    expect(() => getCorrectedInstallStatusAppIfPossible(app(urls.github, '1.0', '1.0', {}, 'NoSuchSource'), record('1.0'), context())).toThrow(
      UnsupportedURLError,
    );
  });
});

describe('isVersionDetectionPossible', () => {
  // Naive detection rescues only versions that cannot be compared: "release-two" against "1.0"
  // passes for F-Droid and fails for GitHub. The other refusals, such as track-only or a missing
  // device version, are decided before it is considered.
  it.each<[string, App | null, PackageInfo | null, boolean]>([
    ['no app', null, record('1.0'), false],
    ['comparable versions', app(urls.github, '1.0', '1.0'), record('1.0'), true],
    ['track-only', app(urls.github, '1.0', '1.0', { trackOnly: true }), record('1.0'), false],
    ['release date as version', app(urls.github, '1.0', '1.0', { releaseDateAsVersion: true }), record('1.0'), false],
    ['a web page without version extraction', app(urls.html, '1.0', '1.0'), record('1.0'), false],
    ['a web page with version extraction', app(urls.html, '1.0', '1.0', { versionExtractionRegEx: '[0-9.]+' }), record('1.0'), true],
    ['a direct APK link', app(urls.direct, '1.0', '1.0'), record('1.0'), false],
    ['not installed on the device', app(urls.github, '1.0', '1.0'), null, false],
    ['no installed version stored', app(urls.github, null, '1.0'), record('1.0'), false],
    ['a device version without a name', app(urls.github, '1.0', '1.0'), record(null), false],
    ['incomparable, naive source', app(urls.fdroid, 'release-two', 'release-two'), record('1.0'), true],
    ['incomparable, not naive', app(urls.github, 'release-two', 'release-two'), record('1.0'), false],
  ])('%s', (_what, given, device, expected) => {
    // A null app stands for a missing entry, which differs from an entry whose device record is
    // null.
    expect(isVersionDetectionPossible(given === null ? null : { app: given, installedInfo: device }, context())).toBe(expected);
  });
});
