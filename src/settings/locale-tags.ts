import { isSupportedLocale, setLocale } from '@/i18n';

/** The translation lookup as the settings store drives it. */
export interface LocaleLookup {
  isSupportedLocale(tag: string): boolean;
  /** Switches the translations to a locale tag. */
  setLocale(tag: string): void;
  /** The device's language tag (for example "de-DE"), or null when unknown. */
  deviceLocale(): string | null;
  /** Forgets the language the lookup saved for itself. */
  deleteSavedLocale(): Promise<void>;
}

function systemLocale(): string | null {
  try {
    return new Intl.DateTimeFormat().resolvedOptions().locale || null;
  } catch {
    return null;
  }
}

/** The program's own translation lookup; it keeps no saved language of its own yet. */
export const defaultLocaleLookup: LocaleLookup = {
  isSupportedLocale,
  setLocale: (tag) => setLocale(tag),
  deviceLocale: systemLocale,
  deleteSavedLocale: async () => undefined,
};

/** A locale tag cut to its language and country code ("zh-Hant_TW", "pt-BR", "de"). */
export function normaliseTag(tag: string): string {
  const [language, country] = tag.split('-');
  return country === undefined || country === '' ? language : `${language}-${country}`;
}

/** The supported locale a device tag falls under: the tag itself, else its language alone. */
export function supportedDeviceLocale(tag: string | null, lookup: LocaleLookup): string | null {
  if (tag === null) return null;
  const parts = tag.split(/[-_]/);
  // Devices write script and region as "zh-Hant-TW"; the supported tag is "zh-Hant_TW".
  const scriptRegion = parts.length >= 3 ? `${parts[0]}-${parts[1]}_${parts[2]}` : '';
  const candidates = [tag, normaliseTag(tag), scriptRegion, parts[0]];
  return candidates.find((candidate) => candidate !== '' && lookup.isSupportedLocale(candidate)) ?? null;
}
