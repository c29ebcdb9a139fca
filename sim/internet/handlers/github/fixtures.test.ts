/*
 * Runs the app's real sources against the sample world and checks what they make of its catalogue,
 * releases and starred lists. One bench serves all tests, and each test takes its own context from
 * it, so catalogue documents are not cached from one test to the next.
 */
import { GitHubStars } from '@/sources/mass/github-stars';
import { SourceProvider, defaultSettingsOf } from '@/sources/source-provider';

import { startGitHubBench, type GitHubBench } from './bench';
import { createSampleGitHubWorld } from './fixtures';

let bench: GitHubBench;

// The world is shared by the whole file, so state such as the remaining rate limit carries over
// between tests.
beforeAll(async () => {
  bench = await startGitHubBench(createSampleGitHubWorld());
});

afterAll(async () => {
  await bench.close();
});

describe('the sample GitHub', () => {
  // The release has three assets. Only the arm64-v8a package is expected to remain, matching the
  // first ABI of the bench's device; the armeabi-v7a package and the checksum file drop out.
  test('a catalogued app resolves with the catalogue names, id and icon', async () => {
    const provider = new SourceProvider(bench.context());
    const url = 'https://github.com/pellwick-labs/pocket-notes';
    const source = provider.getSource(url);
    const app = await provider.getApp(source, url, defaultSettingsOf(source.combinedAppSpecificSettingFormItems), null, false, false, true);
    expect(app).toMatchObject({ id: 'org.pellwick.pocketnotes', name: 'Pocket Notes', author: 'Pellwick Labs', latestVersion: 'v2.4.0' });
    expect(app.apkUrls.map(([name]) => name)).toEqual(['pocket-notes-2.4.0-arm64-v8a.apk']);
    expect(app.additionalSettings.quilvaneIconUrl).toBe('https://raw.githubusercontent.com/pellwick-labs/pocket-notes/main/icon.png');
  });

  // This catalogue entry has no id, so the expected one can only come from the applicationId in
  // android/app/build.gradle.
  test('a catalogue entry pointing at the releases page matches its repository; the id comes from the build file', async () => {
    const provider = new SourceProvider(bench.context());
    const url = 'https://github.com/ateller/trailmap';
    const source = provider.getSource(url);
    const app = await provider.getApp(source, url, defaultSettingsOf(source.combinedAppSpecificSettingFormItems), null, false, false, true);
    expect(app).toMatchObject({ id: 'io.github.ateller.trailmap', name: 'Trailmap', author: 'Ann Teller', latestVersion: '1.10' });
  });

  // Comparing the entries as an array also checks their order, which must be that of the world's
  // starred list. The archived repository is expected too.
  test('the starred repositories of the sample user', async () => {
    const result = await new GitHubStars(bench.context()).getUrlsWithDescriptions(['pellwick']);
    expect([...result.entries()]).toEqual([
      ['https://github.com/pellwick-labs/pocket-notes', ['pellwick-labs/pocket-notes', 'Plain-text notes for Android']],
      ['https://github.com/ateller/trailmap', ['ateller/trailmap', 'Offline hiking maps']],
      ['https://github.com/forecast-ltd/weather', ['forecast-ltd/weather', 'Forecasts']],
    ]);
  });
});
