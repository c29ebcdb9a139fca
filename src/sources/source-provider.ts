import { HarbrookError, NoAPKError, UnsupportedURLError } from '@/errors';
import { GeneratedFormTextField, getDefaultValuesFromFormItems } from '@/forms/form-items';
import { tr } from '@/i18n';
import { App, dateToMicros, microNow, type AdditionalSettings } from '@/model/app';
import { APKMirror } from '@/sources/adapters/apkmirror';
import { APKPure } from '@/sources/adapters/apkpure';
import { Aptoide } from '@/sources/adapters/aptoide';
import { Codeberg } from '@/sources/adapters/codeberg';
import { CoolApk } from '@/sources/adapters/coolapk';
import { DirectAPKLink } from '@/sources/adapters/direct-apk-link';
import { FDroid } from '@/sources/adapters/fdroid';
import { FDroidRepo } from '@/sources/adapters/fdroid-repo';
import { GitHub } from '@/sources/adapters/github';
import { GitLab } from '@/sources/adapters/gitlab';
import { HTML } from '@/sources/adapters/html';
import { HuaweiAppGallery } from '@/sources/adapters/huawei-app-gallery';
import { IzzyOnDroid } from '@/sources/adapters/izzyondroid';
import { Jenkins } from '@/sources/adapters/jenkins';
import { NeutronCode } from '@/sources/adapters/neutroncode';
import { RuStore } from '@/sources/adapters/rustore';
import { SourceHut } from '@/sources/adapters/sourcehut';
import { TelegramApp } from '@/sources/adapters/telegram-app';
import { Tencent } from '@/sources/adapters/tencent';
import { Uptodown } from '@/sources/adapters/uptodown';
import { VivoAppStore } from '@/sources/adapters/vivo-app-store';
import { AppSource, getSourceRegex, preStandardizeUrl, type SourceContext } from '@/sources/app-source';
import { GitHubStars } from '@/sources/mass/github-stars';
import { extractVersion, filterApks, filterApksByArch, textSetting } from '@/sources/resolution';
import { hashText } from '@/sources/version-formats';

export { extractVersion, filterApks, filterApksByArch, getApkUrlsFromUrls, replaceMatchGroupsInString } from '@/sources/resolution';

/** A source that turns a few user arguments into app URLs for bulk import. */
export interface MassAppUrlSource {
  name: string;
  /** One display label per argument the user must give. */
  requiredArgs: string[];
  /** App URL → [name, description], in the source's order. */
  getUrlsWithDescriptions(args: string[]): Promise<Map<string, [name: string, description: string]>>;
}

export type SourceFactory = (context: SourceContext) => AppSource;

/**
 * Jenkins builds have no version names a device could report, and their URLs look like any
 * other web page: the source is only ever chosen explicitly, and offers build dates instead.
 */
function configureJenkins(source: AppSource): AppSource {
  source.versionDetectionUnsupported = true;
  source.requiresExplicitSelection = true;
  source.offersReleaseDateAsVersion = true;
  return source;
}

/**
 * Every source, in registry order: the order decides which source wins when several match,
 * and is the order sources are listed to the user. The hostless catch-alls come last,
 * DirectAPKLink (URLs ending in ".apk") before HTML (any URL). Hosted adapters go above them
 * in the order GitHub, GitLab, Codeberg, FDroid, FDroidRepo, IzzyOnDroid, SourceHut,
 * APKPure, Aptoide, Uptodown, HuaweiAppGallery, Tencent, CoolApk, VivoAppStore, Jenkins,
 * APKMirror, RuStore, TelegramApp, NeutronCode.
 */
const sourceFactories: readonly SourceFactory[] = [
  (context) => new GitHub(context),
  (context) => new GitLab(context),
  (context) => new Codeberg(context),
  (context) => new FDroid(context),
  (context) => new FDroidRepo(context),
  (context) => new IzzyOnDroid(context),
  (context) => new SourceHut(context),
  (context) => new APKPure(context),
  (context) => new Aptoide(context),
  (context) => new Uptodown(context),
  (context) => new HuaweiAppGallery(context),
  (context) => new Tencent(context),
  (context) => new CoolApk(context),
  (context) => new VivoAppStore(context),
  (context) => new Jenkins(context),
  (context) => new APKMirror(context),
  (context) => new RuStore(context),
  (context) => new TelegramApp(context),
  (context) => new NeutronCode(context),
  (context) => new DirectAPKLink(context),
  (context) => new HTML(context),
];

/** Mass-import sources, in the order the import screen lists them. */
const massUrlSourceFactories: readonly ((context: SourceContext) => MassAppUrlSource)[] = [(context) => new GitHubStars(context)];

function hostOf(url: string): { host: string; hostname: string } {
  const parsed = new URL(url);
  return { host: parsed.host, hostname: parsed.hostname };
}

/** Sources that apply version extraction and the APK filter to the links they find. */
const linkSources: ReadonlySet<string> = new Set(['HTML', 'DirectAPKLink']);

/** The temporary id of an app whose package name is not known yet: digits only. */
export function generateTempID(standardUrl: string, additionalSettings: AdditionalSettings): string {
  return String(hashText(standardUrl + JSON.stringify(additionalSettings)));
}

/** True when the source's own per-app form has a text field the user must fill in. */
export function ifRequiredAppSpecificSettingsExist(source: AppSource): boolean {
  return source.combinedAppSpecificSettingFormItems.some((row) =>
    row.some((item) => item instanceof GeneratedFormTextField && item.required),
  );
}

/**
 * The one place that knows all sources: which source serves a URL, and what an app's current
 * state on its source is. Cheap to create; every read of `sources` builds fresh instances.
 */
export class SourceProvider {
  readonly massUrlSources: MassAppUrlSource[];
  private readonly context: SourceContext;
  private readonly factories: readonly SourceFactory[];

  /** `factories` replaces the registry, for tools and tests that need other sources. */
  constructor(context: SourceContext, factories: readonly SourceFactory[] = sourceFactories) {
    this.context = context;
    this.factories = factories;
    this.massUrlSources = massUrlSourceFactories.map((create) => create(context));
  }

  get sources(): AppSource[] {
    return this.factories.map((create) => {
      const source = create(this.context);
      return source.typeName === 'Jenkins' ? configureJenkins(source) : source;
    });
  }

  /** Fails with `UnsupportedURLError` when no source takes the URL or the override is unknown. */
  getSource(url: string, overrideSource: string | null = null): AppSource {
    url = preStandardizeUrl(url);
    const sources = this.sources;
    if (overrideSource !== null) {
      const source = sources.find((candidate) => candidate.typeName === overrideSource);
      if (source === undefined) throw new UnsupportedURLError();
      let host: string;
      try {
        host = hostOf(url).host;
      } catch {
        throw new UnsupportedURLError();
      }
      source.hostIdenticalAfterOverride = source.hosts.includes(host);
      source.hosts = [host];
      source.hostChanged = true;
      return source;
    }
    for (const source of sources) {
      if (source.hosts.length === 0) continue;
      try {
        const prefix = source.allowSubdomains ? '([^\\.]+\\.)*' : '(www\\.)?';
        const pattern = new RegExp(`^${prefix}(${getSourceRegex(source.hosts)})$`);
        if (pattern.test(hostOf(url).hostname)) return source;
      } catch {
        // An unparsable URL or pattern only rules this source out.
      }
    }
    for (const source of sources) {
      if (source.hosts.length > 0 || source.requiresExplicitSelection) continue;
      try {
        source.sourceSpecificStandardizeURL(url, true);
        return source;
      } catch {
        // Not this source's URL: try the next.
      }
    }
    throw new UnsupportedURLError();
  }

  /**
   * Asks the source for the app's latest release and applies the per-app settings common to
   * every source: version extraction, release date as version, APK filters, id inference.
   * The settings map given is the app's own and is changed ("trackOnly" may be forced on).
   */
  async getApp(
    source: AppSource,
    url: string,
    settings: AdditionalSettings,
    currentApp: App | null = null,
    trackOnlyOverride = false,
    sourceIsOverriden = false,
    inferAppIdIfOptional = false,
  ): Promise<App> {
    if (trackOnlyOverride || source.alwaysTrackOnly) settings.trackOnly = true;
    const trackOnly = settings.trackOnly === true;
    const standardUrl = source.standardizeUrl(url);
    const details = await source.getLatestAPKDetails(standardUrl, settings);

    // The HTML sources extract the version from the link or page and filter the links
    // themselves; running the pattern again over the extracted version, or the APK filter
    // over the names they give their single entry, would reject what they already accepted.
    const selfFiltering = linkSources.has(source.typeName);
    if (!selfFiltering) {
      const version = extractVersion(textSetting(settings, 'versionExtractionRegEx'), textSetting(settings, 'matchGroupToUse'), details.version);
      if (version !== null) details.version = version;
    }
    if (settings.releaseDateAsVersion === true && details.releaseDate !== null) {
      details.version = String(dateToMicros(details.releaseDate));
    }
    if (!selfFiltering) {
      details.apkUrls = filterApks(details.apkUrls, textSetting(settings, 'apkFilterRegEx'), settings.invertAPKFilter === true);
    }
    if (details.apkUrls.length === 0 && !trackOnly) throw new NoAPKError();
    if (settings.autoApkFilterByArch === true) details.apkUrls = await filterApksByArch(details.apkUrls, this.context.deviceInfo);

    const currentName = currentApp?.name.trim() ?? '';
    const name = currentName !== '' ? currentName : details.names.name;

    let id: string | null = currentApp?.id ?? nonEmptyText(settings.appId);
    if (id === null && !trackOnly && (!source.appIdInferenceOptional || inferAppIdIfOptional)) {
      id = await source.tryInferringAppId(standardUrl, settings);
    }
    if (id === null) id = generateTempID(standardUrl, settings);

    const allowIdChange =
      currentApp !== null ? currentApp.allowIdChange : trackOnly || (source.appIdInferenceOptional && inferAppIdIfOptional);
    const apkNames = new Set(details.apkUrls.map(([apkName]) => apkName));
    const otherAssetUrls = details.allAssetUrls.filter(([assetName]) => !apkNames.has(assetName));

    const app = new App(
      id,
      standardUrl,
      details.names.author,
      name,
      currentApp?.installedVersion ?? null,
      details.version,
      details.apkUrls,
      details.apkUrls.length > 0 ? details.apkUrls.length - 1 : 0,
      settings,
      microNow(),
      currentApp?.pinned ?? false,
      currentApp ? [...currentApp.categories] : [],
      details.releaseDate,
      details.changeLog,
      sourceIsOverriden ? source.typeName : (currentApp?.overrideSource ?? null),
      allowIdChange,
      otherAssetUrls,
    );
    return source.endOfGetAppChanges(app);
  }

  /**
   * Resolves many URLs with each source's default settings. Never fails: every URL's failure
   * is recorded under that URL (the latest one wins) and the rest go on.
   */
  async getAppsByURLNaive(
    urls: readonly string[],
    alreadyAddedUrls: readonly string[] = [],
    sourceOverride: AppSource | null = null,
  ): Promise<[App[], Map<string, unknown>]> {
    const apps: App[] = [];
    const errors = new Map<string, unknown>();
    const already = new Set(alreadyAddedUrls);
    for (const url of urls) {
      if (already.has(url)) {
        errors.set(url, new HarbrookError(tr('appAlreadyAdded')));
        continue;
      }
      try {
        const source = sourceOverride ?? this.getSource(url);
        const settings = defaultSettingsOf(source.combinedAppSpecificSettingFormItems);
        apps.push(await this.getApp(source, url, settings, null, false, sourceOverride !== null));
      } catch (error) {
        errors.set(url, error);
      }
    }
    return [apps, errors];
  }
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function unavailable(): never {
  throw new Error('This source was built only for its description and cannot reach the network');
}

/**
 * A context for sources that are only looked at (their names, forms and URL rules), never
 * asked for releases: the stored-app migrations and the settings store use it.
 */
export const detachedSourceContext: SourceContext = {
  http: { createClient: unavailable, addTrustedCertificates: unavailable },
  deviceInfo: { sdkInt: unavailable, supportedAbis: unavailable },
};

/** The display name of every registered source, in registry order ("searchDeselected" lists them). */
export function registeredSourceNames(): string[] {
  return new SourceProvider(detachedSourceContext).sources.map((source) => source.name);
}

/** Default values of rows as a settings map of its own: nothing is shared with the items. */
export function defaultSettingsOf(rows: Parameters<typeof getDefaultValuesFromFormItems>[0]): AdditionalSettings {
  return JSON.parse(JSON.stringify(getDefaultValuesFromFormItems(rows))) as AdditionalSettings;
}
