/*
 * Checks the source for third-party F-Droid repositories against simulated hosts, from URL
 * clean-up through app lookup to search. The lookup tests mount the fake repositories first and
 * then go through resolve(), which builds a fresh provider and source, so a form item changed by
 * one lookup does not carry over to the next. The simulated internet is shared, and its request
 * list is compared as a whole, so the order in which index locations are tried is part of what is
 * tested. The last group follows the "appId" parameter from a search result into the app's URL, id
 * and settings.
 */
import { HarbrookError, NoReleasesError, NoVersionError } from '@/errors';
import { tr } from '@/i18n';
import type { AdditionalSettings } from '@/model/app';
import { createNodeDeviceInfo } from '@/platform/node/device-info';
import { noRepositoryMetadata, type SourceContext } from '@/sources/app-source';
import { RecordingLog } from '@/test-support/recording-log';
import { SourceProvider, defaultSettingsOf, detachedSourceContext, ifRequiredAppSpecificSettingsExist } from '@/sources/source-provider';

import { hollowRepoHost, legacyIndexVariants, lumenRepoHost, mountFDroidRepos } from '../../../sim/internet/handlers/fdroid-repo';
import { withOfflineInternet } from '../../../sim/internet/jest';
import { InvalidRepoIndexError } from './fdroid-index';
import { FDroidRepo, removeQueryParamsFromUrl } from './fdroid-repo';

const net = withOfflineInternet();
const lumen = `https://${lumenRepoHost}`;
/**
 * Pairs of file name and download URL, in the order the index lists the builds. Both belong to
 * version 4.2, so a lookup returns the two of them unless pickHighestVersionCode is set.
 */
const cameraApks = [
  ['dev.lumen.camera_4201.apk', `${lumen}/fdroid/repo/dev.lumen.camera_4201.apk`],
  ['dev.lumen.camera_4202.apk', `${lumen}/fdroid/repo/dev.lumen.camera_4202.apk`],
];

function context(): SourceContext {
  return { http: net.http, deviceInfo: createNodeDeviceInfo({ abis: ['arm64-v8a'], sdkInt: 34 }), logs: new RecordingLog(), repositoryMetadata: noRepositoryMetadata };
}

/** Resolves a URL the way the add-app screen does for an explicitly chosen repository source. */
async function resolve(url: string, settings: Partial<AdditionalSettings> = {}) {
  const provider = new SourceProvider(context());
  // The override name is required: the source sets requiresExplicitSelection, so the URL alone
  // would give a different source. The cast gives callers the FDroidRepo type.
  const source = provider.getSource(url, 'FDroidRepo') as FDroidRepo;
  // Clears the "required" mark on appIdOrName when the URL carries a non-empty appId, as typing
  // the URL into the form would.
  source.runOnAddAppInputChange(url);
  // The test's settings are spread last so that they win over the form defaults.
  const all = { ...defaultSettingsOf(source.combinedAppSpecificSettingFormItems), ...settings } as AdditionalSettings;
  return { app: await provider.getApp(source, url, all, null, false, true), source };
}

/**
 * A function rather than a value, so that the list is read at the moment of the assertion, after
 * the lookup has run.
 */
const requested = () => net.internet.requests.map((request) => request.url);

describe('repository URLs', () => {
  const source = new FDroidRepo(detachedSourceContext);

  // The "/index.xml" ending is cut from the part before the query and the query is put back, and
  // then the parameters other than appId are dropped. In the first row this removes "ref=x" but
  // keeps the app.
  test.each([
    [`${lumen}/fdroid/repo/index.xml?appId=dev.lumen.camera&ref=x`, `${lumen}/fdroid/repo?appId=dev.lumen.camera`],
    [`${lumen}/fdroid/repo/index.xml`, `${lumen}/fdroid/repo`],
    [`${lumen}/fdroid/repo?ref=x&utm=y`, `${lumen}/fdroid/repo`],
    [`${lumen}/fdroid/repo`, `${lumen}/fdroid/repo`],
  ])('%s standardizes to %s', (url, expected) => {
    expect(source.sourceSpecificStandardizeURL(url)).toBe(expected);
  });

  // Kept parameters are copied as raw text, so "a%20b" stays encoded. The fragment is cut before
  // the query is split, and a bare "?" yields no pieces, so no "?" is written back.
  test.each<[string, string[], string]>([
    ['https://r.example/repo?a=1&appId=x&b=2', ['appId'], 'https://r.example/repo?appId=x'],
    ['https://r.example/repo?a=1', [], 'https://r.example/repo'],
    ['https://r.example/repo?', [], 'https://r.example/repo'],
    ['https://r.example/repo?appId=a%20b#frag', ['appId'], 'https://r.example/repo?appId=a%20b'],
  ])('removeQueryParamsFromUrl(%s, %p)', (url, keep, expected) => {
    expect(removeQueryParamsFromUrl(url, keep)).toBe(expected);
  });

  test('a repository page is never given to the source without an override', () => {
    const provider = new SourceProvider(detachedSourceContext);
    // Without an override another source takes the URL; the call does not fail.
    expect(provider.getSource(`${lumen}/fdroid/repo`).typeName).not.toBe('FDroidRepo');
    expect(provider.getSource(`${lumen}/fdroid/repo`, 'FDroidRepo').typeName).toBe('FDroidRepo');
  });
});

describe('FDroidRepo lookups', () => {
  beforeEach(() => mountFDroidRepos(net.internet));

  // Each row lists the requests up to the first index that answers 200. For the bare host that is
  // the third attempt. For "/fdroid/" the trailing slash is stripped first, so "/repo/index.xml"
  // below it already hits on the second attempt.
  test.each([
    [lumen, [`${lumen}/index.xml`, `${lumen}/repo/index.xml`, `${lumen}/fdroid/repo/index.xml`]],
    [`${lumen}/fdroid/`, [`${lumen}/fdroid/index.xml`, `${lumen}/fdroid/repo/index.xml`]],
    [`${lumen}/fdroid/repo`, [`${lumen}/fdroid/repo/index.xml`]],
    [`${lumen}/fdroid/repo/index.xml`, [`${lumen}/fdroid/repo/index.xml`]],
  ])('%s reaches the index', async (url, requests) => {
    const { app } = await resolve(url, { appIdOrName: 'dev.lumen.camera' });
    expect(requested()).toEqual(requests);
    expect(app.latestVersion).toBe('4.2');
    // APK URLs are formed from the directory of the index that answered, not from the URL entered,
    // so the four inputs give the same links.
    expect(app.apkUrls).toEqual(cameraApks);
    expect(app.author).toBe('Lumen Works F-Droid Repo');
    expect(app.name).toBe('Lumen Camera');
    expect(app.releaseDate?.toISOString()).toBe('2025-02-14T00:00:00.000Z');
  });

  test('an index in a "repo" folder is found from the base URL, named only by part of its name', async () => {
    // "READER" differs from "Hollow Reader" in case and covers just part of it, so both kinds of
    // loose matching are needed here.
    const { app } = await resolve(`https://${hollowRepoHost}`, { appIdOrName: 'READER' });
    expect(app.apkUrls).toEqual([['net.hollowtree.reader_90.apk', `https://${hollowRepoHost}/repo/net.hollowtree.reader_90.apk`]]);
    // The index names no repository: the source's name stands in.
    expect(app.author).toBe(tr('fdroidThirdPartyRepo'));
    expect(app.name).toBe('Hollow Reader');
  });

  test.each([
    ['an exact name in other case', 'weather GLASS', 'dev.lumen.weather'],
    ['part of a name', 'Glass', 'dev.lumen.weather'],
    ['an id, without a name in the index', 'dev.lumen.unnamed', 'dev.lumen.unnamed'],
  ])('finds an app by %s', async (_what, wanted, id) => {
    const { app } = await resolve(`${lumen}/fdroid/repo`, { appIdOrName: wanted });
    // The file names in this repository start with the package id, so the first APK's name shows
    // which app was chosen.
    expect(app.apkUrls[0][0]).toContain(id);
  });

  test('an empty appId parameter leaves the app to its setting', async () => {
    // queryParam turns an empty value into null, which lets the setting take over. If the empty
    // text were used as the wanted app, the setting would be ignored.
    const { app } = await resolve(`${lumen}/fdroid/repo?appId=`, { appIdOrName: 'Weather Glass' });
    expect(app.apkUrls[0][0]).toBe('dev.lumen.weather_173.apk');
  });

  test('an app without a display name is named by its id', async () => {
    const { app } = await resolve(`${lumen}/fdroid/repo`, { appIdOrName: 'dev.lumen.unnamed' });
    expect(app.name).toBe('dev.lumen.unnamed');
  });

  test.each(Object.keys(legacyIndexVariants))('a Latin-1 index (%s) is read in its own encoding, for lookups and search', async (variant) => {
    // In Latin-1 "é" is the single byte E9, which is not valid UTF-8 before an ordinary letter.
    // Decoding with the wrong charset would spoil the name being looked up as well as the author
    // and version.
    const url = `${lumen}/legacy/${variant}`;
    const { app } = await resolve(url, { appIdOrName: 'café größe' });
    expect(app).toMatchObject({ name: 'Café Größe', author: 'Lumen Café Repo', latestVersion: '2.0-é' });
    const results = await new FDroidRepo(context()).search('Überall', { url });
    expect(Object.values(results)).toEqual([['Café Größe', 'Überall à la carte']]);
  });

  test('pickHighestVersionCode keeps only the highest version code of the newest version', async () => {
    // Both builds have version 4.2, so the version alone cannot separate them; code 4202 wins over
    // 4201.
    const { app } = await resolve(`${lumen}/fdroid/repo`, { appIdOrName: 'dev.lumen.camera', pickHighestVersionCode: true });
    expect(app.apkUrls).toEqual([cameraApks[1]]);
  });

  // The rows without an app name fail before a request is made. The "missing" row reports the
  // status of the last location tried, and the three malformed indexes must be refused by the
  // parser instead of giving a partial result.
  test.each<[string, string, Partial<AdditionalSettings>, (error: unknown) => void]>([
    ['no app named', `${lumen}/fdroid/repo`, { appIdOrName: '' }, (error) => expect(error).toBeInstanceOf(NoReleasesError)],
    ['an empty appId parameter and no setting', `${lumen}/fdroid/repo?appId=`, { appIdOrName: '' }, (error) => expect(error).toBeInstanceOf(NoReleasesError)],
    ['an app the index lacks', `${lumen}/fdroid/repo`, { appIdOrName: 'calendar' }, (error) => expect((error as Error).message).toBe(tr('appWithIdOrNameNotFound'))],
    ['an app without builds', `${lumen}/fdroid/repo`, { appIdOrName: 'dev.lumen.noversion' }, (error) => expect(error).toBeInstanceOf(NoVersionError)],
    ['no index under any variant', `${lumen}/missing`, { appIdOrName: 'x' }, (error) => expect((error as Error).message).toBe(tr('errorWithHttpStatusCode', ['404']))],
    ['an index defining entities', `${lumen}/hostile`, { appIdOrName: 'dev.lumen.camera' }, (error) => expect(error).toBeInstanceOf(InvalidRepoIndexError)],
    ['an index nested too deeply', `${lumen}/deep`, { appIdOrName: 'dev.lumen.camera' }, (error) => expect(error).toBeInstanceOf(InvalidRepoIndexError)],
    ['an index cut short', `${lumen}/truncated`, { appIdOrName: 'dev.lumen.camera' }, (error) => expect(error).toBeInstanceOf(InvalidRepoIndexError)],
  ])('%s fails clearly', async (_what, url, settings, check) => {
    // A lookup that succeeds becomes null here, so it fails the instance check below instead of
    // slipping through.
    const error: unknown = await resolve(url, settings).then(
      () => null,
      (caught: unknown) => caught,
    );
    expect(error).toBeInstanceOf(HarbrookError);
    check(error);
  });

  test('the three missing variants are tried in order before failing', async () => {
    // The failure itself is covered by the table above; it is swallowed so that the requests can
    // be examined.
    await resolve(`${lumen}/missing`, { appIdOrName: 'x' }).catch(() => undefined);
    expect(requested()).toEqual([`${lumen}/missing/index.xml`, `${lumen}/missing/repo/index.xml`, `${lumen}/missing/fdroid/repo/index.xml`]);
  });
});

describe('FDroidRepo search and adding a result', () => {
  beforeEach(() => mountFDroidRepos(net.internet));

  test('needs a repository URL', async () => {
    await expect(new FDroidRepo(context()).search('x', {})).rejects.toThrow(NoReleasesError);
  });

  // Search is case-sensitive, unlike the lookup by name: "Glass" finds Weather Glass and "glass"
  // finds nothing. An empty query lists the apps that have an id, including dev.lumen.noversion,
  // because search does not look at builds.
  test.each<[string, string[]]>([
    ['', ['dev.lumen.camera', 'dev.lumen.weather', 'dev.lumen.unnamed', 'dev.lumen.noversion']],
    ['Glass', ['dev.lumen.weather']],
    ['glass', []],
    ['& nothing', ['dev.lumen.camera']],
    ['unnamed', ['dev.lumen.unnamed']],
  ])('query %p matches ids, names and descriptions case-sensitively', async (query, ids) => {
    const results = await new FDroidRepo(context()).search(query, { url: `${lumen}/fdroid/repo/index.xml` });
    // The keys are in index order and use the repository directory, so the "index.xml" of the
    // input is gone. Each key can be fed back as an app URL.
    expect(Object.keys(results)).toEqual(ids.map((id) => `${lumen}/fdroid/repo?appId=${id}`));
  });

  test('results carry names and descriptions', async () => {
    const results = await new FDroidRepo(context()).search('', { url: lumen });
    expect(results[`${lumen}/fdroid/repo?appId=dev.lumen.camera`]).toEqual(['Lumen Camera', 'A camera & nothing else']);
    // With no name in the index the id stands in, and a missing description becomes an empty
    // string, so a result has two texts either way.
    expect(results[`${lumen}/fdroid/repo?appId=dev.lumen.unnamed`]).toEqual(['dev.lumen.unnamed', '']);
  });

  test('a result URL makes the name setting optional and pins the package id everywhere', async () => {
    const resultUrl = `${lumen}/fdroid/repo?appId=dev.lumen.camera`;
    const source = new SourceProvider(context()).getSource(resultUrl, 'FDroidRepo');
    // The check comes before and after the input change on one source instance, because the change
    // is made to that instance's own form items.
    expect(ifRequiredAppSpecificSettingsExist(source)).toBe(true);
    source.runOnAddAppInputChange(resultUrl);
    expect(ifRequiredAppSpecificSettingsExist(source)).toBe(false);

    const { app } = await resolve(`${lumen}/fdroid/repo?ref=share&appId=dev.lumen.camera`);
    expect(app.id).toBe('dev.lumen.camera');
    // Pinning the id keeps the other parameters and writes appId last, so "ref=share" survives in
    // front of it.
    expect(app.url).toBe(`${lumen}/fdroid/repo?ref=share&appId=dev.lumen.camera`);
    expect(app.additionalSettings.appIdOrName).toBe('dev.lumen.camera');
    expect(app.apkUrls).toEqual(cameraApks);
  });

  test('input that is no URL, or has no appId, leaves the name setting required', () => {
    const source = new FDroidRepo(detachedSourceContext);
    // Text that does not parse as a URL makes queryParam return null rather than throw, so the
    // form can be called with half-typed input. The method never sets "required" back to true, so
    // one check after the three calls covers them all.
    source.runOnAddAppInputChange('not a url');
    source.runOnAddAppInputChange(`${lumen}/fdroid/repo?ref=x`);
    source.runOnAddAppInputChange(`${lumen}/fdroid/repo?appId=`);
    expect(ifRequiredAppSpecificSettingsExist(source)).toBe(true);
  });

  test('an app found by name keeps its temporary id until its package id is known, then pins it', async () => {
    const { app, source } = await resolve(`${lumen}/fdroid/repo`, { appIdOrName: 'Lumen Camera' });
    expect(app.isTempId).toBe(true);
    // While the id is temporary, the id to pin is taken from the URL. This URL has none, so the
    // lookup leaves it unchanged.
    expect(app.url).toBe(`${lumen}/fdroid/repo`);
    // endOfGetAppChanges reads app.id only when isTempId is false, so the assertions below rely on
    // the new id ending the temporary state.
    app.id = 'dev.lumen.camera';
    source.endOfGetAppChanges(app);
    expect(app.url).toBe(`${lumen}/fdroid/repo?appId=dev.lumen.camera`);
    expect(app.additionalSettings.appIdOrName).toBe('dev.lumen.camera');
  });
});
