/**
 * Translations for code that runs without the user interface (the background update task):
 * it has no translation wrapper of the shell, so it reads the language the user chose from a
 * settings store of its own and starts the lookup in it.
 */
import { supportedDeviceLocale, defaultLocaleLookup } from '@/settings/locale-tags';

import { fallbackLocale, initTranslations, isSupportedLocale } from './index';

/** What the lookup needs of a settings store. */
export interface TranslationSettings {
  initializeSettings(): Promise<void>;
  /** The language the user chose, as a supported locale tag; null follows the device. */
  readonly forcedLocale: string | null;
}

export interface LoadTranslationsOptions<S extends TranslationSettings> {
  /** Makes the settings store to read the chosen language from; it is returned loaded. */
  createSettings: () => S;
  /** The device's language tag ("de-DE"), or null when unknown; the platform's own by default. */
  deviceLocale?: () => string | null;
}

/**
 * The locale the lookup starts in: the user's choice, else the device's language when it is
 * supported, else English.
 */
export function translationLocale(forcedLocale: string | null, deviceLocale: string | null): string {
  if (forcedLocale !== null && isSupportedLocale(forcedLocale)) return forcedLocale;
  return supportedDeviceLocale(deviceLocale, defaultLocaleLookup) ?? fallbackLocale;
}

/**
 * Makes and loads a settings store and starts the translation lookup in its language. The
 * loaded store is returned for the caller to go on with. A store that cannot be loaded fails
 * the call: texts in the wrong language would go out in notifications unnoticed.
 */
export async function loadTranslations<S extends TranslationSettings>(options: LoadTranslationsOptions<S>): Promise<S> {
  const settings = options.createSettings();
  await settings.initializeSettings();
  const device = (options.deviceLocale ?? defaultLocaleLookup.deviceLocale)();
  initTranslations(translationLocale(settings.forcedLocale, device));
  return settings;
}
