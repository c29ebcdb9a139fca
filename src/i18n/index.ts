import { createInstance, type i18n } from 'i18next';

import en from '../../assets/translations/en.json';
import localeTable from './supported-locales.json';

/** Positional arguments fill "{{0}}", "{{1}}", …; named arguments fill "{{name}}". */
export type TranslationArgs = readonly (string | number)[] | Readonly<Record<string, string | number>>;

export const fallbackLocale = 'en';

/** A language the user may choose. The display name is shown as is, never translated. */
export interface SupportedLocale {
  languageCode: string;
  /** A region (or script and region, as in "Hant_TW"); null for the language alone. */
  countryCode: string | null;
  displayName: string;
}

/** The languages offered, in the order the language choice lists them. */
export const supportedLocales: readonly SupportedLocale[] = localeTable;

/** The tag a locale is stored and switched to by: "de", "pt-BR", "zh-Hant_TW". */
export function localeTag(locale: SupportedLocale): string {
  return locale.countryCode === null ? locale.languageCode : `${locale.languageCode}-${locale.countryCode}`;
}

const supportedTags: ReadonlySet<string> = new Set(supportedLocales.map(localeTag));

type Resources = Record<string, { translation: Record<string, string> }>;

/**
 * The translation files shipped, by locale tag. A supported language without a file of its
 * own shows English, key by key, like any key its file lacks.
 */
const resources: Resources = {
  en: { translation: en as Record<string, string> },
};

let instance: i18n | null = null;

function build(locale: string): i18n {
  const created = createInstance();
  void created.init({
    resources,
    lng: locale,
    fallbackLng: fallbackLocale,
    initAsync: false,
    showSupportNotice: false,
    returnNull: false,
    returnEmptyString: true,
    interpolation: { escapeValue: false },
    // Keys contain dots and colons ("0.1" style texts never occur, but keys are flat).
    keySeparator: false,
    nsSeparator: false,
  });
  return created;
}

function current(): i18n {
  if (!instance) instance = build(fallbackLocale);
  return instance;
}

let initialized = false;

/** Starts (or restarts) the lookup in a locale; unknown locales fall back to English. */
export function initTranslations(locale: string = fallbackLocale): void {
  instance = build(locale);
  initialized = true;
}

/** Whether the lookup was started in this process (by the start-up or by `loadTranslations`). */
export function translationsInitialized(): boolean {
  return initialized;
}

export function setLocale(locale: string | null): void {
  void current().changeLanguage(locale ?? fallbackLocale);
}

export function getLocale(): string {
  return current().language;
}

/** Whether a tag (as `localeTag` writes it) names one of the `supportedLocales`. */
export function isSupportedLocale(tag: string): boolean {
  return supportedTags.has(tag);
}

/** Whether a translation file of its own is shipped for a locale tag. */
export function hasTranslationFile(tag: string): boolean {
  return Object.prototype.hasOwnProperty.call(resources, tag);
}

/**
 * Takes in the texts of a translation file loaded at run time; they replace any the locale
 * had. Keys it lacks still show in English.
 */
export function addTranslations(tag: string, table: Readonly<Record<string, string>>): void {
  resources[tag] = { translation: { ...table } };
  current().addResourceBundle(tag, 'translation', { ...table }, true, true);
}

function toOptions(args?: TranslationArgs): Record<string, string | number> {
  if (!args) return {};
  if (Array.isArray(args)) {
    const out: Record<string, string | number> = {};
    (args as readonly (string | number)[]).forEach((value, index) => {
      out[String(index)] = value;
    });
    return out;
  }
  return { ...(args as Record<string, string | number>) };
}

/** The translation of a key; a key missing everywhere comes back as itself. */
export function tr(key: string, args?: TranslationArgs): string {
  return current().t(key, toOptions(args));
}

/** The plural form of a key for a count; "{{count}}" holds the count. */
export function plural(key: string, n: number, args?: TranslationArgs): string {
  return current().t(key, { ...toOptions(args), count: n });
}

export function hasTranslation(key: string): boolean {
  return current().exists(key);
}
