/**
 * Rewrites stored app objects written by older versions of the program (and older exports)
 * into the current form before they are decoded. Pure data work: the registry is consulted
 * only for the source's settings form, never for the network. Running it on an object in the
 * current form changes nothing but value types.
 */
import { GeneratedFormSwitch, type FormItem } from '@/forms/form-items';
import { HTML } from '@/sources/adapters/html';
import { getApkUrlsFromUrls } from '@/sources/resolution';
import { SourceProvider, defaultSettingsOf, detachedSourceContext } from '@/sources/source-provider';

import { assumed2DlistToStringMapList, setAppJsonMigrations, stringMapListTo2DList, type JsonObject, type JsonValue } from './app';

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

function isObject(value: unknown): value is Record<string, JsonValue> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function asBoolean(value: unknown): boolean {
  return value === true || value === 'true';
}

function decodeJsonText(value: unknown, what: string): unknown {
  if (typeof value !== 'string') throw new TypeError(`"${what}" is not a JSON text`);
  return JSON.parse(value) as unknown;
}

function htmlDefaults(): Settings {
  return defaultSettingsOf(new HTML(detachedSourceContext).combinedAppSpecificSettingFormItems);
}

function intermediateStep(customLinkFilterRegex: JsonValue, filterByLinkText: boolean): Settings {
  return { customLinkFilterRegex, filterByLinkText, skipSort: false, reverseSort: false, sortByLastLinkSegment: false };
}

/** The four apps older versions knew by name, rewritten as HTML-source apps. */
function applyLegacyPresets(m: JsonObject, s: Settings): Settings {
  if (s.app === 'steam' || s.app === 'steam-chat-app') {
    const next = htmlDefaults();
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
    return { ...htmlDefaults(), versionExtractionRegEx: '\\d+.\\d+.\\d+' };
  }
  if (is(legacyPresetUrls.whatsAppHome, 'com.whatsapp', 'Meta', 'WhatsApp')) {
    m.url = legacyPresetUrls.whatsAppDownload;
    return { ...htmlDefaults(), refreshBeforeDownload: true };
  }
  if (is(legacyPresetUrls.videoLanHome, 'org.videolan.vlc', 'VideoLAN', 'VLC')) {
    m.url = legacyPresetUrls.vlcDownload;
    return {
      ...htmlDefaults(),
      refreshBeforeDownload: true,
      versionExtractionRegEx: '/vlc-android/([^/]+)/',
      matchGroupToUse: '1',
      intermediateLink: [intermediateStep('APK', true), intermediateStep('arm64-v8a\\.apk$', false)],
    };
  }
  return s;
}

/**
 * Brings a stored app object into the current form, in place, and returns it. Throws when
 * no source accepts the stored URL or a stored text is not what it should be; the reader
 * then keeps the object as it was.
 */
export function appJSONCompatibilityModifiers(m: JsonObject, provider = new SourceProvider(detachedSourceContext)): JsonObject {
  if (typeof m.url !== 'string') throw new TypeError('The stored app has no URL');
  const override = m.overrideSource;
  if (override !== undefined && override !== null && typeof override !== 'string') throw new TypeError('"overrideSource" is not a text');
  const source = provider.getSource(m.url, override ?? null);
  const items: FormItem[] = source.combinedAppSpecificSettingFormItems.flat();

  const s: Settings = defaultSettingsOf(source.combinedAppSpecificSettingFormItems);
  let stored: Settings = {};
  if (m.additionalSettings !== undefined && m.additionalSettings !== null) {
    const decoded = decodeJsonText(m.additionalSettings, 'additionalSettings');
    if (!isObject(decoded)) throw new TypeError('"additionalSettings" does not hold a JSON object');
    stored = decoded;
  }
  Object.assign(s, stored);

  // Settings by position are older than settings by key; a null in their place holds none.
  if (m.additionalData !== undefined && m.additionalData !== null) {
    const positional = decodeJsonText(m.additionalData, 'additionalData');
    if (!Array.isArray(positional) || positional.some((value) => typeof value !== 'string')) {
      throw new TypeError('"additionalData" is not a list of texts');
    }
    (positional as string[]).forEach((value, i) => {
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
    const entries =
      Array.isArray(list) && list.every((element) => typeof element === 'string')
        ? getApkUrlsFromUrls(list as string[])
        : assumed2DlistToStringMapList(list);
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
        (step) => isObject(step) && typeof step.customLinkFilterRegex === 'string' && step.customLinkFilterRegex !== '',
      );
    }
    settings = applyLegacyPresets(m, settings);
  }
  m.additionalSettings = JSON.stringify(settings);

  if (m.url.startsWith(fdroidMirrorUrlPrefix)) {
    m.overrideSource = 'FDroid';
  } else if (
    !Object.prototype.hasOwnProperty.call(m, 'overrideSource') &&
    // A URL that a hosted source claims (IzzyOnDroid's "/fdroid/index/apk/" pages) is that
    // source's app, not a third-party repository.
    source.hosts.length === 0 &&
    fdroidRepoUrlPattern.test(String(m.url))
  ) {
    m.overrideSource = 'FDroidRepo';
  }
  return m;
}

/** Makes every `App.fromJson` run the migrations; called once at start-up. */
export function installAppJsonMigrations(): void {
  setAppJsonMigrations((json) => appJSONCompatibilityModifiers(json));
}
