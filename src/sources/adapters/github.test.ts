/*
 * Runs the GitHub source against a simulated GitHub whose state lives in `bench.world`. A typical
 * case adds a repository with `repo`, performs a lookup, search or id inference through `source`,
 * then checks the result, the error or the recorded requests. The world, the stored settings, the
 * request list and the logs are shared by the cases, so repositories get fresh names, hooks or
 * `finally` blocks put changed state back, and request checks are narrowed to the case's own
 * traffic. Later groups go through `SourceProvider` to cover the path from a pasted URL to a
 * stored app, and end with the download of an APK.
 */
import type { GitHubBench } from '../../../sim/internet/handlers/github/bench';
import { withGitHubBench } from '../../../sim/internet/handlers/github/jest';
import { installGitHubApi, type ReleaseShape } from '../../../sim/internet/handlers/github';

import { HarbrookError, InvalidURLError, NoReleasesError, RateLimitError } from '@/errors';
import { tr } from '@/i18n';
import { App, type AdditionalSettings } from '@/model/app';
import type { SourceContext } from '@/sources/app-source';
import { httpClientResponseStreamToFinalResponse, sourceRequestStreamResponse } from '@/sources/request';
import { SourceProvider, defaultSettingsOf } from '@/sources/source-provider';

import { GitHub, applicationIdFromBuildGradle, minutesUntilReset, tokenFromStoredCredentials } from './github';

const bench = withGitHubBench();
/**
 * Numbers the repositories, so that a case can find its own requests and log lines by owner and
 * name.
 */
let counter = 0;

// Gives each case a full quota that resets in an hour, with `reset` in epoch seconds as in
// GitHub's header. Clearing the tokens means that a case must add a token itself before the
// simulated API accepts it.
beforeEach(() => {
  bench.world.rateLimit = { limit: 5000, remaining: 5000, reset: Math.floor(Date.now() / 1000) + 3600 };
  bench.world.tokens.clear();
});

/**
 * A new instance per call keeps changes such as `hosts` or `hostChanged` inside the case that
 * makes them. `overrides` replaces parts of the context, for example the catalogue lookup.
 */
function source(overrides: Partial<SourceContext> = {}): GitHub {
  return new GitHub(bench.context(overrides));
}

/** A repository of its own for one case; returns its standard URL. */
function repo(shape: Parameters<GitHubBench['world']['addRepo']>[1] = {}): string {
  // The increment runs first, so both parts carry the same number: the first repository is
  // `owner1/app1`.
  const fullName = `owner${++counter}/app${counter}`;
  bench.world.addRepo(fullName, shape);
  return `https://github.com/${fullName}`;
}

/**
 * Returns the live record behind a URL, which cases edit after `repo` to set the latest release or
 * a malformed answer. The URL must end in owner and name, since the last two segments are used. An
 * unknown repository throws here, so a mistake in a case does not show up later as a puzzling
 * lookup result.
 */
function fixtureOf(url: string) {
  const [owner, name] = url.split('/').slice(-2);
  const fixture = bench.world.repo(owner, name);
  if (!fixture) throw new Error(`no fixture ${url}`);
  return fixture;
}

/**
 * Adds a repository and looks it up once. With no settings given the source sees absent keys, not
 * the form defaults that `defaultSettingsOf` would fill in.
 */
async function latest(shape: Parameters<typeof repo>[0], settings: AdditionalSettings = {}) {
  return source().getLatestAPKDetails(repo(shape), settings);
}

/**
 * Hands back the rejection value, so a case can check its class and its message without running
 * the lookup twice.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands outside the `try`; inside it, this error would be caught and returned as if it were the
  // expected failure.
  throw new Error('expected a failure');
}

/**
 * Builds noon UTC on a day of January 2025: `day(5)` is `2025-01-05T12:00:00Z`. The padding keeps
 * single-digit days in ISO form. The text has no milliseconds, so comparisons with `toISOString`
 * pass it through `Date` first.
 */
const day = (n: number) => `2025-01-${String(n).padStart(2, '0')}T12:00:00Z`;

describe('URLs', () => {
  test.each([
    ['https://github.com/Owner/Repo/releases/tag/v1.2', 'https://github.com/Owner/Repo'],
    ['http://www.github.com/owner/repo', 'http://www.github.com/owner/repo'],
    ['https://GitHub.com/owner/repo/', 'https://GitHub.com/owner/repo'],
    ['https://github.com/owner/repo?tab=readme-ov-file', 'https://github.com/owner/repo'],
    ['https://github.com/owner/repo#downloads', 'https://github.com/owner/repo'],
  ])('%s standardizes to %s', (url, expected) => {
    expect(source().sourceSpecificStandardizeURL(url)).toBe(expected);
  });

  // Two path segments are required, and a query does not count as the second one. `notgithub.com`
  // checks that the host has to match as a whole and not merely by its ending.
  test.each(['https://github.com/owner', 'https://github.com/owner?tab=repositories', 'https://github.com/', 'https://gitlab.com/owner/repo', 'https://notgithub.com/o/r'])('%s is rejected', (url) => {
    expect(() => source().sourceSpecificStandardizeURL(url)).toThrow(InvalidURLError);
  });

  // These values are derived from the URL text alone, so the case needs no repository in the
  // simulated world.
  test('API, names and change log page', () => {
    const gitHub = source();
    expect(gitHub.getAPIHost()).toBe('https://api.github.com');
    expect(gitHub.convertStandardUrlToAPIUrl('https://github.com/a/b')).toBe('https://api.github.com/repos/a/b');
    expect(gitHub.getAppNames('https://github.com/a/b')).toEqual({ author: 'a', name: 'b' });
    expect(gitHub.changeLogPageFromStandardUrl('https://github.com/a/b')).toBe('https://github.com/a/b/releases');
  });
});

describe('release order', () => {
  // The API lists 1.9 first (published later); the names say 1.10 is newer.
  const tenAfterNine: ReleaseShape[] = [
    { tag: '1.9', published: day(20), assets: ['app-1.9.apk'] },
    { tag: '1.10', published: day(10), assets: ['app-1.10.apk'] },
  ];

  // With `1.9` from day 20 and `1.10` from day 10, dates and names disagree, so the winner reveals
  // which rule was applied. The name-based methods compare 10 with 9 as numbers. The row without a
  // method gives `1.10` as well, because both tags share a version format and the date fallback
  // does not come into play.
  test.each([
    ['smartname', tenAfterNine, '1.10'],
    ['name', tenAfterNine, '1.10'],
    ['date', tenAfterNine, '1.9'],
    [undefined, tenAfterNine, '1.10'],
    ['none', tenAfterNine, '1.9'],
    // A value no form offers sorts by the version part of the names, not by dates.
    ['by-stars', [{ tag: 'beta', published: day(1), assets: ['a.apk'] }, { tag: 'alpha', published: day(2), assets: ['b.apk'] }], 'beta'],
    // No shared version format: the dates decide under the fallback, the text under smartname.
    ['smartname-datefallback', [{ tag: 'beta', published: day(1), assets: ['a.apk'] }, { tag: 'alpha', published: day(2), assets: ['b.apk'] }], 'alpha'],
    ['smartname', [{ tag: 'beta', published: day(1), assets: ['a.apk'] }, { tag: 'alpha', published: day(2), assets: ['b.apk'] }], 'beta'],
    // Only the version part of the tags is compared.
    ['smartname', [{ tag: 'v1.10', published: day(1), assets: ['a.apk'] }, { tag: 'release-1.9', published: day(2), assets: ['b.apk'] }], 'v1.10'],
    ['date', [{ tag: 'undated', published: null, assets: ['a.apk'] }, { tag: 'dated', published: day(1), assets: ['b.apk'] }], 'dated'],
  ] as [string | undefined, ReleaseShape[], string][])('%s picks %#', async (method, releases, expected) => {
    // For `undefined` the key is left out altogether, which is the case of an app whose settings
    // hold no sort method.
    const settings: AdditionalSettings = method === undefined ? {} : { sortMethodChoice: method };
    expect((await latest({ releases }, settings)).version).toBe(expected);
  });

  test('asset dates order the releases when asked to', async () => {
    const releases: ReleaseShape[] = [
      { tag: 'a', published: day(20), assets: [{ name: 'a.apk', updated: day(1) }] },
      { tag: 'b', published: day(10), assets: [{ name: 'b.apk', updated: day(5) }, { name: 'notes.txt', updated: day(25) }] },
    ];
    // By publish date `a` would lead, 20 against 10. By newest asset `b` leads, 25 against 1, and
    // it is `notes.txt` that supplies the 25. The date reported afterwards is day 5, that of
    // `b.apk`.
    const details = await latest({ releases }, { sortMethodChoice: 'date', useLatestAssetDateAsReleaseDate: true });
    // While ordering every asset counts; the reported date comes from the chosen APKs only.
    expect(details.version).toBe('b');
    expect(details.releaseDate?.toISOString()).toBe(new Date(day(5)).toISOString());
  });
});

describe('release walk', () => {
  const apk = (tag: string) => [`app-${tag}.apk`];
  // Label, releases, settings and the expected version, where null stands for a lookup that ends
  // in `NoReleasesError`.
  type Walk = [string, ReleaseShape[], AdditionalSettings, string | null];
  // Sorting by date lets the publish days fix the order of the walk. The draft rows switch to
  // `smartname`, since an undated release would sort behind the dated one and the draft would no
  // longer be met first.
  const settingsNoFallback = { fallbackToOlderReleases: false, sortMethodChoice: 'date' };
  const settingsFallback = { fallbackToOlderReleases: true, sortMethodChoice: 'date' };

  // Without fallback, `selectRelease` stops once the index exceeds the number of skipped
  // prereleases. Two leading prereleases raise that number to 2, so index 2 is still tried and
  // `v2` is chosen. A leading draft leaves it at 0, so the walk stops at index 1 and nothing is
  // chosen. Filters work the same way as drafts: a release they refuse is passed over, but it does
  // not extend the walk.
  test.each<Walk>([
    ['a newest prerelease is skipped even without fallback', [{ tag: 'v3-rc', published: day(3), prerelease: true, assets: apk('3') }, { tag: 'v2', published: day(2), assets: apk('2') }], settingsNoFallback, 'v2'],
    ['two newest prereleases are both skipped', [{ tag: 'v4-rc', published: day(4), prerelease: true, assets: apk('4') }, { tag: 'v3-rc', published: day(3), prerelease: true, assets: apk('3') }, { tag: 'v2', published: day(2), assets: apk('2') }], settingsNoFallback, 'v2'],
    ['prereleases are taken when included', [{ tag: 'v3-rc', published: day(3), prerelease: true, assets: apk('3') }, { tag: 'v2', published: day(2), assets: apk('2') }], { ...settingsNoFallback, includePrereleases: true }, 'v3-rc'],
    // Drafts are unpublished, so their names put them first.
    ['a newest draft ends the walk without fallback', [{ tag: 'v3', draft: true, assets: apk('3') }, { tag: 'v2', published: day(2), assets: apk('2') }], { ...settingsNoFallback, sortMethodChoice: 'smartname' }, null],
    ['a newest draft is passed over with fallback', [{ tag: 'v3', draft: true, assets: apk('3') }, { tag: 'v2', published: day(2), assets: apk('2') }], { ...settingsFallback, sortMethodChoice: 'smartname' }, 'v2'],
    ['a newest release without APKs ends the walk without fallback', [{ tag: 'v3', published: day(3), assets: ['notes.txt'] }, { tag: 'v2', published: day(2), assets: apk('2') }], settingsNoFallback, null],
    ['a newest release without APKs is passed over with fallback', [{ tag: 'v3', published: day(3), assets: ['notes.txt'] }, { tag: 'v2', published: day(2), assets: apk('2') }], settingsFallback, 'v2'],
    ['a track-only app takes the newest release without APKs', [{ tag: 'v3', published: day(3) }, { tag: 'v2', published: day(2), assets: apk('2') }], { ...settingsNoFallback, trackOnly: true }, 'v3'],
    ['absent fallback setting counts as off', [{ tag: 'v3', published: day(3) }, { tag: 'v2', published: day(2), assets: apk('2') }], { sortMethodChoice: 'date' }, null],
    ['title filter', [{ tag: 'v3', name: 'Nightly 3', published: day(3), assets: apk('3') }, { tag: 'v2', name: 'Stable 2', published: day(2), assets: apk('2') }], { ...settingsFallback, filterReleaseTitlesByRegEx: '^Stable' }, 'v2'],
    ['title filter on a blank title uses the tag', [{ tag: 'stable-3', name: '  ', published: day(3), assets: apk('3') }], { ...settingsFallback, filterReleaseTitlesByRegEx: '^stable' }, 'stable-3'],
    ['notes filter, an absent body counts as empty', [{ tag: 'v3', body: null, published: day(3), assets: apk('3') }, { tag: 'v2', body: 'Signed build', published: day(2), assets: apk('2') }], { ...settingsFallback, filterReleaseNotesByRegEx: 'Signed' }, 'v2'],
    ['an APK filter that removes the newest APKs moves on', [{ tag: 'v3', published: day(3), assets: ['app-x86.apk'] }, { tag: 'v2', published: day(2), assets: ['app-arm64.apk'] }], { ...settingsFallback, apkFilterRegEx: 'arm64' }, 'v2'],
  ])('%s', async (_label, releases, settings, expected) => {
    // Left without `await` so that the same promise can be checked for a rejection or for a
    // version.
    const outcome = latest({ releases }, settings);
    if (expected === null) await expect(outcome).rejects.toBeInstanceOf(NoReleasesError);
    else expect((await outcome).version).toBe(expected);
  });

  // A lone `(` does not compile as a regular expression. The user should get the translated
  // message and not the engine's own syntax error.
  test('an invalid filter pattern fails clearly', async () => {
    const error = await failure(latest({ releases: [{ tag: 'v1', assets: apk('1') }] }, { filterReleaseTitlesByRegEx: '(' }));
    expect(error).toBeInstanceOf(HarbrookError);
    expect((error as Error).message).toBe(tr('invalidRegEx'));
  });
});

describe('the chosen release', () => {
  // `app.APK` shows that the file ending is recognised whatever its case. In `allAssetUrls` the
  // uploaded assets keep their order and the archives follow, tarball before zipball, named after
  // the version `v2.0`.
  test('APKs come from the API address, other files from the web address; archives are appended', async () => {
    const url = repo({
      releases: [{ tag: 'v2.0', name: 'Two', published: day(2), body: '## Fixes', assets: ['app-arm64.apk', 'app.APK', 'checksums.txt'] }],
    });
    const details = await source().getLatestAPKDetails(url, {});
    // The expected addresses are read from the simulated record, so the case does not depend on
    // how the simulation numbers its assets.
    const record = fixtureOf(url).releases[0] as { assets: { url: string; browser_download_url: string }[]; tarball_url: string; zipball_url: string };
    expect(details.version).toBe('v2.0');
    expect(details.apkUrls).toEqual([
      ['app-arm64.apk', record.assets[0].url],
      ['app.APK', record.assets[1].url],
    ]);
    expect(details.allAssetUrls).toEqual([
      ['app-arm64.apk', record.assets[0].url],
      ['app.APK', record.assets[1].url],
      ['checksums.txt', record.assets[2].browser_download_url],
      ['v2.0.tar.gz', record.tarball_url],
      ['v2.0.zip', record.zipball_url],
    ]);
    expect(details.changeLog).toBe('## Fixes');
    expect(details.releaseDate?.toISOString()).toBe(new Date(day(2)).toISOString());
  });

  // An empty body ends as null, the same value that a missing body gives.
  test('an empty body gives no change log', async () => {
    expect((await latest({ releases: [{ tag: 'v1', body: '', assets: ['a.apk'] }] })).changeLog).toBeNull();
  });

  // The title is used as the version unless it is absent or has nothing but white space; then the
  // tag `v7` takes its place, so that the version is not blank.
  test.each([
    ['a title', 'Big Update', 'Big Update'],
    ['an empty title', '', 'v7'],
    ['a blank title', '   ', 'v7'],
    ['no title', null, 'v7'],
  ])('releaseTitleAsVersion with %s', async (_label, name, expected) => {
    const details = await latest({ releases: [{ tag: 'v7', name, assets: ['a.apk'] }] }, { releaseTitleAsVersion: true });
    expect(details.version).toBe(expected);
  });

  // Tag records have no `tag_name`, so `releaseKey` falls back to their `name`. The default order
  // compares versions and picks `v1.10` although `v1.9` is listed first. There are no assets to
  // install, and the release is accepted because `trackOnly` lifts the need for an APK.
  test('a track-only repository with tags only yields the newest tag with its source archives', async () => {
    const url = repo({ tags: ['v1.9', 'v1.10', 'v1.8'] });
    const details = await source().getLatestAPKDetails(url, { trackOnly: true });
    expect(details.version).toBe('v1.10');
    expect(details.apkUrls).toEqual([]);
    expect(details.allAssetUrls).toEqual([
      ['v1.10.tar.gz', 'https://api.github.com/repos/' + url.split('/').slice(-2).join('/') + '/tarball/refs/tags/v1.10'],
      ['v1.10.zip', 'https://api.github.com/repos/' + url.split('/').slice(-2).join('/') + '/zipball/refs/tags/v1.10'],
    ]);
  });

  // Tags carry no dates, so ordering by date leaves the API's newest-first order standing.
  test.each([
    ['date', ['nightly-b', 'nightly-c', 'nightly-a'], 'nightly-b'],
    ['smartname-datefallback', ['nightly-b', 'nightly-c', 'nightly-a'], 'nightly-b'],
    ['date', ['v1.9', 'v1.10', 'v1.8'], 'v1.9'],
    ['smartname', ['v1.9', 'v1.10', 'v1.8'], 'v1.10'],
  ])('a track-only repository with tags only, sorted by %s, yields the tag the order puts first (%#)', async (method, tags, expected) => {
    // The `nightly-` names share no version format, so under the fallback method they are compared
    // by date and tie. Under `smartname` the version numbers are compared, which moves `v1.10`
    // ahead of `v1.9`.
    const details = await source().getLatestAPKDetails(repo({ tags }), { trackOnly: true, sortMethodChoice: method });
    expect(details.version).toBe(expected);
  });

  test('undated releases sorted by date keep the API order, below every dated release', async () => {
    const releases: ReleaseShape[] = [
      { tag: 'undated-newer', published: null, assets: ['a.apk'] },
      { tag: 'undated-older', published: null, assets: ['b.apk'] },
      { tag: 'dated', published: day(1), assets: ['c.apk'] },
    ];
    // `dated` is last in the API list and still wins, because the comparison treats a missing date
    // as older than a real one.
    expect((await latest({ releases }, { sortMethodChoice: 'date' })).version).toBe('dated');
    // Without the dated release there are two ties left, and the first in the API list is
    // expected.
    const undatedOnly = releases.slice(0, 2);
    expect((await latest({ releases: undatedOnly }, { sortMethodChoice: 'date' })).version).toBe('undated-newer');
  });

  // Tags alone offer nothing to install, so they count as releases for track-only apps; here the
  // setting is absent and the lookup must fail.
  test('a repository with tags only is not a release source for an app that installs', async () => {
    await expect(source().getLatestAPKDetails(repo({ tags: ['v1'] }), {})).rejects.toBeInstanceOf(NoReleasesError);
  });
});

describe('verifyLatestTag', () => {
  test('the latest release goes first whatever the order says', async () => {
    const url = repo({
      releases: [
        { tag: '2.0', published: day(5), assets: ['b.apk'] },
        { tag: '1.5', published: day(3), assets: ['a.apk'] },
      ],
    });
    // Names `1.5` as the latest release although `2.0` was published two days later. The two
    // lookups below differ in `verifyLatestTag` alone, so the changed version can be put down to
    // that setting.
    fixtureOf(url).latest = fixtureOf(url).releases[1];
    expect((await source().getLatestAPKDetails(url, { sortMethodChoice: 'date' })).version).toBe('2.0');
    expect((await source().getLatestAPKDetails(url, { sortMethodChoice: 'date', verifyLatestTag: true })).version).toBe('1.5');
    // The request list also holds the traffic of other cases, so it is narrowed to this
    // repository's owner and name.
    const asked = bench.internet.requests.map((request) => request.url).filter((u) => u.includes(url.split('/').slice(-2).join('/')));
    expect(asked).toContain(`https://api.github.com/repos/${url.split('/').slice(-2).join('/')}/releases/latest?per_page=100`);
  });

  test('a latest release missing from the page is added', async () => {
    const url = repo({ releases: [{ tag: '2.0', published: day(5), assets: ['b.apk'] }] });
    const fixture = fixtureOf(url);
    // The copy keeps the `b.apk` asset, without which the walk would pass the release over. Its
    // date, day 1, is older than that of `2.0`, so sorting alone would not bring it to the front;
    // it has to be added to the list and then moved.
    const extra = { ...fixture.releases[0], tag_name: '0.9-lts', name: 'LTS', published_at: day(1) };
    fixture.latest = extra;
    expect((await source().getLatestAPKDetails(url, { sortMethodChoice: 'date', verifyLatestTag: true })).version).toBe('0.9-lts');
  });

  // A repository with a prerelease alone has no latest release, so that endpoint answers 404. The
  // lookup fails with this error and does not quietly go on with the ordinary order.
  test('no latest release fails the lookup with the HTTP error', async () => {
    const url = repo({ releases: [{ tag: '2.0', prerelease: true, assets: ['b.apk'] }] });
    const error = await failure(source().getLatestAPKDetails(url, { verifyLatestTag: true }));
    expect(error).toBeInstanceOf(HarbrookError);
    expect((error as Error).message).toBe(tr('errorWithHttpStatusCode', ['404']));
  });
});

describe('answers of the wrong shape', () => {
  // Each answer has to end in the ordinary "no release" error and not in a TypeError. In the last
  // list row, an asset without a name and one without any address both become a pair of empty
  // strings; these do not end in `.apk`, so the release has no APK and is passed over.
  test.each([
    ['an object instead of a list', { message: 'Moved' }],
    ['a list of non-records', [null, 3, 'v1', []]],
    ['records without keys', [{}, { assets: null }]],
    ['assets that are not a list', [{ tag_name: 'v1', assets: { name: 'a.apk' } }]],
    ['assets of the wrong shape', [{ tag_name: 'v1', assets: [null, 5, { name: null, url: 'x' }, { name: 'a.apk' }] }]],
    ['null', null],
  ])('%s: no release', async (_label, body) => {
    const url = repo();
    fixtureOf(url).releasesBody = body;
    await expect(source().getLatestAPKDetails(url, {})).rejects.toBeInstanceOf(NoReleasesError);
  });

  // The numeric tag 7 is read as the text `7`, and the object in `name` counts as absent, so the
  // title falls back to the tag. `prerelease: 'yes'` is not the boolean true, so the release is
  // not skipped. The unreadable date gives null, and the asset needs just one of its two
  // addresses.
  test('odd field types are read as absent, not crashed on', async () => {
    const url = repo();
    fixtureOf(url).releasesBody = [
      { tag_name: 7, name: { x: 1 }, prerelease: 'yes', draft: null, body: 12, published_at: 'not a date', assets: [{ name: 'a.apk', url: 'https://api.github.com/a', updated_at: 5 }] },
    ];
    const details = await source().getLatestAPKDetails(url, { releaseTitleAsVersion: true });
    expect(details.version).toBe('7');
    expect(details.releaseDate).toBeNull();
    expect(details.apkUrls).toEqual([['a.apk', 'https://api.github.com/a']]);
  });

  // With `trackOnly` set, an empty release list could still lead on to the tags. An answer that
  // cannot be decoded must not be mistaken for an empty list, so it is reported as an error of its
  // own.
  test('a body that is not JSON fails clearly', async () => {
    const url = repo();
    fixtureOf(url).releasesReply = { headers: { 'content-type': 'text/html; charset=utf-8' }, body: '<html>Unicorn!</html>' };
    const error = await failure(source().getLatestAPKDetails(url, { trackOnly: true }));
    expect(error).toBeInstanceOf(HarbrookError);
    expect((error as Error).message).toBe(tr('responseNotJson'));
  });

  test('an unknown repository gives the HTTP error', async () => {
    const error = await failure(source().getLatestAPKDetails('https://github.com/nobody/nothing', {}));
    expect((error as Error).message).toBe(tr('errorWithHttpStatusCode', ['404']));
  });
});

describe('rate limit', () => {
  // Gives epoch seconds, as the reset header does. The table below is built while the tests are
  // being collected, so a row runs slightly later than its moment was computed; the expected 10
  // relies on those seconds not costing a whole minute.
  const inMinutes = (minutes: number) => Math.floor(Date.now() / 1000) + minutes * 60;

  test.each([
    ['the minutes until the reset moment', inMinutes(10), 10],
    ['at least one minute when the moment has passed', inMinutes(-5), 1],
    ['30 minutes without a reset header', null, 30],
  ])('%s', async (_label, reset, minutes) => {
    // With `remaining` at 0 the simulated API refuses the request. A null `reset` leaves the
    // header out, which leads to the assumed 30 minutes.
    bench.world.rateLimit = { limit: 60, remaining: 0, reset };
    const error = await failure(latest({ releases: [{ tag: 'v1', assets: ['a.apk'] }] }));
    expect(error).toBeInstanceOf(RateLimitError);
    expect((error as RateLimitError).remainingMinutes).toBe(minutes);
  });

  test.each([
    [undefined, null],
    ['soon', null],
    ['1.5e9', null],
    ['1700000600', 10],
    ['1700000001', 1],
  ])('reset header %p', (header, minutes) => {
    // The header counts in seconds and the current moment is passed in milliseconds. `1700000600`
    // lies 600 seconds ahead, giving 10 minutes, and one second ahead still gives 1. `1.5e9` is
    // refused although `Number` could read it, so the header has to be written in plain digits.
    expect(minutesUntilReset(header, 1700000000 * 1000)).toBe(minutes);
  });

  // Searching has to recognise the refusal as release lookups do, and not report it as a plain
  // HTTP error.
  test('a refused search reports the rate limit', async () => {
    bench.world.rateLimit = { limit: 60, remaining: 0, reset: inMinutes(3) };
    await expect(source().search('anything')).rejects.toBeInstanceOf(RateLimitError);
  });
});

describe('token', () => {
  const tokenOf = (value: string) => value.replace(/^Token /, '');

  // `beforeEach` clears the tokens the API knows but not the stored setting, which would otherwise
  // be sent along by later cases.
  afterEach(async () => {
    await bench.storeSetting('github-creds', '');
  });

  // Text before the first colon is taken as a user name and dropped, so `a:b:c` sends `b:c`. A
  // colon in first place has no name before it, and the value is then sent unchanged.
  test.each([
    ['ghp_plain', 'ghp_plain'],
    ['someone:ghp_legacy', 'ghp_legacy'],
    [':ghp_colon', ':ghp_colon'],
    ['a:b:c', 'b:c'],
  ])('stored %p is sent as %p', async (stored, sent) => {
    await bench.storeSetting('github-creds', stored);
    // The simulated API has to know the token, or the lookup would end in a 401 before there is
    // anything to compare.
    bench.world.tokens.add(sent);
    const url = repo({ releases: [{ tag: 'v1', assets: ['a.apk'] }] });
    await source().getLatestAPKDetails(url, {});
    const apiRequests = bench.internet.requests.filter((r) => r.url.startsWith(`https://api.github.com/repos/${url.split('/').slice(-2).join('/')}`));
    // Without this check the loop below would pass on an empty list.
    expect(apiRequests.length).toBeGreaterThan(0);
    for (const request of apiRequests) expect(tokenOf(request.headers.authorization)).toBe(sent);
    // `tokenOf` strips the scheme, so the complete header is checked once here.
    expect(apiRequests[0].headers.authorization).toBe(`Token ${sent}`);
  });

  // Null means that no token is stored; an empty setting counts the same as an absent one.
  test.each([
    [undefined, null],
    ['', null],
    ['u:t', 't'],
  ])('tokenFromStoredCredentials(%p)', (value, token) => {
    expect(tokenFromStoredCredentials(value)).toBe(token);
  });

  test('goes to the API only: never to the catalogue host, never into errors or logs', async () => {
    const secret = 'ghp_Secret123';
    await bench.storeSetting('github-creds', secret);
    // The catalogue lists a different repository, so the document is fetched and read but nothing
    // in it matches.
    bench.world.catalogue.set('main', '- name: x\n  releases: { url: https://github.com/none/none }\n');
    // Marks where this case's requests begin, so that earlier traffic is not searched for the
    // token.
    const before = bench.internet.requests.length;
    // The API does not know this token: the answer is 401.
    const url = repo({ releases: [{ tag: 'v1', assets: ['a.apk'] }], files: { 'app/build.gradle': 'not base64 at all' } });
    const error = await failure(source().getLatestAPKDetails(url, {}));
    expect((error as Error).message).not.toContain(secret);
    expect((error as Error).message).toBe(tr('errorWithHttpStatusCode', ['401']));

    // Now that the token is accepted, a full lookup and an id inference produce traffic to both
    // the API and the catalogue host.
    bench.world.tokens.add(secret);
    await source().getLatestAPKDetails(url, {});
    await source().tryInferringAppId(url, {});
    const sent = bench.internet.requests.slice(before);
    // Searches all headers as text, so the token would be found under any header name and not just
    // under `authorization`.
    const withToken = sent.filter((request) => JSON.stringify(request.headers).includes(secret));
    expect(withToken.length).toBeGreaterThan(0);
    expect(new Set(withToken.map((request) => new URL(request.url).host))).toEqual(new Set(['api.github.com']));
    // Shows that the catalogue host was really asked; otherwise the host check above would hold
    // without proving anything about it.
    expect(sent.some((request) => new URL(request.url).host === 'raw.githubusercontent.com')).toBe(true);
    const logs = await bench.logs.getLogs();
    expect(logs.map((log) => log.message).join('\n')).not.toContain(secret);
  });

  // The stored token belongs to the default host. Once `hostChanged` is set it is withheld, and no
  // headers are left to send, hence null. A token in the app's own settings was entered for that
  // app and is still used.
  test('an app pointed at another host does not get the stored token', async () => {
    await bench.storeSetting('github-creds', 'ghp_stored');
    const gitHub = source();
    gitHub.hosts = ['git.example.org'];
    gitHub.hostChanged = true;
    expect(await gitHub.getRequestHeaders({})).toBeNull();
    expect(await gitHub.getRequestHeaders({ 'github-creds': 'own' })).toEqual({ authorization: 'Token own' });
  });

  // With this `accept` value GitHub's asset address answers with the file's bytes; without it the
  // answer is a JSON description of the asset. No token is stored here, so there is no
  // `authorization` entry.
  test('APK downloads ask for the file itself', async () => {
    expect(await source().getRequestHeaders({}, true)).toEqual({ accept: 'application/octet-stream' });
  });

  test('the source note asks for a token only while none is stored', async () => {
    expect(await source().getSourceNote()).toBe(`${tr('githubSourceNote')} ${tr('addInfoInSettings')}`);
    await bench.storeSetting('github-creds', 'ghp_x');
    expect(await source().getSourceNote()).toBeNull();
  });
});

describe('application id', () => {
  // Wraps the given lines in the smallest build file that has a `defaultConfig` block.
  const gradle = (body: string) => `android {\n    defaultConfig {\n${body}\n    }\n}\n`;

  // An id is returned when the file yields exactly one. A `${...}` value is looked up in a `def`
  // line, with either kind of quote. Two flavours with different ids are ambiguous, and an
  // unresolved variable gives nothing usable, so both end in null and not in a guess.
  test.each([
    ['a double-quoted id', gradle('        applicationId "org.example.one"'), 'org.example.one'],
    ['a single-quoted id', gradle("        applicationId 'org.example.two'"), 'org.example.two'],
    ['a variable with a double-quoted def', `def appId = "org.example.var"\n${gradle('        applicationId "${appId}"')}`, 'org.example.var'],
    ['a variable with a single-quoted def', `def appId = 'org.example.sq'\n${gradle('        applicationId "${appId}"')}`, 'org.example.sq'],
    ['two ids (flavours)', gradle('        applicationId "org.example.free"\n        applicationId "org.example.paid"'), null],
    ['an undefined variable', gradle('        applicationId "${missing}"'), null],
    ['no id', gradle('        minSdk 24'), null],
    ['an assignment (not the form the file is read for)', gradle('        applicationId = "org.example.kts"'), null],
  ])('build file with %s', (_label, text, id) => {
    expect(applicationIdFromBuildGradle(text)).toBe(id);
  });

  test('the first build file that names exactly one id wins; unreadable ones are logged', async () => {
    // `app/build.gradle` comes first but names two ids, so the search has to move on to
    // `android/app/build.gradle`, where the id is also reached through a variable.
    const url = repo({
      files: {
        'app/build.gradle': gradle('        applicationId "org.example.free"\n        applicationId "org.example.paid"'),
        'android/app/build.gradle': `def pkg = "org.example.real"\n${gradle('        applicationId "${pkg}"')}`,
      },
    });
    expect(await source().tryInferringAppId(url)).toBe('org.example.real');

    // The first path holds content that cannot be decoded and the second is a directory. Neither
    // may stop the search before it reaches `src/app/build.gradle`.
    const broken = repo({
      fileRecords: { 'app/build.gradle': { content: '%%% not base64' }, 'android/app/build.gradle': { type: 'dir' } },
      files: { 'src/app/build.gradle': gradle('        applicationId "org.example.src"') },
    });
    expect(await source().tryInferringAppId(broken)).toBe('org.example.src');
    const api = `https://api.github.com/repos/${broken.split('/').slice(-2).join('/')}/contents`;
    const messages = (await bench.logs.getLogs()).map((log) => log.message);
    // The log is shared, so the messages are narrowed to this repository. The exact list also
    // fixes the order in which the paths are tried and shows that the readable third file logs no
    // error.
    expect(messages.filter((m) => m.startsWith(`Error parsing build.gradle from ${api}/`))).toEqual([
      expect.stringContaining(`${api}/app/build.gradle: `),
      expect.stringContaining(`${api}/android/app/build.gradle: `),
    ]);
  });

  // A repository without build files is an ordinary outcome, so the answer is null and not an
  // error.
  test('nothing found gives no id', async () => {
    expect(await source().tryInferringAppId(repo())).toBeNull();
  });
});

describe('search', () => {
  // These repositories have fixed names, so they are added once for the group. Their star counts
  // of 120, 80, 60 and 3 fall on both sides of the minimum of 50 used below, and one keeps its
  // count under `stars_count`.
  beforeAll(() => {
    bench.world.addRepo('maps-co/pocketmaps', { description: 'Offline pocketmaps', stars: 120 });
    bench.world.addRepo('old-co/pocketmaps-legacy', { description: 'Old pocketmaps', stars: 80, archived: true });
    bench.world.addRepo('tiny/pocketmaps-fork', { description: null, stars: 3 });
    bench.world.addRepo('forge/pocketmaps-forgejo', { description: 'Counted by stars_count', stars: 60, starsKey: 'stars_count' });
  });

  test('minimum stars, archived marker, missing description', async () => {
    // The minimum is text, as a form field supplies it. With 50 the fork and its 3 stars drop out;
    // without a minimum it appears, and its null description is replaced by the translated
    // placeholder.
    expect(await source().search('pocketmaps', { minStarCount: '50' })).toEqual({
      'https://github.com/maps-co/pocketmaps': ['maps-co/pocketmaps', 'Offline pocketmaps'],
      'https://github.com/old-co/pocketmaps-legacy': ['old-co/pocketmaps-legacy', '[ARCHIVED] Old pocketmaps'],
      'https://github.com/forge/pocketmaps-forgejo': ['forge/pocketmaps-forgejo', 'Counted by stars_count'],
    });
    const all = await source().search('pocketmaps', {});
    expect(all['https://github.com/tiny/pocketmaps-fork']).toEqual(['tiny/pocketmaps-fork', tr('noDescription')]);
  });

  // Unencoded, the `&` would end the query early and slip in a second `per_page`. Reading both
  // parameters back shows that the text arrived whole and the page size is still 100.
  test('the query is sent as one encoded query component', async () => {
    await source().search('pocketmaps&per_page=1 x', {});
    // `pop` takes the most recent search, since earlier cases have left theirs in the list.
    const last = bench.internet.requests.filter((r) => r.url.includes('/search/repositories')).pop();
    expect(new URL(last!.url).searchParams.get('q')).toBe('pocketmaps&per_page=1 x');
    expect(new URL(last!.url).searchParams.get('per_page')).toBe('100');
  });

  test.each([
    ['no item list', { total_count: 0 }],
    ['a list at the top', [{ html_url: 'https://github.com/a/b' }]],
  ])('an answer with %s fails clearly', async (_label, body) => {
    // Replaces the search answer for the whole world, so the `finally` block has to put it back
    // even when an expectation fails.
    bench.world.searchReply = { json: body };
    try {
      const error = await failure(source().search('pocketmaps'));
      expect(error).toBeInstanceOf(HarbrookError);
      expect((error as Error).message).toBe(tr('unexpectedApiAnswer'));
    } finally {
      bench.world.searchReply = null;
    }
  });

  test('items of the wrong shape are passed over', async () => {
    // The first three items have no usable address and are dropped. The last has no `full_name`,
    // so its address serves as the name, and its unreadable star count does not exclude it because
    // no minimum is set.
    bench.world.searchReply = { json: { items: [null, 'x', { full_name: 'no/url' }, { html_url: 'https://github.com/ok/one', stargazers_count: 'many' }] } };
    try {
      expect(await source().search('pocketmaps')).toEqual({ 'https://github.com/ok/one': ['https://github.com/ok/one', tr('noDescription')] });
    } finally {
      bench.world.searchReply = null;
    }
  });

  test('a minimum that is no number is refused by the form', () => {
    const [field] = source().searchQueryFormItems;
    // Runs the field's validators and takes the first message; null means the value is accepted.
    // An empty value passes, so the minimum is optional.
    const validate = (value: string) => field.additionalValidators.map((v) => (v as (x: string) => string | null)(value)).find((m) => m !== null) ?? null;
    expect(validate('12')).toBeNull();
    expect(validate('')).toBeNull();
    expect(validate('many')).toBe(tr('invalidInput'));
  });
});

describe('catalogue metadata', () => {
  // Builds a YAML document with two entries for the same address. The first match has to win, so
  // the second entry's name must not turn up in a result.
  const catalogue = (url: string) => `
- name: Catalogued Name
  authors: Catalogue Author
  icon: https://example.org/icon.png
  id: org.example.catalogued
  releases:
    url: ${url}
- name: Second entry, never used
  releases:
    url: ${url}
`;

  // Documents stay in the shared world until removed, and one left behind would also be served to
  // later cases.
  afterEach(() => {
    bench.world.catalogue.clear();
  });

  test('a listed repository takes its id, names and icon from the catalogue', async () => {
    const url = repo({ releases: [{ tag: 'v1', assets: ['a.apk'] }] });
    bench.world.catalogue.set('main', catalogue(`${url.toUpperCase().replace('HTTPS://GITHUB.COM', 'https://github.com')}/releases/`));
    const gitHub = source();
    const settings: AdditionalSettings = {};
    const details = await gitHub.getLatestAPKDetails(url, settings);
    expect(details.names).toEqual({ author: 'Catalogue Author', name: 'Catalogued Name' });
    // The icon address is not part of the returned details: the lookup writes it into the settings
    // object it was given.
    expect(settings.quilvaneIconUrl).toBe('https://example.org/icon.png');
    // The repository has no build file, so this id can come from the catalogue alone.
    expect(await gitHub.tryInferringAppId(url)).toBe('org.example.catalogued');
  });

  test('the branch setting chooses the document', async () => {
    const url = repo({ releases: [{ tag: 'v1', assets: ['a.apk'] }] });
    // The document exists under `test` alone, so finding the name proves that the setting was
    // followed.
    bench.world.catalogue.set('test', catalogue(url));
    await bench.storeSetting('quilvaneBranch', 'test');
    try {
      expect((await source().getLatestAPKDetails(url, {})).names.name).toBe('Catalogued Name');
    } finally {
      // `afterEach` clears the documents but not the setting, so the branch is put back here.
      await bench.storeSetting('quilvaneBranch', 'main');
    }
  });

  test.each([
    ['missing (404)', null],
    ['not YAML', 'name: [unclosed'],
    ['not a list', 'apps: []'],
    ['entries of the wrong shape', '- releases: https://github.com/x/y\n- releases: { url: null }\n- 42\n'],
  ])('a catalogue that is %s never fails a lookup', async (_label, text) => {
    const url = repo({ releases: [{ tag: 'v1', assets: ['a.apk'] }] });
    if (text !== null) bench.world.catalogue.set('main', text);
    const settings: AdditionalSettings = {};
    const details = await source().getLatestAPKDetails(url, settings);
    // The names fall back to owner and repository from the URL, and the icon setting is not
    // created.
    expect(details.names).toEqual(source().getAppNames(url));
    expect(settings.quilvaneIconUrl).toBeUndefined();
  });

  test('the catalogue is the lookup the context gives; one that fails counts as not listed', async () => {
    const url = repo({ releases: [{ tag: 'v1', assets: ['a.apk'] }] });
    const asked: string[] = [];
    const listed = source({
      repositoryMetadata: (repositoryUrl) => {
        asked.push(repositoryUrl);
        // The null author shows that fields are filled in one by one: the name comes from the
        // entry, while the author is still taken from the URL, whose fourth part when split at `/`
        // is the owner.
        return Promise.resolve({ id: 'org.injected', name: 'Injected', author: null, icon: null });
      },
    });
    const before = bench.world.catalogueRequests;
    expect((await listed.getLatestAPKDetails(url, {})).names).toEqual({ author: url.split('/')[3], name: 'Injected' });
    expect(await listed.tryInferringAppId(url)).toBe('org.injected');
    // The lookup and the id inference each ask the context once, with the standard URL. The
    // unchanged counter below shows that the built-in catalogue is left alone when the context
    // supplies its own.
    expect(asked).toEqual([url, url]);
    expect(bench.world.catalogueRequests).toBe(before);

    // A rejected promise must not reach the caller; the release is still found, under the names
    // from the URL.
    const broken = source({ repositoryMetadata: () => Promise.reject(new Error('catalogue down')) });
    expect((await broken.getLatestAPKDetails(url, {})).names).toEqual(broken.getAppNames(url));
  });

  test('one lookup and its id inference share one fetch of the document', async () => {
    const url = repo({ releases: [{ tag: 'v1', assets: ['a.apk'] }] });
    bench.world.catalogue.set('main', catalogue(url));
    const before = bench.world.catalogueRequests;
    const gitHub = source();
    // The three calls start together on one instance, before any fetch can have finished. A count
    // of one therefore requires them to share the pending request and not merely a stored result.
    await Promise.all([gitHub.getLatestAPKDetails(url, {}), gitHub.getLatestAPKDetails(url, {}), gitHub.tryInferringAppId(url)]);
    expect(bench.world.catalogueRequests - before).toBe(1);
  });
});

describe('resolving through the registry', () => {
  test('a repository URL becomes an App whose stored form round-trips', async () => {
    const url = repo({
      files: { 'app/build.gradle': 'android {\n  defaultConfig {\n    applicationId "org.example.resolved"\n  }\n}\n' },
      releases: [
        { tag: 'v1.2.0', name: 'One two', published: day(9), body: 'Notes', assets: ['app-arm64-v8a.apk', 'app-x86_64.apk', 'SHA256SUMS'] },
        { tag: 'v1.1.0', published: day(1), assets: ['app.apk'] },
      ],
    });
    const provider = new SourceProvider(bench.context());
    // The pasted address points at a release page. The registry must pick the source by host, and
    // the app must keep the plain repository URL.
    const gitHub = provider.getSource(`${url}/releases/tag/v1.2.0`);
    expect(gitHub.typeName).toBe('GitHub');
    const settings = defaultSettingsOf(gitHub.combinedAppSpecificSettingFormItems);
    const app = await provider.getApp(gitHub, `${url}/releases/tag/v1.2.0`, settings, null, false, false, true);

    expect(app).toMatchObject({
      id: 'org.example.resolved',
      url,
      author: url.split('/')[3],
      name: url.split('/')[4],
      latestVersion: 'v1.2.0',
      changeLog: 'Notes',
      allowIdChange: true,
    });
    // The device prefers arm64-v8a; the checksum file is kept as another asset.
    expect(app.apkUrls.map(([name]) => name)).toEqual(['app-arm64-v8a.apk']);
    // The APK for the other architecture is not lost: it leads the other assets, ahead of the
    // checksum file and the two archives.
    expect(app.otherAssetUrls.map(([name]) => name)).toEqual(['app-x86_64.apk', 'SHA256SUMS', 'v1.2.0.tar.gz', 'v1.2.0.zip']);
    expect(app.releaseDate?.toISOString()).toBe(new Date(day(9)).toISOString());

    // Going through JSON text proves that the stored form is plain data; a `Date` or an undefined
    // field would not come back the same.
    const stored = JSON.parse(JSON.stringify(app.toJson())) as unknown;
    const restored = App.fromJson(stored, { migrations: null });
    expect(restored.toJson()).toEqual(app.toJson());
    // `date` is the default offered by the form. It differs from `smartname-datefallback`, which
    // applies to settings that hold no sort method.
    expect(restored.additionalSettings.sortMethodChoice).toBe('date');
  });

  test('without asking for inference the app gets a temporary id', async () => {
    const url = repo({ releases: [{ tag: 'v1', assets: ['a.apk'] }], files: { 'app/build.gradle': 'applicationId "org.never.read"' } });
    const provider = new SourceProvider(bench.context());
    const gitHub = provider.getSource(url);
    const app = await provider.getApp(gitHub, url, defaultSettingsOf(gitHub.combinedAppSpecificSettingFormItems));
    // A temporary id consists of digits only, so it cannot be confused with an application id such
    // as `org.never.read`.
    expect(app.id).toMatch(/^\d+$/);
    // Checks that the build files were not even requested, so skipping the inference also saves
    // the requests.
    expect(bench.internet.requests.some((request) => request.url.includes(`${url.split('/').slice(-2).join('/')}/contents/`))).toBe(false);
  });

  describe('a self-hosted instance chosen by override', () => {
    const host = 'ghe.example.org';
    // Puts a second API host in front of the same world, so repositories added with `repo` can be
    // reached under both hosts.
    beforeAll(() => installGitHubApi(bench.internet, bench.world, `api.${host}`));

    test.each([
      ['a releases page', '/releases'],
      ['a release tag page', '/releases/tag/v2.1'],
      ['a trailing slash', '/'],
      ['the repository itself', ''],
    ])('%s is cut back to owner/repository for every API request', async (_label, suffix) => {
      const url = repo({
        releases: [{ tag: 'v2.1', published: day(2), assets: ['app.apk'] }],
        files: { 'app/build.gradle': 'applicationId "org.example.selfhosted"' },
      });
      const [owner, name] = url.split('/').slice(-2);
      // `repo` returns a github.com address, so only owner and name are reused, under the
      // self-hosted host and with the row's suffix.
      const pasted = `https://${host}/${owner}/${name}${suffix}`;
      const provider = new SourceProvider(bench.context());
      // The host is not one the registry knows, so the source is named explicitly.
      const gitHub = provider.getSource(pasted, 'GitHub');
      const settings = defaultSettingsOf(gitHub.combinedAppSpecificSettingFormItems);
      const app = await provider.getApp(gitHub, pasted, settings, null, false, true, true);
      expect(app).toMatchObject({ id: 'org.example.selfhosted', latestVersion: 'v2.1', author: owner, name, overrideSource: 'GitHub' });
      expect(gitHub.changeLogPageFromStandardUrl(app.url)).toBe(`https://${host}/${owner}/${name}/releases`);
      const apiPaths = bench.internet.requests.filter((request) => new URL(request.url).host === `api.${host}`).map((request) => new URL(request.url).pathname);
      // Any leftover of the suffix would show up here, for example as
      // `/repos/owner/name/releases/tag/v2.1/releases`.
      expect(apiPaths).toContain(`/repos/${owner}/${name}/releases`);
      expect(apiPaths).toContain(`/repos/${owner}/${name}/contents/app/build.gradle`);
    });
  });

  test('the starred-repositories import is offered', () => {
    expect(new SourceProvider(bench.context()).massUrlSources.map((source) => source.name)).toContain(tr('githubStarredRepos'));
  });
});

describe('APK downloads', () => {
  // Removes the stored token again, as the setting outlives the case.
  afterEach(async () => {
    await bench.storeSetting('github-creds', '');
  });

  test('the asset API address serves the file; the token stays with the API host across the redirect', async () => {
    const secret = 'ghp_download';
    bench.world.tokens.add(secret);
    await bench.storeSetting('github-creds', secret);
    const url = repo({ releases: [{ tag: 'v1', assets: [{ name: 'app.apk', content: new TextEncoder().encode('APK BYTES') }] }] });
    const gitHub = source();
    const details = await gitHub.getLatestAPKDetails(url, {});
    const [[, apkUrl]] = details.apkUrls;
    // The second argument asks for download headers, which here carry the token as well as the
    // `accept` value.
    const headers = await gitHub.getRequestHeaders({}, true);
    const { client, response } = await sourceRequestStreamResponse(bench.http, 'GET', apkUrl, headers, {});
    const whole = await httpClientResponseStreamToFinalResponse(client, response, 'GET', apkUrl);
    expect(new TextDecoder().decode(whole.body)).toBe('APK BYTES');
    // The download makes two requests: the asset's API address and the storage host it redirects
    // to.
    const hops = bench.internet.requests.slice(-2);
    // The token must be dropped when the redirect changes the host, so the second request is
    // expected to have no `authorization` header. The file still arrives complete, as the bytes
    // above show.
    expect(hops.map((request) => [new URL(request.url).host, request.headers.authorization])).toEqual([
      ['api.github.com', `Token ${secret}`],
      ['objects.githubusercontent.com', undefined],
    ]);
  });
});
