import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { InvalidURLError, NoReleasesError } from '@/errors';
import type { AdditionalSettings } from '@/model/app';
import { createNodeDeviceInfo } from '@/platform/node/device-info';
import type { SettingsProvider } from '@/settings/settings-provider';
import { noRepositoryMetadata, type SourceContext } from '@/sources/app-source';
import { SourceProvider, defaultSettingsOf, detachedSourceContext } from '@/sources/source-provider';
import { openNodeSettings } from '@/test-support/node-settings';
import { RecordingLog } from '@/test-support/recording-log';

import { codebergHost, forgejoRepos, mountForgejo, selfHostedForgejoHost } from '../../../sim/internet/handlers/forgejo';
import { withOfflineInternet } from '../../../sim/internet/jest';
import { Codeberg } from './codeberg';

const net = withOfflineInternet();
const gitHubToken = 'ghp_offlineFixtureToken000';
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'codeberg-source-'));
  const settings = await openSettings();
  settings.setSettingString('github-creds', gitHubToken);
  await settings.whenWritten();
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The settings store with a GitHub token in it, opened afresh each time as sources do. */
function openSettings(): Promise<SettingsProvider> {
  return openNodeSettings(join(dir, 'prefs.json'));
}

function context(): SourceContext {
  return {
    http: net.http,
    deviceInfo: createNodeDeviceInfo({ abis: ['arm64-v8a'], sdkInt: 34 }),
    settings: openSettings,
    logs: new RecordingLog(),
    repositoryMetadata: noRepositoryMetadata,
  };
}

async function resolve(url: string, settings: Partial<AdditionalSettings> = {}, override: string | null = null) {
  const provider = new SourceProvider(context());
  const source = provider.getSource(url, override);
  const all = { ...defaultSettingsOf(source.combinedAppSpecificSettingFormItems), ...settings } as AdditionalSettings;
  return provider.getApp(source, url, all, null, false, override !== null);
}

const forgejoRequests = () => net.internet.requests.filter((request) => request.url.includes('/api/v1/'));

describe('Codeberg URLs', () => {
  const source = new Codeberg(detachedSourceContext);

  test.each([
    ['https://codeberg.org/lumen/pocket-feeds/releases/tag/v3.0.2', 'https://codeberg.org/lumen/pocket-feeds'],
    ['https://www.codeberg.org/lumen/pocket-feeds', 'https://www.codeberg.org/lumen/pocket-feeds'],
  ])('%s standardizes to %s', (url, expected) => {
    expect(source.standardizeUrl(url)).toBe(expected);
  });

  test('an owner alone is rejected under the source name', () => {
    expect(() => source.standardizeUrl('https://codeberg.org/lumen')).toThrow(new InvalidURLError('Forgejo (Codeberg)'));
  });

  test('offers the GitHub settings and the minimum-stars search option', () => {
    expect(source.appSettingFormItems.flat().map((item) => item.key)).toEqual([
      'includePrereleases',
      'fallbackToOlderReleases',
      'filterReleaseTitlesByRegEx',
      'filterReleaseNotesByRegEx',
      'verifyLatestTag',
      'sortMethodChoice',
      'useLatestAssetDateAsReleaseDate',
      'releaseTitleAsVersion',
    ]);
    expect(source.searchQueryFormItems.map((item) => item.key)).toEqual(['minStarCount']);
  });
});

describe('Codeberg releases', () => {
  test('resolves the newest non-prerelease through the registry, never sending the GitHub token', async () => {
    mountForgejo(net.internet);
    const app = await resolve('https://codeberg.org/lumen/pocket-feeds/releases');
    expect(app.url).toBe('https://codeberg.org/lumen/pocket-feeds');
    expect(app.latestVersion).toBe('v3.0.2');
    expect(app.apkUrls).toEqual([['pocket-feeds-3.0.2.apk', 'https://codeberg.org/lumen/pocket-feeds/releases/download/v3.0.2/pocket-feeds-3.0.2.apk']]);
    expect(app.author).toBe('lumen');
    expect(app.name).toBe('pocket-feeds');
    expect(forgejoRequests().map((request) => request.url)).toEqual(['https://codeberg.org/api/v1/repos/lumen/pocket-feeds/releases?per_page=100']);
    expect(net.internet.requests.filter((request) => request.headers.authorization !== undefined)).toEqual([]);
  });

  test('includes prereleases when asked', async () => {
    mountForgejo(net.internet);
    const app = await resolve('https://codeberg.org/lumen/pocket-feeds', { includePrereleases: true });
    expect(app.latestVersion).toBe('v3.1.0-rc1');
  });

  test('a track-only repository without releases falls back to its tags', async () => {
    mountForgejo(net.internet);
    const app = await resolve('https://codeberg.org/lumen/pocket-notes', { trackOnly: true });
    expect(app.latestVersion).toBe('1.4.0');
    expect(app.apkUrls).toEqual([]);
    expect(app.otherAssetUrls.map(([name]) => name)).toEqual(['1.4.0.tar.gz', '1.4.0.zip']);
    expect(forgejoRequests().map((request) => new URL(request.url).pathname)).toEqual([
      '/api/v1/repos/lumen/pocket-notes/releases',
      '/api/v1/repos/lumen/pocket-notes/tags',
    ]);
  });

  test('a Forgejo instance reached by override builds its API URLs on that host', async () => {
    mountForgejo(net.internet, selfHostedForgejoHost);
    const app = await resolve(`https://${selfHostedForgejoHost}/lumen/pocket-feeds/releases/tag/v3.0.2`, {}, 'Codeberg');
    expect(app.name).toBe('pocket-feeds');
    expect(app.overrideSource).toBe('Codeberg');
    expect(app.apkUrls[0][1]).toBe(`https://${selfHostedForgejoHost}/lumen/pocket-feeds/releases/download/v3.0.2/pocket-feeds-3.0.2.apk`);
    expect(forgejoRequests().map((request) => request.url)).toEqual([`https://${selfHostedForgejoHost}/api/v1/repos/lumen/pocket-feeds/releases?per_page=100`]);
    expect(net.internet.requests.some((request) => new URL(request.url).host === codebergHost)).toBe(false);
  });

  test.each<[string, unknown]>([
    ['an answer that is no list', { message: 'not a list' }],
    ['releases of the wrong shape', [42, 'x', { assets: 'none', tag_name: ['v1'] }]],
  ])('%s gives NoReleasesError, not a TypeError', async (_what, answer) => {
    mountForgejo(net.internet, codebergHost, [...forgejoRepos, { owner: 'lumen', name: 'odd', stars: 0, description: null, releases: () => answer }]);
    await expect(resolve('https://codeberg.org/lumen/odd')).rejects.toThrow(NoReleasesError);
  });
});

describe('Codeberg search', () => {
  test('a minimum of ten stars omits repositories with fewer; archived ones are marked', async () => {
    mountForgejo(net.internet);
    const results = await new Codeberg(context()).search('pocket', { minStarCount: '10' });
    expect(results).toEqual({
      'https://codeberg.org/lumen/pocket-feeds': ['lumen/pocket-feeds', 'A feed reader'],
      'https://codeberg.org/lumen/old-pocket-app': ['lumen/old-pocket-app', '[ARCHIVED] Superseded'],
      'https://codeberg.org/lumen/pocket-notes': ['lumen/pocket-notes', 'Exactly ten stars'],
    });
    expect(net.internet.requests[0].url).toBe('https://codeberg.org/api/v1/repos/search?q=pocket&limit=100');
    expect(net.internet.requests[0].headers.authorization).toBeUndefined();
  });
});
