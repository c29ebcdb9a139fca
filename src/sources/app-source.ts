import { NotImplementedError, UnsupportedURLError } from '@/errors';
import {
  GeneratedFormSwitch,
  GeneratedFormTextField,
  regExValidator,
  type FormItem,
  type FormRows,
} from '@/forms/form-items';
import { tr } from '@/i18n';
import type { LogSink } from '@/logs/log-sink';
import type { AdditionalSettings, APKDetails, App, JsonValue } from '@/model/app';
import type { DeviceInfoPort, HttpPort } from '@/platform/ports';
import { httpClientResponseStreamToFinalResponse, sourceRequestStreamResponse, type SourceResponse } from '@/sources/request';

/** What the product's catalogue says about one repository; each field is text or null. */
export interface RepositoryMetadata {
  id: string | null;
  name: string | null;
  author: string | null;
  icon: string | null;
}

/**
 * Looks a repository up in the product's catalogue by the app's URL. Resolves to null when
 * the repository is not listed and also when the catalogue cannot be fetched or read: the
 * catalogue only ever adds to a lookup, so it never rejects.
 */
export type RepositoryMetadataLookup = (repositoryUrl: string) => Promise<RepositoryMetadata | null>;

/** The lookup of a context without a catalogue: no repository is listed. */
export const noRepositoryMetadata: RepositoryMetadataLookup = () => Promise.resolve(null);

/**
 * Everything a source receives: the platform services it talks through, where it logs, and
 * what it may read of the settings and the catalogue. Whoever builds the registry (start-up,
 * the background task, a test) builds this once and the registry hands it to every source.
 */
export interface SourceContext {
  http: HttpPort;
  deviceInfo: DeviceInfoPort;
  /**
   * Gives the settings store, loaded, for one read of source-wide values (tokens); a store
   * that could not be loaded reads as empty. Absent where there is no store; stored tokens
   * are then not used.
   */
  settings?: () => Promise<SourceSettingsStore>;
  /** Where sources write their log lines. */
  logs: LogSink;
  /** Catalogue names, ids and icons of repositories, for the sources that use them. */
  repositoryMetadata: RepositoryMetadataLookup;
}

/**
 * The part of the settings store a source reads: source-wide values such as access tokens,
 * stored by key. An absent, empty or not yet loaded value is null or the empty text.
 */
export interface SourceSettingsStore {
  getSettingString(key: string): string | null | undefined | Promise<string | null | undefined>;
}

/** Request headers: name → value. */
export type RequestHeaders = Record<string, string>;

/** The path of a URL text as written, before any normalisation a URL parser would apply. */
function rawPath(url: string): string {
  const afterScheme = url.replace(/^[a-zA-Z][a-zA-Z0-9+.-]*:\/\//, '');
  const pathStart = afterScheme.search(/[/?#]/);
  if (pathStart < 0) return '';
  const rest = afterScheme.substring(pathStart);
  return rest.split(/[?#]/, 1)[0];
}

function rawQuery(url: string): string | null {
  const withoutFragment = url.split('#', 1)[0];
  const start = withoutFragment.indexOf('?');
  return start < 0 ? null : withoutFragment.substring(start + 1);
}

/**
 * Makes a typed or pasted URL regular: "https://" in front when it has no http(s) scheme,
 * doubled slashes collapsed, and a trailing slash kept only where the path itself ends in one
 * and there is no query. Fails with `UnsupportedURLError` for a text without a usable dot.
 */
export function preStandardizeUrl(url: string): string {
  const firstDot = url.indexOf('.');
  if (firstDot < 0 || firstDot === url.length - 1) throw new UnsupportedURLError();
  const lower = url.toLowerCase();
  if (!lower.startsWith('http://') && !lower.startsWith('https://')) url = `https://${url}`;
  let trailingSlash = false;
  let parses = true;
  try {
    new URL(url);
  } catch {
    parses = false;
  }
  if (parses) {
    const query = rawQuery(url);
    const hasParameters = query !== null && query.split('&').some((part) => part !== '');
    const path = rawPath(url);
    trailingSlash = !hasParameters && (path.endsWith('/') || (path === '' && url.endsWith('/')));
  }
  const collapsed = url
    .split('/')
    .filter((piece) => piece !== '')
    .join('/')
    .replace(':/', '://');
  return trailingSlash ? `${collapsed}/` : collapsed;
}

/** The hosts as one pattern group, dots escaped, for embedding in URL patterns. */
export function getSourceRegex(hosts: readonly string[]): string {
  return `(${hosts.map((host) => host.replaceAll('.', '\\.')).join('|')})`;
}

/** The per-app settings every source offers, one item per row, in their fixed order. */
export function buildCommonAppSettingFormItems(): FormRows {
  const trimVersionString = tr('trimVersionString');
  const filterAPKsByRegEx = tr('filterAPKsByRegEx');
  const items: FormItem[] = [
    new GeneratedFormSwitch('trackOnly', { label: tr('trackOnly') }),
    new GeneratedFormTextField('versionExtractionRegEx', {
      label: trimVersionString,
      required: false,
      additionalValidators: [regExValidator],
    }),
    new GeneratedFormTextField('matchGroupToUse', {
      label: tr('matchGroupToUseForX', [trimVersionString]),
      required: false,
      hint: '$0',
    }),
    new GeneratedFormSwitch('versionDetection', { label: tr('versionDetectionExplanation'), defaultValue: true }),
    new GeneratedFormSwitch('useVersionCodeAsOSVersion', { label: tr('useVersionCodeAsOSVersion') }),
    new GeneratedFormTextField('apkFilterRegEx', {
      label: filterAPKsByRegEx,
      required: false,
      additionalValidators: [regExValidator],
    }),
    new GeneratedFormSwitch('invertAPKFilter', { label: `${tr('invertRegEx')} (${filterAPKsByRegEx})` }),
    new GeneratedFormSwitch('autoApkFilterByArch', { label: tr('autoApkFilterByArch'), defaultValue: true }),
    new GeneratedFormTextField('appName', { label: tr('appName'), required: false }),
    new GeneratedFormTextField('appAuthor', { label: tr('author'), required: false }),
    new GeneratedFormSwitch('shizukuPretendToBeGooglePlay', { label: tr('shizukuPretendToBeGooglePlay') }),
    new GeneratedFormSwitch('allowInsecure', { label: tr('allowInsecure') }),
    new GeneratedFormSwitch('exemptFromBackgroundUpdates', { label: tr('exemptFromBackgroundUpdates') }),
    new GeneratedFormSwitch('skipUpdateNotifications', { label: tr('skipUpdateNotifications') }),
    new GeneratedFormTextField('about', { label: tr('about'), required: false }),
    new GeneratedFormSwitch('refreshBeforeDownload', { label: tr('refreshBeforeDownload') }),
  ];
  return items.map((item) => [item]);
}

/** The switch that makes the release date an app's version, for sources that know dates. */
function releaseDateAsVersionSwitch(): GeneratedFormSwitch {
  return new GeneratedFormSwitch('releaseDateAsVersion', { label: `${tr('releaseDateAsVersion')} (${tr('pseudoVersion')})` });
}

/**
 * The base of every source adapter. An adapter sets its fields in its constructor and
 * overrides the operations it supports. Instances are short-lived: the registry builds fresh
 * ones on every request, so a host override or an edit of the settings lists only ever
 * affects the one instance it was made on.
 */
export abstract class AppSource {
  /** Identifies the source in stored data and overrides; independent of `name`. */
  readonly typeName: string;
  protected readonly context: SourceContext;

  /** Hosts the source serves, default host first; none makes the source hostless. */
  hosts: string[] = [];
  /** Set by the registry when an override took the URL's host as the source's only host. */
  hostChanged = false;
  /** Set with `hostChanged` when that host was already one of the source's default hosts. */
  hostIdenticalAfterOverride = false;
  name: string;
  alwaysTrackOnly = false;
  appIdInferenceOptional = false;
  allowSubdomains = false;
  naiveVersionDetection = false;
  selectableAsOverride = true;
  requiresExplicitSelection = false;
  offersReleaseDateAsVersion = false;
  versionDetectionUnsupported = false;
  excludedCommonSettingKeys: string[] = [];
  fileExtensionFromApkName = false;
  /**
   * The source applies the common APK filter ("apkFilterRegEx", "invertAPKFilter") itself,
   * while it chooses the release; the resolution then does not filter its APKs again.
   */
  appliesApkFilter = false;
  appSettingFormItems: FormRows = [];
  commonAppSettingFormItems: FormRows = buildCommonAppSettingFormItems();
  /** Source-wide settings (typically access tokens), stored in the settings store by key. */
  sourceConfigFormItems: FormItem[] = [];
  searchable = false;
  searchSettingsRequired = false;
  searchQueryFormItems: FormItem[] = [];

  protected constructor(typeName: string, context: SourceContext) {
    this.typeName = typeName;
    this.name = typeName;
    this.context = context;
  }

  /** The canonical form of an app's URL on this source, honouring a host override. */
  standardizeUrl(url: string): string {
    const pre = preStandardizeUrl(url);
    if (this.hostChanged) return pre;
    return this.sourceSpecificStandardizeURL(pre, false);
  }

  /**
   * The canonical form of one of this source's app URLs; fails (usually `InvalidURLError`)
   * for any other URL. With `forSelection` the registry only asks whether it would accept it.
   */
  sourceSpecificStandardizeURL(url: string, forSelection = false): string {
    void url;
    void forSelection;
    throw new NotImplementedError();
  }

  /**
   * Whether the registry may pick this hostless source for the URL. A source that can tell
   * without building a translated error (the registry asks for every stored app it migrates)
   * answers here directly.
   */
  acceptsUrlForSelection(url: string): boolean {
    try {
      this.sourceSpecificStandardizeURL(url, true);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * The URL in this source's own canonical form. Under a host override `standardizeUrl` keeps
   * the URL as given, but a pasted release page or a trailing "/" on a self-hosted instance
   * still has to be cut back to the app's own URL before API URLs are built from it. A URL the
   * source's rule does not take is used as it is.
   */
  canonicalUrlOf(standardUrl: string): string {
    if (!this.hostChanged) return standardUrl;
    try {
      return this.sourceSpecificStandardizeURL(standardUrl);
    } catch {
      return standardUrl;
    }
  }

  abstract getLatestAPKDetails(standardUrl: string, additionalSettings: AdditionalSettings): Promise<APKDetails>;

  getRequestHeaders(additionalSettings: AdditionalSettings, forAPKDownload = false): Promise<RequestHeaders | null> {
    void additionalSettings;
    void forAPKDownload;
    return Promise.resolve(null);
  }

  /** Called just before an APK is downloaded. */
  apkUrlPrefetchModifier(apkUrl: string, additionalSettings: AdditionalSettings): Promise<string> {
    void additionalSettings;
    return Promise.resolve(apkUrl);
  }

  tryInferringAppId(standardUrl: string, additionalSettings: AdditionalSettings = {}): Promise<string | null> {
    void standardUrl;
    void additionalSettings;
    return Promise.resolve(null);
  }

  changeLogPageFromStandardUrl(standardUrl: string): string | null {
    void standardUrl;
    return null;
  }

  /** A note the add-app screen shows for this source. */
  getSourceNote(): Promise<string | null> {
    return Promise.resolve(null);
  }

  /** Result URL → texts (name first, then description). Only `searchable` sources have it. */
  search(query: string, querySettings: Record<string, JsonValue> = {}): Promise<Record<string, string[]>> {
    void query;
    void querySettings;
    return Promise.reject(new NotImplementedError());
  }

  /** The last step of resolving an app. */
  endOfGetAppChanges(app: App): App {
    return app;
  }

  /** Called by the add-app screen on every change of its URL input. */
  runOnAddAppInputChange(inputUrl: string): void {
    void inputUrl;
  }

  /** A page or API answer, fetched with the app's certificate policy and this source's headers. */
  async sourceRequest(
    url: string,
    additionalSettings: AdditionalSettings,
    followRedirects = true,
    postBody?: JsonValue,
  ): Promise<SourceResponse> {
    const method = postBody === undefined ? 'GET' : 'POST';
    const headers = await this.getRequestHeaders(additionalSettings, false);
    const { client, response } = await sourceRequestStreamResponse(
      this.context.http,
      method,
      url,
      headers,
      additionalSettings,
      followRedirects,
      postBody,
    );
    return httpClientResponseStreamToFinalResponse(client, response, method, url);
  }

  /**
   * The source-wide values (tokens) for one request: the app's own value first, then the
   * settings store's. When the source was pointed at a foreign host, only the app's own value
   * counts: a token stored for the default host is never sent anywhere else.
   */
  async getSourceConfigValues(additionalSettings: AdditionalSettings, settings: SourceSettingsStore | null): Promise<Record<string, string>> {
    const values: Record<string, string> = {};
    const mayUseStored = !this.hostChanged || this.hostIdenticalAfterOverride;
    for (const item of this.sourceConfigFormItems) {
      const own = additionalSettings[item.key];
      let value: string | null = own === undefined || own === null ? null : typeof own === 'string' ? own : JSON.stringify(own);
      if (value === null && mayUseStored && settings !== null) {
        const stored = await settings.getSettingString(item.key);
        value = stored === null || stored === undefined || stored === '' ? null : stored;
      }
      if (value !== null) values[item.key] = value;
    }
    return values;
  }

  /**
   * The source's own per-app settings followed by the common ones it offers. Each read
   * edits the common rows in place the same way, so reading twice gives the same result.
   */
  get combinedAppSpecificSettingFormItems(): FormRows {
    const common = this.commonAppSettingFormItems;
    const hasKey = (key: string) => common.some((row) => row.some((item) => item.key === key));
    if (this.offersReleaseDateAsVersion && !hasKey('releaseDateAsVersion')) {
      const at = common.findIndex((row) => row.some((item) => item.key === 'versionDetection'));
      common.splice(at < 0 ? 0 : at + 1, 0, [releaseDateAsVersionSwitch()]);
    }
    const excluded = new Set(this.excludedCommonSettingKeys);
    for (let i = common.length - 1; i >= 0; i--) {
      common[i] = common[i].filter((item) => !excluded.has(item.key));
      if (common[i].length === 0) common.splice(i, 1);
    }
    if (this.versionDetectionUnsupported) {
      this.overrideAdditionalAppSpecificSourceAgnosticSettingSwitch('versionDetection');
      this.overrideAdditionalAppSpecificSourceAgnosticSettingSwitch('useVersionCodeAsOSVersion');
    }
    return [...this.appSettingFormItems, ...common];
  }

  /** Every common switch with this key becomes disabled and defaults to false. */
  overrideAdditionalAppSpecificSourceAgnosticSettingSwitch(key: string): void {
    for (const row of this.commonAppSettingFormItems) {
      for (const item of row) {
        if (item.key === key && item instanceof GeneratedFormSwitch) {
          item.disabled = true;
          item.defaultValue = false;
        }
      }
    }
  }
}
