import { HarbrookError, NoReleasesError, NoVersionError } from '@/errors';
import { GeneratedFormSwitch, GeneratedFormTextField, type FormRows } from '@/forms/form-items';
import { tr } from '@/i18n';
import { APKDetails, AppNames, type AdditionalSettings, type App, type JsonValue } from '@/model/app';
import { AppSource, type SourceContext } from '@/sources/app-source';
import { declaredCharset, getHarbrookHttpError, type SourceResponse } from '@/sources/request';
import { getApkUrlsFromUrls } from '@/sources/resolution';

import { defaultIndexLimits, findIndexApplications, parseIndexDate, parseRepoIndex, selectIndexPackages } from './fdroid-index';

const indexSuffix = '/index.xml';

/** The URL before its query and fragment, and the query's "name=value" pieces. */
function splitQuery(url: string): { base: string; pairs: string[] } {
  const withoutFragment = url.split('#', 1)[0];
  const at = withoutFragment.indexOf('?');
  if (at < 0) return { base: withoutFragment, pairs: [] };
  return { base: withoutFragment.substring(0, at), pairs: withoutFragment.substring(at + 1).split('&').filter((pair) => pair !== '') };
}

function pairName(pair: string): string {
  const name = pair.split('=', 1)[0];
  try {
    return decodeURIComponent(name.replace(/\+/g, ' '));
  } catch {
    return name;
  }
}

/** The URL with only the named query parameters left, and no "?" when none is. */
export function removeQueryParamsFromUrl(url: string, keep: readonly string[] = []): string {
  const { base, pairs } = splitQuery(url);
  const kept = pairs.filter((pair) => keep.includes(pairName(pair)));
  return kept.length > 0 ? `${base}?${kept.join('&')}` : base;
}

/**
 * The value of a query parameter of a URL text, or null. An empty value counts as absent: an
 * empty "appId" would name every app of a repository.
 */
export function queryParam(url: string, name: string): string | null {
  try {
    const value = new URL(url).searchParams.get(name);
    return value === '' ? null : value;
  } catch {
    return null;
  }
}

/** The URL without its last "/" piece. */
function parentOf(url: string): string {
  return url.substring(0, url.lastIndexOf('/'));
}

/**
 * An app in any F-Droid-format repository, read from the repository's "index.xml". One
 * repository holds many apps, so the app is named by package id or name, in its settings
 * or in the URL's "appId" parameter. Never chosen by host: only by explicit selection.
 */
export class FDroidRepo extends AppSource {
  constructor(context: SourceContext) {
    super('FDroidRepo', context);
    this.name = tr('fdroidThirdPartyRepo');
    this.searchable = true;
    this.searchSettingsRequired = true;
    this.requiresExplicitSelection = true;
    this.offersReleaseDateAsVersion = true;
    this.appSettingFormItems = fdroidRepoAppSettingFormItems();
  }

  override sourceSpecificStandardizeURL(url: string, forSelection = false): string {
    void forSelection;
    const { base } = splitQuery(url);
    let standard = url;
    if (base.endsWith(indexSuffix)) standard = parentOf(base) + url.substring(base.length);
    return removeQueryParamsFromUrl(standard, ['appId']);
  }

  /**
   * The index of the repository at a URL: the URL's own "index.xml" first, then the usual
   * "repo" and "fdroid/repo" folders below it. The last answer is returned whatever its
   * status; `finalIndexUrl` is the index URL that answer came from.
   */
  async sourceRequestWithURLVariants(url: string, additionalSettings: AdditionalSettings): Promise<SourceResponse & { indexUrl: string }> {
    // A pasted directory URL may end in "/"; it must not turn into "//index.xml".
    let base = url.replace(/\/+$/, '');
    const first = base.endsWith(indexSuffix) ? base : base + indexSuffix;
    let response = await this.sourceRequest(first, additionalSettings);
    if (response.status === 200) return { ...response, indexUrl: first };
    if (base.endsWith(indexSuffix)) base = parentOf(base);
    for (const suffix of ['/repo/index.xml', '/fdroid/repo/index.xml']) {
      const candidate = base + suffix;
      response = await this.sourceRequest(candidate, additionalSettings);
      if (response.status === 200) return { ...response, indexUrl: candidate };
    }
    return { ...response, indexUrl: base + '/fdroid/repo/index.xml' };
  }

  override async getLatestAPKDetails(standardUrl: string, additionalSettings: AdditionalSettings): Promise<APKDetails> {
    const fromUrl = queryParam(standardUrl, 'appId');
    const setting = additionalSettings.appIdOrName;
    const wanted = fromUrl ?? (typeof setting === 'string' && setting !== '' ? setting : null);
    if (wanted === null) throw new NoReleasesError();
    additionalSettings.appIdOrName = wanted;

    const response = await this.sourceRequestWithURLVariants(removeQueryParamsFromUrl(standardUrl), additionalSettings);
    if (response.status !== 200) throw getHarbrookHttpError(response);
    const index = parseRepoIndex(response.body, defaultIndexLimits, declaredCharset(response.headers));

    const candidate = findIndexApplications(index, wanted)[0];
    if (candidate === undefined) throw new HarbrookError(tr('appWithIdOrNameNotFound'));
    const author = index.repoName !== null && index.repoName !== '' ? index.repoName : this.name;
    const appName = candidate.name !== null && candidate.name !== '' ? candidate.name : (candidate.id ?? wanted);

    const newest = candidate.packages[0];
    const version = newest?.version;
    if (version === undefined || version === null || version === '') throw new NoVersionError();
    const builds = selectIndexPackages(candidate, version, additionalSettings.pickHighestVersionCode === true);
    const directory = parentOf(response.indexUrl);
    const apkUrls = getApkUrlsFromUrls(builds.map((pkg) => `${directory}/${pkg.apkName ?? ''}`));
    return new APKDetails(version, apkUrls, new AppNames(author, appName), parseIndexDate(newest.added), null, []);
  }

  override async search(query: string, querySettings: Record<string, JsonValue> = {}): Promise<Record<string, string[]>> {
    const repoUrl = querySettings.url;
    if (typeof repoUrl !== 'string' || repoUrl === '') throw new NoReleasesError();
    const response = await this.sourceRequestWithURLVariants(removeQueryParamsFromUrl(this.standardizeUrl(repoUrl)), {});
    if (response.status !== 200) throw getHarbrookHttpError(response);
    const index = parseRepoIndex(response.body, defaultIndexLimits, declaredCharset(response.headers));
    const directory = parentOf(response.indexUrl);
    const results: Record<string, string[]> = {};
    for (const app of index.applications) {
      if (app.id === null) continue;
      const name = app.name ?? app.id;
      const description = app.desc ?? '';
      if (query !== '' && !app.id.includes(query) && !name.includes(query) && !description.includes(query)) continue;
      results[`${directory}?appId=${encodeURIComponent(app.id)}`] = [name, description];
    }
    return results;
  }

  override runOnAddAppInputChange(inputUrl: string): void {
    if (queryParam(inputUrl, 'appId') === null) return;
    for (const row of this.appSettingFormItems) {
      for (const item of row) {
        if (item.key === 'appIdOrName' && item instanceof GeneratedFormTextField) item.required = false;
      }
    }
  }

  /** Pins the resolved package id in the app's id, its URL and its settings. */
  override endOfGetAppChanges(app: App): App {
    const id = app.isTempId ? queryParam(app.url, 'appId') : app.id;
    if (id === null || id === '') return app;
    const { base, pairs } = splitQuery(app.url);
    const others = pairs.filter((pair) => pairName(pair) !== 'appId');
    app.url = `${base}?${[...others, `appId=${encodeURIComponent(id)}`].join('&')}`;
    app.additionalSettings.appIdOrName = id;
    app.id = id;
    return app;
  }
}

export function fdroidRepoAppSettingFormItems(): FormRows {
  return [
    [new GeneratedFormTextField('appIdOrName', { label: tr('appIdOrName'), hint: tr('reposHaveMultipleApps'), required: true })],
    [new GeneratedFormSwitch('pickHighestVersionCode', { label: tr('pickHighestVersionCode') })],
  ];
}
