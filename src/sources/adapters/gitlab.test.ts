/*
 * Checks the GitLab source against a simulated internet, from URL standardization through release
 * selection to search. Most cases go through `resolve`, which builds a provider on a fresh
 * settings file, picks the source and looks the app up as a caller would; the rest call the
 * exported helpers directly. The simulated hosts record their requests, and the token tests read
 * those records to see which requests carried the token. Routes must therefore be mounted before a
 * lookup, and the records belong to whatever ran since the last reset.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { HarbrookError, InvalidURLError, NoAPKError, NoReleasesError, NoVersionError } from '@/errors';
import { tr } from '@/i18n';
import type { AdditionalSettings } from '@/model/app';
import { createNodeDeviceInfo } from '@/platform/node/device-info';
import { noRepositoryMetadata, type SourceContext } from '@/sources/app-source';
import { RecordingLog } from '@/test-support/recording-log';
import { SourceProvider, defaultSettingsOf } from '@/sources/source-provider';
import { openNodeSettings } from '@/test-support/node-settings';

import { faults } from '../../../sim/internet';
import { gitLabFixtureToken, mountGitLab } from '../../../sim/internet/handlers/gitlab';
import { withOfflineInternet } from '../../../sim/internet/jest';
import { GitLab, chooseGitLabRelease, redactPrivateToken, standardizeGitLabUrl, withGitLabDownloadToken } from './gitlab';

const net = withOfflineInternet();
let dir: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'gitlab-source-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Numbers the settings files so that a token saved by one context is not found by the next.
 */
let fileCount = 0;
/** A context whose settings store holds the given GitLab token (or none). */
async function contextWithToken(token: string | null): Promise<SourceContext> {
  const file = join(dir, `prefs-${fileCount++}.json`);
  // The context receives this function, not an open store, so the source opens the file itself.
  const open = () => openNodeSettings(file);
  if (token !== null) {
    const settings = await open();
    settings.setSettingString('gitlab-creds', token);
    // The source reads the token back from the file, so the write must be finished before the
    // context is handed out.
    await settings.whenWritten();
  }
  return { http: net.http, deviceInfo: createNodeDeviceInfo({ abis: ['arm64-v8a'], sdkInt: 34 }), settings: open, logs: new RecordingLog(), repositoryMetadata: noRepositoryMetadata };
}

/**
 * Without an override the provider picks the source from the URL; with one, the named source is
 * used for a host it does not know, as for a self-hosted instance.
 */
async function resolve(url: string, settings: Partial<AdditionalSettings> = {}, token: string | null = null, override: string | null = null) {
  const provider = new SourceProvider(await contextWithToken(token));
  const source = provider.getSource(url, override);
  // Form defaults come first and the test's settings overwrite them. Without the defaults,
  // switches that are on by default, such as the fallback to older releases, would be missing.
  const all = { ...defaultSettingsOf(source.combinedAppSpecificSettingFormItems), ...settings } as AdditionalSettings;
  return { app: await provider.getApp(source, url, all, null, false, override !== null), source: source as GitLab };
}

describe('GitLab URLs', () => {
  const hosts = ['gitlab.com'];
  test.each([
    ['https://gitlab.com/quilvane-test/notes-app/-/releases/v2.1.0', 'https://gitlab.com/quilvane-test/notes-app'],
    ['https://gitlab.com/quilvane-test/notes-app/-/releases', 'https://gitlab.com/quilvane-test/notes-app'],
    ['https://www.gitlab.com/quilvane-test/notes-app', 'https://www.gitlab.com/quilvane-test/notes-app'],
    ['https://gitlab.com/quilvane-test/android/tools/scanner/-/jobs/1/artifacts', 'https://gitlab.com/quilvane-test/android/tools/scanner'],
    ['https://GitLab.com/quilvane-test/android/tools/scanner', 'https://GitLab.com/quilvane-test/android/tools/scanner'],
    ['https://gitlab.com/group/my-app(old)', 'https://gitlab.com/group/my-app'],
    ['https://gitlab.com/group/my-app?tab=readme#top', 'https://gitlab.com/group/my-app'],
  ])('%s standardizes to %s', (url, expected) => {
    expect(standardizeGitLabUrl(url, hosts, 'GitLab')).toBe(expected);
  });

  // One segment names a group, not a project. The other two rows check that the host must match as
  // a whole, not as a part or ending of a longer name.
  test.each(['https://gitlab.com/quilvane-test', 'https://gitlab.example.com/a/b', 'https://notgitlab.com/a/b'])('%s is rejected', (url) => {
    expect(() => standardizeGitLabUrl(url, hosts, 'GitLab')).toThrow(InvalidURLError);
  });
});

describe('GitLab release details', () => {
  test('a release whose description links an uploaded APK yields it without asset links', async () => {
    net.internet.reset();
    mountGitLab(net.internet);
    const { app } = await resolve('https://gitlab.com/quilvane-test/notes-app/-/releases');
    expect(app.url).toBe('https://gitlab.com/quilvane-test/notes-app');
    expect(app.latestVersion).toBe('v2.1.0');
    // The uploaded file's address is built from the numeric project id, here 4242, not from the
    // project's path.
    expect(app.apkUrls).toEqual([['notes-2.1.0.apk', 'https://gitlab.com/-/project/4242/uploads/9f8e7d6c5b4a39281706/notes-2.1.0.apk']]);
    expect(app.author).toBe('quilvane-test');
    // The first path segment becomes the author and the last one the name; the scanner test below
    // shows the same for a project inside subgroups.
    expect(app.name).toBe('notes-app');
    expect(app.releaseDate?.toISOString()).toBe('2025-02-22T10:00:00.000Z');
    expect(app.changeLog).toBeNull();
  });

  // Relies on the default settings, where the fallback is on; the next test switches it off for
  // the same project. In the expected URL the job artifact's "file" segment has become "raw",
  // which serves the file and not its page.
  test('falls back past a release without files and turns a CI artifact link into its raw download', async () => {
    mountGitLab(net.internet);
    const { app } = await resolve('https://gitlab.com/quilvane-test/android/tools/scanner');
    expect(app.latestVersion).toBe('0.8.0');
    expect(app.name).toBe('scanner');
    expect(app.apkUrls).toEqual([
      ['scanner-0.8.0.apk', 'https://gitlab.com/quilvane-test/android/tools/scanner/-/jobs/987654/artifacts/raw/app/build/outputs/apk/release/scanner-0.8.0.apk'],
    ]);
  });

  test('without fallback a newest release without files fails with NoAPKError', async () => {
    mountGitLab(net.internet);
    await expect(resolve('https://gitlab.com/quilvane-test/android/tools/scanner', { fallbackToOlderReleases: false })).rejects.toThrow(NoAPKError);
  });

  test('a track-only app reads the repository tags and succeeds without APKs', async () => {
    mountGitLab(net.internet);
    const { app } = await resolve('https://gitlab.com/quilvane-test/tracker', { trackOnly: true });
    expect(app.latestVersion).toBe('v0.3.1');
    expect(app.apkUrls).toEqual([]);
    expect(app.releaseDate?.toISOString()).toBe('2024-11-05T07:30:00.000Z');
    // The API takes the whole project path as one segment, so its slash has to appear encoded as
    // "%2F".
    expect(net.internet.requests.map((request) => new URL(request.url).pathname)).toContain('/api/v4/projects/quilvane-test%2Ftracker/repository/tags');
  });

  // The error classes take different constructor arguments, and `never[]` lets the table hold them
  // all. The "odd-fields" project appears twice because a track-only app may lack APKs and so gets
  // as far as the missing version.
  test.each<[string, Partial<AdditionalSettings>, new (...args: never[]) => Error]>([
    ['quilvane-test/no-id', {}, NoReleasesError],
    ['quilvane-test/mistyped', {}, NoReleasesError],
    ['quilvane-test/odd-fields', {}, NoAPKError],
    ['quilvane-test/odd-fields', { trackOnly: true }, NoVersionError],
  ])('%s with %p fails with the right error, not a TypeError', async (path, settings, errorClass) => {
    mountGitLab(net.internet);
    await expect(resolve(`https://gitlab.com/${path}`, settings)).rejects.toThrow(errorClass);
  });

  test('an unknown project reports the HTTP status', async () => {
    mountGitLab(net.internet);
    await expect(resolve('https://gitlab.com/quilvane-test/nothing-here')).rejects.toThrow(tr('errorWithHttpStatusCode', ['404']));
  });

  // The second link has no name and takes "b.apk" from its URL path, without the query. The entry
  // without a URL and the plain string are dropped. The upload in the description is read last, so
  // it replaces the URL of "a.apk" but leaves it in first position.
  test('later files with a name already present replace its URL in place', () => {
    const record = {
      tag_name: 'v1',
      assets: {
        links: [
          { name: 'a.apk', url: 'https://gitlab.com/g/p/-/releases/v1/downloads/a.apk' },
          { url: 'https://files.example.org/dl/b.apk?sig=1' },
          { name: 'no-url.apk' },
          'not a link',
        ],
      },
      description: 'Updated: [a.apk](/uploads/1234/a.apk)',
    };
    const details = chooseGitLabRelease([record], 'gitlab.com', '9', 'https://gitlab.com/g/p', { trackOnly: false, fallbackToOlderReleases: true });
    expect(details.apkUrls).toEqual([
      ['a.apk', 'https://gitlab.com/-/project/9/uploads/1234/a.apk'],
      ['b.apk', 'https://files.example.org/dl/b.apk?sig=1'],
    ]);
  });

  // The project URL must not be read as a pattern: "a+b[1" is not even a valid regular expression.
  // In the second row a plain replacement of the first "/file/" would change the group name, while
  // only the segment after "artifacts" may change.
  test.each([
    ['holding pattern characters, matched literally', 'https://gitlab.com/g/a+b[1'],
    ['with a group named "file"', 'https://gitlab.com/file/app'],
  ])('the artifact link of a project %s becomes its raw download', (_what, projectUrl) => {
    const record = { tag_name: 'v1', assets: { links: [{ name: 'x.apk', url: `${projectUrl}/-/jobs/5/artifacts/file/x.apk` }] } };
    const details = chooseGitLabRelease([record], 'gitlab.com', '9', projectUrl, { trackOnly: false, fallbackToOlderReleases: true });
    expect(details.apkUrls[0][1]).toBe(`${projectUrl}/-/jobs/5/artifacts/raw/x.apk`);
  });
});

describe('the GitLab token', () => {
  const privateUrl = 'https://gitlab.com/quilvane-test/private-app';

  test('a private project is out of reach without a token', async () => {
    mountGitLab(net.internet);
    await expect(resolve(privateUrl)).rejects.toThrow(HarbrookError);
  });

  test('travels only in the PRIVATE-TOKEN header of API requests, never in a URL or a stored value', async () => {
    mountGitLab(net.internet);
    const { app, source } = await resolve(privateUrl, {}, gitLabFixtureToken);
    expect(app.latestVersion).toBe('1.0.0');
    const apiRequests = net.internet.requests.filter((request) => request.url.includes('/api/v4/'));
    // One request resolves the project to its id and one lists the releases; both need the header.
    expect(apiRequests).toHaveLength(2);
    for (const request of apiRequests) {
      expect(request.headers['private-token']).toBe(gitLabFixtureToken);
      expect(request.headers.referer).toBe('https://gitlab.com');
      expect(request.url).not.toContain(gitLabFixtureToken);
    }
    // Serializing the whole app covers its URLs and settings at once, as these are what would be
    // stored.
    expect(JSON.stringify(app)).not.toContain(gitLabFixtureToken);

    // The download URL is built just before the download and carries the token itself.
    const apkUrl = app.apkUrls[0][1];
    const downloadUrl = await source.apkUrlPrefetchModifier(apkUrl, app.additionalSettings);
    expect(downloadUrl).toBe(`${apkUrl}?private_token=${gitLabFixtureToken}`);
    // The second argument asks for download headers. They leave the token out because the download
    // URL already carries it.
    expect(await source.getRequestHeaders(app.additionalSettings, true)).toEqual({ referer: 'https://gitlab.com' });
    const client = net.http.createClient({ insecure: false });
    try {
      expect((await client.request({ method: 'GET', url: downloadUrl })).status).toBe(200);
      // The same file without the token gives 404, which proves that the 200 above came from the
      // query parameter. Only the status is of interest, so the answer is cancelled.
      const without = await client.request({ method: 'GET', url: apkUrl });
      without.cancel();
      expect(without.status).toBe(404);
    } finally {
      client.close();
    }
    // Only the token's value is masked; the address and the parameter name remain readable in the
    // message.
    expect(redactPrivateToken(`Download of ${downloadUrl} failed`)).toBe(`Download of ${apkUrl}?private_token=*** failed`);
  });

  test('follows a redirect on the GitLab host with the token and one to another host without it', async () => {
    const gitlab = net.internet.host('gitlab.com');
    // One redirect has a relative target and the next an absolute one on the same host, so both
    // forms are covered.
    gitlab.get('/api/v4/projects/quilvane-test%2Fold-private', faults.redirect('/api/v4/projects/quilvane-test%2Fprivate-app', 301));
    gitlab.get('/api/v4/projects/quilvane-test%2Fold-private/releases', faults.redirect('https://gitlab.com/api/v4/projects/quilvane-test%2Fprivate-app/releases'));
    gitlab.get('/api/v4/projects/quilvane-test%2Foffsite', faults.redirect('https://mirror.lumenworks.dev/api/v4/projects/7007'));
    net.internet.host('mirror.lumenworks.dev').get('/api/v4/projects/7007', faults.json({ id: 7007 }));
    mountGitLab(net.internet);

    const { app } = await resolve('https://gitlab.com/quilvane-test/old-private', {}, gitLabFixtureToken);
    expect(app.latestVersion).toBe('1.0.0');
    // The records include the redirected requests, so this shows that the token survived each hop
    // on the GitLab host.
    expect(net.internet.requests.every((request) => request.headers['private-token'] === gitLabFixtureToken)).toBe(true);

    // The outcome of this lookup does not matter, so a failure is swallowed; the check is on the
    // request that reached the other host.
    await resolve('https://gitlab.com/quilvane-test/offsite', {}, gitLabFixtureToken).catch(() => undefined);
    const offsite = net.internet.requests.filter((request) => new URL(request.url).host === 'mirror.lumenworks.dev');
    // Without this count, a redirect that was not followed would fail below with an unclear error
    // about a missing element.
    expect(offsite).toHaveLength(1);
    expect(offsite[0].headers['private-token']).toBeUndefined();
    expect(offsite[0].headers.referer).toBe('https://gitlab.com');
  });

  test('is attached only to requests for the GitLab host', async () => {
    net.internet.host('downloads.notes-mirror.org').get('/notes.json', faults.json({}));
    const source = new GitLab(await contextWithToken(gitLabFixtureToken));
    // The status shows that the request was really answered, so the missing header below is not
    // the result of a failed call.
    expect((await source.sourceRequest('https://downloads.notes-mirror.org/notes.json', {})).status).toBe(200);
    expect(net.internet.requests[0].headers['private-token']).toBeUndefined();
  });

  test('never appears in the error of a failed lookup', async () => {
    mountGitLab(net.internet);
    const failure = resolve('https://gitlab.com/quilvane-test/nothing-here', {}, gitLabFixtureToken);
    await expect(failure).rejects.toThrow(HarbrookError);
    // Turns the rejection into a value so that its text can be inspected. The promise is already
    // settled, so awaiting it again starts no second lookup.
    const error = (await failure.then(
      () => null,
      (caught: unknown) => caught,
    )) as Error;
    // The stack is included because it can repeat text from the message or the failing call.
    expect(`${error.message} ${error.stack ?? ''}`).not.toContain(gitLabFixtureToken);
  });

  // The parameter is joined with "?" or, after an existing query, with "&". With a null token the
  // joining character is still added. URLs on another host, on a host that merely begins with
  // "gitlab.com", or with plain http come back unchanged.
  test.each([
    ['https://gitlab.com/-/project/1/uploads/a/x.apk', gitLabFixtureToken, `https://gitlab.com/-/project/1/uploads/a/x.apk?private_token=${gitLabFixtureToken}`],
    ['https://gitlab.com/g/p/-/releases/v1/downloads/x.apk?inline=1', gitLabFixtureToken, `https://gitlab.com/g/p/-/releases/v1/downloads/x.apk?inline=1&private_token=${gitLabFixtureToken}`],
    ['https://gitlab.com/-/project/1/uploads/a/x.apk', null, 'https://gitlab.com/-/project/1/uploads/a/x.apk?'],
    ['https://gitlab.com/x.apk?a=1', null, 'https://gitlab.com/x.apk?a=1&'],
    ['https://downloads.notes-mirror.org/notes.apk', gitLabFixtureToken, 'https://downloads.notes-mirror.org/notes.apk'],
    ['https://gitlab.com.evil.example/x.apk', gitLabFixtureToken, 'https://gitlab.com.evil.example/x.apk'],
    ['http://gitlab.com/-/project/1/uploads/a/x.apk', gitLabFixtureToken, 'http://gitlab.com/-/project/1/uploads/a/x.apk'],
  ])('download URL %s with token %p', (url, token, expected) => {
    expect(withGitLabDownloadToken(url, 'gitlab.com', token)).toBe(expected);
  });

  // A token in the settings store belongs to gitlab.com, while one in the app's own settings
  // applies to the instance the app is on. Both halves use the same simulated host, so only the
  // origin of the token differs.
  test('is not sent to a self-hosted instance reached by override; the app\'s own token is', async () => {
    mountGitLab(net.internet, { host: 'git.lumenworks.dev' });
    const url = 'https://git.lumenworks.dev/quilvane-test/notes-app';
    const { app } = await resolve(url, {}, gitLabFixtureToken, 'GitLab');
    expect(app.latestVersion).toBe('v2.1.0');
    expect(app.apkUrls[0][1]).toBe('https://git.lumenworks.dev/-/project/4242/uploads/9f8e7d6c5b4a39281706/notes-2.1.0.apk');
    expect(net.internet.requests.every((request) => request.headers['private-token'] === undefined)).toBe(true);
    expect(net.internet.requests[0].url).toBe('https://git.lumenworks.dev/api/v4/projects/quilvane-test%2Fnotes-app');

    // Clears the first lookup's records; otherwise `requests[0]` below would still be the request
    // without a token. The host is mounted again after the reset.
    net.internet.reset();
    mountGitLab(net.internet, { host: 'git.lumenworks.dev' });
    // A release page of the instance still names its project.
    const own = await resolve('https://git.lumenworks.dev/quilvane-test/private-app/-/releases', { 'gitlab-creds': gitLabFixtureToken }, null, 'GitLab');
    expect(own.app.latestVersion).toBe('1.0.0');
    expect(net.internet.requests[0].headers['private-token']).toBe(gitLabFixtureToken);
  });
});

describe('GitLab search', () => {
  // The source holds a stored token, so its absence from the request shows that search leaves it
  // out on purpose and not for lack of one.
  test('lists projects by path, each once, without sending the token', async () => {
    mountGitLab(net.internet);
    const source = new GitLab(await contextWithToken(gitLabFixtureToken));
    const results = await source.search('notes');
    expect(results).toEqual({ 'https://gitlab.com/quilvane-test/notes-app': ['quilvane-test / notes-app', 'Notes for Android'] });
    expect(net.internet.requests[0].url).toBe('https://gitlab.com/api/v4/projects?search=notes');
    expect(net.internet.requests[0].headers['private-token']).toBeUndefined();
  });

  test('a project without description gets the placeholder text', async () => {
    mountGitLab(net.internet);
    const results = await new GitLab(await contextWithToken(null)).search('android/tools');
    // The title shows the full namespace with spaced slashes, while the key is the plain project
    // URL that a later lookup can use.
    expect(results['https://gitlab.com/quilvane-test/android/tools/scanner']).toEqual(['quilvane-test / android / tools / scanner', tr('noDescription')]);
  });
});
