import { InvalidURLError, NoAPKError, NoReleasesError, NoVersionError } from '@/errors';
import { GeneratedFormSwitch, GeneratedFormTextField } from '@/forms/form-items';
import { tr } from '@/i18n';
import { APKDetails, AppNames, type AdditionalSettings, type ApkEntry, type JsonValue } from '@/model/app';
import { AppSource, getSourceRegex, type RequestHeaders, type SourceContext } from '@/sources/app-source';
import {
  getHarbrookHttpError,
  httpClientResponseStreamToFinalResponse,
  responseJson,
  sourceRequestStreamResponse,
  type SourceResponse,
} from '@/sources/request';
import { isRecord } from '@/util/json';

export const gitLabDefaultHost = 'gitlab.com';
export const gitLabTokenKey = 'gitlab-creds';
export const gitLabTokenHelpUrl = 'https://docs.gitlab.com/ee/user/profile/personal_access_tokens.html#create-a-personal-access-token';

function text(record: Record<string, unknown>, key: string): string | null {
  const value = record[key];
  return typeof value === 'string' ? value : null;
}

function escapeRegExp(value: string): string {
  return value.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}

/**
 * The project URL of any page of a project: the part before a "-" segment (release pages,
 * files, jobs), then scheme, host and two to twenty-one path segments, so subgroups stay.
 * A query or fragment is no part of a project path and ends it.
 */
export function standardizeGitLabUrl(url: string, hosts: readonly string[], sourceName: string): string {
  const pieces = url.split('/');
  const dash = pieces.indexOf('-', 1);
  const project = dash > 0 ? pieces.slice(0, dash).join('/') : url;
  const match = new RegExp(`^https?://(www\\.)?${getSourceRegex(hosts)}/[^/?#]+(/[^/()|\\x08?#]+){1,20}`, 'i').exec(project);
  if (match === null) throw new InvalidURLError(sourceName);
  return match[0];
}

/** Owner = first path segment; name = the rest of the path (subgroups included). */
export function gitLabAppNames(standardUrl: string): AppNames {
  const afterScheme = standardUrl.substring(standardUrl.indexOf('://') + 3);
  const path = afterScheme.substring(afterScheme.indexOf('/') + 1);
  const [author, ...rest] = path.split('/');
  return new AppNames(author, rest.join('/'));
}

/** The project's path as the API wants it: one URI component, group slashes encoded. */
export function gitLabProjectPath(names: AppNames): string {
  return `${encodeURIComponent(names.author)}%2F${encodeURIComponent(names.name)}`;
}

function lastPathSegment(url: string): string | null {
  let path: string;
  try {
    path = new URL(url).pathname;
  } catch {
    path = url.split(/[?#]/)[0];
  }
  const segments = path.split('/').filter((segment) => segment !== '');
  return segments.length > 0 ? segments[segments.length - 1] : null;
}

function parseDate(value: unknown): Date | null {
  if (typeof value !== 'string' || value === '') return null;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** What one release or tag record of the API yields. */
export interface GitLabRelease {
  version: string | null;
  apkUrls: ApkEntry[];
  releaseDate: Date | null;
}

/**
 * Files of a release: its asset links, then files uploaded to the project and linked from
 * the Markdown description ("/uploads/…apk"). A later entry with a name already present
 * replaces that entry's URL in place. Links without a usable URL are left out, as nothing
 * could be downloaded from them.
 */
export function gitLabReleaseFromRecord(record: unknown, host: string, projectId: string): GitLabRelease {
  const release = isRecord(record) ? record : {};
  const entries: ApkEntry[] = [];
  const add = (name: string, url: string): void => {
    const existing = entries.find((entry) => entry[0] === name);
    if (existing !== undefined) existing[1] = url;
    else entries.push([name, url]);
  };

  const assets = isRecord(release.assets) ? release.assets : {};
  const links = Array.isArray(assets.links) ? assets.links : [];
  for (const link of links) {
    if (!isRecord(link)) continue;
    const url = text(link, 'direct_asset_url') ?? text(link, 'url') ?? '';
    const name = text(link, 'name') ?? (url !== '' ? lastPathSegment(url) : null) ?? 'unknown';
    if (name !== '' && url !== '') add(name, url);
  }

  const description = text(release, 'description') ?? '';
  const lines = description.replaceAll('](', '\n').replaceAll('.apk)', '.apk\n').split('\n');
  for (const line of lines) {
    if (!line.startsWith('/uploads/') || !line.endsWith('apk')) continue;
    const url = `https://${host}/-/project/${projectId}${line}`;
    add(lastPathSegment(url) ?? line, url);
  }

  const commit = isRecord(release.commit) ? release.commit : {};
  return {
    version: text(release, 'tag_name') ?? text(release, 'name'),
    apkUrls: entries,
    releaseDate: parseDate(release.released_at) ?? parseDate(release.created_at) ?? parseDate(commit.created_at),
  };
}

/**
 * The release to track from the API's list (newest first): the newest, or with fallback the
 * newest that has files; then CI artifact viewer links under the project become their raw
 * downloads.
 */
export function chooseGitLabRelease(
  records: unknown,
  host: string,
  projectId: string,
  standardUrl: string,
  options: { trackOnly: boolean; fallbackToOlderReleases: boolean },
): APKDetails {
  const list = Array.isArray(records) ? records : [];
  const releases = list.map((record) => gitLabReleaseFromRecord(record, host, projectId));
  if (releases.length === 0) throw new NoReleasesError();
  let chosen = releases[0];
  if (chosen.apkUrls.length === 0 && options.fallbackToOlderReleases && !options.trackOnly) {
    chosen = releases.find((release) => release.apkUrls.length > 0) ?? chosen;
  }
  if (chosen.apkUrls.length === 0 && !options.trackOnly) throw new NoAPKError();
  if (chosen.version === null) throw new NoVersionError();

  const artifact = new RegExp(`^${escapeRegExp(standardUrl)}/-/jobs/[0-9]+/artifacts/file/[^/]+`);
  // The swap is made after the project path, which may itself hold a "file" segment.
  const toRaw = (url: string): string => standardUrl + url.substring(standardUrl.length).replace('/file/', '/raw/');
  const apkUrls = chosen.apkUrls.map(([name, url]): ApkEntry => [name, artifact.test(url) ? toRaw(url) : url]);
  const names = gitLabAppNames(standardUrl);
  const projectName = names.name.substring(names.name.lastIndexOf('/') + 1);
  return new APKDetails(chosen.version, apkUrls, new AppNames(names.author, projectName), chosen.releaseDate, null, []);
}

/** Adds the token for a download from the GitLab host itself; other hosts never see it. */
export function withGitLabDownloadToken(apkUrl: string, host: string, token: string | null): string {
  let parsed: URL;
  try {
    parsed = new URL(apkUrl);
  } catch {
    return apkUrl;
  }
  const wanted = host.toLowerCase();
  // A plain-HTTP link on the GitLab host would carry the token in the clear.
  if (parsed.protocol !== 'https:' || (parsed.hostname !== wanted && parsed.host !== wanted)) return apkUrl;
  const separator = apkUrl.includes('?') ? '&' : '?';
  return `${apkUrl}${separator}${token !== null ? `private_token=${encodeURIComponent(token)}` : ''}`;
}

/** Hides a token carried in a URL's query wherever that URL may be shown or logged. */
export function redactPrivateToken(textWithUrls: string): string {
  return textWithUrls.replace(/([?&]private_token=)[^&#\s]*/gi, '$1***');
}

function decodeJson(response: SourceResponse): unknown {
  try {
    return responseJson(response);
  } catch {
    throw new NoReleasesError();
  }
}

/**
 * Releases (or tags, for track-only apps) of a project on GitLab or a self-hosted GitLab.
 * The personal access token travels only in the "PRIVATE-TOKEN" header of API requests and,
 * for downloads from the GitLab host itself, in the URL built just before the download;
 * stored APK URLs never hold it.
 */
export class GitLab extends AppSource {
  constructor(context: SourceContext) {
    super('GitLab', context);
    this.hosts = [gitLabDefaultHost];
    this.searchable = true;
    this.offersReleaseDateAsVersion = true;
    this.sourceConfigFormItems = [
      new GeneratedFormTextField(gitLabTokenKey, {
        label: tr('gitlabPATLabel'),
        password: true,
        required: false,
        belowWidgets: [{ kind: 'link', text: tr('about'), url: gitLabTokenHelpUrl }],
      }),
    ];
    this.appSettingFormItems = [[new GeneratedFormSwitch('fallbackToOlderReleases', { label: tr('fallbackToOlderReleases'), defaultValue: true })]];
  }

  override sourceSpecificStandardizeURL(url: string, forSelection = false): string {
    void forSelection;
    return standardizeGitLabUrl(url, this.hosts, this.name);
  }

  /** The stored token, or the app's own one when the source points at another host. */
  async getPATIfAny(additionalSettings: AdditionalSettings): Promise<string | null> {
    const store = this.context.settings ? await this.context.settings() : null;
    const values = await this.getSourceConfigValues(additionalSettings, store);
    const token = values[gitLabTokenKey];
    return token === undefined || token === '' ? null : token;
  }

  private tokenFor(additionalSettings: AdditionalSettings): Promise<string | null> {
    return this.getPATIfAny(this.hostChanged ? additionalSettings : {});
  }

  override async getRequestHeaders(additionalSettings: AdditionalSettings, forAPKDownload = false): Promise<RequestHeaders | null> {
    const headers: RequestHeaders = { referer: `https://${this.hosts[0]}` };
    // Downloads may go to any host an asset link names; they get the token through
    // `apkUrlPrefetchModifier`, which adds it only for the GitLab host itself.
    if (!forAPKDownload) {
      const token = await this.tokenFor(additionalSettings);
      if (token !== null) headers['PRIVATE-TOKEN'] = token;
    }
    return headers;
  }

  private isOwnHost(url: string): boolean {
    try {
      const parsed = new URL(url);
      const own = this.hosts[0].toLowerCase();
      return parsed.protocol === 'https:' && (parsed.host === own || parsed.hostname === own);
    } catch {
      return false;
    }
  }

  /**
   * As every source's request, except that the token header goes only to the GitLab host
   * (the request layer drops it again on a redirect to another origin).
   */
  override async sourceRequest(url: string, additionalSettings: AdditionalSettings, followRedirects = true, postBody?: JsonValue): Promise<SourceResponse> {
    const method = postBody === undefined ? 'GET' : 'POST';
    let headers = await this.getRequestHeaders(additionalSettings, false);
    if (headers !== null && !this.isOwnHost(url)) headers = Object.fromEntries(Object.entries(headers).filter(([name]) => name !== 'PRIVATE-TOKEN'));
    const { client, response } = await sourceRequestStreamResponse(this.context.http, method, url, headers, additionalSettings, followRedirects, postBody);
    return httpClientResponseStreamToFinalResponse(client, response, method, url);
  }

  override async getLatestAPKDetails(standardUrl: string, additionalSettings: AdditionalSettings): Promise<APKDetails> {
    const trackOnly = additionalSettings.trackOnly === true;
    const host = this.hosts[0];
    const projectUrl = this.canonicalUrlOf(standardUrl);
    const projectApi = `https://${host}/api/v4/projects/${gitLabProjectPath(gitLabAppNames(projectUrl))}`;

    const projectResponse = await this.sourceRequest(projectApi, additionalSettings);
    if (projectResponse.status !== 200) throw getHarbrookHttpError(projectResponse);
    const project = decodeJson(projectResponse);
    const id = isRecord(project) ? project.id : undefined;
    if ((typeof id !== 'number' || !Number.isSafeInteger(id)) && (typeof id !== 'string' || !/^[0-9]+$/.test(id))) throw new NoReleasesError();

    const listResponse = await this.sourceRequest(`${projectApi}/${trackOnly ? 'repository/tags' : 'releases'}`, additionalSettings);
    if (listResponse.status !== 200) throw getHarbrookHttpError(listResponse);
    return chooseGitLabRelease(decodeJson(listResponse), host, String(id), projectUrl, {
      trackOnly,
      fallbackToOlderReleases: additionalSettings.fallbackToOlderReleases === true,
    });
  }

  override async apkUrlPrefetchModifier(apkUrl: string, additionalSettings: AdditionalSettings): Promise<string> {
    return withGitLabDownloadToken(apkUrl, this.hosts[0], await this.tokenFor(additionalSettings));
  }

  override async search(query: string, querySettings: Record<string, JsonValue> = {}): Promise<Record<string, string[]>> {
    void querySettings;
    const host = this.hosts[0];
    const url = `https://${host}/api/v4/projects?search=${encodeURIComponent(query)}`;
    // Searches go out without the token, as anyone's search would.
    const { client, response } = await sourceRequestStreamResponse(this.context.http, 'GET', url, { referer: `https://${host}` }, {});
    const answer = await httpClientResponseStreamToFinalResponse(client, response, 'GET', url);
    if (answer.status !== 200) throw getHarbrookHttpError(answer);
    const items = decodeJson(answer);
    const results: Record<string, string[]> = {};
    for (const item of Array.isArray(items) ? items : []) {
      if (!isRecord(item)) continue;
      const path = text(item, 'path_with_namespace');
      if (path === null) continue;
      results[`https://${host}/${path}`] = [text(item, 'name_with_namespace') ?? path, text(item, 'description') ?? tr('noDescription')];
    }
    return results;
  }
}
