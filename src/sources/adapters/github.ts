/**
 * Apps published as releases of a GitHub repository. The release engine
 * (`getLatestAPKDetailsCommon`, `getLatestAPKDetailsCommon2`) and `searchCommon` also serve
 * Forgejo, which speaks the same release records: callers pass their own request URLs and,
 * through `GitHubEngineOptions`, their own request function (their headers, no GitHub token).
 */
import { HarbrookError, InvalidURLError, NoReleasesError, NoVersionError, RateLimitError } from '@/errors';
import { errorText } from '@/errors/errors';
import { GeneratedFormDropdown, GeneratedFormSwitch, GeneratedFormTextField, regExValidator, type FormItem } from '@/forms/form-items';
import { tr } from '@/i18n';
import { LogLevels, logOrConsole } from '@/logs/log-sink';
import { APKDetails, AppNames, type AdditionalSettings, type JsonValue } from '@/model/app';
import { AppSource, getSourceRegex, type RepositoryMetadata, type RequestHeaders, type SourceContext, type SourceSettingsStore } from '@/sources/app-source';
import { getHarbrookHttpError, responseJson, responseText, type SourceResponse } from '@/sources/request';
import { isRecord } from '@/util/json';

import {
  defaultSortMethod,
  getReleaseDateFromRelease,
  orderReleases,
  releaseChangeLog,
  releaseKey,
  releaseVersion,
  selectRelease,
  sortMethods,
  textField,
  withSourceArchives,
  type ReleaseRecord,
  type SortMethod,
} from './github-releases';

export const gitHubDefaultHost = 'github.com';
/**
 * The same key names the form field, the entry looked up in the settings store and the value read
 * in `getTokenIfAny`. Changing it would leave tokens already saved under the old key unread.
 */
export const gitHubTokenKey = 'github-creds';
export const gitHubTokenHelpUrl =
  'https://docs.github.com/en/authentication/keeping-your-account-and-data-secure/managing-your-personal-access-tokens#creating-a-fine-grained-personal-access-token';

/** The wait reported when the API gives no usable reset moment. */
export const defaultRateLimitMinutes = 30;

/** An HTTP status the caller may turn into its own error before the generic one. */
export type OnHttpErrorCode = (response: SourceResponse) => void;

/**
 * Lets a caller swap the transport while keeping the release and search logic. A replacement
 * should resolve with responses other than 200 instead of throwing, because the engine hands those
 * to `onHttpErrorCode` before it raises the generic HTTP error.
 */
export interface GitHubEngineOptions {
  /**
   * Fetches one API URL for the app. Defaults to this source's `sourceRequest`, which adds
   * the GitHub token; Forgejo passes its own so the token never reaches its hosts.
   */
  request?: (url: string, additionalSettings: AdditionalSettings) => Promise<SourceResponse>;
}

/** Whole minutes until an epoch-seconds moment, at least 1; null when the text is no integer. */
export function minutesUntilReset(reset: string | undefined, nowMs: number = Date.now()): number | null {
  // Signs and surrounding blanks are accepted, but fractions and words are not, so `Number` below
  // sees plain digits. A very long digit string can still become Infinity, which the finite check
  // turns into null.
  if (reset === undefined || !/^\s*-?\d+\s*$/.test(reset)) return null;
  const resetMs = Number(reset.trim()) * 1000;
  if (!Number.isFinite(resetMs)) return null;
  // Rounds up so the reported wait does not end before the reset. A reset 90 seconds ahead is
  // 90000 / 60000 = 1.5 and gives 2; a moment already past gives a negative figure and is raised
  // to 1.
  return Math.max(1, Math.ceil((resetMs - nowMs) / 60000));
}

/** The stored token; a legacy "user:token" value gives the part after the first colon. */
export function tokenFromStoredCredentials(value: string | null | undefined): string | null {
  if (value === null || value === undefined || value === '') return null;
  const colon = value.indexOf(':');
  // "user:abc" gives "abc", and "user:" gives an empty string, not null, which is why
  // `getRequestHeaders` tests for both. A colon in first position does not count as a separator,
  // so such a value is returned whole.
  return colon > 0 ? value.substring(colon + 1) : value;
}

/**
 * The application id a build.gradle file declares, resolving a "${variable}" from its "def"
 * line. Null when the file declares none, or several (product flavours).
 */
export function applicationIdFromBuildGradle(text: string): string | null {
  // Lines are trimmed first because both the `applicationId` match and the search for the "def"
  // line are anchored at the start of the line.
  const lines = text.split(/\r?\n|\r/).map((line) => line.trim());
  const values: string[] = [];
  for (const line of lines) {
    // Needs exactly one space and then a quote, so an assignment written with "=" is not
    // recognised and contributes no value.
    const m = /^applicationId (["'])/.exec(line);
    if (!m) continue;
    const quote = m[1];
    const start = line.indexOf(quote);
    const end = line.indexOf(quote, start + 1);
    // Without a closing quote, the rest of the line is taken as the value.
    let value = end < 0 ? line.substring(start + 1) : line.substring(start + 1, end);
    // For `applicationId "${appId}"` the name passed on is `appId`; with a line `def appId =
    // "org.demo"` the value becomes "org.demo".
    if (value.startsWith('${') && value.endsWith('}')) value = resolveGradleVariable(lines, value.substring(2, value.length - 1));
    values.push(value);
  }
  // Variables that could not be resolved arrive as empty strings and are dropped here, so they do
  // not count as a second id. Two declarations give null even when they name the same id.
  const nonEmpty = values.filter((value) => value !== '');
  return nonEmpty.length === 1 ? nonEmpty[0] : null;
}

/**
 * Takes the quoted text from the first line starting with "def" and the name. A missing definition
 * or one without quotes gives an empty string, which the caller filters out.
 */
function resolveGradleVariable(lines: readonly string[], name: string): string {
  const definition = lines.find((line) => line.startsWith(`def ${name}`));
  if (definition === undefined) return '';
  // A double quote anywhere in the line wins; single quotes are tried only when there is none.
  const quote = definition.includes('"') ? '"' : "'";
  const start = definition.indexOf(quote);
  if (start < 0) return '';
  const end = definition.indexOf(quote, start + 1);
  return end < 0 ? definition.substring(start + 1) : definition.substring(start + 1, end);
}

/** Base64 text (line breaks allowed) → UTF-8 text; throws on anything that is not Base64. */
function decodeBase64Text(base64: string): string {
  const compact = base64.replace(/[\r\n]/g, '');
  // Padding may be absent, but a length that leaves a remainder of 1 when divided by 4 cannot be
  // Base64: one leftover character holds 6 bits, less than a byte.
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(compact) || compact.length % 4 === 1) throw new Error('content is not Base64');
  const binary = atob(compact);
  const bytes = new Uint8Array(binary.length);
  // `atob` returns one character per byte, so the character codes are copied into a byte array
  // before decoding. Using the string directly would garble any text outside ASCII.
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  // With `fatal` set, invalid UTF-8 throws instead of yielding replacement characters, and
  // `tryInferringAppId` then logs the file and moves on to the next path.
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

/** The release list of an API answer; anything but a list counts as no releases. */
function releaseList(decoded: unknown): ReleaseRecord[] {
  // This error type matters: `getLatestAPKDetailsCommon2` reacts to it by trying the tags of a
  // track-only app. An empty list does not throw here; it goes on to the selection step.
  if (!Array.isArray(decoded)) throw new NoReleasesError();
  return (decoded as unknown[]).filter(isRecord);
}

/**
 * An update check runs from `getLatestAPKDetails`, which builds the API URLs, through
 * `getLatestAPKDetailsCommon2`, which chooses between releases and tags, to
 * `getLatestAPKDetailsCommon`, which fetches, orders and selects. Search and app id inference are
 * separate paths, though both end in `sourceRequest` unless a caller supplies its own request
 * function.
 */
export class GitHub extends AppSource {
  constructor(context: SourceContext) {
    super('GitHub', context);
    this.hosts = [gitHubDefaultHost];
    this.appIdInferenceOptional = true;
    this.searchable = true;
    this.offersReleaseDateAsVersion = true;

    this.sourceConfigFormItems = [
      new GeneratedFormTextField(gitHubTokenKey, {
        label: tr('githubPATLabel'),
        password: true,
        required: false,
        belowWidgets: [{ kind: 'link', text: tr('about'), url: gitHubTokenHelpUrl }],
      }),
    ];
    const smartname = tr('smartname');
    const releaseDate = tr('releaseDate');
    const items: FormItem[] = [
      new GeneratedFormSwitch('includePrereleases', { label: tr('includePrereleases') }),
      new GeneratedFormSwitch('fallbackToOlderReleases', { label: tr('fallbackToOlderReleases'), defaultValue: true }),
      new GeneratedFormTextField('filterReleaseTitlesByRegEx', {
        label: tr('filterReleaseTitlesByRegEx'),
        required: false,
        additionalValidators: [regExValidator],
      }),
      new GeneratedFormTextField('filterReleaseNotesByRegEx', {
        label: tr('filterReleaseNotesByRegEx'),
        required: false,
        additionalValidators: [regExValidator],
      }),
      new GeneratedFormSwitch('verifyLatestTag', { label: tr('verifyLatestTag') }),
      new GeneratedFormDropdown('sortMethodChoice', {
        label: tr('sortMethod'),
        defaultValue: 'date',
        opts: [
          ['date', releaseDate],
          ['smartname', smartname],
          ['none', tr('none')],
          ['smartname-datefallback', `${smartname} x ${releaseDate}`],
          ['name', tr('name')],
        ],
      }),
      new GeneratedFormSwitch('useLatestAssetDateAsReleaseDate', { label: tr('useLatestAssetDateAsReleaseDate') }),
      new GeneratedFormSwitch('releaseTitleAsVersion', { label: tr('releaseTitleAsVersion') }),
    ];
    // Each item is wrapped in its own array, one per form row.
    this.appSettingFormItems = items.map((item) => [item]);
    this.searchQueryFormItems = [
      new GeneratedFormTextField('minStarCount', {
        label: tr('minStarCount'),
        defaultValue: '0',
        additionalValidators: [(value) => (/^[+-]?\d+$/.test((value ?? '0').trim() === '' ? '0' : (value ?? '0').trim()) ? null : tr('invalidInput'))],
      }),
    ];
  }

  override sourceSpecificStandardizeURL(url: string, forSelection = false): string {
    void forSelection;
    // A query or fragment ends the repository name: links such as "…/repo?tab=readme-ov-file"
    // would otherwise carry it into every API URL built from this one.
    const match = new RegExp(`^https?://(www\\.)?${getSourceRegex(this.hosts)}/[^/?#]+/[^/?#]+`, 'i').exec(url);
    if (match === null) throw new InvalidURLError(this.name);
    return match[0];
  }

  getAPIHost(): string {
    // Derived from the first host, not a constant, so it follows a change to `hosts`.
    return `https://api.${this.hosts[0]}`;
  }

  convertStandardUrlToAPIUrl(standardUrl: string): string {
    const prefix = `https://${this.hosts[0]}`;
    const rest = standardUrl.toLowerCase().startsWith(prefix.toLowerCase()) ? standardUrl.substring(prefix.length) : standardUrl.replace(/^https?:\/\/[^/]+/i, '');
    return `${this.getAPIHost()}/repos${rest}`;
  }

  override changeLogPageFromStandardUrl(standardUrl: string): string {
    return `${this.canonicalUrlOf(standardUrl)}/releases`;
  }

  private async settingsStore(): Promise<SourceSettingsStore | null> {
    // The context may come without a settings factory; callers must then cope with a null store.
    if (!this.context.settings) return null;
    return this.context.settings();
  }

  async getTokenIfAny(additionalSettings: AdditionalSettings): Promise<string | null> {
    const values = await this.getSourceConfigValues(additionalSettings, await this.settingsStore());
    return tokenFromStoredCredentials(values[gitHubTokenKey]);
  }

  override async getRequestHeaders(additionalSettings: AdditionalSettings, forAPKDownload = false): Promise<RequestHeaders | null> {
    const headers: RequestHeaders = {};
    const token = await this.getTokenIfAny(additionalSettings);
    if (token !== null && token !== '') headers.authorization = `Token ${token}`;
    // The API address of an asset serves the file itself only with this accept value.
    if (forAPKDownload) headers.accept = 'application/octet-stream';
    // Null, not an empty object, stands for "no headers needed".
    return Object.keys(headers).length > 0 ? headers : null;
  }

  /** Throws `RateLimitError` when the response says the API's rate limit is used up. */
  rateLimitErrorCheck(response: Pick<SourceResponse, 'headers'>): void {
    // Only a literal "0" counts. If the header is absent or some quota is left, this returns
    // normally and the caller goes on to throw the generic HTTP error.
    if (response.headers['x-ratelimit-remaining'] !== '0') return;
    throw new RateLimitError(minutesUntilReset(response.headers['x-ratelimit-reset']) ?? defaultRateLimitMinutes);
  }

  override async getSourceNote(): Promise<string | null> {
    // The note concerns the token for the default host, so it is left out once the host has been
    // changed. Otherwise it shows only while no token is stored.
    if (this.hostChanged) return null;
    const store = await this.settingsStore();
    const token = tokenFromStoredCredentials(store ? await store.getSettingString(gitHubTokenKey) : null);
    return token === null ? `${tr('githubSourceNote')} ${tr('addInfoInSettings')}` : null;
  }

  override getLatestAPKDetails(standardUrl: string, additionalSettings: AdditionalSettings): Promise<APKDetails> {
    const repoUrl = this.canonicalUrlOf(standardUrl);
    const api = this.convertStandardUrlToAPIUrl(repoUrl);
    // For "a/b" the generator gives ".../repos/a/b/releases?per_page=100", or the same with
    // "tags". The rate limit check runs only on responses other than 200, before the generic
    // error.
    return this.getLatestAPKDetailsCommon2(
      repoUrl,
      additionalSettings,
      (useTags) => `${api}/${useTags ? 'tags' : 'releases'}?per_page=100`,
      (response) => this.rateLimitErrorCheck(response),
    );
  }

  /** The engine on the releases URL; a track-only app without releases falls back to tags. */
  async getLatestAPKDetailsCommon2(
    standardUrl: string,
    additionalSettings: AdditionalSettings,
    reqUrlGenerator: (useTags: boolean) => string,
    onHttpErrorCode?: OnHttpErrorCode,
    options: GitHubEngineOptions = {},
  ): Promise<APKDetails> {
    try {
      // The `await` is needed: returning the bare promise would let its rejection pass by this
      // `catch`, and the fallback to tags would not run.
      return await this.getLatestAPKDetailsCommon(reqUrlGenerator(false), standardUrl, additionalSettings, onHttpErrorCode, options);
    } catch (error) {
      // HTTP and rate limit errors are rethrown without a second request. `NoReleasesError` covers
      // both an answer that is no list and a list from which nothing was selected, so filters that
      // reject all releases also lead a track-only app to its tags.
      if (error instanceof NoReleasesError && additionalSettings.trackOnly === true) {
        return this.getLatestAPKDetailsCommon(reqUrlGenerator(true), standardUrl, additionalSettings, onHttpErrorCode, options);
      }
      throw error;
    }
  }

  async getLatestAPKDetailsCommon(
    requestUrl: string,
    standardUrl: string,
    additionalSettings: AdditionalSettings,
    onHttpErrorCode?: OnHttpErrorCode,
    options: GitHubEngineOptions = {},
  ): Promise<APKDetails> {
    const request = options.request ?? ((url: string, settings: AdditionalSettings) => this.sourceRequest(url, settings));
    // Comparing with `true` makes a missing setting count as off. The form's default of on for
    // `fallbackToOlderReleases` therefore applies only if the caller has merged the defaults into
    // the settings.
    const includePrereleases = additionalSettings.includePrereleases === true;
    const fallbackToOlderReleases = additionalSettings.fallbackToOlderReleases === true;
    const titleFilter = nonEmptyText(additionalSettings.filterReleaseTitlesByRegEx);
    const notesFilter = nonEmptyText(additionalSettings.filterReleaseNotesByRegEx);
    const verifyLatestTag = additionalSettings.verifyLatestTag === true;
    const useAssetDate = additionalSettings.useLatestAssetDateAsReleaseDate === true;
    const sortMethod = sortMethodOf(additionalSettings.sortMethodChoice);
    const trackOnly = additionalSettings.trackOnly === true;

    const fetchOk = async (url: string): Promise<unknown> => {
      const response = await request(url, additionalSettings);
      if (response.status !== 200) {
        // The callback goes first so that it can throw a more precise error, such as the rate
        // limit one. If it returns, the generic error still ends the request.
        onHttpErrorCode?.(response);
        throw getHarbrookHttpError(response);
      }
      return responseJson(response);
    };

    let latest: ReleaseRecord | null = null;
    if (verifyLatestTag) {
      // The "/latest" segment must go before the query: ".../releases?per_page=100" becomes
      // ".../releases/latest?per_page=100". Joining with "?" restores any further question marks
      // that the split removed.
      const [first, ...query] = requestUrl.split('?');
      const decoded = await fetchOk(`${first}/latest${query.length > 0 ? `?${query.join('?')}` : ''}`);
      // An answer that is no record names no latest release; the list alone decides.
      latest = isRecord(decoded) ? decoded : null;
    }
    const releases = releaseList(await fetchOk(requestUrl));
    const latestKey = latest === null ? null : releaseKey(latest);
    // The latest release can be missing from the list, for instance when it lies beyond the first
    // page. It is added only if no entry has its key, so it does not appear twice.
    if (latest !== null && !releases.some((release) => releaseKey(release) === latestKey)) releases.unshift(latest);

    const newestFirst = orderReleases(releases, sortMethod, useAssetDate, latestKey);
    const selected = selectRelease(newestFirst, {
      includePrereleases,
      fallbackToOlderReleases,
      titleFilter,
      notesFilter,
      trackOnly,
      apkFilterRegEx: nonEmptyText(additionalSettings.apkFilterRegEx),
      invertAPKFilter: additionalSettings.invertAPKFilter === true,
    });
    // Throwing the same error as for an answer without a list lets `getLatestAPKDetailsCommon2`
    // treat both cases alike.
    if (selected === null) throw new NoReleasesError();

    const version = releaseVersion(selected, additionalSettings.releaseTitleAsVersion === true);
    const allAssetUrls = withSourceArchives(selected, version);
    const releaseDate = getReleaseDateFromRelease(selected.release, useAssetDate, selected.filteredAssets);
    if (version === null) throw new NoVersionError();
    const changeLog = releaseChangeLog(selected.release);

    // The catalogue is asked only after a release and a version are settled, so a failed check
    // costs no lookup. A failed lookup gives null and does not spoil the result.
    const metadata = await this._getAppMetadataFromQuilvaneRepo(standardUrl);
    // Writes into the caller's settings object in place; that is how the icon address gets out,
    // since `APKDetails` is not given it.
    if (metadata?.icon) additionalSettings.quilvaneIconUrl = metadata.icon;
    const names = this.namesWithMetadata(standardUrl, metadata);
    return new APKDetails(version, selected.apkUrls, names, releaseDate, changeLog, allAssetUrls);
  }

  getAppNames(standardUrl: string): AppNames {
    const afterScheme = standardUrl.substring(standardUrl.indexOf('://') + 3);
    const path = afterScheme.substring(afterScheme.indexOf('/') + 1);
    const [author, ...rest] = path.split('/');
    return new AppNames(author, rest.join('/'));
  }

  async getAppNamesWithQuilvaneMetadata(standardUrl: string): Promise<AppNames> {
    return this.namesWithMetadata(standardUrl, await this._getAppMetadataFromQuilvaneRepo(standardUrl));
  }

  private namesWithMetadata(standardUrl: string, metadata: RepositoryMetadata | null): AppNames {
    const names = this.getAppNames(standardUrl);
    // The catalogue's author is used only together with a catalogue name; an entry without a name
    // leaves both values from the URL.
    if (metadata?.name) return new AppNames(metadata.author ?? names.author, metadata.name);
    return names;
  }

  /**
   * The catalogue's metadata for a repository, or null when it is not listed. The catalogue
   * never fails a lookup: whatever goes wrong there counts as not listed.
   */
  async _getAppMetadataFromQuilvaneRepo(standardUrl: string): Promise<RepositoryMetadata | null> {
    try {
      return await this.context.repositoryMetadata(standardUrl);
    } catch {
      return null;
    }
  }

  async _getAppIdFromQuilvaneRepo(standardUrl: string): Promise<string | null> {
    return (await this._getAppMetadataFromQuilvaneRepo(standardUrl))?.id ?? null;
  }

  override async tryInferringAppId(url: string, additionalSettings: AdditionalSettings = {}): Promise<string | null> {
    const standardUrl = this.canonicalUrlOf(url);
    try {
      const id = await this._getAppIdFromQuilvaneRepo(standardUrl);
      if (id !== null && id !== '') return id;
    } catch {
      // The catalogue only helps; the build files decide otherwise.
    }
    // The paths are tried in this order and the first file with a single usable id wins. A file
    // that is missing, unreadable or ambiguous only moves the search on, so the method ends with
    // null instead of an error.
    for (const path of ['app/build.gradle', 'android/app/build.gradle', 'src/app/build.gradle']) {
      const url = `${this.convertStandardUrlToAPIUrl(standardUrl)}/contents/${path}`;
      let response: SourceResponse;
      try {
        response = await this.sourceRequest(url, additionalSettings);
      } catch {
        continue;
      }
      // Rate limit answers are skipped here as well; inference does not call
      // `rateLimitErrorCheck`.
      if (response.status !== 200) continue;
      try {
        // The contents API wraps the file in JSON, with its bytes as Base64 in `content`. Parsing,
        // decoding and the missing field share one `catch`, which logs the problem and continues.
        const decoded: unknown = JSON.parse(responseText(response));
        const content = textField(decoded, 'content');
        if (content === null) throw new Error('the answer has no "content"');
        const id = applicationIdFromBuildGradle(decodeBase64Text(content));
        if (id !== null) return id;
      } catch (error) {
        await logOrConsole(this.context.logs, `Error parsing build.gradle from ${url}: ${errorText(error)}`, LogLevels.info);
      }
    }
    return null;
  }

  override search(query: string, querySettings: Record<string, JsonValue> = {}): Promise<Record<string, string[]>> {
    // The query is encoded so that characters such as "&" or "#" stay part of the search text.
    return this.searchCommon(
      `${this.getAPIHost()}/search/repositories?q=${encodeURIComponent(query)}&per_page=100`,
      'items',
      querySettings,
      (response) => this.rateLimitErrorCheck(response),
    );
  }

  /** Repository search; Forgejo passes its own URL, list key and request function. */
  async searchCommon(
    url: string,
    listKey: string,
    querySettings: Record<string, JsonValue>,
    onHttpErrorCode?: OnHttpErrorCode,
    options: GitHubEngineOptions = {},
  ): Promise<Record<string, string[]>> {
    const request = options.request ?? ((target: string, settings: AdditionalSettings) => this.sourceRequest(target, settings));
    const response = await request(url, {});
    if (response.status !== 200) {
      onHttpErrorCode?.(response);
      throw getHarbrookHttpError(response);
    }
    const decoded = responseJson(response);
    const items: unknown = isRecord(decoded) ? decoded[listKey] : undefined;
    // Unlike a release answer, a search answer without a list is an error, so a malformed reply is
    // not mistaken for zero matches.
    if (!Array.isArray(items)) throw new HarbrookError(tr('unexpectedApiAnswer'));
    const minStars = minStarsOf(querySettings.minStarCount);
    const results: Record<string, string[]> = {};
    for (const item of items as unknown[]) {
      if (!isRecord(item)) continue;
      // GitHub reports `stargazers_count` and Forgejo `stars_count`. With neither, the count is 0,
      // so the item survives only when the minimum is 0 or below.
      const stars = numberField(item, 'stargazers_count') ?? numberField(item, 'stars_count') ?? 0;
      if (stars < minStars) continue;
      const htmlUrl = textField(item, 'html_url');
      if (htmlUrl === null) continue;
      const description = textField(item, 'description') ?? tr('noDescription');
      // Results are keyed by page URL, so a repeated repository replaces its earlier entry. Each
      // value holds the display name and then the description.
      results[htmlUrl] = [textField(item, 'full_name') ?? htmlUrl, `${item.archived === true ? '[ARCHIVED] ' : ''}${description}`];
    }
    return results;
  }
}

function numberField(record: Record<string, unknown>, key: string): number | null {
  const value = record[key];
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function minStarsOf(value: unknown): number {
  // Accepts a number or text, since the setting may arrive as either; other types count as blank
  // and mean no minimum.
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  if (text === '') return 0;
  // `parseInt` stops at the first character that is no digit, so "12x" gives 12; text without
  // leading digits throws.
  const parsed = Number.parseInt(text, 10);
  if (Number.isNaN(parsed)) throw new HarbrookError(tr('invalidInput'));
  return parsed;
}

function nonEmptyText(value: unknown): string | null {
  // An empty filter field becomes null, meaning no filter.
  return typeof value === 'string' && value !== '' ? value : null;
}

function sortMethodOf(value: unknown): SortMethod {
  if (value === undefined || value === null) return defaultSortMethod;
  // A value no form offers (a hand-edited or newer export) orders by the version part of
  // the names, as every method but the date-based ones and plain "name" does.
  return (sortMethods as readonly unknown[]).includes(value) ? (value as SortMethod) : 'smartname';
}
