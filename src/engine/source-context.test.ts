/*
 * Drives createSourceContext through whole app lookups on a simulated internet and judges it by
 * the requests that internet recorded. Settings travel by file: a test first writes a text to the
 * preferences file, then opens a store on the same path, either loaded or left for the context to
 * load. The world is rebuilt before each test with one tally repository, so tokens and catalogue
 * entries have to be put in before the lookup that needs them.
 */
import { join } from 'node:path';

import { CatalogueDocumentCache, httpCatalogueTransport } from '@/catalogue/catalogue';
import { LogLevels } from '@/logs/log-sink';
import { createNodeDeviceInfo } from '@/platform/node/device-info';
import { createNodeDocumentTreePort } from '@/platform/node/document-tree';
import { createNodePermissionsPort } from '@/platform/node/permissions';
import { createNodePreferencesPort } from '@/platform/node/preferences';
import { SettingsProvider } from '@/settings/settings-provider';
import { defaultSettingsOf, SourceProvider } from '@/sources/source-provider';
import { openNodeSettings } from '@/test-support/node-settings';
import { RecordingLog } from '@/test-support/recording-log';
import { tempDirPerTest } from '@/test-support/temp-dir';

import { GitHubWorld, installGitHub } from '../../sim/internet/handlers/github';
import { gitLabFixtureToken, mountGitLab } from '../../sim/internet/handlers/gitlab';
import { withOfflineInternet } from '../../sim/internet/jest';
import { createSourceContext, type SourceContextSettings } from './source-context';

const net = withOfflineInternet();
const dir = tempDirPerTest('quilvane-source-context-');
const deviceInfo = createNodeDeviceInfo({ abis: ['arm64-v8a'], sdkInt: 34 });
let world: GitHubWorld;

beforeEach(() => {
  world = new GitHubWorld();
  installGitHub(net.internet, world);
  world.addRepo('lumen/tally', { releases: [{ tag: 'v2.0', assets: ['tally.apk'] }] });
  mountGitLab(net.internet);
});

const repoUrl = 'https://github.com/lumen/tally';

/** A settings store on the test's preferences file, not loaded yet. */
function unloadedSettings(options: { ensureExternalStorage?: () => Promise<void> } = {}): SettingsProvider {
  // `options` is spread last so that a test can hand in an `ensureExternalStorage` that rejects,
  // which makes loading the store fail.
  return new SettingsProvider(
    {
      preferences: createNodePreferencesPort(join(dir(), 'preferences.json')),
      documentTree: createNodeDocumentTreePort({ pick: async () => null }),
      permissions: createNodePermissionsPort(),
    },
    { sourceNames: () => [], ...options },
  );
}

async function storeText(key: string, value: string): Promise<void> {
  // The text goes through a store of its own, and the wait lets it reach the file before another
  // store on the same path reads it.
  const writer = await openNodeSettings(join(dir(), 'preferences.json'));
  writer.setSettingString(key, value);
  await writer.whenWritten();
}

/** Resolves an app as adding it would, through a registry on the context. */
async function add(url: string, settings: SourceContextSettings | null, logs = new RecordingLog()) {
  // Each call builds its own context without a catalogue, so no cached document passes from one
  // lookup to the next.
  const registry = new SourceProvider(createSourceContext({ platform: { http: net.http, deviceInfo }, settings, logs }));
  const source = registry.getSource(url);
  return registry.getApp(source, url, defaultSettingsOf(source.combinedAppSpecificSettingFormItems), null);
}

const addTally = (settings: SourceContextSettings | null, logs?: RecordingLog) => add(repoUrl, settings, logs);

/**
 * Requests without the header stay in the list with undefined, which lets a test assert that a
 * host got none. The header is looked up as a plain key, so its case has to match the recorded
 * one.
 */
function sentHeaders(header: string): [string, string | undefined][] {
  return net.internet.requests.map((request) => [new URL(request.url).host, request.headers[header]]);
}

const authorizationsByHost = () => sentHeaders('authorization');

describe('the sources’ context', () => {
  // The GitHub row stores "someone:ghp_stored" and expects "Token ghp_stored": the part up to the
  // colon is not sent. GitLab's token goes out unchanged under a different header.
  it.each<[string, string, string, string, string, string, string]>([
    ['GitHub', 'github-creds', 'someone:ghp_stored', repoUrl, 'api.github.com', 'authorization', 'Token ghp_stored'],
    ['GitLab', 'gitlab-creds', gitLabFixtureToken, 'https://gitlab.com/quilvane-test/private-app', 'gitlab.com', 'private-token', gitLabFixtureToken],
  ])('sends a stored %s token to its API host and nowhere else', async (_source, key, stored, url, apiHost, header, expected) => {
    await storeText(key, stored);
    world.tokens.add('ghp_stored');
    const settings = await openNodeSettings(join(dir(), 'preferences.json'));
    await add(url, settings);
    const sent = sentHeaders(header);
    // At least one match is required here, since the next check would also pass if no token had
    // been sent at all. That one rejects any value of the header on another host, not just the
    // stored token.
    expect(sent.filter(([host, value]) => host === apiHost && value === expected).length).toBeGreaterThan(0);
    expect(sent.filter(([host, value]) => host !== apiHost && value !== undefined)).toEqual([]);
  });

  it('loads a store nothing has loaded yet before the first lookup reads it', async () => {
    await storeText('github-creds', 'ghp_late');
    world.tokens.add('ghp_late');
    const settings = unloadedSettings();
    await addTally(settings);
    expect(settings.loaded).toBe(true);
    // `find` takes the first request to the API host, so the token must already be on that one;
    // loading the store later in the lookup would fail here.
    expect(authorizationsByHost().find(([host]) => host === 'api.github.com')?.[1]).toBe('Token ghp_late');
  });

  // The stores are made by functions because their path comes from the test's directory, which is
  // asked for when the test runs and not while this table is built.
  it.each<[string, () => SourceContextSettings | null, string[]]>([
    ['without a settings store', () => null, []],
    [
      'with a store that cannot be loaded',
      () => unloadedSettings({ ensureExternalStorage: () => Promise.reject(new Error('no external storage')) }),
      ['Settings could not be loaded for a source lookup: Error: no external storage'],
    ],
  ])('looks up %s, sending no token', async (_name, settings, logged) => {
    // A token does lie in the file, so its absence from the requests shows that the lookup went on
    // without stored values.
    await storeText('github-creds', 'ghp_unused');
    const logs = new RecordingLog();
    const app = await addTally(settings(), logs);
    expect(app.latestVersion).toBe('v2.0');
    expect(authorizationsByHost().every(([, authorization]) => authorization === undefined)).toBe(true);
    // Each read of the store during the lookup tries to load it again and says so.
    const lines = logs.lines.filter(([message]) => message.startsWith('Settings'));
    // Comparing sets drops repeats, so the number of load attempts does not matter, while a
    // different text or level fails. Without a store both sets are empty.
    expect(new Set(lines.map(([message, level]) => `${level}:${message}`))).toEqual(new Set(logged.map((m) => `${LogLevels.error}:${m}`)));
    expect(logs.lines.some(([message]) => message.includes('ghp_unused'))).toBe(false);
  });

  it('takes the app id from the catalogue on the branch the settings name, fetched once for the run', async () => {
    await storeText('quilvaneBranch', 'next');
    world.catalogue.set('next', `- id: org.lumen.tally\n  name: Tally\n  releases: { url: ${repoUrl}/releases }\n`);
    const settings = await openNodeSettings(join(dir(), 'preferences.json'));
    // The test makes the cache itself to read its request count afterwards; left out, the context
    // would create one of its own.
    const catalogue = new CatalogueDocumentCache(httpCatalogueTransport(net.http));
    const context = createSourceContext({ platform: { http: net.http, deviceInfo }, settings, logs: new RecordingLog(), catalogue });
    const registry = new SourceProvider(context);
    // Both lookups start before either has finished, so the single request counted below means
    // they share one fetch of the document.
    const ids = await Promise.all(
      [1, 2].map(async () => {
        const source = registry.getSource(repoUrl);
        const settingsOfApp = defaultSettingsOf(source.combinedAppSpecificSettingFormItems);
        return (await registry.getApp(source, repoUrl, settingsOfApp, null, false, false, true)).id;
      }),
    );
    expect(ids).toEqual(['org.lumen.tally', 'org.lumen.tally']);
    expect(world.catalogueRequests).toBe(1);
    expect(catalogue.requestCount).toBe(1);
  });
});
