/*
 * Checks how confirmed settings move an app's installed and latest version, and how change-log
 * targets, web page addresses and local times come out. Apps are built from stored JSON, so their
 * settings and dates go through App.fromJson first. The settings cases pass applyChangedOptions an
 * app, the confirmed settings, a source and an installed package or null, then read the returned
 * copy. The other cases compare single return values with fixed expectations.
 */
import { App } from '@/model/app';
import type { PackageInfo } from '@/platform/ports';
import { detachedSourceContext, SourceProvider } from '@/sources/source-provider';
import { storedAppJson } from '@/test-support/stored-app';
import type { JsonObject } from '@/util/json';

import { allowsWebViewNavigation, changeLogLinkTarget, changeLogTarget, localTimestamp } from './changelog-logic';
import { applyChangedOptions } from './detail-logic';

const sources = new SourceProvider(detachedSourceContext);
const githubUrl = 'https://github.com/example/notes';
/**
 * Month 0 is January, so this is 2024-01-31 12:05:09 UTC, or 1706702709000 in milliseconds.
 */
const released = new Date(Date.UTC(2024, 0, 31, 12, 5, 9));

function app(overrides: JsonObject): App {
  return App.fromJson(storedAppJson({ url: githubUrl, ...overrides }), { migrations: null });
}

const installedAs = (versionName: string): PackageInfo => ({
  packageName: 'org.example.app',
  versionName,
  versionCode: 1,
  applicationInfo: { targetSdkVersion: 34, minSdkVersion: 24 },
  splitName: null,
  splitNames: [],
  signingCertificateSha256: [],
  firstInstallTime: 0,
  lastUpdateTime: 0,
});

describe('changing an app\'s settings', () => {
  const source = sources.getSource(githubUrl);
  // Stored dates are in microseconds while getTime() gives milliseconds, hence the factor of 1000.
  // The date-based version is that same microsecond count written as text.
  const withDate = { releaseDate: released.getTime() * 1000 };

  it('keeps an up-to-date app up to date when the release date becomes its version', () => {
    const before = app({ ...withDate, installedVersion: '1.0', latestVersion: '1.0' });
    const { app: after } = applyChangedOptions(before, { releaseDateAsVersion: true }, source, installedAs('1.0'));
    expect(after.latestVersion).toBe(String(released.getTime() * 1000));
    // Installed equalled latest before the change, so both must move together; left at 1.0, the
    // app would look out of date against 1706702709000000.
    expect(after.installedVersion).toBe(after.latestVersion);
  });

  it('leaves an app that is behind behind under the date-based version', () => {
    const before = app({ ...withDate, installedVersion: '0.9', latestVersion: '1.0' });
    const { app: after } = applyChangedOptions(before, { releaseDateAsVersion: true }, source, installedAs('0.9'));
    expect(after.latestVersion).toBe(String(released.getTime() * 1000));
    // 0.9 already differed from 1.0, so only the latest version takes the date and the pending
    // update stays visible.
    expect(after.installedVersion).toBe('0.9');
  });

  it('takes the installed package\'s version name when the date-based version is turned off', () => {
    // Settings are stored as JSON text, so the old flag is encoded here. With true before and
    // false after, the turned-off branch runs and takes 2.3 from the package rather than from
    // either stored version.
    const before = app({ ...withDate, installedVersion: '1706702709000000', latestVersion: '1706702709000000', additionalSettings: JSON.stringify({ releaseDateAsVersion: true }) });
    const { app: after } = applyChangedOptions(before, { releaseDateAsVersion: false }, source, installedAs('2.3'));
    expect(after.installedVersion).toBe('2.3');
  });

  it('ends the date-based version when version detection is turned on, and asks for the version to be reset', () => {
    const before = app({ additionalSettings: JSON.stringify({ releaseDateAsVersion: true, versionDetection: false }) });
    // The date flag is true both before and after, so neither date branch runs. Turning detection
    // on clears it afterwards, which needs no installed package.
    const changed = applyChangedOptions(before, { releaseDateAsVersion: true, versionDetection: true }, source, null);
    expect(changed.versionDetectionTurnedOn).toBe(true);
    expect(changed.app.additionalSettings).toMatchObject({ versionDetection: true, releaseDateAsVersion: false });
    // The changes go to a deep copy, so the app passed in must keep its old flag.
    expect(before.additionalSettings['releaseDateAsVersion']).toBe(true);
  });
});

describe('change logs', () => {
  it.each([
    ['a one-line text holding an address', 'See https://example.org/changes for details', { pageUrl: 'See https://example.org/changes for details', text: null }],
    ['a text of several lines', 'Fixes\nhttps://example.org', { pageUrl: null, text: 'Fixes\nhttps://example.org' }],
    ['a one-line text without an address', 'Fixes a crash', { pageUrl: null, text: 'Fixes a crash' }],
  ])('treats %s as its page or its text', (_, changeLog, expected) => {
    const target = changeLogTarget(sources.getSource('https://www.lumenkeep.example/android/'), app({ url: 'https://www.lumenkeep.example/android/', changeLog }));
    expect(target).toEqual(expected);
  });

  it('has no change log without a text or a page', () => {
    expect(changeLogTarget(sources.getSource('https://www.lumenkeep.example/android/'), app({ url: 'https://www.lumenkeep.example/android/' }))).toBeNull();
  });

  it.each([
    ['a web address unchanged', 'https://example.org/a?b#c', 'https://example.org/a?b#c'],
    ['a relative target on the origin of the app\'s URL', 'releases/tag/v2', 'https://github.com/releases/tag/v2'],
    ['an empty target as nothing', '', null],
    ['another scheme as a page of the app\'s site, never as that scheme', 'javascript:alert(1)', 'https://github.com/javascript:alert(1)'],
  ])('opens %s', (_, href, expected) => {
    // Relative targets resolve against the origin, not the app's own path, so releases/tag/v2
    // loses /example/notes.
    expect(changeLogLinkTarget(href, githubUrl)).toBe(expected);
  });

  it('opens nothing relative to an app URL that is no web address', () => {
    expect(changeLogLinkTarget('notes.html', 'file:///sdcard/app')).toBeNull();
  });
});

describe('the web page view', () => {
  it.each([
    ['rustore://apps/details', false],
    ['https://www.rustore.ru/catalog/app/x', true],
  ])('follows %s: %s', (url, allowed) => {
    expect(allowsWebViewNavigation(url)).toBe(allowed);
  });
});

it('writes local times with milliseconds', () => {
  // The date is built from local parts, so the expected text does not depend on the machine's time
  // zone. Milliseconds are padded, 7 becoming 007.
  expect(localTimestamp(new Date(2024, 0, 31, 13, 5, 9, 7))).toBe('2024-01-31 13:05:09.007');
});
