/**
 * Rewrites stored app objects written by older versions of the program (and older exports)
 * into the current form before they are decoded. Pure data work: the registry is consulted
 * only for the source's settings form, never for the network. Running it on an object in the
 * current form changes nothing but value types.
 */
import { GeneratedFormSwitch, getDefaultValuesFromFormItems, type FormItem, type FormRows } from '@/forms/form-items';
import {
  assumed2DlistToStringMapList,
  stringMapListTo2DList,
  type AppJsonMigrations,
  type JsonObject,
  type JsonValue,
} from '@/model/app';
import { HTML } from '@/sources/adapters/html';
import { getApkUrlsFromUrls } from '@/sources/resolution';
import { detachedSourceContext, type SourceProvider } from '@/sources/source-provider';
import { copyJson, isRecord, isTextList } from '@/util/json';

type Settings = Record<string, JsonValue>;

/** Where F-Droid's mirror serves app pages; such URLs belong to the F-Droid source. */
export const fdroidMirrorUrlPrefix = 'https://cloudflare.f-droid.org/';
const fdroidRepoUrlPattern = /^https?:\/\/.+\/fdroid\/([^/]+(\/|\?)|[^/]+$)/;

/** Home pages older versions tracked through dedicated sources, and their current pages. */
export const legacyPresetUrls = {
  signalHome: 'https://signal.org',
  signalLatestRelease: 'https://updates.signal.org/android/latest.json',
  whatsAppHome: 'https://whatsapp.com',
  whatsAppDownload: 'https://www.whatsapp.com/android',
  videoLanHome: 'https://videolan.org',
  vlcDownload: 'https://www.videolan.org/vlc/download-android.html',
} as const;

function asBoolean(value: unknown): boolean {
  return value === true || value === 'true';
}

function decodeJsonText(value: unknown, what: string): unknown {
  if (typeof value !== 'string') throw new TypeError(`"${what}" is not a JSON text`);
  return JSON.parse(value) as unknown;
}

/**
 * What the migrations need of one source: its settings form and defaults. The same for every
 * app of the source, so it is worked out once per source and kept.
 */
interface SourceForm {
  readonly typeName: string;
  /** Whether the source has no hosts of its own (before any override). */
  readonly hostless: boolean;
  /** Every item of its per-app settings form, rows concatenated in order. */
  readonly items: readonly FormItem[];
  /** The form's default values as JSON data; each app gets a copy of its own. */
  readonly defaults: Readonly<Settings>;
}

function formOf(typeName: string, hosts: readonly string[], rows: FormRows): SourceForm {
  const defaults = JSON.parse(JSON.stringify(getDefaultValuesFromFormItems(rows))) as Settings;
  return { typeName, hostless: hosts.length === 0, items: rows.flat(), defaults };
}

function defaultsOf(form: SourceForm): Settings {
  return copyJson(form.defaults) as Settings;
}

/** The lookups the migrations make, over one registry, remembered per source. */
class SourceForms {
  private readonly byType = new Map<string, SourceForm>();
  private html: SourceForm | null = null;

  constructor(private readonly provider: SourceProvider) {}

  /** The form of the source `getSource` picks for the URL; fails as `getSource` does. */
  forUrl(url: string, overrideSource: string | null): SourceForm {
    const typeName = this.provider.getSourceTypeName(url, overrideSource);
    let form = this.byType.get(typeName);
    if (form === undefined) {
      const source = this.provider.createSource(typeName);
      if (source === null) throw new TypeError(`No source of type ${typeName}`);
      form = formOf(typeName, source.hosts, source.combinedAppSpecificSettingFormItems);
      this.byType.set(typeName, form);
    }
    return form;
  }

  /** The defaults of a fresh HTML source, whatever the registry holds. */
  htmlDefaults(): Settings {
    if (this.html === null) {
      const html = new HTML(detachedSourceContext);
      this.html = formOf(html.typeName, html.hosts, html.combinedAppSpecificSettingFormItems);
    }
    return defaultsOf(this.html);
  }
}

function intermediateStep(customLinkFilterRegex: JsonValue, filterByLinkText: boolean): Settings {
  return { customLinkFilterRegex, filterByLinkText, skipSort: false, reverseSort: false, sortByLastLinkSegment: false };
}

/** The four apps older versions knew by name, rewritten as HTML-source apps. */
function applyLegacyPresets(m: JsonObject, s: Settings, forms: SourceForms): Settings {
  if (s.app === 'steam' || s.app === 'steam-chat-app') {
    const next = forms.htmlDefaults();
    for (const key of Object.keys(next)) if (Object.prototype.hasOwnProperty.call(s, key)) next[key] = s[key];
    const pattern = `/${s.app}-(([0-9]+\\.?){1,})\\.apk`;
    next.customLinkFilterRegex = pattern;
    next.versionExtractionRegEx = pattern;
    next.matchGroupToUse = '$1';
    m.url = `${String(m.url)}/mobile`;
    return next;
  }
  const plain =
    (m.overrideSource === undefined || m.overrideSource === null) &&
    s.trackOnly === false &&
    s.versionExtractionRegEx === '' &&
    m.lastUpdateCheck !== undefined &&
    m.lastUpdateCheck !== null;
  if (!plain) return s;
  const is = (url: string, id: string, author: string, name: string) => m.url === url && m.id === id && m.author === author && m.name === name;
  if (is(legacyPresetUrls.signalHome, 'org.thoughtcrime.securesms', 'Signal', 'Signal')) {
    m.url = legacyPresetUrls.signalLatestRelease;
    return { ...forms.htmlDefaults(), versionExtractionRegEx: '\\d+.\\d+.\\d+' };
  }
  if (is(legacyPresetUrls.whatsAppHome, 'com.whatsapp', 'Meta', 'WhatsApp')) {
    m.url = legacyPresetUrls.whatsAppDownload;
    return { ...forms.htmlDefaults(), refreshBeforeDownload: true };
  }
  if (is(legacyPresetUrls.videoLanHome, 'org.videolan.vlc', 'VideoLAN', 'VLC')) {
    m.url = legacyPresetUrls.vlcDownload;
    return {
      ...forms.htmlDefaults(),
      refreshBeforeDownload: true,
      versionExtractionRegEx: '/vlc-android/([^/]+)/',
      matchGroupToUse: '1',
      intermediateLink: [intermediateStep('APK', true), intermediateStep('arm64-v8a\\.apk$', false)],
    };
  }
  return s;
}

/**
 * The migrations over one registry, for `App.fromJson`: every stored app read with them
 * shares the registry and what was worked out for each source, so reading many apps costs
 * little more than decoding them.
 */
export function appJsonMigrations(provider: SourceProvider): AppJsonMigrations {
  const forms = new SourceForms(provider);
  return (json) => migrate(json, forms);
}

/**
 * Brings a stored app object into the current form, in place, and returns it. Throws when
 * no source accepts the stored URL or a stored text is not what it should be; the reader
 * then keeps the object as it was. For many objects, `appJsonMigrations` is cheaper.
 */
export function appJSONCompatibilityModifiers(m: JsonObject, provider: SourceProvider): JsonObject {
  return migrate(m, new SourceForms(provider));
}

function migrate(m: JsonObject, forms: SourceForms): JsonObject {
  if (typeof m.url !== 'string') throw new TypeError('The stored app has no URL');
  const override = m.overrideSource;
  if (override !== undefined && override !== null && typeof override !== 'string') throw new TypeError('"overrideSource" is not a text');
  const source = forms.forUrl(m.url, override ?? null);
  const items = source.items;

  const s: Settings = defaultsOf(source);
  let stored: Settings = {};
  if (m.additionalSettings !== undefined && m.additionalSettings !== null) {
    const decoded = decodeJsonText(m.additionalSettings, 'additionalSettings');
    if (!isRecord(decoded)) throw new TypeError('"additionalSettings" does not hold a JSON object');
    stored = decoded as Settings;
  }
  Object.assign(s, stored);

  // Settings by position are older than settings by key; a null in their place holds none.
  if (m.additionalData !== undefined && m.additionalData !== null) {
    const positional = decodeJsonText(m.additionalData, 'additionalData');
    if (!isTextList(positional)) throw new TypeError('"additionalData" is not a list of texts');
    positional.forEach((value, i) => {
      if (i >= items.length) return;
      s[items[i].key] = items[i] instanceof GeneratedFormSwitch ? value === 'true' : value;
    });
    s.trackOnly = asBoolean(m.trackOnly);
    s.noVersionDetection = m.noVersionDetection === 'true' || m.trackOnly === true;
  }

  if (s.noVersionDetection === true) {
    s.versionDetection = s.releaseDateAsVersion === true ? 'releaseDateAsVersion' : 'noVersionDetection';
    delete s.releaseDateAsVersion;
  }
  delete s.noVersionDetection;

  if (s.versionDetection === 'standardVersionDetection') {
    s.versionDetection = true;
  } else if (s.versionDetection === 'noVersionDetection') {
    s.versionDetection = false;
  } else if (s.versionDetection === 'releaseDateAsVersion') {
    s.versionDetection = false;
    s.releaseDateAsVersion = true;
  }

  if (stored.supportFixedAPKURL === true || stored.supportFixedAPKURL === 'true') {
    s.defaultPseudoVersioningMethod = 'partialAPKHash';
  } else if (stored.supportFixedAPKURL === false || stored.supportFixedAPKURL === 'false') {
    s.defaultPseudoVersioningMethod = 'APKLinkHash';
  }

  for (const item of items) {
    const value = s[item.key];
    if (value !== undefined && value !== null) s[item.key] = item.ensureType(value) as JsonValue;
  }

  const index = m.preferredApkIndex;
  if (index !== undefined && index !== null && typeof index !== 'number') throw new TypeError('"preferredApkIndex" is not a number');
  m.preferredApkIndex = typeof index === 'number' && Number.isFinite(index) ? Math.max(0, Math.trunc(index)) : 0;

  if (m.apkUrls !== undefined && m.apkUrls !== null) {
    const list = decodeJsonText(m.apkUrls, 'apkUrls');
    const entries = isTextList(list) ? getApkUrlsFromUrls(list) : assumed2DlistToStringMapList(list);
    m.apkUrls = JSON.stringify(stringMapListTo2DList(entries));
  }

  if (s.autoApkFilterByArch === undefined || s.autoApkFilterByArch === null) s.autoApkFilterByArch = false;
  if (s.dontSortReleasesList === true) s.sortMethodChoice = 'none';

  let settings = s;
  if (source.typeName === 'HTML') {
    if (Object.prototype.hasOwnProperty.call(stored, 'sortByFileNamesNotLinks')) {
      settings.sortByLastLinkSegment = stored.sortByFileNamesNotLinks;
    }
    const steps = settings.intermediateLink;
    const noSteps = !Array.isArray(steps) || steps.length === 0;
    if (Object.prototype.hasOwnProperty.call(stored, 'intermediateLinkRegex') && noSteps) {
      settings.intermediateLink = [
        { customLinkFilterRegex: stored.intermediateLinkRegex, filterByLinkText: asBoolean(stored.intermediateLinkByText) },
      ];
    }
    const current = settings.intermediateLink;
    if (Array.isArray(current) && current.length > 0) {
      settings.intermediateLink = current.filter(
        (step) => isRecord(step) && typeof step.customLinkFilterRegex === 'string' && step.customLinkFilterRegex !== '',
      );
    }
    settings = applyLegacyPresets(m, settings, forms);
  }
  m.additionalSettings = JSON.stringify(settings);

  if (m.url.startsWith(fdroidMirrorUrlPrefix)) {
    m.overrideSource = 'FDroid';
  } else if (
    !Object.prototype.hasOwnProperty.call(m, 'overrideSource') &&
    // A URL that a hosted source claims (IzzyOnDroid's "/fdroid/index/apk/" pages) is that
    // source's app, not a third-party repository.
    source.hostless &&
    fdroidRepoUrlPattern.test(String(m.url))
  ) {
    m.overrideSource = 'FDroidRepo';
  }
  return m;
}
