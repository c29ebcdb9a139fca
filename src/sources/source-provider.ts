import { HarbrookError, NoAPKError, UnsupportedURLError } from '@/errors';
import { GeneratedFormTextField, getDefaultValuesFromFormItems } from '@/forms/form-items';
import { tr } from '@/i18n';
import { App, checkedAppDate, dateToMicros, microNow, type AdditionalSettings } from '@/model/app';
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
import type { MassAppUrlSource } from '@/sources/mass/mass-app-url-source';
import { extractVersion, filterApks, filterApksByArch, textSetting } from '@/sources/resolution';
import { hashText } from '@/sources/version-formats';

export { extractVersion, filterApks, filterApksByArch, getApkUrlsFromUrls, replaceMatchGroupsInString } from '@/sources/resolution';
export type { MassAppUrlSource } from '@/sources/mass/mass-app-url-source';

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

/**
 * One instance of every registered source, kept only to choose a source for a URL: its type
 * name, its hosts as a compiled pattern, whether it may be chosen without an override, and
 * its URL rule. Never handed out, so nothing a caller does to a source reaches it.
 */
interface SourceChooser {
  readonly index: number;
  readonly sample: AppSource;
  /** Null for a hostless source. */
  readonly hostPattern: RegExp | null;
}

function chooserOf(sample: AppSource, index: number): SourceChooser {
  let hostPattern: RegExp | null = null;
  if (sample.hosts.length > 0) {
    const prefix = sample.allowSubdomains ? '([^\\.]+\\.)*' : '(www\\.)?';
    try {
      hostPattern = new RegExp(`^${prefix}(${getSourceRegex(sample.hosts)})$`);
    } catch {
      // A pattern that does not compile matches no host.
      hostPattern = /$^/;
    }
  }
  return { index, sample, hostPattern };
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
 * state on its source is. Cheap to create and cheaper to keep: every read of `sources` and
 * every `getSource` builds fresh instances, while the rules that choose a source are built
 * once, on first use, and serve every later lookup.
 */
export class SourceProvider {
  readonly massUrlSources: MassAppUrlSource[];
  private readonly context: SourceContext;
  private readonly factories: readonly SourceFactory[];
  private choosers: readonly SourceChooser[] | null = null;

  /** `factories` replaces the registry, for tools and tests that need other sources. */
  constructor(context: SourceContext, factories: readonly SourceFactory[] = sourceFactories) {
    this.context = context;
    this.factories = factories;
    this.massUrlSources = massUrlSourceFactories.map((create) => create(context));
  }

  get sources(): AppSource[] {
    return this.factories.map((_create, index) => this.build(index));
  }

  private build(index: number): AppSource {
    const source = this.factories[index](this.context);
    return source.typeName === 'Jenkins' ? configureJenkins(source) : source;
  }

  private get chooserList(): readonly SourceChooser[] {
    this.choosers ??= this.factories.map((_create, index) => chooserOf(this.build(index), index));
    return this.choosers;
  }

  /**
   * The registry position of the source `getSource` returns for a pre-standardized URL, and
   * with an override the URL's host, which becomes the source's only host.
   */
  private choose(url: string, overrideSource: string | null): { index: number; overrideHost: string | null } {
    const choosers = this.chooserList;
    if (overrideSource !== null) {
      const chosen = choosers.find((chooser) => chooser.sample.typeName === overrideSource);
      if (chosen === undefined) throw new UnsupportedURLError();
      try {
        return { index: chosen.index, overrideHost: hostOf(url).host };
      } catch {
        throw new UnsupportedURLError();
      }
    }
    let hostname: string | null;
    try {
      hostname = hostOf(url).hostname;
    } catch {
      // An unparsable URL rules out every hosted source.
      hostname = null;
    }
    if (hostname !== null) {
      for (const chooser of choosers) {
        if (chooser.hostPattern?.test(hostname)) return { index: chooser.index, overrideHost: null };
      }
    }
    for (const { sample, hostPattern, index } of choosers) {
      if (hostPattern !== null || sample.requiresExplicitSelection) continue;
      if (sample.acceptsUrlForSelection(url)) return { index, overrideHost: null };
    }
    throw new UnsupportedURLError();
  }

  /**
   * The type name of the source `getSource` would return, without building it. Fails like
   * `getSource`.
   */
  getSourceTypeName(url: string, overrideSource: string | null = null): string {
    return this.chooserList[this.choose(preStandardizeUrl(url), overrideSource).index].sample.typeName;
  }

  /** A fresh instance of the registered source with this type name, as `sources` lists it; null when there is none. */
  createSource(typeName: string): AppSource | null {
    const chosen = this.chooserList.find((chooser) => chooser.sample.typeName === typeName);
    return chosen === undefined ? null : this.build(chosen.index);
  }

  /** Fails with `UnsupportedURLError` when no source takes the URL or the override is unknown. */
  getSource(url: string, overrideSource: string | null = null): AppSource {
    const { index, overrideHost } = this.choose(preStandardizeUrl(url), overrideSource);
    const source = this.build(index);
    if (overrideHost !== null) {
      source.hostIdenticalAfterOverride = source.hosts.includes(overrideHost);
      source.hosts = [overrideHost];
      source.hostChanged = true;
    }
    return source;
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
    // A date the source could not read is refused here, before it is turned into a version.
    checkedAppDate('releaseDate', details.releaseDate);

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
    if (!selfFiltering && !source.appliesApkFilter) {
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
  logs: { add: unavailable },
  repositoryMetadata: unavailable,
};

/** The display name of every registered source, in registry order ("searchDeselected" lists them). */
export function registeredSourceNames(): string[] {
  return new SourceProvider(detachedSourceContext).sources.map((source) => source.name);
}

/** Default values of rows as a settings map of its own: nothing is shared with the items. */
export function defaultSettingsOf(rows: Parameters<typeof getDefaultValuesFromFormItems>[0]): AdditionalSettings {
  return JSON.parse(JSON.stringify(getDefaultValuesFromFormItems(rows))) as AdditionalSettings;
}
