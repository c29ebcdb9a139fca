import { createInstance, type i18n } from 'i18next';

import en from '../../assets/translations/en.json';

/** Positional arguments fill "{{0}}", "{{1}}", …; named arguments fill "{{name}}". */
export type TranslationArgs = readonly (string | number)[] | Readonly<Record<string, string | number>>;

export const fallbackLocale = 'en';

type Resources = Record<string, { translation: Record<string, string> }>;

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

/** Starts (or restarts) the lookup in a locale; unknown locales fall back to English. */
export function initTranslations(locale: string = fallbackLocale): void {
  instance = build(locale);
}

export function setLocale(locale: string | null): void {
  void current().changeLanguage(locale ?? fallbackLocale);
}

export function getLocale(): string {
  return current().language;
}

/** Locales the program ships translations for, in a stable order. */
export function supportedLocales(): string[] {
  return Object.keys(resources);
}

export function isSupportedLocale(locale: string): boolean {
  return Object.prototype.hasOwnProperty.call(resources, locale);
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
